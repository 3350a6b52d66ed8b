/**
 * First-screen benchmark (not a test). Builds the client, serves it from the reference service
 * with the demo network, and prints:
 *  - the JS and CSS a signed-in member's first screen loads before its first card appears
 *    (files, raw and gzip bytes);
 *  - a Lighthouse 12 mobile run of the first visit (performance, accessibility, best practices;
 *    FCP, LCP, TBT, CLS);
 *  - a repeat visit with the service worker in place: the time to the first card from the feed
 *    stored on the phone, online and offline, and the browser's installability check.
 *
 *   node --import tsx bench/first-screen.ts        (CHROMIUM_PATH to pick the browser)
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser } from '@playwright/test'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { buildService } from '../server/src/http'
import { readServiceSettings } from '../server/src/settings'
import { seedDemo } from '../server/src/demo'

const chromiumPath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const root = join(import.meta.dirname, '..')

async function main() {
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-first-'))
  const running = await buildService(
    readServiceSettings({ DATA_DIR: dir, SCRYPT_N: '16384', CLIENT_DIR: join(root, 'app/dist') }),
  )
  await seedDemo(running.svc)
  await running.app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(running.app.server.address() as AddressInfo).port}/app/`
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath })
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      // A first visit: nothing of an earlier one, the service worker included.
      serviceWorkers: 'block',
    })
    const first = await context.newPage()
    await first.goto(url)
    await first.getByTestId('login-username').locator('input').fill('demo')
    await first.getByTestId('login-password').locator('input').fill('kavlumo-demo')
    await first.getByTestId('login-button').click()
    await first.locator('.kv-card').first().waitFor()
    await first.close()

    // A signed-in start, with an empty cache: everything the first screen needs is fetched.
    const page = await context.newPage()
    await page.route('**/*', (route) =>
      route.continue({ headers: { ...route.request().headers(), 'cache-control': 'no-cache' } }),
    )
    const files: { url: string; raw: number; gzip: number }[] = []
    let firstCard = false
    page.on('response', async (res) => {
      const type = res.request().resourceType()
      if (firstCard || (type !== 'script' && type !== 'stylesheet')) return
      const body = await res.body().catch(() => Buffer.alloc(0))
      files.push({
        url: new URL(res.url()).pathname,
        raw: body.length,
        gzip: gzipSync(body).length,
      })
    })
    await page.goto(url)
    await page.locator('.kv-card').first().waitFor()
    firstCard = true
    await repeatVisit(browser, url)
    await browser.close()

    const kb = (n: number) => (n / 1024).toFixed(1)
    console.log('\nJS and CSS before the first card:')
    for (const f of files.sort((a, b) => b.gzip - a.gzip))
      console.log(`  ${f.url}  ${kb(f.raw)} KB raw, ${kb(f.gzip)} KB gzip`)
    const raw = files.reduce((s, f) => s + f.raw, 0)
    const gz = files.reduce((s, f) => s + f.gzip, 0)
    console.log(
      `  total: ${files.length} files, ${kb(raw)} KB raw, ${kb(gz)} KB gzip (goal: at most 150 KB gzip)`,
    )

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
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        formFactor: 'mobile',
      })
      const lhr = result!.lhr
      const score = (k: string) => Math.round((lhr.categories[k]?.score ?? 0) * 100)
      const audit = (k: string) => lhr.audits[k]?.displayValue ?? '?'
      console.log('\nLighthouse (mobile, first visit):')
      console.log(
        `  performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}`,
      )
      console.log(
        `  FCP ${audit('first-contentful-paint')}, LCP ${audit('largest-contentful-paint')}, TBT ${audit('total-blocking-time')}, CLS ${audit('cumulative-layout-shift')}`,
      )
      for (const [id, a] of Object.entries(lhr.audits)) {
        if (a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
          console.log(`  failing: ${id} (${a.title})`)
      }
    } finally {
      chrome.kill()
    }
  } finally {
    await running.close()
    rmSync(dir, { recursive: true, force: true })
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
