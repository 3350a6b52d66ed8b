/*
 * Walks one member through deleting an account and checks, from a second member's side, what
 * disappears with it. Direct service calls first tie the two members together with follows, likes,
 * a comment and a repost, so that the later absences mean something. The deletion runs through the
 * settings sheet on the first page, which then rests on the login panel while a separate browser
 * context looks around as the other member. Time binds the steps: the nickname must be refused
 * right after the deletion and accepted once the holding period has run out.
 */
import type { Page } from '@playwright/test'
import { expect, newMember, newPost, op, open, settled, shown, signInAs, test } from './suite'

test.use({ locale: 'en-US' })

/** How long the service holds a departed nickname in these journeys (playwright.config.ts). */
const HELD_MS = 0.0001 * 24 * 3600 * 1000

/**
 * The test id sits on a wrapper element, while fill and toHaveValue need the native input inside
 * it.
 */
const field = (page: Page, id: string) => page.getByTestId(id).locator('input')

test('a member deletes the account in settings; others find nothing of it, and the nickname is free again later', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(90_000)
  const leaver = await newMember(request, 'dep')
  const watcher = await newMember(request, 'depw')
  const mine = await newPost(request, leaver, {
    description: `Leaver find #dep${leaver.logon}`,
    location: `Place of ${leaver.logon}`,
  })
  const theirs = await newPost(request, watcher, { description: 'Watcher find' })
  const as = (m: typeof leaver) => ({ token: m.token })
  // Each call carries the token of the member who acts, so the two sides cannot be swapped without
  // also changing the argument of as().
  await op(request, 'followUserWS', { myLogon: leaver.logon, followLogon: watcher.logon, ...as(leaver) }) // prettier-ignore
  await op(request, 'followUserWS', { myLogon: watcher.logon, followLogon: leaver.logon, ...as(watcher) }) // prettier-ignore
  await op(request, 'addLikeWS', { postId: theirs, logonName: leaver.logon, ...as(leaver) })
  await op(request, 'addCommentWS', { postId: theirs, logonName: leaver.logon, comment: 'Leaver was here', postOwnerLogon: watcher.logon, ...as(leaver) }) // prettier-ignore
  await op(request, 'addLikeWS', { postId: mine, logonName: watcher.logon, ...as(watcher) })
  await op(request, 'repostWS', { logon: watcher.logon, postId: mine, postOwner: leaver.logon, addescription: 'see this', ...as(watcher) }) // prettier-ignore

  // The leaver: settings, the sheet, a wrong password first.
  await signInAs(page, leaver)
  await expect(page.locator('.kv-card').first()).toBeVisible()
  await open(page, '/tab/user-settings')
  await settled(page)
  await shown(page).getByTestId('settings-delete').click()
  const sheet = page.locator('ion-modal', { hasText: 'Delete my account' })
  await expect(sheet.getByTestId('delete-goes')).toContainText('Your posts and their pictures')
  await expect(sheet.getByTestId('delete-stays')).toContainText('Reports other members made')
  await field(page, 'delete-pass').fill('not-my-password')
  await sheet.getByTestId('delete-confirm').click()
  await expect(page.locator('ion-toast').last()).toContainText('The password is not right')
  // The typed password still being there shows that a refusal leaves the sheet open, so the next
  // fill simply replaces it.
  await expect(field(page, 'delete-pass')).toHaveValue('not-my-password')
  await field(page, 'delete-pass').fill(leaver.password)
  await sheet.getByTestId('delete-confirm').click()
  await expect(page.getByTestId('panel-login')).toBeVisible()
  // Taken after the login panel shows, so it lies no earlier than the deletion and the later wait
  // errs on the long side. HELD_MS is 8640 ms, so registration starts at least 9640 ms after this
  // moment; if the checks in between took longer, Math.max turns the wait into 0.
  const gone = Date.now()
  await expect(page.locator('ion-toast').last()).toContainText('Your account is deleted.')
  await expect(field(page, 'login-username')).toHaveValue('')
  // Nobody takes the nickname at once.
  const again = {
    logon: leaver.logon, pass: 'fresh-pass', name: 'New', surname: 'Comer', mail: `${leaver.logon}.new@example.com`,
    gender: ' ', bio: ' ', playerid: 'empty', language: 'EN', token: null,
  } // prettier-ignore
  expect(await op(request, 'createUserWS', again)).toBe('false')

  // Another member's phone.
  const other = await browser.newContext()
  // A context of its own keeps this sign-in apart from the first page, which must stay on the
  // login panel for the registration at the end.
  const phone = await other.newPage()
  await signInAs(phone, watcher)
  await expect(phone.locator('.kv-card').first()).toBeVisible()
  // Counting zero cards proves something only once the feed has loaded, hence the wait for a first
  // card just before.
  await expect(phone.locator('.kv-card').filter({ hasText: leaver.logon })).toHaveCount(0)
  await expect(phone.locator(`.kv-card[data-post="${mine}"]`)).toHaveCount(0)
  const card = phone.locator(`.kv-card[data-post="${theirs}"]`)
  // The anchor keeps a count such as 10 from passing as 0.
  await expect(card.getByTestId('like-count')).toHaveText(/^0\b/)
  await open(phone, `/tab/home-photo-details/${mine}`)
  await expect(shown(phone).getByTestId('not-found')).toHaveText('Image Not Available!')
  await open(phone, `/tab/home-photo-comment/${theirs}/${watcher.logon}`)
  await expect(shown(phone).getByTestId('comments-empty')).toBeVisible()
  await expect(shown(phone).getByText('Leaver was here')).toHaveCount(0)
  // The empty path segments are deliberate: the first list names a member and no post, the second
  // leaves out the kind and names the post. The setup made no one but the leaver follow the
  // watcher or like that post, so both must be empty.
  for (const list of [`followers//${watcher.logon}`, `/${theirs}/${watcher.logon}`]) {
    await open(phone, `/tab/home-follow-list/${list}`)
    await expect(shown(phone).getByTestId('list-empty')).toHaveText('No members here yet.')
  }
  await open(phone, `/tab/home-follow-list/following//${watcher.logon}`)
  // This row survives the deletion, so waiting for it makes sure the list is filled before the
  // leaver's absence is checked.
  await expect(shown(phone).getByTestId('member-rows')).toContainText('Kavlumo')
  await expect(shown(phone).getByTestId('member-rows')).not.toContainText(leaver.logon)
  // The comments screen hid the tab bar: back to the feed's root.
  await open(phone, '/tab/home')
  await settled(phone)
  await phone.getByTestId('tab-explore').click()
  await shown(phone).getByTestId('segment-2').click()
  await shown(phone).getByTestId('search').locator('input').fill(leaver.logon)
  await expect(shown(phone).getByTestId('explore-empty')).toHaveText(
    `No members for “${leaver.logon}”`,
  )
  await phone.getByTestId('tab-activity').click()
  await expect(shown(phone).getByText('No likes, comments or follows for you yet.')).toBeVisible()
  await shown(phone).getByTestId('segment-0').click()
  await expect(shown(phone).getByTestId('following')).not.toContainText(leaver.logon)
  await open(phone, `/tab/home-account-details/${leaver.logon}`)
  await expect(shown(phone).getByTestId('no-user')).toHaveText('User not found')
  await other.close()

  // Once the waiting time is over, a newcomer registers the nickname on the sheet.
  await page.waitForTimeout(Math.max(0, gone + HELD_MS + 1000 - Date.now()))
  await page.getByTestId('show-register').click()
  await field(page, 'reg-name').fill('New')
  await field(page, 'reg-surname').fill('Comer')
  await field(page, 'reg-username').fill(leaver.logon)
  await field(page, 'reg-password').fill('fresh-pass')
  await field(page, 'reg-password-again').fill('fresh-pass')
  await field(page, 'reg-mail').fill(again.mail)
  await page.getByTestId('register-button').click()
  await expect(page.getByTestId('panel-register')).toBeHidden()
  // A new member, whose feed opens with the service's own account.
  await expect(page.locator('.kv-card').first()).toContainText('Kavlumo')
})
