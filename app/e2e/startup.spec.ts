/*
 * Loads the app with a given browser locale or network state and checks which address, language
 * and alert the first screen settles on. The language tests need no sign-in, because the texts
 * they read are already on the login form and the tab bar. The connection alert is met two ways:
 * with the browser reporting offline from the very first script, and with the network cut after a
 * sign-in.
 */
import { expect, test } from './suite'
import { signIn } from './helpers'

test.describe('start-up', () => {
  test.describe('in a Turkish browser', () => {
    test.use({ locale: 'tr-TR' })
    test('opens on the home tab with Turkish texts', async ({ page }) => {
      await page.goto('/app/')
      await expect(page).toHaveURL(/#\/tab\/home\/$/)
      await expect(page.getByTestId('login-button')).toHaveText('Giriş')
      await expect(page.getByTestId('login-username').locator('input')).toHaveAttribute(
        'placeholder',
        'Kullanıcı Adı',
      )
      await expect(page.getByRole('tab', { name: 'Keşfet' })).toBeVisible()
      await expect(page.locator('html')).toHaveAttribute('lang', 'tr')
    })
  })

  test.describe('in an English browser', () => {
    test.use({ locale: 'en-US' })
    test('opens on the home tab with English texts', async ({ page }) => {
      // An unknown hash route has to end on the home tab too, so this test covers the fallback as
      // well as the language.
      await page.goto('/app/#/somewhere/unknown')
      await expect(page).toHaveURL(/#\/tab\/home\/$/)
      await expect(page.getByTestId('login-button')).toHaveText('Login')
      await expect(page.getByRole('tab', { name: 'Explore' })).toBeVisible()
      await page.screenshot({ path: 'test-results/home-en.png' })
    })
  })

  for (const [locale, message, ok] of [
    ['en-US', 'No Internet Connection', 'OK'],
    ['tr-TR', 'İnternet bağlantısı yok', 'Tamam'],
  ] as const)
    test.describe(locale, () => {
      test.use({ locale })
      test('started without a network, shows the no-connection alert in its language', async ({
        page,
      }) => {
        // The page itself is on the phone; only the network is missing at start.
        await page.addInitScript(() => {
          // Overridden on the prototype before the page's scripts run, so the app reads offline
          // from its first line. Requests still work, which lets the goto below load the page;
          // context.setOffline would make that goto fail.
          Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false })
        })
        await page.goto('/app/')
        const alert = page.getByRole('alertdialog')
        await expect(alert).toContainText('Kavlumo')
        await expect(alert).toContainText(message)
        await alert.getByRole('button', { name: ok, exact: true }).click()
        await expect(alert).toBeHidden()
      })
    })
})

test.describe('when the network goes away', () => {
  test.use({ locale: 'en-US' })
  test('the no-connection alert still shows', async ({ page, context }) => {
    await signIn(page)
    // The overlays arrive in the background once the first screen is up.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => /ionicOverlays/.test(e.name)),
        ),
      )
      .toBe(true)
    // Cut after the poll above has seen the overlay code: offline it could no longer be fetched,
    // and no alert could be drawn.
    await context.setOffline(true)
    await page.getByRole('tab', { name: 'Home' }).click()
    const alert = page.getByRole('alertdialog')
    await expect(alert).toContainText('No Internet Connection', { timeout: 10_000 })
  })
})
