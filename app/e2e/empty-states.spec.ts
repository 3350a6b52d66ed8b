/*
 * Checks, in English and in Turkish, that the app says something when a list is empty, when an
 * action is done and when the connection is gone. Two tables hold the cases, each with a function
 * that drives the page and the expected words per locale; the loops at the end turn every row into
 * one test per locale. An empty list has to speak through an element with the status role, a
 * finished action through a toast. The Turkish runs also check that no English is left on the
 * page.
 */
import type { Page } from '@playwright/test'
import { expectNoEnglish } from './language'
import { expect, newMember, newPost, op, open, shown, signInAs, test, type Member } from './suite'

interface EmptyCase {
  name: string
  /** Brings the signed-in page to the list. */
  reach: (page: Page, m: Member, post: string) => Promise<void>
  /**
   * Keyed by the same two tags the locale loop runs over, so a row that lacks one language doesn't
   * compile.
   */
  texts: { 'en-US': string; 'tr-TR': string }
}

/**
 * Has to match no tag, place or member. It is typed into searches, put into routes and woven into
 * the expected texts, so they change together.
 */
const NONE = 'zzqx'
/**
 * Tabs count from zero: 0 searches products, 1 places and 2 members. The tab is chosen first, so
 * the text is typed with its list already open.
 */
const search = async (page: Page, tab: number) => {
  await page.getByTestId('tab-explore').click()
  await shown(page).locator('ion-segment-button').nth(tab).click()
  await shown(page).getByTestId('search').locator('input').fill(NONE)
}

/** A new member follows the service's own account: they let it go. */
const followNobody = async (page: Page, m: Member) =>
  expect(await op(page.request, 'unfollowUserWS', { myLogon: m.logon, followLogon: 'Kavlumo', token: m.token })).toBe(true) // prettier-ignore

const CASES: EmptyCase[] = [
  { name: 'explore, products', reach: (p) => search(p, 0), texts: { 'en-US': `No tags for “${NONE}”`, 'tr-TR': `“${NONE}” için etiket yok` } },
  { name: 'explore, places', reach: (p) => search(p, 1), texts: { 'en-US': `No places for “${NONE}”`, 'tr-TR': `“${NONE}” için yer yok` } },
  { name: 'explore, members', reach: (p) => search(p, 2), texts: { 'en-US': `No members for “${NONE}”`, 'tr-TR': `“${NONE}” için üye yok` } },
  { name: 'comments', reach: (p, m, post) => open(p, `/tab/home-photo-comment/${post}/${m.logon}`), texts: { 'en-US': 'No comments yet. Be the first.', 'tr-TR': 'Henüz yorum yok. İlk yorumu sen yaz.' } },
  { name: 'followers, filtered', reach: async (p) => { await open(p, '/tab/home-follow-list/followers//demo'); await shown(p).getByTestId('follow-search').locator('input').fill(NONE) }, texts: { 'en-US': `No member matches “${NONE}”`, 'tr-TR': `“${NONE}” ile eşleşen üye yok` } },
  { name: 'following, filtered', reach: async (p) => { await open(p, '/tab/home-follow-list/following//demo'); await shown(p).getByTestId('follow-search').locator('input').fill(NONE) }, texts: { 'en-US': `No member matches “${NONE}”`, 'tr-TR': `“${NONE}” ile eşleşen üye yok` } },
  { name: 'followers, none yet', reach: (p, m) => open(p, `/tab/home-follow-list/followers//${m.logon}`), texts: { 'en-US': 'No members here yet.', 'tr-TR': 'Burada henüz üye yok.' } },
  { name: 'liked grid', reach: (p, m) => open(p, `/tab/home-like-list/like/${m.logon}`), texts: { 'en-US': 'No liked posts yet.', 'tr-TR': 'Henüz beğenilen gönderi yok.' } },
  { name: 'repost grid', reach: (p, m) => open(p, `/tab/home-like-list/repost/${m.logon}`), texts: { 'en-US': 'No reposts yet.', 'tr-TR': 'Henüz repost yok.' } },
  { name: 'tag grid', reach: (p) => open(p, `/tab/explore-photo-list/${encodeURIComponent(`#${NONE}***tag`)}`), texts: { 'en-US': 'No posts here yet.', 'tr-TR': 'Burada henüz gönderi yok.' } },
  { name: 'place grid', reach: (p) => open(p, `/tab/explore-photo-list/${encodeURIComponent(`${NONE}***location`)}`), texts: { 'en-US': 'No posts here yet.', 'tr-TR': 'Burada henüz gönderi yok.' } },
  { name: 'a post that is gone', reach: (p) => open(p, '/tab/home-photo-details/987654321'), texts: { 'en-US': 'Image Not Available!', 'tr-TR': 'Fotoğraf Bulunamadı!' } },
  { name: 'activity, you', reach: (p) => p.getByTestId('tab-activity').click(), texts: { 'en-US': 'No likes, comments or follows for you yet.', 'tr-TR': 'Sana gelen beğeni, yorum ya da takip henüz yok.' } },
  { name: 'activity, following', reach: async (p, m) => { await followNobody(p, m); await p.getByTestId('tab-activity').click(); await shown(p).locator('ion-segment-button').nth(0).click() }, texts: { 'en-US': 'Nothing from the members you follow yet.', 'tr-TR': 'Takip ettiğin üyelerden henüz bir hareket yok.' } },
  { name: 'following, none yet', reach: async (p, m) => { await followNobody(p, m); await open(p, `/tab/home-follow-list/following//${m.logon}`) }, texts: { 'en-US': 'No members here yet.', 'tr-TR': 'Burada henüz üye yok.' } },
] // prettier-ignore

interface FeedbackCase {
  name: string
  /** Brings the signed-in page to the action and takes it. */
  act: (page: Page, m: Member, post: string) => Promise<void>
  /**
   * Patterns and not strings, because some messages carry a member's name or a link that differs
   * from run to run.
   */
  texts: { 'en-US': RegExp; 'tr-TR': RegExp }
}

/**
 * The same action runs in both languages, so the callers pass a pattern with both labels. The
 * click's promise is returned and has to be awaited.
 */
const sheetButton = (page: Page, name: RegExp) =>
  page.locator('ion-action-sheet').getByRole('button', { name }).click()

/**
 * The repost goes through a tag grid because a member's own post offers no repost button. The
 * follow is taken back: the first tap has to turn the label into Unfollow before the second one,
 * and the message expected is that of the second. The pattern for Share is anchored, so a button
 * that only contains the word isn't taken.
 */
const FEEDBACK: FeedbackCase[] = [
  { name: 'a repost', act: async (p) => { await open(p, `/tab/explore-photo-list/${encodeURIComponent('#lamba***tag')}`); await shown(p).locator('.kv-tile').first().click(); await shown(p).getByTestId('repost').click(); await sheetButton(p, /Share Now|Hemen Paylaş/) }, texts: { 'en-US': /^Reposted$/, 'tr-TR': /^Repost edildi$/ } },
  { name: 'a follow from the welcome list', act: async (p) => { const row = shown(p).getByTestId('suggested').first(); await row.getByTestId('suggested-follow').click(); await expect(row.getByTestId('suggested-follow')).toHaveText(/Unfollow|Takibi Bırak/); await row.getByTestId('suggested-follow').click() }, texts: { 'en-US': /^You no longer follow \S+\.$/, 'tr-TR': /^\S+ üyesini artık takip etmiyorsun\.$/ } },
  { name: 'a copied link', act: async (p, _m, post) => { await open(p, `/tab/home-photo-details/${post}`); await shown(p).getByTestId('more').click(); await sheetButton(p, /^(Share|Paylaş)$/) }, texts: { 'en-US': /^Link copied: /, 'tr-TR': /^Bağlantı kopyalandı: / } },
] // prettier-ignore

for (const locale of ['en-US', 'tr-TR'] as const)
  test.describe(locale, () => {
    test.use({ locale })
    // Runs while the file is loaded and registers a test per row. The row's name becomes part of
    // the title, so names have to differ within a table, as Playwright refuses two tests with the
    // same full title.
    for (const c of CASES)
      test(`${c.name} says what is missing`, async ({ page, request }) => {
        // A member of its own: the worker's member gathers likes, reposts and comments from
        // the other journeys of its worker.
        const member = await newMember(request, 'empty')
        // Made for every row although only the comments row uses it: that list has to belong to a
        // post nobody has commented on.
        const post = await newPost(request, member)
        await signInAs(page, member)
        await c.reach(page, member, post)
        await expect(
          shown(page).getByRole('status').filter({ hasText: c.texts[locale] }),
        ).toBeVisible()
        if (locale === 'tr-TR') await expectNoEnglish(page)
      })

    // These rows take the shared member and post from the fixtures, since a message about an
    // action doesn't depend on empty lists.
    for (const f of FEEDBACK)
      test(`${f.name} says it was done`, async ({ page, member, post }) => {
        // An init script takes effect with the next page load, so it has to be added before
        // signInAs opens the app.
        await page.addInitScript(() => {
          // A browser without a share sheet copies the link instead.
          Object.defineProperty(navigator, 'share', { value: undefined })
        })
        await signInAs(page, member)
        await f.act(page, member, post)
        await expect(
          page.locator('ion-toast').filter({ hasText: f.texts[locale] }).last(),
        ).toBeAttached()
        // The toast keeps its words in its shadow root, where the textContent of the element
        // itself doesn't reach. Without a shadow root the message attribute is read, and failing
        // that an empty text, which matches none of the patterns.
        const said = await page
          .locator('ion-toast')
          .last()
          .evaluate((t) => t.shadowRoot?.textContent ?? t.getAttribute('message') ?? '')
        expect(said).toMatch(f.texts[locale])
        if (locale === 'tr-TR') await expectNoEnglish(page)
      })

    test('explore offline says so instead of the last text’s results', async ({
      page,
      context,
      member,
    }) => {
      await signInAs(page, member)
      await page.getByTestId('tab-explore').click()
      const box = shown(page).getByTestId('search').locator('input')
      await box.fill('de')
      // Results have to be up before the connection goes; otherwise the count of zero below would
      // also hold for a search that had never shown a tag.
      await expect(shown(page).getByTestId('tags').locator('li').first()).toBeVisible()
      await context.setOffline(true)
      // One more letter changes the text and so calls for a new search, which can't reach the
      // service. The tags found for "de" have to go and not stay as if they answered "dek".
      await box.fill('dek')
      await expect(shown(page).getByTestId('tags').locator('li')).toHaveCount(0)
      await expect(shown(page).getByTestId('explore-empty')).toHaveText(
        locale === 'en-US'
          ? 'You are offline. Search again when the connection is back.'
          : 'Çevrimdışısın. Bağlantı gelince yeniden ara.',
      )
      await context.setOffline(false)
    })
  })
