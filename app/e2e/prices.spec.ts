/*
 * Creates posts with known prices and checks the summary strip shown above a tag grid, a place
 * grid and a post search. Each test makes its own tag, word or place from the current time, so the
 * expected figures depend on that test's posts alone. The tag journey runs in two languages and
 * two colour schemes, against the texts in TEXTS. The last two tests intercept the summary
 * request, once to delay it and once to refuse it, and check that the grid appears regardless.
 */
import { expectNoEnglish } from './language'
import { expect, newPost, open, settled, shown, signInAs, test, type Member } from './suite'
import type { APIRequestContext, Page } from '@playwright/test'

// A tag of the member's own with five known amounts: 120, 300, 450, 600 and 1,250.5 TL.
const AMOUNTS = [450, 120, 1250.5, 300, 600]

/**
 * The returned ids are keyed by amount, so a test can name a post by its price. This needs the
 * amounts to be distinct: a repeated one would overwrite the earlier id.
 */
async function pricedTag(request: APIRequestContext, m: Member) {
  const tag = `#fiyat${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`
  const ids: Record<number, string> = {}
  for (const howmuch of AMOUNTS)
    ids[howmuch] = await newPost(request, m, { description: `Kettle ${tag}`, what: 'Kettle', howmuch }) // prettier-ignore
  return { tag, ids }
}

/**
 * The route carries the search text and its kind joined by three asterisks. The tag starts with a
 * # and has to be encoded to survive inside the address.
 */
const openTag = async (page: Page, tag: string) => {
  await open(page, `/tab/explore-photo-list/${encodeURIComponent(`${tag}***tag`)}`)
  await settled(page)
}

/**
 * The figures follow from the sorted amounts 120, 300, 450, 600, 1250.5: the second is the lower
 * quarter, the third the median and the fourth the upper quarter. A change to AMOUNTS means
 * working out both languages again, including their opposite use of comma and point.
 */
const TEXTS = {
  'en-US': {
    line: '5 finds · 120–1,250.5 TL · typically 450 TL',
    chart: 'Prices from 120 to 1,250.5, typically 450',
    show: 'Show figures',
    hide: 'Hide figures',
    cheapest: 'Cheapest',
    rows: [['Priced finds', '5'], ['Lowest', '120'], ['A quarter cost at most', '300'],
      ['Typical (median)', '450'], ['Three quarters cost at most', '600'], ['Highest', '1,250.5'],
      ['Left out as far from the rest', '0']],
    few: 'Too few priced finds for a price summary.',
  },
  'tr-TR': {
    line: '5 bulgu · 120–1.250,5 TL · genelde 450 TL',
    chart: 'Fiyatlar 120 ile 1.250,5 arasında, genelde 450',
    show: 'Rakamları göster',
    hide: 'Rakamları gizle',
    cheapest: 'En ucuzlar',
    rows: [['Fiyatlı bulgu', '5'], ['En düşük', '120'], ['Dörtte biri en çok', '300'],
      ['Genelde (ortanca)', '450'], ['Dörtte üçü en çok', '600'], ['En yüksek', '1.250,5'],
      ['Diğerlerinden çok uzak diye dışarıda kalan', '0']],
    few: 'Fiyat özeti için yeterli fiyatlı bulgu yok.',
  },
} as const // prettier-ignore

for (const locale of ['en-US', 'tr-TR'] as const)
  for (const colorScheme of ['light', 'dark'] as const)
    test.describe(`${locale}, ${colorScheme}`, () => {
      test.use({ locale, colorScheme })
      const t = TEXTS[locale]

      test('a tag grid sums up its prices: the line, the chart, the figures and the cheapest', async ({
        page,
        request,
        member,
      }) => {
        const { tag, ids } = await pricedTag(request, member)
        await signInAs(page, member)
        await openTag(page, tag)
        const screen = shown(page)
        await expect(screen.getByTestId('photo-grid').locator('.kv-tile')).toHaveCount(5)
        const strip = screen.getByTestId('price-strip')
        await expect(strip.getByTestId('price-line')).toHaveText(t.line)
        const chart = strip.getByRole('img', { name: t.chart, exact: true })
        await expect(chart).toBeVisible()
        // The chart is drawn in the text's colour, whichever the scheme.
        const [ink, text] = await chart.evaluate((e) => [
          getComputedStyle(e).color,
          getComputedStyle(e.closest('[data-testid="price-strip"]')!).color,
        ])
        // Comparing the two computed colours, not a fixed value, lets the same check serve the
        // light and the dark scheme.
        expect(ink).toBe(text)
        expect(await chart.locator('circle').count()).toBe(1)

        // This locator finds the button by its closed label. Once clicked, the button is called
        // something else, so the next check looks it up by the other label.
        const toggle = strip.getByRole('button', { name: t.show })
        await expect(toggle).toHaveAttribute('aria-expanded', 'false')
        await toggle.click()
        await expect(strip.getByRole('button', { name: t.hide })).toHaveAttribute('aria-expanded', 'true') // prettier-ignore
        const rows = strip.getByTestId('price-figures').locator('table').first().locator('tbody tr')
        // Turns each table row into its label and value, in screen order, to match the pairs in
        // TEXTS.
        const cells = await rows.evaluateAll((trs) =>
          trs.map((tr) => [...tr.children].map((c) => c.textContent!.trim())),
        )
        expect(cells).toEqual(t.rows)
        // The five posts were made moments ago, so a single week row is expected.
        await expect(strip.getByTestId('price-weeks').locator('tbody tr')).toHaveCount(1)
        await page.screenshot({ path: `test-results/prices-${locale}-${colorScheme}.png` })

        await strip.getByRole('button', { name: t.cheapest }).click()
        const cheapest = strip.getByTestId('price-cheapest-grid').locator('.kv-tile')
        await expect(cheapest).toHaveCount(3)
        const order = await cheapest.evaluateAll((b) => b.map((e) => e.getAttribute('data-post')))
        // The three lowest of the five amounts, in rising order; 600 and 1250.5 are left out.
        expect(order).toEqual([ids[120], ids[300], ids[450]])
        if (locale === 'tr-TR') await expectNoEnglish(page)
        await cheapest.first().click()
        // The end anchor makes sure that the id is the whole last part of the address, not just
        // the start of a longer one.
        await expect(page).toHaveURL(new RegExp(`#/tab/explore-photo-details/${ids[120]}$`))
      })
    })

test.describe('en-US', () => {
  test.use({ locale: 'en-US' })

  test('a post search sums up what it finds; too few prices draw no chart', async ({
    page,
    request,
    member,
  }) => {
    const word = `kettle${Date.now().toString(36)}`
    // Two prices are too few for a summary. The third, added below, is enough: 200, 400 and 600
    // give a median of 400.
    for (const howmuch of [200, 400])
      await newPost(request, member, { description: `A find`, what: word, howmuch })
    await signInAs(page, member)
    await open(page, `/tab/explore-post-search/${word}`)
    await settled(page)
    const strip = shown(page).getByTestId('price-strip')
    await expect(strip.getByTestId('price-line')).toHaveText(TEXTS['en-US'].few)
    await expect(strip.getByRole('img')).toHaveCount(0)
    // The missing chart must not cost any results: both posts are still in the grid.
    await expect(shown(page).getByTestId('post-search-grid').locator('.kv-tile')).toHaveCount(2)
    // This post is made through the service, behind the page's back, so a reload is needed to
    // search again.
    await newPost(request, member, { description: `A find`, what: word, howmuch: 600 })
    await page.reload()
    await settled(page)
    await expect(shown(page).getByTestId('price-line')).toHaveText('3 finds · 200–600 TL · typically 400 TL') // prettier-ignore
  })

  test('a place grid sums up its prices too', async ({ page, request, member }) => {
    const place = `Kanyon ${Date.now().toString(36)}`
    for (const howmuch of [90, 100, 110])
      await newPost(request, member, { description: 'A find', location: place, howmuch })
    await signInAs(page, member)
    await open(page, `/tab/explore-photo-list/${encodeURIComponent(`${place}***location`)}`)
    await settled(page)
    const strip = shown(page).getByTestId('price-strip')
    await expect(strip.getByTestId('price-line')).toHaveText(
      '3 finds · 90–110 TL · typically 100 TL',
    )
    await expect(
      strip.getByRole('img', { name: 'Prices from 90 to 110, typically 100' }),
    ).toBeVisible()
  })

  test('a slow summary never holds the grid back', async ({ page, request, member }) => {
    const { tag } = await pricedTag(request, member)
    let release = () => {}
    // The promise callback runs at once, so release already holds the real resolver by the time
    // the route or the test uses it.
    const held = new Promise<void>((r) => (release = r))
    // The route is in place before the sign-in, so no summary request can slip past it. The
    // request is held until release is called and then goes on to the service.
    await page.route('**/getPriceSummaryWS', async (r) => {
      await held
      await r.continue()
    })
    await signInAs(page, member)
    await openTag(page, tag)
    await expect(shown(page).getByTestId('photo-grid').locator('.kv-tile')).toHaveCount(5)
    // With the summary still held, the grid is complete and the strip is absent. Releasing the
    // request then lets the strip appear without a reload.
    await expect(shown(page).getByTestId('price-strip')).toHaveCount(0)
    release()
    await expect(shown(page).getByTestId('price-line')).toHaveText(TEXTS['en-US'].line)
  })

  test('a service without price summaries shows the grid and no strip', async ({
    page,
    request,
    member,
  }) => {
    const { tag } = await pricedTag(request, member)
    let asked = 0
    await page.route('**/getPriceSummaryWS', (r) => {
      asked++
      return r.fulfill({ status: 404, body: 'Not Found' })
    })
    await signInAs(page, member)
    await openTag(page, tag)
    await expect(shown(page).getByTestId('photo-grid').locator('.kv-tile')).toHaveCount(5)
    // Waiting for the request comes first: without it, the absence checks below could pass before
    // the summary had even been asked for.
    await expect.poll(() => asked).toBe(1)
    await expect(shown(page).getByTestId('price-strip')).toHaveCount(0)
    // The refused summary must stay silent, with no message shown to the member.
    await expect(shown(page).locator('.kv-toast, ion-toast')).toHaveCount(0)
  })
})
