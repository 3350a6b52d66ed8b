/*
 * Follows a member's action sheet through mute, unmute, block and unblock, and checks what
 * explore's post search says and shows. The first test is one chain: the sheet's header and
 * buttons depend on the state left by the step before, so its steps cannot be reordered or dropped
 * singly. The second moves from a post no tag matches to a search whose results can be ordered by
 * distance. Both run in English and Turkish, with expected wording taken from the locale tables.
 */
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expectNoEnglish } from './language'
import { expect, newMember, newPost, op, open, shown, signInAs, test } from './suite'

const table = (name: string) =>
  JSON.parse(readFileSync(join('app', 'locales', name), 'utf8')) as Record<string, string>
/**
 * Later spreads override earlier ones, so an added text replaces a base text with the same key.
 */
const TEXTS = {
  'en-US': { ...table('en.json'), ...table('added-en.json') },
  'tr-TR': { ...table('tr.json'), ...table('added-tr.json') },
}
/** What the mute confirmation must say: a mute hides everything the member does. */
const MUTE_HIDES = { 'en-US': /Everything they do/, 'tr-TR': /Yaptığı her şey/ }

const sheet = (page: Page) => page.locator('ion-action-sheet')
/**
 * Leaves out the cancel button, so the result is the list of real choices, in order.
 */
const sheetButtons = (page: Page) =>
  sheet(page).locator('button:not(.action-sheet-cancel) .action-sheet-button-inner')
const alertButton = (page: Page, name: string) =>
  page.locator('ion-alert').getByRole('button', { name, exact: true })

for (const locale of ['en-US', 'tr-TR'] as const)
  test.describe(locale, () => {
    // A granted, fixed position lets the app work out distances without a permission prompt; the
    // nearest-first check depends on it.
    test.use({ locale, geolocation: { latitude: 41.001, longitude: 29.0 }, permissions: ['geolocation'] }) // prettier-ignore
    const t = TEXTS[locale]
    const say = (key: string, name: string) => t[key]!.replaceAll('{name}', name)
    // Does nothing in the English run, so the steps can call it without a condition.
    const turkish = async (page: Page) => {
      if (locale === 'tr-TR') await expectNoEnglish(page)
    }

    test("a member's sheet says whether they are muted or blocked and offers the way back", async ({
      page,
      request,
    }) => {
      const me = await newMember(request, 'sheeter')
      const other = await newMember(request, 'sheeted')
      // Exactly one post, which the single tile counted after the unblock relies on.
      await newPost(request, other)
      await signInAs(page, me)
      await open(page, `/tab/user-account-details/${other.logon}`)
      const more = shown(page).getByTestId('more')
      // Opens the sheet and leaves it open, so a choice or Escape has to follow before the next
      // call. The array must match in number and order: share and report first, then the given
      // buttons.
      const offered = async (header: string | undefined, buttons: string[]) => {
        await more.click()
        await expect(sheet(page)).toBeVisible()
        // With no header given, the title element must be absent altogether, not just differently
        // worded.
        if (header) await expect(sheet(page).locator('.action-sheet-title')).toHaveText(header)
        else await expect(sheet(page).locator('.action-sheet-title')).toHaveCount(0)
        await expect(sheetButtons(page)).toHaveText([t.share!, t.report!, ...buttons])
        await turkish(page)
      }
      const choose = (name: string) =>
        sheet(page).getByRole('button', { name, exact: true }).click()

      await offered(undefined, [t.block!, t.mute!])
      await choose(t.mute!)
      await expect(page.locator('ion-alert')).toContainText(MUTE_HIDES[locale])
      await turkish(page)
      await alertButton(page, t.mute!).click()
      await expect(page.locator('ion-toast').last()).toContainText(say('muteDone', other.logon))

      // The header reuses the sentence of the toast, so one text key covers both.
      await offered(say('muteDone', other.logon), [t.block!, t.unmute!])
      await choose(t.unmute!)
      await expect(page.locator('ion-toast').last()).toContainText(say('unmuteDone', other.logon))
      // Asks the service itself, as the screen alone could look unmuted. The answer is JSON text
      // with the list in `_v`; it is read once, after the toast has confirmed the change.
      expect(JSON.parse(String(await op(request, 'getBlockedMembersWS', { logon: me.logon, token: me.token })))._v).toEqual([]) // prettier-ignore

      await offered(undefined, [t.block!, t.mute!])
      await choose(t.block!)
      await alertButton(page, t.block!).click()
      await expect(shown(page).getByTestId('no-user')).toBeVisible()
      // Mute is still offered beside unblock: blocking does not count as muting.
      await offered(say('blockDone', other.logon), [t.unblock!, t.mute!])
      // Closes the sheet without choosing, so the member stays blocked for the steps through
      // settings.
      await page.keyboard.press('Escape')
      await expect(sheet(page)).toBeHidden()

      // The row of the list opens the profile, which says the member is not there for the viewer.
      await page.getByTestId('tab-profile').click()
      await shown(page).getByTestId('settings').click()
      await shown(page).getByTestId('settings-blocked').click()
      await shown(page).locator(`li[data-member="${other.logon}"] .kv-blocked-who`).click()
      await expect(shown(page)).toHaveAttribute('data-route', 'tabs.user-account-details')
      await expect(shown(page).getByTestId('no-user')).toBeVisible()
      // Unblocked from its own sheet, the profile comes back.
      await more.click()
      // Unblocking, like unmuting, takes effect from the sheet with no alert to confirm.
      await choose(t.unblock!)
      await expect(page.locator('ion-toast').last()).toContainText(say('unblockDone', other.logon))
      await expect(shown(page).getByTestId('follow')).toBeVisible()
      await expect(shown(page).locator('.kv-tile')).toHaveCount(1)
      await turkish(page)
    })

    test('explore says only what is true under the posts row; found posts show what, where and how far', async ({
      page,
      request,
    }) => {
      const me = await newMember(request, 'finder')
      // A post found by its What, with no tag of that name.
      const what = `Vazo${me.logon}`
      await newPost(request, me, { what, description: 'A vase' })
      await signInAs(page, me)
      await open(page, '/tab/explore')
      const box = shown(page).getByTestId('search').locator('input')
      // Typed in lower case although the post has a capital V, so the match must ignore case. The
      // empty message then repeats the query as typed.
      await box.pressSequentially(what.toLowerCase(), { delay: 20 })
      const row = shown(page).getByTestId('post-search-row')
      await expect(row).toBeVisible()
      const empty = shown(page).getByTestId('explore-empty')
      await expect(empty).toHaveText(t.noTagsFor!.replace('{query}', what.toLowerCase()))
      await turkish(page)
      await row.click()
      await expect(shown(page).getByTestId('post-search-grid').locator('.kv-tile')).toHaveCount(1)
      await shown(page).getByTestId('back').click()

      // `pressSequentially` adds to what the box holds, so the old query has to be cleared first.
      await box.fill('')
      await box.pressSequentially('kupa', { delay: 40 })
      await shown(page).getByTestId('post-search-row').click()
      const tiles = shown(page).getByTestId('post-search-grid').locator('.kv-tile')
      // This test does not create these two posts; they must already be on the service. Another
      // post matching "kupa" would break the count.
      await expect(tiles).toHaveCount(2)
      // Newest first: the set (no place), then the mug at Kadıköy; no distance yet.
      await expect(tiles.nth(1).getByTestId('tile-lines').locator('.kv-line')).toHaveText([
        /Kupa/i,
        /Kadıköy/,
      ])
      await shown(page).getByTestId('order').selectOption({ label: t.orderNearest! })
      const nearest = tiles.first().getByTestId('tile-lines').locator('.kv-line')
      // The distance is a third line, where the same tile had two before. The pattern takes "850
      // m", "12 km", "1.2 km" or "1,2 km", as the decimal sign can differ by language.
      await expect(nearest).toHaveText([/Kupa/i, /Kadıköy/, /^\d+ m$|^\d+([.,]\d)? km$/])
      await turkish(page)
    })
  })
