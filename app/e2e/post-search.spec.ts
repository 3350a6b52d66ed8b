/*
 * Drives the posts search in a real browser, from typing a word in Explore to filtered results, an
 * opened post and back again. The first test is one long journey: each filter step starts from the
 * state the last one left, so steps can't be reordered freely. Tiles show what the member sees,
 * while recorded search requests show what was asked of the service. The second describe withholds
 * the position and checks that the results survive.
 */
import { expect, test, type Page } from '@playwright/test'
import { signIn } from './helpers'

// A little north of the demo network's shops, which stand at 41.0, 29.0.
test.use({
  locale: 'en-US',
  geolocation: { latitude: 41.001, longitude: 29.0 },
  permissions: ['geolocation'],
})

/**
 * Ionic keeps earlier pages in the DOM, hidden, so test ids can occur more than once. The locator
 * is looked up anew at each use and follows whichever screen is on top.
 */
const shown = (page: Page) => page.locator('.kv-screen:visible')
const settled = (page: Page) => expect(page.locator('.ion-page-invisible')).toHaveCount(0)

test('posts search: text, price, distance and order, then a result opens and back keeps explore', async ({
  page,
}) => {
  await signIn(page)
  await page.getByRole('tab', { name: 'Explore' }).click()
  await settled(page)
  const box = shown(page).getByTestId('search').locator('input')
  await box.pressSequentially('k', { delay: 40 })
  // One letter offers no row; the row is expected only once the word has grown to kupa.
  await expect(shown(page).getByTestId('post-search-row')).toHaveCount(0)
  await box.pressSequentially('upa', { delay: 40 })
  const row = shown(page).getByTestId('post-search-row')
  await expect(row).toHaveText('Posts about “kupa”')
  await row.click()
  await expect(page).toHaveURL(/#\/tab\/explore-post-search\/kupa$/)
  await settled(page)
  const screen = shown(page)
  const tiles = screen.getByTestId('post-search-grid').locator('.kv-tile')
  // Newest first: the set (no position), then the mug at Kadıköy.
  await expect(tiles).toHaveCount(2)
  await expect(tiles.locator('.kv-caption')).toHaveText(['240 TL', '120 TL'])
  await expect(tiles.first().locator('img')).toHaveAttribute('src', /\/quilbo\/.+_small\.jpg$/)

  // First pages only: with few tiles the list's end asks for the next page as well.
  const searches: Record<string, unknown>[] = []
  // Attached after the first results, so the list starts with the price search. Paging requests
  // have a startIndex above 0 and would otherwise end up as the last entry.
  page.on('request', (r) => {
    if (r.url().endsWith('searchPostsWS') && r.postDataJSON().startIndex === 0)
      searches.push(r.postDataJSON())
  })
  // Prices in the composer's form: a comma as the decimal point.
  await screen.getByTestId('price-from').fill('100,5')
  await screen.getByTestId('price-to').fill('200')
  await screen.getByTestId('price-to').press('Enter')
  await expect(tiles.locator('.kv-caption')).toHaveText(['120 TL'])
  // A plain expect on an array doesn't retry. The tiles are awaited first, by which time the
  // request has been recorded.
  expect(searches.at(-1)).toMatchObject({ minPrice: 100.5, maxPrice: 200, startIndex: 0 })

  // The upper bound is still 200, so a range from 100000 to 200 can match nothing.
  await screen.getByTestId('price-from').fill('100000')
  await screen.getByTestId('price-from').press('Enter')
  const empty = screen.getByTestId('post-search-empty')
  await expect(empty).toContainText('No posts match this search.')
  await empty.getByRole('button', { name: 'Clear filters' }).click()
  await expect(tiles).toHaveCount(2)
  await expect(screen.getByTestId('price-from')).toHaveValue('')

  // Within 1 km of the browser's position: only the post that has one.
  await screen.getByTestId('distance').selectOption({ label: 'Within 1 km' })
  // The browser stands 0.001 degrees of latitude from the shops, about 111 metres, well inside 1
  // km.
  await expect(tiles.locator('.kv-caption')).toHaveText(['120 TL'])
  expect(searches.at(-1)).toMatchObject({ lat: 41.001, lng: 29, radiusKm: 1 })
  await screen.getByTestId('distance').selectOption({ label: 'Any distance' })
  await screen.getByTestId('order').selectOption({ label: 'Cheapest' })
  await expect(tiles.locator('.kv-caption')).toHaveText(['120 TL', '240 TL'])
  expect(searches.at(-1)).toMatchObject({ order: 'cheapest', radiusKm: null })
  await page.screenshot({ path: 'test-results/post-search.png' })

  const postId = await tiles.first().getAttribute('data-post')
  await tiles.first().click()
  await expect(page).toHaveURL(new RegExp(`#/tab/explore-photo-details/${postId}$`))
  await settled(page)
  await expect(shown(page).getByText('Kupa', { exact: false }).first()).toBeVisible()
  await shown(page).getByTestId('back').click()
  await expect(page).toHaveURL(/#\/tab\/explore-post-search\/kupa$/)
  await settled(page)
  await expect(shown(page).getByTestId('order')).toHaveValue('cheapest')
  await shown(page).getByTestId('back').click()
  await settled(page)
  await expect(shown(page).getByTestId('search').locator('input')).toHaveValue('kupa')
})

test.describe('with the position refused', () => {
  // Overrides the grant at the top of the file for this describe alone.
  test.use({ permissions: [] })
  test('the member is told, and the search goes on without distance', async ({ page }) => {
    await signIn(page)
    await page.goto('/app/#/tab/explore-post-search/kupa')
    await settled(page)
    const screen = shown(page)
    await expect(screen.getByTestId('post-search-grid').locator('.kv-tile')).toHaveCount(2)
    await screen.getByTestId('order').selectOption({ label: 'Nearest' })
    await expect(screen.getByTestId('position-refused')).toContainText(
      'Your position is not available',
    )
    // The refused choice isn't kept: the order falls back to newest and both tiles stay.
    await expect(screen.getByTestId('order')).toHaveValue('newest')
    await expect(screen.getByTestId('post-search-grid').locator('.kv-tile')).toHaveCount(2)
  })
})
