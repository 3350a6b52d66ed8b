/*
 * Checks, in English and in Turkish, how the app reports a lost network, how Explore recovers when
 * it returns, and how toasts queue after sharing a link. A sampler placed in the page records the
 * most alerts and toasts open at once, so the tests can judge what happened between their own
 * checks. The texts expected on screen come from one table keyed by locale.
 */
import type { Page } from '@playwright/test'
import { expectNoEnglish } from './language'
import { expect, newMember, newPost, open, shown, signInAs, test } from './suite'

/**
 * The share patterns are anchored at both ends, so a longer label that merely contains the word
 * doesn't match.
 */
const TEXTS = {
  'en-US': {
    noConnection: 'No Internet Connection',
    ok: 'OK',
    offline: 'You are offline. Search again when the connection is back.',
    share: /^Share$/,
    copied: 'Link copied',
  },
  'tr-TR': {
    noConnection: 'İnternet bağlantısı yok',
    ok: 'Tamam',
    offline: 'Çevrimdışısın. Bağlantı gelince yeniden ara.',
    share: /^Paylaş$/,
    copied: 'Bağlantı kopyalandı',
  },
} as const

/**
 * Counts, from now on, the most no-connection alerts and toasts open at one time, and notes the
 * toasts' texts in the order they showed.
 */
async function countOverlays(page: Page) {
  type Most = { alert: number; toast: number; toasts: string[] }
  // The tally lives on window, so it must be started once the page is loaded, and a full page load
  // would drop it.
  await page.evaluate(() => {
    const w = window as unknown as { most: Most }
    w.most = { alert: 0, toast: 0, toasts: [] }
    // An overlay can sit in the document while hidden, so those with the overlay-hidden class are
    // not counted as open.
    const open = (tag: string) =>
      [...document.querySelectorAll(tag)].filter((o) => !o.classList.contains('overlay-hidden'))
    setInterval(() => {
      w.most.alert = Math.max(w.most.alert, open('ion-alert').length)
      const toasts = open('ion-toast')
      w.most.toast = Math.max(w.most.toast, toasts.length)
      for (const t of toasts) {
        const text = t.shadowRoot?.textContent ?? ''
        // A toast stays through many samples but is noted once, since its text is compared with
        // the last one noted: A, A, B, B gives A, B. Text still empty before rendering is skipped.
        if (text !== '' && w.most.toasts.at(-1) !== text) w.most.toasts.push(text)
      }
    }, 20)
  })
  // Hands back a reader, so a test can ask for the tally as often as it needs.
  return () => page.evaluate(() => (window as unknown as { most: Most }).most)
}

for (const locale of ['en-US', 'tr-TR'] as const)
  test.describe(locale, () => {
    test.use({ locale })
    const said = TEXTS[locale]

    test('the network coming back is seen at once: Explore searches again, one alert at a time', async ({
      page,
      context,
      member,
    }) => {
      await signInAs(page, member)
      const most = await countOverlays(page)
      const alert = page.locator('ion-alert').filter({ hasText: said.noConnection })
      const dismiss = async () => {
        await alert.getByRole('button', { name: said.ok }).click()
        // Waits until the alert is gone, so that the next count of one means a new alert.
        await expect(alert).toHaveCount(0)
      }

      // Explore's code is fetched while online: these journeys run without the service worker.
      await page.getByTestId('tab-explore').click()
      const box = shown(page).getByTestId('search').locator('input')
      await expect(box).toBeVisible()
      await page.getByTestId('tab-home').click()
      await page.waitForTimeout(3500)

      await context.setOffline(true)
      // A tab tap offline: one alert, even once every check after it has run.
      await page.getByTestId('tab-explore').click()
      await expect(alert).toHaveCount(1)
      await page.waitForTimeout(4000)
      // This is the peak since counting began, so it also rules out a second alert that opened and
      // closed in the meantime.
      expect((await most()).alert).toBe(1)
      if (locale === 'tr-TR') await expectNoEnglish(page)
      await dismiss()

      await box.fill('lamba')
      await expect(shown(page).getByTestId('explore-empty')).toHaveText(said.offline)
      await expect(alert).toHaveCount(1)
      await dismiss()

      // Back online, on the same screen: the search is made again, with no alert.
      await context.setOffline(false)
      // The box still holds "lamba" and isn't touched, so these results can only come from the app
      // searching again by itself.
      await expect(shown(page).getByTestId('tags').locator('li').first()).toBeVisible({
        timeout: 2500,
      })
      await expect(shown(page).getByTestId('explore-empty')).toHaveCount(0)
      await box.fill('lamb')
      await expect(shown(page).getByTestId('tags').locator('li').first()).toBeVisible()
      // Gives a late alert time to appear before its absence is checked.
      await page.waitForTimeout(500)
      await expect(alert).toHaveCount(0)
      expect((await most()).alert).toBe(1)
    })

    test('toasts stand above the tab bar, one at a time, each in its turn', async ({
      page,
      request,
    }) => {
      // Init scripts run before the page's own code, so this must be added before the sign-in
      // loads the app.
      await page.addInitScript(() => {
        // A browser without a share sheet copies the link instead.
        Object.defineProperty(navigator, 'share', { value: undefined })
      })
      const m = await newMember(request, 'toast')
      const posts = [
        await newPost(request, m, { description: 'First toast post' }),
        await newPost(request, m, { description: 'Second toast post' }),
      ]
      await signInAs(page, m)
      const most = await countOverlays(page)
      // The second link is shared without waiting for the first toast to leave, which makes the
      // second one queue.
      for (const post of posts) {
        await open(page, `/tab/home-photo-details/${post}`)
        await shown(page).getByTestId('more').click()
        await page.locator('ion-action-sheet').getByRole('button', { name: said.share }).click()
        await expect(page.locator('ion-action-sheet')).toHaveCount(0)
      }
      const toast = (post: string) =>
        page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: post })
      // The second waits for the first, then stays its full time: nothing waits behind it.
      await expect(toast(posts[1]!)).toHaveCount(1, { timeout: 10_000 })
      await expect(toast(posts[0]!)).toHaveCount(0)
      if (locale === 'tr-TR') await expectNoEnglish(page)
      // Measures the box inside the toast's shadow root. Both values are viewport pixels growing
      // downwards, so a toast bottom of 700 against a bar top of 720 stands clear.
      const place = await toast(posts[1]!).evaluate((t) => {
        const box = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect()
        const bar = document.querySelector('.kv-tabbar')!.getBoundingClientRect()
        return { toastBottom: box.bottom, barTop: bar.top, text: t.shadowRoot!.textContent ?? '' }
      })
      expect(place.text).toContain(said.copied)
      expect(place.toastBottom).toBeLessThanOrEqual(place.barTop)
      // Turns each noted text into the index of the post it names. A toast naming neither post
      // would give -1, and a repeat or a swapped order would also break the match with 0, 1.
      expect((await most()).toasts.map((t) => posts.findIndex((p) => t.includes(p)))).toEqual([
        0, 1,
      ])
      expect((await most()).toast).toBe(1)
    })
  })
