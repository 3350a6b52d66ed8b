/*
 * Drives comments, likes, reposts and removal from the feed and the details screen, and checks
 * that the two agree. Members, posts and comments are mostly laid down by direct service calls
 * before signing in, so that the feed already holds them when it loads. Cards are then found by
 * post id or by their place in the feed, and where a starting count isn't known it is read first
 * and compared after the action. The steps within a test build on each other, so their order
 * matters.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { freshFeed, signIn } from './helpers'
import { newMember, newPost, op, shown } from './suite'

test.use({ locale: 'en-US' })

/**
 * Takes the number in front of the label, so "12 Like" gives 12; a text that doesn't start with a
 * number gives NaN. The text is read once without retrying, so the count has to be on the screen
 * already.
 */
const countOf = async (l: Locator) => Number((await l.textContent())!.trim().split(' ')[0])

/** Swipes a comment row to the left, uncovering its buttons. */
async function swipeOpen(page: Page, row: Locator) {
  // boundingBox gives null for a row that isn't visible, and the next line would then throw.
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width - 20, y)
  await page.mouse.down()
  // The steps spread the drag over several mouse moves, which a gesture needs to be told from a
  // jump. In a row 390 wide the pointer goes from 370 to 270 and on to 60, counted from the row's
  // left edge.
  await page.mouse.move(box.x + box.width - 120, y, { steps: 6 })
  await page.mouse.move(box.x + 60, y, { steps: 6 })
  await page.mouse.up()
}

test('comments open from a card; markup shows literally; two added, one swiped away', async ({
  page,
  request,
}) => {
  const owner = await newMember(request, 'owner')
  const postId = await newPost(request, owner)
  await op(request, 'addCommentWS', {
    postId,
    logonName: owner.logon,
    comment: '<b>Great</b> & "cheap"',
    token: owner.token,
    postOwnerLogon: owner.logon,
  })
  const m = await newMember(request, 'talker')
  // The follow brings the owner's post into this member's feed. It comes before signing in, so the
  // card is there on the first load.
  await op(request, 'followUserWS', { myLogon: m.logon, followLogon: owner.logon, token: m.token })
  await signIn(page, m.logon, m.password)
  const card = page.locator(`.kv-card[data-post="${postId}"]`)
  const feedCount = card.locator('.kv-counts button').nth(1)
  await expect(feedCount).toHaveText('1 Comment')
  await card.getByRole('button', { name: 'Comment' }).first().click()
  const screen = shown(page)
  await expect(screen).toHaveAttribute('data-route', 'tabs.home-photo-comment')
  await expect(page.getByTestId('tab-home')).toBeHidden()
  await expect(screen.locator('.kv-comment-text').first()).toHaveText(' <b>Great</b> & "cheap"')
  // The brackets have to arrive as text and create no b element. count() doesn't retry, which is
  // enough here because the line above has already waited for the comment.
  expect(await screen.locator('b').count()).toBe(0)

  const input = screen.getByTestId('comment-input')
  for (const text of ['first from the journey', 'second from the journey']) {
    await input.fill(text)
    await screen.getByTestId('comment-send').click()
    await expect(screen.locator('.kv-comment-text').last()).toHaveText(` ${text}`)
    // The field has to be empty before the next round fills it; a late clearing could otherwise
    // wipe the second text.
    await expect(input).toHaveValue('')
  }
  const mine = screen.locator('ion-item-sliding', { hasText: 'first from the journey' })
  await swipeOpen(page, mine)
  await page.screenshot({ path: 'test-results/comments.png' })
  await mine.getByTestId('remove-comment').click()
  await expect(mine).toHaveCount(0)
  await expect(screen.locator('.kv-comment-text', { hasText: 'second from' })).toHaveCount(1)
  // The owner's comment offers this member only the report button.
  const theirs = screen.locator('ion-item-sliding', { hasText: 'Great' })
  // toHaveCount looks at the document and not at what is uncovered, so this row needs no swipe.
  await expect(theirs.getByTestId('remove-comment')).toHaveCount(0)
  await expect(theirs.getByTestId('report-comment')).toHaveCount(1)

  await screen.getByTestId('back').click()
  await expect(page.getByTestId('tab-home')).toBeVisible()
  // Counts move; their labels were chosen when the card was built.
  await expect(feedCount).toHaveText('2 Comment')
})

test('a shared link opens the post; a like moves the details and the feed counts', async ({
  page,
  request,
}) => {
  const m = await newMember(request, 'liker')
  await signIn(page, m.logon, m.password)
  const card = page.locator('.kv-card').first()
  const postId = (await card.getAttribute('data-post'))!
  const feedLikes = card.getByTestId('like-count')
  // The first card is whatever post heads the feed, so its count is read here and not assumed.
  const feedBefore = await countOf(feedLikes)

  await page.goto(`/app/#/tab/photo/${postId}`)
  const details = shown(page).locator(`.kv-details[data-details="${postId}"]`)
  await expect(details).toBeVisible()
  const likes = details.getByTestId('like-count')
  const before = await countOf(likes)
  await expect(likes).toHaveText(new RegExp(`^${before} Like$`))
  await details.getByTestId('like').click()
  await expect(details.getByTestId('like').locator('img')).toHaveAttribute(
    'src',
    'img/icons/like-green.png',
  )
  await expect(likes).toHaveText(`${before + 1} Like`)
  await page.screenshot({ path: 'test-results/details.png' })
  await shown(page).getByTestId('back').click()
  // The space after the number matters: with 2 likes before, the pattern wants "3 " and doesn't
  // accept 30. The label behind it is left open.
  await expect(feedLikes).toHaveText(new RegExp(`^${feedBefore + 1} `))
  await expect(
    page.locator(`.kv-card[data-post="${postId}"] [data-testid="like"]`),
  ).toHaveAttribute('aria-pressed', 'false')
})

test('a post with 25 comments shows 20, then all after "Load more comments"', async ({
  page,
  request,
}) => {
  const m = await newMember(request, 'talker')
  const postId = await newPost(request, m)
  // Each call is awaited before the next, so the notes are stored in the order of their numbers,
  // which the checks on the first and last row rely on.
  for (let i = 1; i <= 25; i++) {
    await op(request, 'addCommentWS', {
      postId,
      logonName: m.logon,
      comment: `note ${i}`,
      token: m.token,
      postOwnerLogon: m.logon,
    })
  }
  await signIn(page, m.logon, m.password)
  await page
    .locator(`.kv-card[data-post="${postId}"]`)
    .getByRole('button', { name: 'Comment' })
    .first()
    .click()
  const screen = shown(page)
  const rows = screen.locator('ion-item-sliding')
  await expect(rows).toHaveCount(20)
  // Newest at the bottom.
  await expect(rows.last()).toContainText('note 25')
  // The newest 20 of 25 are notes 6 to 25; the five older ones come with the button, which then
  // goes away.
  await expect(rows.first()).toContainText('note 6')
  await screen.getByTestId('load-more').click()
  await expect(rows).toHaveCount(25)
  await expect(rows.first()).toContainText('note 1')
  await expect(screen.getByTestId('load-more')).toHaveCount(0)
})

test('a repost with a remark comes first in the feed with the remark after " - "', async ({
  page,
  request,
}) => {
  const m = await newMember(request, 'reposter')
  await signIn(page, m.logon, m.password)
  // Not each card can be reposted, one's own post has no such button, so the first card that
  // offers it is taken.
  const card = page
    .locator('.kv-card')
    .filter({ has: page.getByTestId('repost') })
    .first()
  await card.getByTestId('repost').click()
  const sheet = page.locator('ion-action-sheet')
  await expect(sheet).toContainText('Do you want to repost?')
  await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeVisible()
  await sheet.getByRole('button', { name: 'Write Post' }).click()
  const prompt = page.locator('ion-alert')
  await expect(prompt).toContainText('Add Explanation')
  await prompt.locator('textarea').fill('found it too @demo')
  await prompt.getByRole('button', { name: 'Share' }).click()
  await expect(prompt).toHaveCount(0)
  // The feed starts over on a reload, newest first.
  await expect
    .poll(async () => {
      // Reloads on each attempt of the poll, because a feed that is already open isn't expected to
      // bring the repost in by itself. The text has to end with the remark, after whatever the
      // original post said.
      await page.reload()
      await freshFeed(page)
      return page.locator('.kv-card').first().locator('.kv-text').textContent()
    })
    .toMatch(/ - found it too @demo$/)
  const first = page.locator('.kv-card').first()
  await expect(first.locator('.kv-nick')).toHaveText(m.logon)
  await expect(first.locator('.kv-text a', { hasText: '@demo' })).toHaveCount(1)
})

test("removing one's own post takes it out of the feed", async ({ page, request }) => {
  const m = await newMember(request, 'remover')
  const postId = await newPost(request, m)
  await signIn(page, m.logon, m.password)
  await expect(page.locator(`.kv-card[data-post="${postId}"]`)).toBeVisible()
  await page.goto(`/app/#/tab/photo/${postId}`)
  const details = shown(page).locator('.kv-details')
  await expect(details).toBeVisible()
  await expect(details.getByTestId('repost')).toHaveCount(0)
  await details.getByTestId('more').click()
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Remove Post' }).click()
  // The sheet before this one offers "Remove Post" too, so the words don't tell the two apart;
  // waiting for a Yes button does.
  const confirm = page.locator('ion-action-sheet', { hasText: 'Remove Post' })
  await confirm.getByRole('button', { name: 'Yes' }).click()
  await expect(shown(page)).toHaveAttribute('data-route', 'tabs.home')
  await expect(page.locator(`.kv-card[data-post="${postId}"]`)).toHaveCount(0)
  // The service agrees: the post is gone.
  await page.goto(`/app/#/tab/photo/${postId}`)
  await expect(shown(page).getByTestId('not-found')).toHaveText('Image Not Available!')
})
