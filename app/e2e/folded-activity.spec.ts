/*
 * Drives the activity screen in a browser against five real likes on one post, and checks how they
 * are shown. The likes are made straight on the service before the page signs in, so the page
 * finds them waiting as news. One test body runs for each pairing of language and colour scheme
 * and follows a single folded line from dot to likers to post. The last test answers the folding
 * calls with 404 and expects the plain list of separate lines instead.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { newMember, newPost, op, settled, shown, signInAs, type Member } from './suite'

/** A member with a post that five others liked, one after another. */
async function likedFiveTimes(request: APIRequestContext) {
  const owner = await newMember(request, 'fold')
  const postId = await newPost(request, owner)
  const likers: Member[] = []
  // Each like is awaited before the next member is made, so the array order is the order of the
  // likes and `likers[4]` is the newest. The tests read names by that position; running these in
  // parallel would break them.
  for (let i = 0; i < 5; i++) {
    const m = await newMember(request, `lk${i}`)
    await op(request, 'addLikeWS', { postId, logonName: m.logon, token: m.token })
    likers.push(m)
  }
  return { owner, postId, likers }
}

const languages = [
  {
    locale: 'en-US',
    others: 'and 2 others liked your post',
    tab: 'Activity',
    fresh: 'New',
    open: 'Open the post',
  },
  {
    locale: 'tr-TR',
    others: 've 2 kişi daha gönderini beğendi',
    tab: 'Bildirim',
    fresh: 'Yeni',
    open: 'Gönderiyi aç',
  },
] as const
/**
 * Two languages times two schemes give four cases, each with its own describe title and screenshot
 * name.
 */
const cases = languages.flatMap((l) =>
  (['light', 'dark'] as const).map((scheme) => ({ ...l, scheme })),
)

for (const c of cases)
  test.describe(`folded activity, ${c.locale}, ${c.scheme}`, () => {
    test.use({ locale: c.locale, colorScheme: c.scheme })

    test('five likes make one line with three faces; the avatars open the likers; the visit clears the dot', async ({
      page,
      request,
    }) => {
      const { owner, postId, likers } = await likedFiveTimes(request)
      await signInAs(page, owner)
      await expect(page.locator('.kv-card').first()).toBeVisible()
      // Any screen shown asks whether something is new: the tab bar says so.
      await page.getByTestId('tab-explore').click()
      const tab = page.getByTestId('tab-activity')
      await expect(page.getByTestId('activity-dot')).toBeVisible()
      // While something is new, the label is the tab's name, a comma and more text. After the
      // visit the same label must equal the bare name.
      await expect(tab).toHaveAttribute('aria-label', new RegExp(`^${c.tab}, .+`))

      await tab.click()
      await settled(page)
      const lines = shown(page).getByTestId('folded-line')
      await expect(lines).toHaveCount(1)
      const line = lines.first()
      // Newest first: the fifth, fourth and third likers are named, which leaves 5 - 3 = 2 for the
      // "others" text.
      const [l5, l4, l3] = [likers[4]!, likers[3]!, likers[2]!].map((m) => m.logon)
      await expect(line.locator('.kv-folded-text')).toContainText(`${l5}, ${l4}, ${l3} ${c.others}`)
      await expect(line.locator('.kv-faces img')).toHaveCount(3)
      await expect(line.locator('.kv-post-pic')).toBeVisible()
      await expect(line.getByTestId('line-new')).toHaveText(c.fresh)
      // The visit is made: the dot goes, and the tab's name says nothing new.
      await expect(page.getByTestId('activity-dot')).toHaveCount(0)
      await expect(tab).toHaveAttribute('aria-label', c.tab)
      await page.screenshot({ path: `test-results/folded-activity-${c.locale}-${c.scheme}.png` })

      await line.getByTestId('line-faces').click()
      await expect(page).toHaveURL(/#\/tab\/activity-follow-list\//)
      await settled(page)
      const names = shown(page).locator('.kv-member')
      await expect(names).toHaveCount(5)
      for (const m of likers) await expect(names.filter({ hasText: m.logon })).toHaveCount(1)

      await shown(page).getByTestId('back').click()
      await settled(page)
      // The line's way to its post is a named control a keyboard reaches.
      const open = shown(page).getByTestId('folded-line').first().getByTestId('line-open')
      await expect(open).toHaveAccessibleName(c.open)
      await open.focus()
      await page.keyboard.press('Enter')
      await expect(page).toHaveURL(new RegExp(`#/tab/activity-photo-details/${postId}$`))
    })
  })

test('a service without folding: the You list as it always was', async ({ page, request }) => {
  const { owner, likers } = await likedFiveTimes(request)
  // Set before signing in, so the page's first question about news already gets the 404. Routes on
  // the page don't touch `request`, which has made the likes by then.
  await page.route(/getGroupedYouWS|getYouUnreadWS/, (r) => r.fulfill({ status: 404, body: '' }))
  await signInAs(page, owner)
  await page.getByTestId('tab-activity').click()
  await settled(page)
  const lines = shown(page).getByTestId('you').locator('.kv-line')
  await expect(lines).toHaveCount(5)
  // Unfolded, the five likes are five lines, and the newest still comes first.
  await expect(lines.first()).toHaveText(`${likers[4]!.logon} liked your post!`)
  await expect(page.getByTestId('folded-line')).toHaveCount(0)
  await expect(page.getByTestId('activity-dot')).toHaveCount(0)
})
