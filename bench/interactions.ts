/**
 * Taps benchmark (not a test). Builds the client, serves it (and each BASELINE build, from a
 * service of its own) with the demo network, signs in as the demo member at 390×844 with touch
 * and, at RATE× CPU, does each interaction a member does most REPEAT times: like and unlike on a
 * card, a profile from a card, a post's details from that profile's grid, comments, each tab, the
 * photo-source sheet and the composer, a card's share sheet, typing in each of the explore
 * search's lists and in the post search's price, the feed's pull to refresh and the tap on the
 * home tab that scrolls back to the top. Each is measured with the Event Timing API, as INP is:
 * the longest event of the interaction from the input to the next frame presented, split into
 * input delay, processing and presentation. Prints the median and worst per interaction.
 *
 *   node --import tsx bench/interactions.ts   (RATE=6 REPEAT=10 ROUNDS=1 CHROMIUM_PATH)
 *
 * BASELINE=<built app/dist folders, comma-separated> measures those builds too, in turn with this
 * one in each round. ONLY=<names, comma-separated> measures only those interactions.
 * TRACE=<file> records a trace (timeline and JS sampler) of this build's first round and prints
 * where its main-thread time went (bench/trace-summary.ts); a traced round is slower.
 * NO_BUILD=1 takes app/dist as it is.
 * Events shorter than 16 ms are not reported by the browser: such an interaction shows as "<16".
 */
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { chromium, type CDPSession, type Locator, type Page } from '@playwright/test'
import { summarize } from './trace-summary'
import { loadAverage, serveDemo, TRACE_CATEGORIES } from './kit'

const chromiumPath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const root = join(import.meta.dirname, '..')
const RATE = Number(process.env.RATE ?? 6)
const REPEAT = Number(process.env.REPEAT ?? 10)
const ROUNDS = Number(process.env.ROUNDS ?? 1)
const ONLY = process.env.ONLY?.split(',').filter(Boolean)
const TRACE = process.env.TRACE

/** One interaction's figures, from its longest event (ms). */
interface Measure {
  duration: number
  delay: number
  processing: number
  presentation: number
  event: string
}

const shown = (page: Page) => page.locator('.kv-screen:visible')
const settle = (page: Page, ms = 250) => page.waitForTimeout(ms)

/**
 * Runs `act` (the gesture and a wait for what it shows) and gives the Event Timing figures of
 * the events that began meanwhile: the longest of them, as INP counts an interaction.
 */
async function measured(page: Page, act: () => Promise<unknown>): Promise<Measure> {
  const from = (await page.evaluate('performance.now()')) as number
  await act()
  // Entries come after the frame they waited for.
  await settle(page, 300)
  const entries = (await page.evaluate(`window.events_.filter((e) => e.startTime >= ${from})`)) as {
    name: string
    startTime: number
    duration: number
    processingStart: number
    processingEnd: number
  }[]
  let worst: Measure = { duration: 0, delay: 0, processing: 0, presentation: 0, event: '' }
  const end = (e: (typeof entries)[number]) => e.startTime + e.duration
  const top = entries.reduce<(typeof entries)[number] | undefined>(
    (a, e) => (!a || e.duration > a.duration ? e : a),
    undefined,
  )
  if (top) {
    // The events presented in the same frame as the longest: their handlers ran one after another.
    const frame = entries.filter((e) => Math.abs(end(e) - end(top)) <= 8)
    const first = Math.min(...frame.map((e) => e.startTime))
    const startProcessing = Math.min(...frame.map((e) => e.processingStart))
    const endProcessing = Math.max(...frame.map((e) => e.processingEnd))
    const busiest = frame.reduce((a, e) =>
      e.processingEnd - e.processingStart > a.processingEnd - a.processingStart ? e : a,
    )
    worst = {
      duration: top.duration,
      delay: startProcessing - first,
      processing: endProcessing - startProcessing,
      presentation: end(top) - endProcessing,
      event: busiest.name,
    }
  }
  return worst
}

async function back(page: Page) {
  await shown(page).getByTestId('back').tap()
  await settle(page, 400)
}

async function touchDrag(cdp: CDPSession, x: number, from: number, to: number, steps: number) {
  const at = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from + ((to - from) * i) / steps),
    })
    await new Promise((r) => setTimeout(r, 16))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

type Results = Map<string, Measure[]>

/** Every interaction, REPEAT times; each leaves the app where it found it (the home feed). */
async function interactions(page: Page, cdp: CDPSession, photo: string, out: Results) {
  const add = (name: string, m: Measure) => {
    if (ONLY && !ONLY.some((o) => name.startsWith(o))) return
    out.set(name, [...(out.get(name) ?? []), m])
  }
  const wanted = (name: string) => !ONLY || ONLY.some((o) => name.startsWith(o))
  const card = () => shown(page).locator('.kv-card').first()
  const tab = (name: string) => page.getByTestId(`tab-${name}`)
  const selected = (l: Locator) => l.and(page.locator('[aria-selected="true"]')).waitFor()

  for (let i = 0; i < REPEAT; i++) {
    if (wanted('like')) {
      const like = card().getByTestId('like')
      // The like's state is its pressed state (its icon is the button's background).
      const pressed = async () => (await like.getAttribute('aria-pressed')) === 'true'
      const was = await pressed()
      const handle = await like.elementHandle()
      const first = await measured(page, async () => {
        await like.tap()
        await page.waitForFunction(
          ([el, before]) => ((el as Element).getAttribute('aria-pressed') === 'true') !== before,
          [handle, was] as const,
        )
      })
      const second = await measured(page, async () => {
        await like.tap()
        await page.waitForFunction(
          ([el, before]) => ((el as Element).getAttribute('aria-pressed') === 'true') === before,
          [handle, was] as const,
        )
      })
      const liked = !was
      add('like', liked ? first : second)
      add('unlike', liked ? second : first)
    }
    if (wanted('profile') || wanted('details')) {
      add(
        'profile from a card',
        await measured(page, async () => {
          await card().locator('.kv-nick').tap()
          await shown(page).locator('.kv-tile').first().waitFor()
        }),
      )
      await settle(page)
      add(
        'details from a grid',
        await measured(page, async () => {
          await shown(page).locator('.kv-tile').first().tap()
          await shown(page).getByTestId('slide').first().waitFor()
        }),
      )
      await back(page)
      await back(page)
    }
    if (wanted('comments')) {
      add(
        'comments',
        await measured(page, async () => {
          await card().locator('[data-act="comments"]').first().tap()
          await page.waitForURL(/photo-comment/)
          await shown(page).getByTestId('comment-input').waitFor()
        }),
      )
      await back(page)
    }
    if (wanted('tab')) {
      for (const name of ['explore', 'activity', 'profile', 'home']) {
        add(
          `tab ${name}`,
          await measured(page, async () => {
            await tab(name).tap()
            await selected(tab(name))
            await shown(page).waitFor()
          }),
        )
        await settle(page, 400)
      }
    }
    if (wanted('photo-source') || wanted('composer')) {
      const sheet = page.locator('ion-action-sheet')
      add(
        'photo-source sheet',
        await measured(page, async () => {
          await tab('camera').tap()
          await sheet.getByRole('button').first().waitFor()
        }),
      )
      await settle(page, 400)
      const chooser = page.waitForEvent('filechooser')
      await sheet.getByRole('button', { name: 'Choose Photo From Library' }).tap()
      const files = await chooser
      // The composer opens once the picture is picked, not on a tap: from the pick to its frame.
      await page.evaluate(`(() => {
        window.picked_ = undefined
        document.addEventListener('change', () => { window.picked_ = performance.now() }, { capture: true, once: true })
      })()`)
      await files.setFiles({
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(photo, 'base64'),
      })
      await page.getByTestId('composer').waitFor()
      const shownAt = (await page.evaluate(
        'new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()))))',
      )) as number
      const picked = (await page.evaluate('window.picked_ ?? NaN')) as number
      add('composer (pick to frame)', {
        duration: shownAt - picked,
        delay: 0,
        processing: 0,
        presentation: 0,
        event: 'change',
      })
      await settle(page, 400)
      await page.getByTestId('composer-cancel').tap()
      // Leaving a composer with a picture asks first: keep it or drop it; dropped.
      const discard = page.locator('ion-alert button').first()
      const closed = page.getByTestId('composer')
      for (let t = 0; t < 60 && (await closed.isVisible()); t++) {
        if (await discard.isVisible().catch(() => false)) await discard.tap().catch(() => {})
        await settle(page, 250)
      }
      await page.getByTestId('composer').waitFor({ state: 'hidden' })
      await settle(page, 400)
    }
    if (wanted('share')) {
      const sheet = page.locator('ion-action-sheet')
      add(
        'share sheet',
        await measured(page, async () => {
          await card().getByTestId('more').tap()
          await sheet.getByRole('button').first().waitFor()
        }),
      )
      await settle(page, 400)
      await sheet.locator('.action-sheet-cancel').tap()
      await sheet.waitFor({ state: 'detached' })
      await settle(page)
    }
    if (wanted('search')) {
      await tab('explore').tap()
      await selected(tab('explore'))
      const input = shown(page).getByTestId('search').locator('input')
      const lists = shown(page).locator('.kv-explore-head ion-segment-button')
      const count = await lists.count()
      for (let l = 0; l < Math.max(1, count); l++) {
        if (count > 0) await lists.nth(l).tap()
        await settle(page, 400)
        await input.tap()
        await input.fill('')
        await settle(page, 300)
        add(
          `search list ${l + 1}, a letter`,
          await measured(page, async () => {
            await page.keyboard.press('k')
            await settle(page, 200)
          }),
        )
        await input.fill('')
      }
      await tab('home').tap()
      await selected(tab('home'))
      await settle(page, 400)
    }
    if (wanted('post search')) {
      await page.evaluate(`location.hash = '/tab/explore-post-search/kupa'`)
      const price = shown(page).locator(
        '[data-testid="price-from"] input, input[data-testid="price-from"]',
      )
      await price.first().waitFor()
      await settle(page, 600)
      await price.first().tap()
      await price.first().fill('')
      add(
        'post search price, a digit',
        await measured(page, async () => {
          await page.keyboard.press('5')
          await settle(page, 200)
        }),
      )
      await tab('home').tap()
      await selected(tab('home'))
      await settle(page, 400)
    }
    if (wanted('pull')) {
      const content = shown(page).locator('ion-content').first()
      const box = (await content.boundingBox())!
      add(
        'pull to refresh',
        await measured(page, async () => {
          await touchDrag(cdp, box.x + box.width / 2, box.y + 160, box.y + 560, 26)
          await settle(page, 1500)
        }),
      )
      await settle(page, 500)
    }
    if (wanted('top')) {
      const scroller = await shown(page)
        .locator('ion-content')
        .first()
        .evaluateHandle((el) =>
          (el as unknown as { getScrollElement(): Promise<Element> }).getScrollElement(),
        )
      await scroller.evaluate((el) => el.scrollBy(0, 3000))
      await settle(page, 800)
      add(
        'back to the top',
        await measured(page, async () => {
          await tab('home').tap()
          await page.waitForFunction((el) => el.scrollTop === 0, scroller, { timeout: 5000 })
        }),
      )
      await settle(page, 400)
    }
  }
}

async function run(
  url: string,
  photo: string,
  traceFile?: string,
): Promise<{ results: Results; trace: string[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await page.goto(url)
    await page.getByTestId('login-username').locator('input').fill('demo')
    await page.getByTestId('login-password').locator('input').fill('kavlumo-demo')
    await page.getByTestId('login-button').click()
    await page.locator('.kv-card').first().waitFor()
    await page.waitForTimeout(2000)
    await page.evaluate(`(() => {
      window.events_ = []
      new PerformanceObserver((l) => {
        for (const e of l.getEntries())
          window.events_.push({ name: e.name, startTime: e.startTime, duration: e.duration,
            processingStart: e.processingStart, processingEnd: e.processingEnd })
      }).observe({ type: 'event', durationThreshold: 16, buffered: false })
    })()`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
    let trace: string[] = []
    const events: unknown[] = []
    if (traceFile) {
      cdp.on('Tracing.dataCollected', (d: { value: unknown[] }) => events.push(...d.value))
      await cdp.send('Tracing.start', {
        traceConfig: {
          includedCategories: TRACE_CATEGORIES,
        },
        transferMode: 'ReportEvents',
      })
    }
    const results: Results = new Map()
    await interactions(page, cdp, photo, results)
    if (traceFile) {
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
      await cdp.send('Tracing.end')
      await done
      writeFileSync(traceFile, JSON.stringify(events))
      trace = summarize(events as Parameters<typeof summarize>[0])
    }
    return { results, trace }
  } finally {
    await browser.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN
}
const shownMs = (v: number) => (v < 16 ? '<16' : v.toFixed(0))

function print(label: string, all: Results) {
  console.log(`\n${label}`)
  console.log(
    '| interaction | n | median | worst | worst: delay / processing / presentation, event |',
  )
  console.log('|---|---|---|---|---|')
  for (const [name, ms] of all) {
    const d = ms.map((m) => m.duration)
    const w = ms.reduce((a, b) => (b.duration > a.duration ? b : a))
    console.log(
      `| ${name} | ${ms.length} | ${shownMs(median(d))} ms | ${shownMs(w.duration)} ms | ` +
        (w.duration >= 16
          ? `${w.delay.toFixed(0)} / ${w.processing.toFixed(0)} / ${w.presentation.toFixed(0)} ms, ${w.event}`
          : '') +
        ' |',
    )
  }
}

async function main() {
  if (!process.env.NO_BUILD) execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  console.log(`\nstart: ${loadAverage()}`)
  process.on('exit', () => console.log(`\nend: ${loadAverage()}`))
  const photo = (
    await sharp({
      create: { width: 1080, height: 810, channels: 3, background: { r: 180, g: 120, b: 60 } },
    })
      .jpeg({ quality: 85 })
      .toBuffer()
  ).toString('base64')
  const builds = [
    { name: 'this build', ...(await serveDemo(join(root, 'app/dist'), 'taps')) },
    ...(await Promise.all(
      (process.env.BASELINE ?? '')
        .split(',')
        .filter(Boolean)
        .map(async (files) => ({ name: `baseline ${files}`, ...(await serveDemo(files, 'taps')) })),
    )),
  ]
  const totals = new Map<string, Results>(builds.map((b) => [b.name, new Map()]))
  try {
    for (let r = 1; r <= ROUNDS; r++) {
      for (const b of builds) {
        const before = loadAverage()
        const traceFile = TRACE && r === 1 && b === builds[0] ? TRACE : undefined
        const { results, trace } = await run(b.url, photo, traceFile)
        print(
          `[${b.name}] ${RATE}× CPU, round ${r} (${before} before, ${loadAverage()} after)`,
          results,
        )
        for (const line of trace) console.log(`    ${line}`)
        const total = totals.get(b.name)!
        for (const [k, v] of results) total.set(k, [...(total.get(k) ?? []), ...v])
      }
    }
    if (ROUNDS > 1) for (const b of builds) print(`[${b.name}] all rounds`, totals.get(b.name)!)
  } finally {
    for (const b of builds) await b.close()
  }
}

await main()
