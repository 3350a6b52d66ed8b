/*
 * Walks through the sign-in sheet: registering, a wrong password, a forgotten one, the agreement
 * and malformed addresses. Tests act on the sheet's fields and then wait for a banner, a panel or
 * the feed to show the outcome. The banner's minimum time is taken from the app's own function, so
 * the test follows a change there. The reset test also leaves the app, reading the mail from a
 * folder on disk and setting the password on the service's page.
 */
import { expect, test, type Page } from '@playwright/test'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { BANNER_MS, bannerMs } from '../src/platform/banners'

test.use({ locale: 'en-US' })

const field = (page: Page, id: string) => page.getByTestId(id).locator('input')

/**
 * Fills in the sheet and taps, without waiting for a result, so it serves refused and accepted
 * sign-ins alike; the caller checks the outcome.
 */
async function signIn(page: Page, nickname: string, password: string) {
  await field(page, 'login-username').fill(nickname)
  await field(page, 'login-password').fill(password)
  await page.getByTestId('login-button').click()
}

test('a newcomer registers and lands on the feed', async ({ page }) => {
  const nickname = `new${Date.now() % 1_000_000}`
  await page.goto('/app/')
  await page.getByTestId('show-register').click()
  await field(page, 'reg-name').fill('Deniz')
  await field(page, 'reg-surname').fill('Yeni')
  await field(page, 'reg-username').fill(nickname)
  await field(page, 'reg-password').fill('secret-123')
  await field(page, 'reg-password-again').fill('secret-123')
  await field(page, 'reg-mail').fill(`${nickname}@example.com`)
  await page.getByTestId('register-button').click()
  await expect(page.getByTestId('panel-register')).toBeHidden()
  // Every new member follows the service's own account, whose welcome post opens the feed.
  await expect(page.locator('.kv-card').first()).toContainText('Kavlumo')
})

test('a wrong password shows its banner, which hides again', async ({ page }) => {
  await page.goto('/app/')
  // When the banner came and went, by the page's own clock.
  await page.evaluate(() => {
    const w = window as unknown as { bannerTimes: number[] }
    w.bannerTimes = []
    // Must be in place before the sign-in, or the banner's arrival goes unrecorded.
    new MutationObserver(() => {
      const on = document.querySelector('[data-banner]') !== null
      // An odd number of entries means the banner is on. With none recorded, its arrival adds the
      // first time; further changes while it stays add nothing; its going adds the second. So
      // entries alternate between came and went.
      if (on !== w.bannerTimes.length % 2 > 0) w.bannerTimes.push(performance.now())
    }).observe(document.body, { childList: true, subtree: true })
  })
  await signIn(page, 'demo', 'not-the-password')
  const text = 'Wrong username or password!'
  const banner = page.locator('[data-banner]').filter({ hasText: text })
  await expect(banner).toBeVisible()
  // Read out politely, once: the banner sits in a polite live region.
  await expect(banner.locator('xpath=..')).toHaveAttribute('aria-live', 'polite')
  await expect(banner.locator('xpath=..')).toHaveAttribute('role', 'status')
  await expect(banner).toBeHidden({ timeout: 10_000 })
  await expect(page.getByTestId('login-button')).not.toHaveAttribute('disabled')
  // The first two entries belong to the first banner. If its going had not been recorded, went
  // would be 0 and the difference negative, which fails the check.
  const [came = 0, went = 0] = await page.evaluate(
    () => (window as unknown as { bannerTimes: number[] }).bannerTimes,
  )
  expect(went - came).toBeGreaterThanOrEqual(bannerMs(text))

  // A pointer on the banner keeps it past its time; it hides once the pointer leaves.
  await signIn(page, 'demo', 'not-the-password')
  // The pointer has to arrive before the banner's time is up. The wait then runs half a second
  // past that time, so a banner still visible was held by the pointer.
  await banner.hover()
  await page.waitForTimeout(bannerMs(text) + 500)
  await expect(banner).toBeVisible()
  // Moves the pointer away from the banner, near the left edge, which lets it hide.
  await page.mouse.move(5, 400)
  await expect(banner).toBeHidden({ timeout: BANNER_MS + 3000 })
})

test('a reset link from the outbox sets a new password that then signs in', async ({
  page,
  request,
}) => {
  await page.goto('/app/')
  await page.getByTestId('show-forgot').click()
  await field(page, 'reset-mail').fill('can@demo.kavlumo.invalid')
  await page.getByTestId('reset-button').click()
  await expect(
    page.locator('[data-banner]').filter({ hasText: 'New password is send!' }),
  ).toBeVisible()
  await expect(page.getByTestId('panel-login')).toBeVisible({ timeout: 10_000 })

  const outbox = join(process.env.KAVLUMO_E2E_DATA!, 'outbox')
  // The folder is read once, without retrying, so this must come after the banner has confirmed
  // the sending. Files are searched by recipient, as the outbox may hold other mails.
  const mail = readdirSync(outbox)
    .map((f) => readFileSync(join(outbox, f), 'utf8'))
    .find((m) => m.includes('To: can@demo.kavlumo.invalid'))!
  // Takes the first link with /reset/ in it, up to the next white space.
  const link = /http:\/\/\S+\/reset\/\S+/.exec(mail)![0]
  // A second page in the same context, so the app stays on its sign-in panel for the last step.
  const resetPage = await page.context().newPage()
  await resetPage.goto(link)
  await resetPage.getByLabel('Yeni Şifre / New Password', { exact: true }).fill('brand-new-pass')
  await resetPage.getByLabel('Yeni Şifre Tekrar / New Password Again').fill('brand-new-pass')
  await resetPage.getByRole('button').click()
  await expect(resetPage.locator('body')).toContainText('Your password is changed.')
  // 410 is HTTP's Gone: once used, the link can't set another password.
  expect((await request.get(link)).status()).toBe(410)

  // The demo member keeps this password; nothing here sets the old one back.
  await signIn(page, 'can', 'brand-new-pass')
  await expect(page.getByTestId('panel-login')).toBeHidden()
  await expect(page.locator('.kv-card').first()).toBeVisible()
})

test('the user agreement opens over the sheet and closes with Done', async ({ page }) => {
  await page.goto('/app/')
  await page.getByTestId('show-agreement').click()
  await expect(page.getByText('KAVLUMO KULLANICI SÖZLEŞMESİ')).toBeVisible()
  await expect(page.getByRole('heading', { name: /^S\. / })).toHaveCount(1)
  await page.getByTestId('agreement-done').click()
  await expect(page.getByText('KAVLUMO KULLANICI SÖZLEŞMESİ')).toBeHidden()
  // And again on the next tap.
  await page.getByTestId('show-agreement').click()
  await expect(page.getByText('KAVLUMO KULLANICI SÖZLEŞMESİ')).toBeVisible()
})

test('a malformed e-mail reaches the sheet’s own checks, not the browser’s', async ({ page }) => {
  await page.goto('/app/')
  await page.getByTestId('show-register').click()
  // Every other field is filled in properly and the passwords match, leaving the address as the
  // one reason for the banner.
  for (const [id, value] of [
    ['reg-name', 'Deniz'],
    ['reg-surname', 'Yeni'],
    ['reg-username', 'newcomer'],
    ['reg-password', 'secret-123'],
    ['reg-password-again', 'secret-123'],
    ['reg-mail', 'not-an-address'],
  ])
    await field(page, id!).fill(value!)
  await page.getByTestId('register-button').click()
  // Built-in validation would have stopped the form before the app's code ran, and this banner
  // would not appear.
  await expect(
    page.locator('[data-banner]').filter({ hasText: 'Please fill in all textboxes!' }),
  ).toBeVisible()

  // The way to the forgotten-password panel leads through the sign-in panel, so registration is
  // left first.
  await page
    .getByTestId('panel-register')
    .getByRole('button', { name: 'I already have an account' })
    .click()
  await page.getByTestId('show-forgot').click()
  const asked = page.waitForRequest(/forgotPasswordWS/)
  await field(page, 'reset-mail').fill('not-an-address')
  await page.getByTestId('reset-button').click()
  // Unlike registration, this panel sends the malformed address on, and the refusal comes after
  // the request. The field is emptied as well.
  expect((await asked).postDataJSON().mail).toBe('not-an-address')
  await expect(field(page, 'reset-mail')).toHaveValue('')
  await expect(
    page.locator('[data-banner]').filter({ hasText: 'Nickname or e-mail is not correct!' }),
  ).toBeVisible()
})
