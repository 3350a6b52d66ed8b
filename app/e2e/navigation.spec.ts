/*
 * Drives the tab shell by addresses, tab taps and both back controls, and checks after each step
 * the hash in the address bar against the data-route of the visible screen. Every test starts
 * signed in through the shared beforeEach. Screens that are left stay in the document, hidden, so
 * the tests look at the visible one through one locator and can also ask whether an earlier screen
 * survived.
 */
import { expect, test, type Page } from '@playwright/test'
import { signIn } from './helpers'

test.use({ locale: 'en-US' })

const shown = (page: Page) => page.locator('.kv-screen:visible')

test.describe('tab shell', () => {
  test.beforeEach(async ({ page }) => signIn(page))

  test('a shared post link opens the post in the home tab, and back leads to the feed', async ({
    page,
  }) => {
    // The short photo address is not a final one: photo/3 is rewritten to home-photo-details/3
    // before the hash is checked.
    await page.goto('/app/#/tab/photo/3')
    await expect(page).toHaveURL(/#\/tab\/home-photo-details\/3$/)
    await expect(shown(page)).toHaveAttribute('data-route', 'tabs.home-photo-details')
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true')
    await shown(page).getByTestId('back').click()
    await expect(page).toHaveURL(/#\/tab\/home\/$/)
    await expect(shown(page).getByTestId('feed')).toBeVisible()
  })

  test('each tab keeps its own stack and its screens across tab switches', async ({ page }) => {
    await page.goto('/app/#/tab/user/ayse')
    await expect(shown(page)).toHaveAttribute('data-route', 'tabs.home-account-details')
    const homeFeed = page.locator('[data-route="tabs.home"]')
    // A handle pins this very DOM node, whereas the locator would also match a rebuilt feed. The
    // isConnected check at the end therefore fails if the screen was recreated.
    const feedHandle = await homeFeed.elementHandle()

    await page.getByRole('tab', { name: 'Activity' }).click()
    await expect(shown(page)).toHaveAttribute('data-route', 'tabs.activity')
    // Back from a tab root returns to the home tab, whose stack is as it was left.
    await page.goBack()
    await expect(page).toHaveURL(/#\/tab\/home-account-details\/ayse$/)
    await expect(shown(page)).toHaveAttribute('data-route', 'tabs.home-account-details')

    await page.getByRole('tab', { name: 'Explore' }).click()
    await expect(page).toHaveURL(/#\/tab\/explore$/)
    await page.getByRole('tab', { name: 'Home' }).click()
    // A tab tap shows the tab's root; the feed screen is the same one as before.
    await expect(page).toHaveURL(/#\/tab\/home\/$/)
    await expect(homeFeed).toBeVisible()
    expect(await feedHandle!.evaluate((el) => el.isConnected)).toBe(true)
  })

  test('the browser back button goes one step back', async ({ page }) => {
    await page.goto('/app/#/tab/home/')
    await page.getByRole('tab', { name: 'Explore' }).click()
    await expect(page).toHaveURL(/#\/tab\/explore$/)
    // Only the hash differs, so the document is not reloaded and the app sees one more history
    // entry, which goBack then undoes.
    await page.goto('/app/#/tab/explore-photo-details/5')
    await expect(shown(page)).toHaveAttribute('data-route', 'tabs.explore-photo-details')
    await page.goBack()
    await expect(page).toHaveURL(/#\/tab\/explore$/)
    await expect(shown(page)).toHaveAttribute('data-route', 'tabs.explore')
  })

  test('an unknown address shows the home feed', async ({ page }) => {
    await page.goto('/app/#/tab/no-such-screen/1')
    await expect(page).toHaveURL(/#\/tab\/home\/$/)
    await expect(shown(page)).toHaveAttribute('data-route', 'tabs.home')
  })

  test('the comments screen hides the tab bar', async ({ page }) => {
    await page.goto('/app/#/tab/home-photo-comment/3/ayse')
    await expect(shown(page)).toHaveAttribute('data-route', 'tabs.home-photo-comment')
    await expect(page.getByRole('tablist')).toBeHidden()
    await shown(page).getByTestId('back').click()
    await expect(page.getByRole('tablist')).toBeVisible()
  })
})
