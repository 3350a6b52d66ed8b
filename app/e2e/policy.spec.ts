/*
 * Runs the app under its content security policy and expects no violation from ordinary use, then
 * provokes violations to show that the policy is enforced. Reports are gathered from two sources,
 * the browser console and the page's own violation events, and read through one function. The
 * watcher has to be installed before sign-in, and moves between screens change only the hash, so
 * that the page's list is not lost with its document. The second test covers the composer, whose
 * pictures arrive as data URLs.
 */
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { signIn } from './helpers'
import { writePictures } from './fixtures/pictures'

test.use({ locale: 'en-US', permissions: ['camera'] })

const screen = (page: Page) => page.locator('.kv-screen:visible')

/** Opens an address of the app in the page already loaded, as a link inside the app would. */
async function open(page: Page, address: string) {
  await page.evaluate((a) => (location.hash = a), address)
}

/** Collects every report of the content policy: the console's and the page's own events. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Lives in the test and outlasts page loads, unlike the list below, which starts empty in each
  // new document.
  const fromConsole: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) fromConsole.push(m.text())
  })
  // Affects only documents loaded after this call, so watchPolicy must be called before the page
  // under test is opened.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { kvViolations: string[] }).kvViolations = [])
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    )
  })
  // Joins both sources without removing duplicates: one violation can appear twice, so the result
  // is good for "none" or "at least", not for an exact number.
  return async () => [
    ...fromConsole,
    ...(await page.evaluate(() => (window as unknown as { kvViolations: string[] }).kvViolations)),
  ]
}

test('the app is served with a strict content policy and runs under it', async ({
  page,
  request,
}) => {
  // A missing header becomes an empty string, so the checks below fail on the first directive they
  // name.
  const policy = (await request.get('/app/')).headers()['content-security-policy'] ?? ''
  for (const directive of [
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "connect-src 'self' blob: data:",
  ])
    expect(policy).toContain(directive)
  // The check above would accept further sources after 'self', so the two dangerous ones are ruled
  // out here. The [^;]* keeps the match within the script directive: an 'unsafe-inline' under
  // style-src does not count.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/)

  const violations = await watchPolicy(page)
  await signIn(page)
  const card = page.locator('.kv-card').first()
  const postId = (await card.getAttribute('data-post'))!

  await open(page, `/tab/home-photo-details/${postId}`)
  await expect(screen(page).locator(`.kv-details[data-details="${postId}"]`)).toBeVisible()
  await screen(page).getByTestId('back').click()

  await card.getByRole('button', { name: 'Comment' }).first().click()
  await expect(screen(page)).toHaveAttribute('data-route', 'tabs.home-photo-comment')
  await screen(page).getByTestId('back').click()

  await open(page, '/tab/home-follow-list/followers//ayse')
  await expect(screen(page).locator('.kv-member').first()).toBeVisible()
  await open(page, '/tab/user-like-list/like/demo')
  await expect(screen(page)).toHaveAttribute('data-route', 'tabs.user-like-list')
  await open(page, '/tab/home-account-details/ayse')
  await expect(screen(page)).toHaveAttribute('data-route', 'tabs.home-account-details')
  await open(page, `/tab/home-photo-list/${encodeURIComponent('indirim***tag')}`)
  await expect(screen(page)).toHaveAttribute('data-route', 'tabs.home-photo-list')
  for (const [tab, route] of [
    ['explore', 'tabs.explore'],
    ['activity', 'tabs.activity'],
    ['profile', 'tabs.user-account'],
  ]) {
    await page.getByTestId(`tab-${tab}`).click()
    await expect(screen(page)).toHaveAttribute('data-route', route!)
  }
  await open(page, '/tab/user-settings')
  await screen(page).getByTestId('settings-about').click()
  await expect(screen(page).getByTestId('about')).toBeVisible()
  // Pictures from the service and the toolkit's icons have loaded by now.
  await page.waitForLoadState('networkidle')
  // Has to come before the probe, which adds violations on purpose.
  expect(await violations()).toEqual([])

  // What the policy is for: script that did not come from the service's files never runs, and
  // script that did cannot turn text into code. The probe is a file of this origin, so the page
  // runs it as its own (code evaluated from the test itself would bypass the policy).
  await page.route('**/app/kv-probe.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `
        const tried = {}
        for (const [name, run] of [['eval', () => eval('1 + 1')], ['Function', () => new Function('return 1')()]]) {
          try { tried[name] = 'ran: ' + run() } catch (e) { tried[name] = e.name }
        }
        const s = document.createElement('script')
        s.textContent = 'window.kvInline = true'
        document.body.append(s)
        tried.inline = window.kvInline === true ? 'ran' : 'blocked'
        window.kvProbe = tried`,
    }),
  )
  // A script element with a source on this origin is allowed by 'self', so the probe itself runs,
  // and only what it attempts is refused.
  await page.evaluate(() => {
    const s = document.createElement('script')
    s.src = '/app/kv-probe.js'
    document.body.append(s)
  })
  // The script loads asynchronously, hence the poll. The probe sets kvProbe as its last step, so
  // once it is there all three results are in it.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { kvProbe?: object }).kvProbe))
    .toEqual({ eval: 'EvalError', Function: 'EvalError', inline: 'blocked' })
  // One report each for eval, Function and the inline script makes three; more are fine, since the
  // console may repeat them.
  await expect.poll(async () => (await violations()).length).toBeGreaterThanOrEqual(3)
})

test('the composer runs under the policy: a picture from the library and one from the camera', async ({
  page,
}) => {
  const { png } = await writePictures(mkdtempSync(join(tmpdir(), 'kavlumo-policy-')))
  const violations = await watchPolicy(page)
  await signIn(page)
  const preview = page.getByTestId('composer-preview')

  await page.getByTestId('tab-camera').click()
  // The wait starts before the tap that opens the chooser and is awaited only afterwards; started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: 'Choose Photo From Library' })
    .click()
  await (await chooser).setFiles([png])
  await expect(preview).toHaveAttribute('src', /^data:image\//)
  await page.getByTestId('composer-cancel').click()
  // Cancelling with a picture chosen asks for confirmation first. The composer must be closed
  // before the camera tab is tapped again, so the second preview cannot be the first picture.
  await page.locator('ion-alert').getByRole('button', { name: 'Discard' }).click()
  await expect(page.getByTestId('composer')).toBeHidden()

  await page.getByTestId('tab-camera').click()
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Take Photo' }).click()
  const camera = page.locator('pwa-camera-modal-instance')
  await camera.locator('.shutter').click()
  await camera.locator('.accept-use').click()
  // The library picture may have any image type, but the camera's must be a base64 JPEG, which
  // also tells this preview from the PNG file chosen earlier.
  await expect(preview).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  expect(await violations()).toEqual([])
})
