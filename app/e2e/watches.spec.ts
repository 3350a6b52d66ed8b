/*
 * Follows a watched search through its life: switched on at the results, counted as others post,
 * opened, seen and removed. One shared journey runs in English and in Turkish, and the two runs
 * differ in their texts and in the way they reach the list. What the page shows is compared at
 * several points with what the service holds, read directly through the API. A last test answers
 * the watch calls with 404 and expects the feature's entry points to be gone.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expectNoEnglish } from './language'
import {
  expect,
  newMember,
  newPost,
  op,
  settled,
  shown,
  signInAs,
  test,
  type Member,
} from './suite'

/**
 * Texts are matched in different ways: newTwo must be the whole label, while bell and remove are
 * matched as part of an accessible name. removeOf becomes a regular expression, so special
 * characters in it would need escaping.
 */
type Texts = {
  bell: string
  newTwo: string
  remove: string
  removeOf: string
  empty: string
}

const EN: Texts = {
  bell: 'Watch this search',
  newTwo: '2 new',
  remove: 'Remove',
  removeOf: 'Remove the watch',
  empty: 'You watch no searches yet.',
}
const TR: Texts = {
  bell: 'Bu aramayı izle',
  newTwo: '2 yeni',
  remove: 'Kaldır',
  removeOf: 'izlemesini kaldır',
  empty: 'Henüz bir arama izlemiyorsun.',
}

/** The watcher's watches as the service has them (the list's counts, without reading them). */
const watches = async (request: APIRequestContext, m: Member) =>
  JSON.parse(String(await op(request, 'getWatchesWS', { logon: m.logon, token: m.token })))._v as {
    SParam: string
    NewCount: number
  }[]

async function journey(
  page: Page,
  request: APIRequestContext,
  texts: Texts,
  /** How the list is reached: from explore's products or from settings. */
  toList: (page: Page) => Promise<void>,
) {
  // Both members are new, so the watcher's list starts empty and its first entry can only be the
  // watch made here.
  const watcher = await newMember(request, 'watcher')
  const poster = await newMember(request, 'poster')
  // Random letters: words one letter apart would match each other's watches.
  const word = `vazo${Math.random().toString(36).slice(2, 10)}`
  await signInAs(page, watcher)
  await page.goto(`/app/#/tab/explore-post-search/${word}`)
  await settled(page)
  const bell = shown(page).getByRole('button', { name: texts.bell })
  await expect(bell).toHaveAttribute('aria-pressed', 'false')
  await bell.click()
  await expect(bell).toHaveAttribute('aria-pressed', 'true')
  // The pressed bell shows just the page's state. The watch must be on the service before the
  // posts below are made, or they could go uncounted.
  await expect.poll(async () => (await watches(request, watcher)).map((w) => w.SParam)).toEqual([word]) // prettier-ignore

  // Two finds by another member, and one of the watcher's own, which tells nobody.
  const first = await newPost(request, poster, { what: `Mavi ${word}`, howmuch: 120 })
  const second = await newPost(request, poster, { what: `Büyük ${word}`, howmuch: 300 })
  await newPost(request, watcher, { what: `Benim ${word}` })
  await expect.poll(async () => (await watches(request, watcher))[0]?.NewCount).toBe(2)

  await toList(page)
  // A locator is looked up afresh at each use, so this same row still works after leaving the list
  // and coming back.
  const row = shown(page).getByTestId('watch-rows').locator(`li[data-watch="${word}"]`)
  await expect(row.getByTestId('watch-new')).toHaveText(texts.newTwo)
  if (texts === TR) await expectNoEnglish(page)
  await page.screenshot({ path: `test-results/watches-${texts === TR ? 'tr' : 'en'}.png` })
  await row.getByTestId('watch-open').click()
  await settled(page)
  const tiles = shown(page).getByTestId('watch-matches-grid').locator('.kv-tile')
  await expect(tiles).toHaveCount(2)
  // The later post comes first. The watcher's own post contains the word too, yet is not among the
  // two tiles.
  expect(await tiles.evaluateAll((t) => t.map((x) => x.getAttribute('data-post')))).toEqual([
    second,
    first,
  ])
  await shown(page).getByTestId('back').click()
  await settled(page)
  // Seen: the count is gone.
  await expect(row.getByTestId('watch-open')).toBeVisible()
  await expect(row.getByTestId('watch-new')).toHaveCount(0)

  // The row's button only asks; the watch goes once the alert's button is clicked.
  await row.getByRole('button', { name: new RegExp(texts.removeOf) }).click()
  await page.locator('ion-alert').getByRole('button', { name: texts.remove }).click()
  await expect(row).toHaveCount(0)
  await expect(shown(page).getByTestId('list-empty')).toContainText(texts.empty)
  // The service's list is read as well, since a row could vanish from the page while the watch
  // lived on.
  expect(await watches(request, watcher)).toEqual([])
}

test.describe('in English', () => {
  test.use({ locale: 'en-US' })
  test('a search is watched from its results, its finds counted, opened and the watch removed', async ({
    page,
    request,
  }) => {
    await journey(page, request, EN, async (p) => {
      await p.getByRole('tab', { name: 'Explore' }).click()
      await settled(p)
      await shown(p).getByTestId('explore-watches').click()
      await settled(p)
    })
  })
})

test.describe('in Turkish', () => {
  test.use({ locale: 'tr-TR' })
  test('the same from settings, in Turkish throughout', async ({ page, request }) => {
    // Loads the settings address directly instead of going through the Explore tab, so the list's
    // other entrance is covered.
    await journey(page, request, TR, async (p) => {
      await p.goto('/app/#/tab/user-settings')
      await settled(p)
      await shown(p).getByTestId('settings-watches').click()
      await settled(p)
    })
  })
})

test('a service without watches (a 404) shows no bell, no explore row, no settings row or switch', async ({
  page,
  member,
}) => {
  // Set before the sign-in, so that the app's very first watch request already gets the 404. The
  // pattern catches any method with Watch in its name, such as getWatchesWS, and lets the others
  // through.
  await page.route('**/kavlumov3/MyPort.asmx/*Watch*', (r) => r.fulfill({ status: 404, body: '' }))
  await signInAs(page, member)
  await page.goto('/app/#/tab/explore-post-search/kupa')
  await settled(page)
  // A visible tile proves the results have arrived; without this wait the missing bell could
  // merely mean a screen not yet drawn. It needs at least one post on the service that matches the
  // search.
  await expect(shown(page).locator('.kv-tile').first()).toBeVisible()
  await expect(shown(page).getByTestId('watch-search')).toHaveCount(0)
  await shown(page).getByTestId('back').click()
  await settled(page)
  await expect(shown(page).getByTestId('explore-watches')).toHaveCount(0)
  await page.goto('/app/#/tab/user-settings')
  await settled(page)
  await shown(page).getByTestId('settings-notices').click()
  // The notices' switches alone: other settings have switches of their own.
  await expect(shown(page).locator('#kv-notice-switches').getByRole('switch')).toHaveCount(5)
  // Checked after the five switches are there, so a zero here is not just a list still loading.
  await expect(shown(page).getByTestId('notice-watch')).toHaveCount(0)
  await expect(shown(page).getByTestId('settings-watches')).toHaveCount(0)
})
