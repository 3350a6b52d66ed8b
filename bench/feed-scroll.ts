/**
 * Feed-scroll benchmark (not a test). Builds the client, starts the reference service on a
 * generated network (the demo members, plus POSTS posts with photo-like pictures by the members
 * the demo member follows), signs in as the demo member at 390×844 with touch, and drags the home
 * feed by touch until CARDS cards are in the list, the infinite scroll loading the pages. For
 * each CPU slowdown and run it prints frame-time p50/p95/p99 and long tasks over the whole drag,
 * and at 0/100/200/300 cards: DOM nodes, live <img> elements, listeners, JS heap and the tab's
 * memory (resident size of its renderer process).
 *
 *   node --import tsx bench/feed-scroll.ts   (POSTS=420 CARDS=300 RUNS=3 RATES=1,4 CHROMIUM_PATH)
 *
 * DATA=<folder> keeps the generated network there and uses it again on the next run.
 * MEMDUMP=1 takes a memory dump (DevTools' memory-infra) at the last mark, before the pressure
 * signal, and prints what holds the renderer's memory, by allocator.
 * SETTLE_MS=<ms> measures the tab's memory once more at the last mark after that long idle, still
 * before the pressure signal (what the renderer gives back by itself).
 * BASELINE=<a built app/dist folder> runs that build too, each of its runs right after the same
 * run of this build, so that both meet the same moment of the machine.
 * TRACE=<file> records a trace (the timeline and the JS sampler) of the drags from TRACE_FROM to
 * TRACE_TO cards (40 and 100) of the first run, and prints where the slow frames' time went
 * (bench/trace-summary.ts). Tracing slows the page: that run's figures are not comparable.
 */
import { execFileSync } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { buildService } from '../server/src/http'
import { readServiceSettings } from '../server/src/settings'
import { seedDemo } from '../server/src/demo'
import { handlers } from '../server/src/handlers'
import { memberByLogon } from '../server/src/posts/records'
import type { Member } from '../server/src/accounts/auth'
import type { Service } from '../server/src/running/context'
import { summarize } from './trace-summary'
import { loadAverage, TRACE_CATEGORIES } from './kit'

const chromiumPath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const root = join(import.meta.dirname, '..')
const POSTS = Number(process.env.POSTS ?? 420)
const CARDS = Number(process.env.CARDS ?? 300)
const RUNS = Number(process.env.RUNS ?? 3)
const RATES = (process.env.RATES ?? '1,4').split(',').map(Number)
const MARKS = [0, 100, 200, 300].filter((m) => m <= CARDS)
const TRACE = process.env.TRACE
const TRACE_FROM = Number(process.env.TRACE_FROM ?? 40)
const TRACE_TO = Number(process.env.TRACE_TO ?? 100)
/** PRESSURE=1: tell the tab memory is short at every mark, not only at the last. */
const PRESSURE = process.env.PRESSURE === '1'
/** SETTLE_MS=<ms>: at the last mark, the tab's memory again after that long idle (before the signal). */
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 0)
const AUTHORS = ['ayse', 'mehmet', 'zeynep']
/** Photo-like pictures (smooth colour fields with grain, as a camera makes), in four shapes. */
const SHAPES: [number, number][] = [
  [1080, 1350],
  [1080, 1080],
  [1080, 810],
  [810, 1080],
]

async function photo(i: number): Promise<string> {
  const [width, height] = SHAPES[i % SHAPES.length]!
  const grain = await sharp({
    create: {
      width: width >> 3,
      height: height >> 3,
      channels: 3,
      background: { r: (i * 67) % 255, g: (i * 131) % 255, b: (i * 29) % 255 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer()
  const big = await sharp(grain)
    .resize(width, height, { kernel: 'cubic' })
    .modulate({ hue: (i * 37) % 360 })
    .jpeg({ quality: 88 })
    .toBuffer()
  return big.toString('base64')
}

async function generate(svc: Service) {
  const pictures = await Promise.all(Array.from({ length: 16 }, (_, i) => photo(i)))
  const members = new Map<string, Member>()
  for (const a of AUTHORS) members.set(a, (await memberByLogon(svc.db, a)) as Member)
  const one = async (i: number) => {
    const by = AUTHORS[i % AUTHORS.length]!
    const n = 1 + (i % 3)
    const pics = Array.from({ length: n }, (_, k) => pictures[(i + k * 5) % pictures.length]!)
    await handlers.createPost(
      {
        description: `Ne? Ürün ${i} Nerede? Çarşı Ne Kadar? ${10 + i} TL #bench${i % 7} @demo`,
        username: by,
        picContent1: pics[0] ?? '',
        picContent2: pics[1] ?? '',
        picContent3: pics[2] ?? '',
        link: i % 4 === 0 ? 'shop.example.com/item' : '',
        location: i % 5 === 0 ? 'Kanyon AVM' : '',
        lat: i % 5 === 0 ? 41.0 : '0',
        lng: i % 5 === 0 ? 29.0 : '0',
        what: `Ürün ${i}`,
        where: 'Çarşı',
        howmuch: 10 + i,
        token: null,
      },
      { svc, me: members.get(by)! },
    )
  }
  // A few at a time: the picture pipeline runs on the thread pool.
  for (let i = 0; i < POSTS; i += 6)
    await Promise.all(Array.from({ length: Math.min(6, POSTS - i) }, (_, k) => one(i + k)))
}

/** Resident memory of the largest renderer process of this browser's profile, in MB. */
function tabMemoryMb(profileDir: string): number {
  let best = 0
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (!cmd.includes('--type=renderer') || !cmd.includes(profileDir)) continue
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      best = Math.max(best, Number(rss?.[1] ?? 0) / 1024)
    } catch {
      // the process ended meanwhile
    }
  }
  return best
}

/**
 * A detailed memory-infra dump of every process, through the browser's tracing: for the renderer
 * with the most resident memory, the sizes its allocators report (top level, and the larger
 * parts below them), in MB.
 */
async function memoryDump(page: Page): Promise<string[]> {
  const browser = await page.context().browser()?.newBrowserCDPSession()
  if (!browser) return ['no browser session for tracing']
  const events: { ph: string; pid: number; name?: string; args?: Record<string, unknown> }[] = []
  browser.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as typeof events)))
  const done = new Promise((r) => browser.once('Tracing.tracingComplete', r))
  await browser.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
    transferMode: 'ReportEvents',
  })
  await browser.send('Tracing.requestMemoryDump', {
    deterministic: true,
    levelOfDetail: 'detailed',
  })
  await browser.send('Tracing.end')
  await done
  const names = new Map<number, string>()
  for (const e of events)
    if (e.ph === 'M' && e.name === 'process_labels')
      names.set(e.pid, String((e.args as { labels?: string }).labels))
  type Alloc = Record<string, { attrs?: { size?: { value: string } } }>
  const byPid = new Map<number, Map<string, number>>()
  for (const e of events) {
    const allocators = (e.args as { dumps?: { allocators?: Alloc } } | undefined)?.dumps?.allocators
    if (e.ph !== 'v' || !allocators) continue
    const sizes = byPid.get(e.pid) ?? new Map<string, number>()
    for (const [name, a] of Object.entries(allocators)) {
      const size = a.attrs?.size ? parseInt(a.attrs.size.value, 16) : 0
      if (size > 0) sizes.set(name, size)
    }
    byPid.set(e.pid, sizes)
  }
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`
  const total = (m: Map<string, number>) =>
    [...m].filter(([n]) => !n.includes('/')).reduce((s, [, v]) => s + v, 0)
  const renderer = [...byPid].filter(([, m]) => m.has('blink_gc') || m.has('v8'))
  renderer.sort((a, b) => total(b[1]) - total(a[1]))
  const [pid, sizes] = renderer[0] ?? [0, new Map<string, number>()]
  const lines = [`renderer ${pid} ${names.get(pid) ?? ''}: allocators ${mb(total(sizes))} in all`]
  const top = [...sizes].filter(([n]) => !n.includes('/')).sort((a, b) => b[1] - a[1])
  for (const [name, size] of top.slice(0, 10)) {
    // The larger parts below it, two levels down (a partition, the decoded images' cache).
    const parts = [...sizes]
      .filter(([n, v]) => {
        const depth = n.split('/').length
        return n.startsWith(`${name}/`) && depth <= 3 && v > 8 * 2 ** 20
      })
      .filter(([n]) => !/allocated_objects$/.test(n))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([n, v]) => `${n.slice(name.length + 1)} ${mb(v)}`)
    lines.push(`${name} ${mb(size)}${parts.length ? ` (${parts.join(', ')})` : ''}`)
  }
  for (const [p, m] of byPid)
    if (p !== pid && total(m) > 50 * 2 ** 20)
      lines.push(`process ${p} ${names.get(p) ?? ''}: ${mb(total(m))}`)
  await browser.detach()
  return lines
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN
}

/** The share of frames longer than `ms`, as a percentage. */
const share = (xs: number[], ms: number) =>
  `${((100 * xs.filter((x) => x > ms).length) / Math.max(1, xs.length)).toFixed(1)} %`

interface Snapshot {
  cards: number
  nodes: number
  images: number
  /** Pictures the page draws itself (feed/drawnPicture.ts). */
  canvases: number
  listeners: number
  heapMb: number
  tabMb: number
  /** The tab's memory after `SETTLE_MS` idle, at the last mark. */
  settledMb: number
  /** The tab's memory once told the device is short of memory (caches dropped). */
  pressedMb: number
  /** What holds the memory, when a dump was asked for. */
  dump?: string[]
}

async function snapshot(
  page: Page,
  cdp: CDPSession,
  profileDir: string,
  press: boolean,
): Promise<Snapshot> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0
  const images = await page.evaluate('document.images.length')
  const canvases = await page.evaluate("document.querySelectorAll('canvas').length")
  const cards = await page.locator('.kv-screen:visible .kv-slot').count()
  return {
    cards,
    nodes: metric('Nodes'),
    images: images as number,
    canvases: canvases as number,
    listeners: metric('JSEventListeners'),
    heapMb: metric('JSHeapUsedSize') / 2 ** 20,
    tabMb: tabMemoryMb(profileDir),
    ...(press && process.env.MEMDUMP ? { dump: await memoryDump(page) } : {}),
    settledMb: await (async () => {
      if (!press || !(SETTLE_MS > 0)) return NaN
      await new Promise((r) => setTimeout(r, SETTLE_MS))
      return tabMemoryMb(profileDir)
    })(),
    pressedMb: await (async () => {
      if (!press) return NaN
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' })
      await new Promise((r) => setTimeout(r, 500))
      return tabMemoryMb(profileDir)
    })(),
  }
}

/** A touch drag of 600 px upwards in 10 moves, one per frame or so. */
async function drag(cdp: CDPSession) {
  const at = (y: number) => [{ x: 195, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(740) })
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(740 - i * 60) })
    await new Promise((r) => setTimeout(r, 16))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Starts a trace of the page; the result ends it and gives its events. */
async function startTrace(cdp: CDPSession): Promise<() => Promise<unknown[]>> {
  const events: unknown[] = []
  const collect = (d: { value: unknown[] }) => events.push(...d.value)
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: TRACE_CATEGORIES },
    transferMode: 'ReportEvents',
  })
  return async () => {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', collect)
    return events
  }
}

async function run(url: string, rate: number, traceFile?: string) {
  const profileDir = mkdtempSync(join(tmpdir(), 'kavlumo-scroll-profile-'))
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(url)
    await page.getByTestId('login-username').locator('input').fill('demo')
    await page.getByTestId('login-password').locator('input').fill('kavlumo-demo')
    await page.getByTestId('login-button').click()
    await page.locator('.kv-card').first().waitFor()
    await page.waitForTimeout(1000)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    // Frame times from animation frames, and the page's long tasks (plain script: no helpers).
    await page.evaluate(`(() => {
      window.frames_ = []
      window.longTasks_ = []
      let last = performance.now()
      window.slow_ = []
      const tick = (t) => {
        window.frames_.push(t - last)
        if (t - last > 20) window.slow_.push(Math.round(t))
        last = t
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) {
          window.longTasks_.push(e.duration)
          window.slow_.push('long task ' + Math.round(e.duration) + ' ms at ' + Math.round(e.startTime))
        }
      }).observe({ type: 'longtask' })
    })()`)
    // Frames while nothing moves: what the measurement itself shows.
    await page.waitForTimeout(3000)
    const idle = (await page.evaluate('window.frames_.splice(0).slice(1)')) as number[]
    const snaps: Snapshot[] = [await snapshot(page, cdp, profileDir, PRESSURE)]
    const pages: number[] = []
    const drags: number[] = []
    if (process.env.DEBUG) {
      page.on('response', (r) => {
        if (r.url().includes('getMultiplePostsWS'))
          void page.evaluate('Math.round(performance.now())').then((t) => pages.push(t as number))
      })
    }
    let next = 1
    const started = Date.now()
    let stuck = 0
    let before = 0
    let endTrace: (() => Promise<unknown[]>) | undefined
    let traceLines: string[] = []
    let traceStart = 0
    while (next < MARKS.length && Date.now() - started < 15 * 60_000) {
      // One finger drag up the screen, released with some speed so that the list flings on.
      if (process.env.DEBUG)
        drags.push((await page.evaluate('Math.round(performance.now())')) as number)
      await drag(cdp)
      const count = await page.locator('.kv-screen:visible .kv-slot').count()

      if (traceFile && !endTrace && !traceLines.length && count >= TRACE_FROM) {
        endTrace = await startTrace(cdp)
        traceStart = count
      }
      if (endTrace && count >= TRACE_TO) {
        const events = await endTrace()
        endTrace = undefined
        writeFileSync(traceFile!, JSON.stringify(events))
        traceLines = summarize(events as Parameters<typeof summarize>[0], count - traceStart)
      }
      stuck = count === before ? stuck + 1 : 0
      before = count
      if (stuck > 40) throw new Error(`the feed stopped growing at ${count} cards`)
      if (count >= MARKS[next]!) {
        if (process.env.DEBUG)
          await page.evaluate('window.slow_.push("marks from " + Math.round(performance.now()))')
        snaps.push(await snapshot(page, cdp, profileDir, PRESSURE || next === MARKS.length - 1))
        if (process.env.DEBUG)
          await page.evaluate('window.slow_.push("marks to " + Math.round(performance.now()))')
        next++
      }
    }
    if (process.env.DEBUG) {
      console.log('slow frames at', await page.evaluate('window.slow_'))
      console.log('pages at', pages)
      console.log('drags at', drags)
    }
    const { frames, longTasks } = (await page.evaluate(
      '({ frames: window.frames_.slice(1), longTasks: window.longTasks_ })',
    )) as { frames: number[]; longTasks: number[] }
    return { idle, frames, longTasks, snaps, traceLines, seconds: (Date.now() - started) / 1000 }
  } finally {
    await context.close()
    rmSync(profileDir, { recursive: true, force: true })
  }
}

async function main() {
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  console.log(`\nstart: ${loadAverage()}`)
  process.on('exit', () => console.log(`\nend: ${loadAverage()}`))
  const kept = process.env.DATA
  const dir = kept ?? mkdtempSync(join(tmpdir(), 'kavlumo-scroll-'))
  if (kept) mkdirSync(kept, { recursive: true })
  const generated = join(dir, `generated-${POSTS}`)
  // The service serves a copy of the build, so that building again meanwhile changes nothing.
  cpSync(join(root, 'app/dist'), join(dir, 'client'), { recursive: true })
  // Kept apart too, so that the swaps below do not take a build made meanwhile.
  const thisBuild = join(dir, 'this-build')
  rmSync(thisBuild, { recursive: true, force: true })
  cpSync(join(root, 'app/dist'), thisBuild, { recursive: true })
  const running = await buildService(
    readServiceSettings({
      DATA_DIR: dir,
      SCRYPT_N: '16384',
      CLIENT_DIR: join(dir, 'client'),
      LOG_LEVEL: 'warn',
    }),
  )
  try {
    if (!existsSync(generated)) {
      await seedDemo(running.svc)
      console.log(`generating ${POSTS} posts with pictures...`)
      await generate(running.svc)
      writeFileSync(generated, '')
    }
    await running.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(running.app.server.address() as AddressInfo).port}/app/`
    const builds = [
      { name: 'this build', files: thisBuild },
      ...(process.env.BASELINE ? [{ name: 'baseline', files: process.env.BASELINE }] : []),
    ]
    for (const rate of RATES) {
      for (let r = 1; r <= RUNS; r++) {
        for (const build of builds) {
          // The service reads the client's files at each request: the copy can be swapped.
          if (builds.length > 1) {
            rmSync(join(dir, 'client'), { recursive: true, force: true })
            cpSync(build.files, join(dir, 'client'), { recursive: true })
          }
          const trace =
            TRACE && r === 1 ? `${TRACE}.${build.name.replace(/ /g, '-')}.${rate}x.json` : undefined
          await measure(url, rate, r, builds.length > 1 ? `[${build.name}] ` : '', trace)
        }
      }
    }
  } finally {
    await running.close()
    rmSync(join(dir, 'client'), { recursive: true, force: true })
    rmSync(thisBuild, { recursive: true, force: true })
    if (!kept) rmSync(dir, { recursive: true, force: true })
  }
}

async function measure(url: string, rate: number, r: number, label: string, trace?: string) {
  const loadBefore = loadAverage()
  const { idle, frames, longTasks, snaps, traceLines, seconds } = await run(url, rate, trace)
  const f = (p: number) => pct(frames, p).toFixed(1)
  console.log(
    `\n${label}${rate}× CPU, run ${r} (${loadBefore} before, ${loadAverage()} after): ${frames.length} frames in ${seconds.toFixed(0)} s;` +
      ` frame time p50 ${f(50)} ms, p95 ${f(95)} ms, p99 ${f(99)} ms;` +
      // Finer than the percentiles, which move in whole refreshes.
      ` ${share(frames, 20)} of frames took two refreshes or more, ${share(frames, 40)} three or more;` +
      ` ${longTasks.length} long tasks (longest ${Math.round(Math.max(0, ...longTasks))} ms);` +
      ` idle before: p99 ${pct(idle, 99).toFixed(1)} ms`,
  )
  for (const s of snaps)
    console.log(
      `  ${String(s.cards).padStart(3)} cards: ${Math.round(s.nodes)} DOM nodes,` +
        ` ${s.images} <img>, ${s.canvases} <canvas>, ${Math.round(s.listeners)} listeners,` +
        ` JS heap ${s.heapMb.toFixed(0)} MB, tab ${s.tabMb.toFixed(0)} MB` +
        (Number.isNaN(s.settledMb)
          ? ''
          : ` (${s.settledMb.toFixed(0)} MB after ${SETTLE_MS} ms idle)`) +
        (Number.isNaN(s.pressedMb)
          ? ''
          : ` (${s.pressedMb.toFixed(0)} MB after a memory-pressure signal)`),
    )
  for (const s of snaps) for (const line of s.dump ?? []) console.log(`    memory dump: ${line}`)
  if (trace) console.log(`  trace of ${TRACE_FROM}–${TRACE_TO} cards in ${trace}:`)
  for (const line of traceLines) console.log(`    ${line}`)
}

await main()
