import { expect, type Page } from '@playwright/test'

/** Signs in on the sheet the home screen shows, and waits for the feed. */
export async function signIn(
  page: Page,
  nickname = 'demo',
  password = 'kavlumo-demo',
  at = '/app/',
) {
  await page.goto(at)
  await page.getByTestId('login-username').locator('input').fill(nickname)
  await page.getByTestId('login-password').locator('input').fill(password)
  await page.getByTestId('login-button').click()
  await expect(page.getByTestId('panel-login')).toBeHidden()
  await expect(page.locator('.kv-card').first()).toBeVisible()
}

/** Waits for this run's own first cards: the stored ones come with a "not refreshed" line. */
export async function freshFeed(page: Page) {
  await expect(page.locator('.kv-card').first()).toBeVisible()
  await expect(page.getByTestId('feed-stale')).toHaveCount(0)
}

/** Whether a feed is stored on the phone; `remove` deletes it. */
function storedFeed(page: Page, remove: boolean) {
  return page.evaluate(
    async (remove) =>
      // Opening a database that is not there would make an empty one the app cannot use.
      (await indexedDB.databases()).some((d) => d.name === 'kavlumo') &&
      new Promise<boolean>((ok) => {
        const open = indexedDB.open('kavlumo')
        open.onerror = () => ok(false)
        open.onsuccess = () => {
          const tx = open.result.transaction('feed', 'readwrite')
          const key = tx.objectStore('feed').getKey('home')
          if (remove) tx.objectStore('feed').delete('home')
          tx.oncomplete = () => {
            open.result.close()
            ok(key.result !== undefined)
          }
        }
      }),
    remove,
  )
}

/** Deletes the feed stored on the phone once it is there, so that the next start has none. */
export async function withoutStoredFeed(page: Page) {
  await expect.poll(() => storedFeed(page, false)).toBe(true)
  await storedFeed(page, true)
}

/**
 * Share's reminder of pictures without description, turned off as in settings (this phone's
 * choice, kept by the app's preferences), for journeys about something else.
 */
export async function withoutDescribeReminder(page: Page) {
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.kavlumo.describeReminder', 'off'),
  )
}
