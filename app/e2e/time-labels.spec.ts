/*
 * Checks that time-ago labels on the feed card, the details card and a comment grow older by
 * themselves while their screen stays open. Playwright's fake clock replaces minutes of waiting,
 * and no reload happens between two readings.
 */
import { expect, newPost, op, open, shown, signInAs, test } from './suite'

test.use({ locale: 'en-US' })

test('a card’s time-ago label moves on while the screen is shown', async ({
  page,
  request,
  member,
}) => {
  // Installed before sign-in loads the page, so the app's timers run on the fake clock. That clock
  // still ticks by itself, which is why later checks allow a minute more: 5 min forwarded may read
  // 5min or 6min.
  await page.clock.install()
  const post = await newPost(request, member, { description: 'A label that ages #zaman' })
  await signInAs(page, member)
  const card = shown(page).locator('.kv-card').filter({ hasText: 'A label that ages' }).first()
  const when = card.locator('.kv-when span')
  await expect(when).toHaveText(/^(Just Now|\d+s)$/)
  await page.clock.fastForward('05:00')
  await expect(when).toHaveText(/^[5-6]min$/)

  // The details card too.
  await open(page, `/tab/home-photo-details/${post}`)
  const details = shown(page).locator('.kv-when span')
  await expect(details).toHaveText(/^[5-6]min$/)
  await page.clock.fastForward('10:00')
  // The earlier 5 minutes count as well: 5 + 10 gives 15min, or 16min with the test's own running
  // time.
  await expect(details).toHaveText(/^1[5-6]min$/)
})

test('a comment’s time-ago label moves on while the comments are shown', async ({
  page,
  request,
  member,
  post,
}) => {
  await page.clock.install()
  await op(request, 'addCommentWS', {
    postId: post,
    logonName: member.logon,
    comment: 'A comment that ages',
    token: member.token,
    postOwnerLogon: member.logon,
  })
  await signInAs(page, member)
  await open(page, `/tab/home-photo-comment/${post}/${member.logon}`)
  const when = shown(page)
    .locator('ion-item')
    .filter({ hasText: 'A comment that ages' })
    .locator('.kv-time')
  await expect(when).toHaveText(/^(Just Now|\d+s)$/)
  await page.clock.fastForward('05:00')
  await expect(when).toHaveText(/^[5-6]min$/)
})
