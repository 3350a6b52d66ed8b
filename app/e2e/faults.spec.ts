/*
 * Checks what a signed-in or signing-in member sees when single requests fail, and that the app
 * recovers. One group of tests breaks the first feed in several ways and uses its retry button;
 * two more cover a like that is not stored and a sign-in reply with a token of the wrong type.
 * Each breaks a method by routing it, and the feed and sign-in tests then remove the route to
 * prove recovery.
 */
import { expect, test, type Route } from '@playwright/test'
import { signIn, withoutStoredFeed } from './helpers'

test.use({ locale: 'en-US' })

const json = (body: unknown) => (r: Route) =>
  r.fulfill({ contentType: 'application/json', body: JSON.stringify(body) })

/** The first feed of a signed-in start, answered badly in each of the ways a network fails. */
const FAULTS: [string, string, (r: Route) => Promise<void>][] = [
  ['a 500', 'getUserNewsFeedWS', (r) => r.fulfill({ status: 500, body: 'boom' })],
  ['a cut connection', 'getUserNewsFeedWS', (r) => r.abort('connectionreset')],
  ['text that is not JSON', 'getUserNewsFeedWS', (r) => r.fulfill({ body: '<html>busy</html>' })],
  ['{"d": null}', 'getUserNewsFeedWS', json({ d: null })],
  ['activity records of the wrong types', 'getUserNewsFeedWS', json({ d: '{"_v":[{"_id":{},"Person":1},null]}' })],
  ['post records of the wrong types', 'getMultiplePostsWS', json({ d: '{"_v":[null,{"PostId":5},{"PostId":"1","Text":{"a":1}}]}' })],
] // prettier-ignore

for (const [fault, method, answer] of FAULTS) {
  test(`a first feed answered with ${fault} offers a retry that works once the service is back`, async ({
    page,
  }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await signIn(page)
    // A start with no card to show: the stored feed would show instead.
    await withoutStoredFeed(page)
    // Added after sign-in, so that itself works. In the last case the activity list loads normally
    // and only the request for the posts is broken.
    await page.route(`**/${method}`, answer)
    // The feed was already loaded once; the reload makes the app start again and meet the fault.
    await page.reload()
    const failed = page.getByTestId('feed-failed')
    await expect(failed).toContainText('The posts could not be loaded.')
    await expect(page.locator('.kv-card')).toHaveCount(0)
    await page.unroute(`**/${method}`)
    await failed.getByRole('button', { name: 'Try again' }).click()
    await expect(page.locator('.kv-card').first()).toBeVisible()
    await expect(failed).toBeHidden()
    expect(errors).toEqual([])
  })
}

test('a like the service did not store is undone and the member is told', async ({ page }) => {
  await signIn(page)
  const card = page
    .locator('.kv-card')
    .filter({ has: page.locator('[data-testid="like"][aria-pressed="false"]') })
    .first()
  const postId = await card.getAttribute('data-post')
  // Finds the card by its post id. `card` is looked up anew at each use and filters on an
  // unpressed like, so it could move to another card once this one is pressed.
  const same = page.locator(`.kv-card[data-post="${postId}"]`)
  const count = same.getByTestId('like-count')
  const before = (await count.textContent())!.trim()
  await page.route('**/addLikeWS', (r) => r.fulfill({ status: 500, body: 'boom' }))
  await same.getByTestId('like').click()
  await expect(page.locator('ion-toast')).toContainText('Your like could not be saved.')
  await expect(same.getByTestId('like')).toHaveAttribute('aria-pressed', 'false')
  // The whole text is compared, so a count left one too high fails.
  await expect(count).toHaveText(before)
})

test('a sign-in reply of the wrong shape stores nothing, and the next sign-in works', async ({
  page,
}) => {
  await page.goto('/app/')
  // The outer and inner JSON both parse; only `Tokenn` is wrong, an object where text is expected.
  await page.route('**/loginUserWS', json({ d: JSON.stringify({ Logon: 'demo', Name: 'D', Surname: 'M', Tokenn: { t: 1 }, Active: '1' }) })) // prettier-ignore
  await page.getByTestId('login-username').locator('input').fill('demo')
  await page.getByTestId('login-password').locator('input').fill('kavlumo-demo')
  await page.getByTestId('login-button').click()
  await expect(page.locator('[data-banner]').first()).toBeVisible()
  await page.unroute('**/loginUserWS')
  // A click on a button that is still disabled would not send anything, so its release is awaited.
  await expect(page.getByTestId('login-button')).not.toHaveAttribute('disabled', {
    timeout: 10_000,
  })
  // The fields are not filled again: this works only if the failed attempt kept them.
  await page.getByTestId('login-button').click()
  await expect(page.getByTestId('panel-login')).toBeHidden()
  await expect(page.locator('.kv-card').first()).toBeVisible()
})
