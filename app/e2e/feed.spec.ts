import { expect, test } from '@playwright/test'
import { signIn as signInAsDemo } from './helpers'

test.use({ locale: 'en-US' })

test('the demo feed shows cards with reposts and live tag links', async ({ page }) => {
  await signInAsDemo(page)
  const cards = page.locator('.kv-card')
  // Every card has its slot; only those near the view hold their content.
  expect(await page.locator('.kv-slot').count()).toBeGreaterThanOrEqual(5)
  // A repost shows its header with the original author as a live link.
  await expect(page.locator('.kv-repost a').first()).toHaveText(/^@\w+ :$/)
  await page.screenshot({ path: 'test-results/feed.png' })
  await cards.first().locator('.kv-text a', { hasText: /^#/ }).first().click()
  await expect(page).toHaveURL(/#\/tab\/home-photo-list\//)
})

test('liking a card turns its icon green and raises its count at once', async ({ page }) => {
  await signInAsDemo(page)
  const card = page
    .locator('.kv-card')
    .filter({ has: page.locator('img[src="img/icons/like.png"]') })
    .first()
  const postId = await card.getAttribute('data-post')
  const count = page.locator(`.kv-card[data-post="${postId}"] [data-testid="like-count"]`)
  const before = Number((await count.textContent())!.trim().split(' ')[0])
  await card.getByTestId('like').click()
  const same = page.locator(`.kv-card[data-post="${postId}"]`)
  await expect(same.getByTestId('like').locator('img')).toHaveAttribute(
    'src',
    'img/icons/like-green.png',
  )
  await expect(count).toHaveText(new RegExp(`^${before + 1} `))
})

test('reporting a post thanks the member and takes the card out of the feed', async ({ page }) => {
  await signInAsDemo(page)
  const card = page
    .locator('.kv-card')
    .filter({ has: page.getByTestId('more') })
    .first()
  const postId = await card.getAttribute('data-post')
  await card.getByTestId('more').click()
  const sheet = page.locator('ion-action-sheet')
  await sheet.getByRole('button', { name: 'Report' }).click()
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Spam' }).click()
  await expect(page.getByRole('alertdialog')).toContainText('Thanks for reporting')
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click()
  await expect(page.locator(`.kv-card[data-post="${postId}"]`)).toHaveCount(0)
})
