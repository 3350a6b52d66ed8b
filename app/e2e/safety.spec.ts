import type { Page } from '@playwright/test'
import { freshFeed } from './helpers'
import { expect, newMember, newPost, op, pull, shown, signInAs, test } from './suite'

test.use({ locale: 'en-US' })

const sheetButton = (page: Page, name: string) =>
  page.locator('ion-action-sheet').getByRole('button', { name, exact: true })
const alertButton = (page: Page, name: string) =>
  page.locator('ion-alert').getByRole('button', { name, exact: true })

/** The home feed as a new start of the app loads it. */
async function restartedFeed(page: Page) {
  await page.getByTestId('tab-home').click()
  await page.reload()
  await freshFeed(page)
}

/** The member's own settings, then the list of blocked and muted members. */
async function blockedList(page: Page) {
  await page.getByTestId('tab-profile').click()
  await shown(page).getByTestId('settings').click()
  await shown(page).getByTestId('settings-blocked').click()
  return shown(page).getByTestId('blocked-rows')
}

test('a member blocks, unblocks, mutes and unmutes another through the screens', async ({
  page,
  request,
}) => {
  const me = await newMember(request, 'blocker')
  const other = await newMember(request, 'noisy')
  const post = await newPost(request, other)
  expect(await op(request, 'followUserWS', { myLogon: me.logon, followLogon: other.logon, token: me.token })).toBe(true) // prettier-ignore
  const card = page.locator(`.kv-card[data-post="${post}"]`)

  await signInAs(page, me)
  await expect(card).toBeVisible()

  // Block from the member's sheet, after the confirmation.
  await page.evaluate(
    (logon) => (location.hash = `/tab/home-account-details/${logon}`),
    other.logon,
  )
  await shown(page).getByTestId('more').click()
  await sheetButton(page, 'Block').click()
  await expect(page.locator('ion-alert')).toContainText(`Block ${other.logon}?`)
  await alertButton(page, 'Block').click()
  await expect(page.locator('ion-toast')).toContainText(`${other.logon} is blocked.`)
  await pull(page)
  await expect(shown(page).getByTestId('no-user')).toBeVisible()
  await page.getByTestId('tab-home').click()
  await expect(card).toHaveCount(0)
  await restartedFeed(page)
  await expect(card).toHaveCount(0)

  // Unblock from settings.
  let rows = await blockedList(page)
  const row = rows.locator(`li[data-member="${other.logon}"]`)
  await expect(row).toContainText('Blocked')
  await row.getByTestId('unblock').click()
  await expect(row).toHaveCount(0)
  await expect(shown(page).getByTestId('list-empty')).toHaveText(
    'You have not blocked or muted anyone.',
  )

  // The member is there again; the block ended the follow, so follow anew and then mute.
  await rows.page().goBack()
  await page.evaluate(
    (logon) => (location.hash = `/tab/user-account-details/${logon}`),
    other.logon,
  )
  await shown(page).getByTestId('follow').click()
  await expect(shown(page).getByTestId('unfollow')).toBeVisible()
  await shown(page).getByTestId('more').click()
  await sheetButton(page, 'Mute').click()
  await alertButton(page, 'Mute').click()
  await expect(page.locator('ion-toast').last()).toContainText(`${other.logon} is muted.`)
  // Muted, the member's profile stays; their post leaves the home feed.
  await expect(shown(page).getByTestId('no-user')).toHaveCount(0)
  await page.getByTestId('tab-home').click()
  await expect(card).toHaveCount(0)
  await restartedFeed(page)
  await expect(card).toHaveCount(0)

  // Unmute from the same list: the post comes back.
  rows = await blockedList(page)
  const muted = rows.locator(`li[data-member="${other.logon}"]`)
  await expect(muted).toContainText('Muted')
  await muted.getByTestId('unmute').click()
  await expect(muted).toHaveCount(0)
  await restartedFeed(page)
  await expect(card).toBeVisible()
})
