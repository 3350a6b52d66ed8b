/**
 * First-screen benchmark (not a test). Builds the client, serves it from the reference service
 * with the demo network, and prints:
 *  - the gzipped JS and CSS of the signed-out first screen (until the sign-in sheet shows) and of
 *    the signed-in one (until the first card shows);
 *  - Lighthouse 12 mobile, signed out, first visit: medians of RUNS runs (performance,
 *    accessibility, FCP, LCP, TBT, CLS), with Lighthouse's simulated slow 4G and 4× CPU;
 *  - the same signed out with DevTools-style throttling (562 ms round trip, 4× CPU): LCP;
 *  - signed in (signed in once through the sheet, then each run with a cold cache and the
 *    session kept), in two profiles: a repeat start with the feed stored on the phone, and a first
 *    start without one (IndexedDB and the worker's caches cleared before each run): the same
 *    medians, the LCP element as the trace names it, and when the first cards' 1.5 s wait ended
 *    beside the observed LCP;
 *  - a repeat visit with the service worker in place: the time to the first card from the feed
 *    stored on the phone, online and offline, and the browser's installability check.
 *
 *   node --import tsx bench/first-screen.ts        (CHROMIUM_PATH to pick the browser, RUNS=5)
 *
 * RUNS=0 prints the bytes and the repeat visit only.
 * BASELINE=<built app/dist folders, comma-separated> serves those builds too, each from a service
 * of its own, and runs the signed-out and signed-in profiles on all in turn, so that all meet the
 * same moment.
 */
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from '@playwright/test'
import lighthouse from 'lighthouse'
import * as constants from 'lighthouse/core/config/constants.js'
import * as chromeLauncher from 'chrome-launcher'
import { loadAverage, serveDemo } from './kit'

const chromiumPath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const root = join(import.meta.dirname, '..')
const RUNS = Number(process.env.RUNS ?? 5)
/** The home feed's fixed wait between the first news-feed reply and the first cards. */
const FIRST_PAGE_WAIT_MS = 1500

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
const kb = (n: number) => (n / 1024).toFixed(1)
const sec = (ms: number) => (ms / 1000).toFixed(2) + ' s'

interface Loaded {
  url: string
  gzip: number
  /** When the page asked for it (ms, this script's clock). */
  asked: number
}

/** The JS and CSS a page loads until `ready` resolves. */
async function firstScreenBytes(page: Page, url: string, ready: (p: Page) => Promise<unknown>) {
  await page.route('**/*', (route) =>
    route.continue({ headers: { ...route.request().headers(), 'cache-control': 'no-cache' } }),
  )
  const files: Loaded[] = []
  const asked = new Map<string, number>()
  let done = false
  page.on('request', (req) => asked.set(req.url(), performance.now()))
  page.on('response', async (res) => {
    const type = res.request().resourceType()
    if (done || (type !== 'script' && type !== 'stylesheet')) return
    const body = await res.body().catch(() => Buffer.alloc(0))
    files.push({
      url: new URL(res.url()).pathname,
      gzip: gzipSync(body).length,
      asked: asked.get(res.url()) ?? 0,
    })
  })
  await page.goto(url)
  await ready(page)
  done = true
  return files
}

/**
 * Fetched in the background once the first screen is up (main.ts), not needed by it: the
 * overlays, and the modules they import, which the page asks for in the same moment.
 */
const BACKGROUND = /\/ionicOverlays-/
const SAME_MOMENT_MS = 5

function printBytes(what: string, all: Loaded[]) {
  const start = Math.min(...all.filter((f) => BACKGROUND.test(f.url)).map((f) => f.asked))
  const background = (f: Loaded) => f.asked >= start - SAME_MOMENT_MS
  const files = all.filter((f) => !background(f))
  const gz = files.reduce((s, f) => s + f.gzip, 0)
  console.log(`\n${what}: ${files.length} files, ${kb(gz)} KB gzip (goal: at most 150 KB)`)
  const later = all.filter(background)
  if (later.length > 0)
    console.log(
      `  and in the background meanwhile: ${later.length} files, ${kb(later.reduce((s, f) => s + f.gzip, 0))} KB (${later.map((f) => f.url.replace('/app/assets/', '')).join(', ')})`,
    )
  for (const f of files.sort((a, b) => b.gzip - a.gzip).slice(0, 6))
    console.log(`  ${f.url}  ${kb(f.gzip)} KB`)
}

interface Run {
  performance: number
  accessibility: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  observedLcp: number
  /** When the news-feed reply ended plus the fixed wait (observed), if there was one. */
  waitEnd?: number
  lcpElement: string
  longTasks: string
  failing: string[]
}

interface LighthouseOptions {
  /** DevTools-style throttling (562 ms round trip, 4× CPU) in place of the simulation. */
  devtools?: boolean
  /** Also clear the origin's IndexedDB before the run (Lighthouse keeps it by default). */
  clearIndexedDb?: boolean
}

/** Lighthouse clears these before every run; IndexedDB and localStorage it keeps. */
const LIGHTHOUSE_CLEARS = [
  'file_systems',
  'shader_cache',
  'service_workers',
  'cache_storage',
] as const

/**
 * The LCP element: Lighthouse's own description when the node is still in the page, else what
 * the trace says of the last candidate (a stored card replaced by the fresh one is gone).
 */
function lcpElement(artifacts: unknown): string {
  const a = artifacts as {
    TraceElements?: unknown
    Trace?: { traceEvents?: { name: string; args?: { data?: Record<string, unknown> } }[] }
  }
  const elements = Array.isArray(a.TraceElements)
    ? (a.TraceElements as { traceEventType: string; snippet?: string }[])
    : []
  const el = elements.find((e) => e.traceEventType === 'largest-contentful-paint')
  if (el?.snippet) return el.snippet
  const events = a.Trace?.traceEvents ?? []
  const candidates = events.filter(
    (e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isOutermostMainFrame,
  )
  const last = candidates[candidates.length - 1]?.args?.data
  if (!last) return 'none in the trace'
  // An image's address is on the image paint event of the same node and size.
  const image = events
    .filter(
      (e) =>
        e.name === 'LargestImagePaint::Candidate' &&
        e.args?.data?.DOMNodeId === last.nodeId &&
        e.args?.data?.size === last.size,
    )
    .pop()?.args?.data?.imageUrl
  const url = typeof image === 'string' ? image : ''
  const shown = url.startsWith('data:') ? `${url.slice(0, 40)}…` : url
  return `(no longer in the page) ${String(last.type)} of ${String(last.size)} px²${shown ? ` ${shown}` : ''}`
}

async function lighthouseRun(url: string, port: number, o: LighthouseOptions): Promise<Run> {
  const settings = {
    ...(o.devtools
      ? {
          throttlingMethod: 'devtools' as const,
          throttling: { ...constants.throttling.mobileSlow4G, cpuSlowdownMultiplier: 4 },
        }
      : {}),
    ...(o.clearIndexedDb
      ? { clearStorageTypes: [...LIGHTHOUSE_CLEARS, 'indexeddb' as const] }
      : {}),
  }
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      formFactor: 'mobile',
    },
    Object.keys(settings).length > 0 ? { extends: 'lighthouse:default', settings } : undefined,
  )
  const lhr = result!.lhr
  const score = (k: string) => Math.round((lhr.categories[k]?.score ?? 0) * 100)
  const num = (k: string) => lhr.audits[k]?.numericValue ?? NaN
  const metrics = (lhr.audits.metrics?.details as { items?: Record<string, number>[] })?.items?.[0]
  const requests =
    (lhr.audits['network-requests']?.details as { items?: Record<string, unknown>[] })?.items ?? []
  const feed = requests.find((r) => String(r.url).includes('getUserNewsFeedWS'))
  const tasks =
    (lhr.audits['long-tasks']?.details as { items?: { duration: number; url: string }[] })?.items ??
    []
  const failing = Object.entries(lhr.audits)
    .filter(([, a]) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map(([id]) => id)
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    observedLcp: metrics?.observedLargestContentfulPaint ?? NaN,
    ...(feed ? { waitEnd: Number(feed.networkEndTime) + FIRST_PAGE_WAIT_MS } : {}),
    lcpElement: lcpElement(result!.artifacts),
    longTasks: tasks.map((t) => `${Math.round(t.duration)} ms`).join(', '),
    failing,
  }
}

interface Target {
  /** Printed before the figures when more than one build is measured. */
  name: string
  url: string
}

/** RUNS runs of each target, taken in turn so that every build meets the same moment. */
async function profile(label: string, targets: Target[], port: number, o: LighthouseOptions = {}) {
  if (RUNS === 0) return
  const runs = new Map<Target, Run[]>(targets.map((t) => [t, []]))
  const loadBefore = loadAverage()
  for (let i = 0; i < RUNS; i++)
    for (const t of targets) runs.get(t)!.push(await lighthouseRun(t.url, port, o))
  console.log(`\n${label} (median of ${RUNS}; ${loadBefore} before, ${loadAverage()} after):`)
  for (const t of targets) printRuns(targets.length > 1 ? `[${t.name}] ` : '', runs.get(t)!)
}

function printRuns(prefix: string, runs: Run[]) {
  const m = (k: keyof Run) => median(runs.map((r) => r[k] as number))
  console.log(
    `  ${prefix}performance ${m('performance')} (${runs.map((r) => r.performance).join(' ')}),` +
      ` accessibility ${m('accessibility')}`,
  )
  console.log(
    `  ${prefix}FCP ${sec(m('fcp'))}, LCP ${sec(m('lcp'))} (${runs.map((r) => sec(r.lcp)).join(', ')}),` +
      ` TBT ${Math.round(m('tbt'))} ms (${runs.map((r) => Math.round(r.tbt)).join(' ')}), CLS ${m('cls').toFixed(3)}`,
  )
  console.log(
    `  ${prefix}observed LCP ${sec(m('observedLcp'))}; LCP element: ${runs[0]!.lcpElement}`,
  )
  console.log(`  ${prefix}long tasks (first run): ${runs[0]!.longTasks || 'none'}`)
  if (runs.every((r) => r.waitEnd !== undefined)) {
    const after = runs.map((r) => r.observedLcp - r.waitEnd!)
    console.log(
      `  ${prefix}observed: the 1.5 s wait ended at ${sec(m('waitEnd'))}, LCP ${sec(m('observedLcp'))},` +
        ` ${Math.round(median(after))} ms after the wait (goal: at most 500 ms)`,
    )
  }
  const failing = [...new Set(runs.flatMap((r) => r.failing))]
  if (failing.length > 0) console.log(`  ${prefix}failing audits: ${failing.join(', ')}`)
}

async function main() {
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  console.log(`\nstart: ${loadAverage()}`)
  process.on('exit', () => console.log(`\nend: ${loadAverage()}`))
  const service = await serveDemo(join(root, 'app/dist'), 'first')
  const baselines = await Promise.all(
    (process.env.BASELINE ?? '')
      .split(',')
      .filter(Boolean)
      .map(async (files) => ({ files, ...(await serveDemo(files, 'first')) })),
  )
  const url = service.url
  const signedOut: Target[] = [
    { name: 'this build', url },
    ...baselines.map((b) => ({ name: `baseline ${b.files}`, url: b.url })),
  ]
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const context = browser.contexts()[0]!
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 } })
    for (const t of signedOut)
      printBytes(
        `Signed out, JS and CSS until the sign-in sheet shows${signedOut.length > 1 ? ` [${t.name}]` : ''}`,
        await firstScreenBytes(await phone.newPage(), t.url, (p) =>
          p.getByTestId('login-button').waitFor(),
        ),
      )

    await profile('Lighthouse mobile, signed out, first visit', signedOut, chrome.port)
    await profile(
      'Signed out, DevTools throttling (562 ms round trip, 4× CPU)',
      signedOut,
      chrome.port,
      { devtools: true },
    )

    // Signed in once through the sheet on every build (each is an origin of its own, so their
    // sessions and stored feeds live side by side); Lighthouse keeps the page's storage but not
    // its cache.
    for (const t of signedOut) {
      const page = await context.newPage()
      await page.goto(t.url)
      await page.getByTestId('login-username').locator('input').fill('demo')
      await page.getByTestId('login-password').locator('input').fill('kavlumo-demo')
      await page.getByTestId('login-button').click()
      await page.locator('.kv-card').first().waitFor()
      // The feed is stored after the first page, with its pictures.
      await page.waitForTimeout(3000)
      await page.close()
    }
    const session = await context.storageState()

    const signedIn = await browser.newContext({
      viewport: { width: 390, height: 844 },
      storageState: session,
    })
    for (const t of signedOut)
      printBytes(
        `Signed in, JS and CSS until the first card shows${signedOut.length > 1 ? ` [${t.name}]` : ''}`,
        await firstScreenBytes(await signedIn.newPage(), t.url, (p) =>
          p.locator('.kv-card').first().waitFor(),
        ),
      )
    await profile(
      'Lighthouse mobile, signed in, repeat start with the stored feed',
      signedOut,
      chrome.port,
    )
    await profile(
      'Lighthouse mobile, signed in, first start without a stored feed (IndexedDB and caches cleared)',
      signedOut,
      chrome.port,
      { clearIndexedDb: true },
    )
    await repeatVisit(browser, url)
    await browser.close()
  } finally {
    chrome.kill()
    await service.close()
    for (const b of baselines) await b.close()
  }
}

/**
 * Signed in once with the service worker allowed, then started again: the first card comes
 * from the stored feed, with the network and without it. Times are from the start of the
 * navigation, in the page's own clock.
 */
async function repeatVisit(browser: Browser, url: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  await page.goto(url)
  await page.getByTestId('login-username').locator('input').fill('demo')
  await page.getByTestId('login-password').locator('input').fill('kavlumo-demo')
  await page.getByTestId('login-button').click()
  await page.locator('.kv-card').first().waitFor()
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  await page.locator('.kv-card').first().waitFor()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  // The stored feed is written after the first page; give it its pictures' time.
  await page.waitForTimeout(2000)
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[]
  }
  // No named functions inside: the page gets this code as text, without tsx's helpers.
  await page.addInitScript(() => {
    const w = window as unknown as { firstCard?: number; fromStore?: boolean; freshCard?: number }
    new MutationObserver(() => {
      if (!document.querySelector('.kv-card')) return
      // The stored cards come with their "not refreshed" line, in the same frame.
      const stale = document.querySelector('[data-testid="feed-stale"]') !== null
      if (w.firstCard === undefined) {
        w.firstCard = performance.now()
        w.fromStore = stale
      }
      if (w.freshCard === undefined && !stale) w.freshCard = performance.now()
    }).observe(document, { childList: true, subtree: true })
  })
  const visit = async () => {
    await page.reload()
    await page.locator('.kv-card').first().waitFor()
    await page.waitForTimeout(3000)
    return page.evaluate(() => {
      const w = window as unknown as { firstCard?: number; fromStore?: boolean; freshCard?: number }
      return { first: w.firstCard, fromStore: w.fromStore === true, fresh: w.freshCard }
    })
  }
  const ms = (n: number | undefined) => (n === undefined ? 'none yet' : `${Math.round(n)} ms`)
  console.log('\nRepeat visit with the service worker (signed in, stored feed):')
  // Only the private profile of a test browser is expected here ("in-incognito").
  console.log(
    `  installability errors: ${installabilityErrors.map((e) => e.errorId).join(', ') || 'none'}`,
  )
  for (let run = 0; run < 3; run++) await visit() // warm
  const online = await visit()
  console.log(
    `  online: first card ${ms(online.first)}${online.fromStore ? ' (stored feed)' : ''}, fresh cards ${ms(online.fresh)}`,
  )
  await context.setOffline(true)
  const offline = await visit()
  console.log(
    `  offline: first card ${ms(offline.first)}${offline.fromStore ? ' (stored feed)' : ''}`,
  )
  await context.close()
}

await main()
