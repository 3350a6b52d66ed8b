/*
 * Drives the app in English and Turkish to check that things leave the screens when they should,
 * and that a refused change is undone. The tests create their members and posts through the
 * service with `request`, sign one member in on `page`, then act through sheets, alerts and
 * buttons as a user would. Expected wording comes from the locale tables, and the Turkish runs
 * also look for leftover English. Checks that something is absent follow a wait for the right
 * screen or a first card, because a screen that has not drawn yet would pass them too.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expectNoEnglish } from './language'
import { expect, newMember, newPost, op, open, shown, signInAs, test, type Member } from './suite'

/**
 * The path is relative to the working directory, so the run has to start in the folder that holds
 * `app`. The cast checks nothing: a missing key reads as undefined, which is why lookups below
 * carry `!`.
 */
const table = (name: string) =>
  JSON.parse(readFileSync(join('app', 'locales', name), 'utf8')) as Record<string, string>
/**
 * The added table is spread last, so it wins where both hold the same key.
 */
const TEXTS = {
  'en-US': { ...table('en.json'), ...table('added-en.json') },
  'tr-TR': { ...table('tr.json'), ...table('added-tr.json') },
}
type Locale = keyof typeof TEXTS

/**
 * `exact` makes the whole name count; otherwise "Block" would also match a button called
 * "Unblock".
 */
const sheetButton = (page: Page, name: string) =>
  page.locator('ion-action-sheet').getByRole('button', { name, exact: true })
const alertButton = (page: Page, name: string) =>
  page.locator('ion-alert').getByRole('button', { name, exact: true })

/** A member with `posts` posts, followed by `viewer`. */
async function followed(request: APIRequestContext, viewer: Member, prefix: string, posts = 2) {
  const m = await newMember(request, prefix)
  const ids: string[] = []
  // Posts are made one after another, so `ids` runs from oldest to newest. A test below relies on
  // this when it takes `ids[1]` as a member's latest post.
  for (let i = 0; i < posts; i++) ids.push(await newPost(request, m))
  expect(await op(request, 'followUserWS', { myLogon: viewer.logon, followLogon: m.logon, token: viewer.token })).toBe(true) // prettier-ignore
  return { member: m, ids }
}

/** The posts whose cards show while the home feed is scrolled from top to end, slowly. */
async function cardsScrolledPast(page: Page, wanted: readonly string[]) {
  // Ids pile up over the steps because the list draws only the cards near the view; no single
  // reading holds the whole feed.
  const seen = new Set<string>()
  // ion-content scrolls an inner element and hands it out through a promise. `evaluateHandle`
  // waits for it and keeps a handle that the loop can scroll.
  const scroller = await shown(page)
    .locator('ion-content[role="main"]')
    .evaluateHandle((c) =>
      (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement(),
    )
  // Stops once all wanted ids were seen, or after 80 steps, at most 40,000 px. Running out is not
  // an error here: the caller compares the returned set with what it wanted.
  for (let step = 0; step < 80 && !wanted.every((id) => seen.has(id)); step++) {
    // Read before scrolling, so the cards at the very top count too. Unwanted ids are gathered as
    // well, which lets the caller check for cards that should be gone.
    for (const id of await page
      .locator('.kv-card[data-post]')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-post') ?? '')))
      seen.add(id)
    await scroller.evaluate((el) => el.scrollBy(0, 500))
    // Gives the list time to draw and to fetch its next page before the following reading.
    await page.waitForTimeout(150)
  }
  return seen
}

for (const locale of ['en-US', 'tr-TR'] as const)
  test.describe(locale, () => {
    test.use({ locale })
    const t = TEXTS[locale as Locale]

    for (const kind of ['block', 'mute'] as const)
      test(`a ${kind} of the member on top leaves the rest of the home feed, paging on`, async ({
        page,
        request,
      }) => {
        const me = await newMember(request, 'viewer')
        const others = []
        for (const p of ['first', 'second', 'third']) others.push(await followed(request, me, p))
        // The newest posts, so their cards are on top.
        const top = await followed(request, me, 'top', 3)
        // Another member's repost of the top member's post goes too.
        const reposter = others[0]!.member
        // Made last, by a member who stays followed: the card has to go because of whose post it
        // carries, not because of who reposted it.
        const repost = String(await op(request, 'repostWS', { logon: reposter.logon, postId: top.ids[0], postOwner: top.member.logon, addescription: '', token: reposter.token })) // prettier-ignore
        expect(repost).toMatch(/^[\w-]+$/)
        const theirs = [repost, ...top.ids]

        await signInAs(page, me)
        const topCards = page.locator(theirs.map((id) => `.kv-card[data-post="${id}"]`).join(', '))
        // Shows that the feed really held the repost before the block or mute; without this the
        // later counts of 0 would prove little.
        await expect(page.locator(`.kv-card[data-post="${repost}"]`)).toBeVisible()

        await open(page, `/tab/home-account-details/${top.member.logon}`)
        await shown(page).getByTestId('more').click()
        // The sheet's choice and the alert's confirmation carry the same word, so each click is
        // scoped to its own overlay.
        await sheetButton(page, t[kind]!).click()
        await alertButton(page, t[kind]!).click()
        await expect(page.locator('ion-toast').last()).toContainText(
          t[kind === 'block' ? 'blockDone' : 'muteDone']!.replace('{name}', top.member.logon),
        )
        if (kind === 'block') {
          // The open profile says so at once, without a pull.
          await expect(shown(page).getByTestId('no-user')).toBeVisible()
          // Both buttons are checked, since a profile offers one or the other depending on whether
          // the viewer follows.
          await expect(shown(page).getByTestId('follow')).toBeHidden()
          await expect(shown(page).getByTestId('unfollow')).toBeHidden()
          await expect(shown(page).locator('.kv-tile')).toHaveCount(0)
        }
        if (locale === 'tr-TR') await expectNoEnglish(page)

        await page.getByTestId('tab-home').click()
        // An empty feed would satisfy the count of 0 below at once, so a card has to be there
        // first.
        await expect(page.locator('.kv-card').first()).toBeVisible()
        await expect(topCards).toHaveCount(0)
        await expect(page.locator(`.kv-card[data-post="${others[2]!.ids[1]}"]`)).toBeVisible()
        // The rest keeps paging, without the member's posts.
        const rest = others.flatMap((o) => o.ids)
        const seen = await cardsScrolledPast(page, rest)
        // Three members with two posts each give six ids. Filtering down to the missing ones makes
        // a failure name them.
        expect(rest.filter((id) => !seen.has(id))).toEqual([])
        expect(theirs.filter((id) => seen.has(id))).toEqual([])
        // Nor does a start of the app bring them back from the stored feed.
        await page.reload()
        await expect(page.locator('.kv-card').first()).toBeVisible()
        await expect(topCards).toHaveCount(0)
        if (locale === 'tr-TR') await expectNoEnglish(page)
      })
  })

for (const locale of ['en-US', 'tr-TR'] as const)
  test.describe(`${locale}, refusals and removals`, () => {
    test.use({ locale })
    const t = TEXTS[locale as Locale]
    const toast = (page: Page) => page.locator('ion-toast').last()

    for (const way of ['follow', 'unfollow'] as const)
      test(`a refused ${way} puts the count and the button back and says so`, async ({
        page,
        request,
      }) => {
        const me = await newMember(request, 'asker')
        const them = await newMember(request, 'refuser')
        // The unfollow button needs an existing follow, so one is made before the profile opens.
        if (way === 'unfollow') {
          expect(await op(request, 'followUserWS', { myLogon: me.logon, followLogon: them.logon, token: me.token })).toBe(true) // prettier-ignore
          // The service takes an unfollow across a block (it ends the follow): any other word
          // than true stands for a refusal here.
          await page.route('**/unfollowUserWS', (route) => route.fulfill({ json: { d: false } }))
        }
        await signInAs(page, me)
        await open(page, `/tab/home-account-details/${them.logon}`)
        const button = shown(page).getByTestId(way)
        const count = shown(page).getByTestId('count-followers').locator('strong')
        await expect(button).toBeEnabled()
        // `textContent` reads once without retrying, so the count must have arrived before it is
        // taken as the starting value.
        await expect(count).toHaveText(/^\d+$/)
        const before = (await count.textContent())!.trim()
        // From now on the service refuses a follow between the two.
        if (way === 'follow') expect(await op(request, 'blockMemberWS', { logon: them.logon, blocked: me.logon, token: them.token })).toBe(true) // prettier-ignore
        for (let tap = 0; tap < 2; tap++) {
          await button.click()
          await expect(toast(page)).toContainText(t[`${way}Failed`]!)
          // The test id names the action, so finding the button enabled also means it did not stay
          // switched to the opposite one.
          await expect(button).toBeEnabled()
          await expect(count).toHaveText(before)
        }
        if (locale === 'tr-TR') await expectNoEnglish(page)
      })

    test('a refused follow on the welcome list keeps the button and says so', async ({
      page,
      request,
    }) => {
      const me = await newMember(request, 'welcomed')
      // Answered in the browser, so the refusal holds for whichever member is suggested first. The
      // slash in the pattern keeps `unfollowUserWS` out.
      await page.route('**/followUserWS', (route) => route.fulfill({ json: { d: false } }))
      await signInAs(page, me)
      const first = shown(page).getByTestId('suggested').first()
      await first.getByTestId('suggested-follow').click()
      await expect(toast(page)).toContainText(t.followFailed!)
      await expect(first.getByTestId('suggested-follow')).toHaveText(t.follow!)
      if (locale === 'tr-TR') await expectNoEnglish(page)
    })

    test('a removed post leaves the grids the screens hold', async ({ page, request }) => {
      const me = await newMember(request, 'lister')
      // The logon without its digits, for example "lister42" gives "lister". It ties the tag, the
      // place and the What to this one post.
      const mark = me.logon.replace(/\d/g, '')
      const post = await newPost(request, me, {
        description: `Grid post #${mark}`,
        location: `Place ${mark}`,
        what: `Mug${mark}`,
      })
      await signInAs(page, me)
      // A locator is looked up anew at each use, so this one serves all the screens below.
      const tile = shown(page).locator(`.kv-tile[data-post="${post}"]`)
      // A list address is the text, `***` and the kind. Encoding turns the tag's "#" into "%23",
      // so it cannot be read as the start of a URL fragment.
      const screens = [
        `/tab/explore-photo-list/${encodeURIComponent(`#${mark}***tag`)}`,
        `/tab/explore-photo-list/${encodeURIComponent(`Place ${mark}***location`)}`,
        `/tab/explore-post-search/Mug${mark}`,
        `/tab/explore-account-details/${me.logon}`,
      ]
      // Opening all four before the removal builds the history that the loop at the end walks back
      // through, each screen having already shown the tile.
      for (const at of screens) {
        await open(page, at)
        await expect(tile).toBeVisible()
      }
      await tile.click()
      await shown(page).locator('.kv-details').getByTestId('more').click()
      await page.locator('ion-action-sheet').getByRole('button', { name: t.removePost }).click()
      const confirm = page.locator('ion-action-sheet', { hasText: t.removePost })
      await confirm.getByRole('button', { name: t.yes }).click()
      // Runs from the last screen opened to the first, the order in which going back reaches them.
      for (let i = screens.length - 1; i >= 0; i--) {
        // Splitting "/tab/explore-post-search/…" on "/" puts "explore-post-search" at index 2,
        // giving "tabs.explore-post-search". Waiting for that route keeps the count of 0 from
        // passing on the screen being left.
        const route = `tabs.${screens[i]!.split('/')[2]}`
        await expect(shown(page)).toHaveAttribute('data-route', route)
        await expect(tile).toHaveCount(0)
        if (locale === 'tr-TR') await expectNoEnglish(page)
        if (i > 0) await page.goBack()
      }
    })
  })
