/*
 * Follows saved posts through the screens, the service and the storage on the phone. Members,
 * posts and some of the saves are set up directly through the service, and the screens are then
 * driven in each language of LANGUAGES. The journeys cover saving and unsaving, a save made
 * offline that is sent after a new sign-in, reading the kept copy without a network, and its
 * removal on sign-out. The save control's aria-pressed shows the state on screen, while the
 * awaited responses and keptSaved show what was really stored. A last test, outside the language
 * loop, tells a tap from a long press.
 */
import type { Page } from '@playwright/test'
import { expect, newMember, newPost, op, open, shown, signInAs, test } from './suite'

/** The texts the journeys look for, in each language. */
const LANGUAGES = [
  {
    locale: 'en-US',
    save: 'Save',
    saved: 'Saved',
    toCollection: 'Save to collection…',
    newCollection: 'New collection…',
    ok: 'OK',
    noNetwork: 'No Internet Connection',
    copy: 'These are the copies from your last visit.',
  },
  {
    locale: 'tr-TR',
    save: 'Kaydet',
    saved: 'Kaydedilenler',
    toCollection: 'Koleksiyona kaydet…',
    newCollection: 'Yeni koleksiyon…',
    ok: 'Tamam',
    noNetwork: 'İnternet bağlantısı yok',
    copy: 'Bunlar son ziyaretinizdeki kopyalar.',
  },
]

/**
 * Reads the post ids in document order, so a comparison with a list checks the sorting as well as
 * the content.
 */
const tileIds = (page: Page) =>
  shown(page)
    .getByTestId('saved-grid')
    .locator('.kv-tile')
    .evaluateAll((ts) => ts.map((t) => (t as HTMLElement).dataset.post))

/** The saved posts kept on the phone: the copy's posts and the worker's pictures. */
const keptSaved = (page: Page) =>
  page.evaluate(async () => {
    // Opening a cache that does not exist would create it, so the existence check keeps this
    // helper from changing what it measures.
    const pictures = (await caches.has('kavlumo-saved'))
      ? (await (await caches.open('kavlumo-saved')).keys()).length
      : 0
    // Opening a missing database would create an empty one, and the transaction on its copy store
    // would then throw. The name is looked up first, and a missing database counts as no posts.
    if (!(await indexedDB.databases()).some((d) => d.name === 'kavlumo-saved'))
      return { posts: 0, pictures }
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = indexedDB.open('kavlumo-saved')
      r.onsuccess = () => ok(r.result)
    })
    const copy = await new Promise<{ tiles: unknown[] } | undefined>((ok) => {
      const r = db.transaction('copy').objectStore('copy').get('one')
      r.onsuccess = () => ok(r.result as { tiles: unknown[] } | undefined)
    })
    // A connection left open could block the app from deleting or upgrading the database later,
    // for example during the sign-out that one test measures.
    db.close()
    // A database without the record counts as zero posts, just like a missing one, so either way
    // of clearing it satisfies the sign-out test.
    return { posts: copy?.tiles.length ?? 0, pictures }
  })

/** Whether an image has arrived and been drawn. */
const drawn = (img: ReturnType<Page['locator']>) =>
  img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)

for (const l of LANGUAGES) {
  test.describe(l.locale, () => {
    test.use({ locale: l.locale })

    test('saves from the feed and from details, finds them under Saved and in a collection, and unsaves', async ({
      page,
      request,
    }) => {
      const me = await newMember(request, 'saver')
      const shop = await newMember(request, 'shop')
      const kettle = await newPost(request, shop, { what: 'Kettle', howmuch: 1250 })
      const mug = await newPost(request, shop, { what: 'Mug', howmuch: 90 })
      // The follow is what brings the shop's posts into this member's home feed, where the card is
      // looked for.
      expect(await op(request, 'followUserWS', { myLogon: me.logon, followLogon: shop.logon, token: me.token })).toBe(true) // prettier-ignore
      await signInAs(page, me)

      // From the feed: pressed at once, and stored.
      const card = page.locator(`.kv-card[data-post="${kettle}"]`)
      const cardSave = card.getByRole('button', { name: l.save, exact: true })
      await expect(cardSave).toHaveAttribute('aria-pressed', 'false')
      // The wait is set up before the click, since a quick answer could otherwise arrive
      // unnoticed. It is awaited only after the pressed state has been checked.
      const stored = page.waitForResponse(/savePostWS/)
      await cardSave.click()
      await expect(cardSave).toHaveAttribute('aria-pressed', 'true')
      expect((await (await stored).json()).d).toBe(true)

      // From details, into a new collection through the control's menu.
      await open(page, `/tab/home-photo-details/${mug}`)
      const details = shown(page).locator(`[data-details="${mug}"]`)
      const detailsSave = details.getByRole('button', { name: l.save, exact: true })
      await expect(detailsSave).toHaveAttribute('aria-pressed', 'false')
      // The event is sent straight to the control, opening its menu without a timed press. The
      // timing itself is covered by the last test.
      await detailsSave.dispatchEvent('contextmenu')
      const sheet = page.locator('ion-action-sheet')
      await expect(sheet).toContainText(l.toCollection)
      await sheet.getByRole('button', { name: l.newCollection, exact: true }).click()
      const prompt = page.locator('ion-alert')
      await prompt.locator('input').fill('Kitchen')
      await prompt.getByRole('button', { name: l.ok, exact: true }).click()
      // Picking a collection also saves the post: no separate press on the control is made.
      await expect(detailsSave).toHaveAttribute('aria-pressed', 'true')

      // Under Saved, newest first; then in its collection alone.
      await page.getByTestId('tab-profile').click()
      await shown(page).getByRole('button', { name: l.saved, exact: true }).click()
      // The mug was saved after the kettle, so it comes first. Polling gives the grid time to
      // load.
      await expect.poll(() => tileIds(page)).toEqual([mug, kettle])
      const kitchen = shown(page).getByTestId('collection')
      // The accessible name carries the number of posts in the collection, here the mug alone.
      await expect(kitchen).toHaveAccessibleName('Kitchen, 1')
      await kitchen.click()
      await expect(kitchen).toHaveAttribute('aria-pressed', 'true')
      await expect.poll(() => tileIds(page)).toEqual([mug])

      // Unsaved in its details, it leaves the view.
      await shown(page).getByTestId('saved-grid').locator(`[data-post="${mug}"]`).click()
      const again = shown(page).locator(`[data-details="${mug}"]`)
      const unsave = again.getByRole('button', { name: l.save, exact: true })
      await expect(unsave).toHaveAttribute('aria-pressed', 'true')
      // Again registered before the click, so that the answer cannot be missed.
      const removed = page.waitForResponse(/unsavePostWS/)
      await unsave.click()
      await expect(unsave).toHaveAttribute('aria-pressed', 'false')
      expect((await (await removed).json()).d).toBe(true)
      // Its collection is empty now, and gone: the view shows every saved post again.
      await page.goBack()
      await expect.poll(() => tileIds(page)).toEqual([kettle])
      await expect(shown(page).getByTestId('collection')).toHaveCount(0)
    })

    test('a save made offline waits through a sign-out and goes when its member signs in again', async ({
      page,
      context,
      request,
    }) => {
      const me = await newMember(request, 'waiter')
      const shop = await newMember(request, 'shop')
      const jug = await newPost(request, shop, { what: 'Jug' })
      expect(await op(request, 'followUserWS', { myLogon: me.logon, followLogon: shop.logon, token: me.token })).toBe(true) // prettier-ignore
      await signInAs(page, me)
      const cardSave = () =>
        page.locator(`.kv-card[data-post="${jug}"]`).getByRole('button', { name: l.save, exact: true }) // prettier-ignore
      await expect(cardSave()).toHaveAttribute('aria-pressed', 'false')
      // The settings screen is loaded once online, for the sign-out offline.
      await open(page, '/tab/user-settings')
      // Seeing the sign-out button proves that the screen has finished loading before the network
      // goes.
      await expect(shown(page).getByTestId('settings-logout')).toBeVisible()
      await page.getByTestId('tab-home').click()
      await expect(cardSave()).toBeVisible()
      await context.setOffline(true)
      await cardSave().click()
      // The control shows the save as made although nothing can reach the service yet.
      await expect(cardSave()).toHaveAttribute('aria-pressed', 'true')
      await open(page, '/tab/user-settings')
      // Each screen opened offline says there is no connection: each alert is closed.
      const alerts = page.locator('ion-alert')
      // The first alert must be seen before the closing loop starts; with none open yet, the loop
      // would succeed at once and the alert would cover the next step.
      await expect(alerts.first()).toContainText(l.noNetwork)
      // Each attempt closes the topmost alert and then requires that none are left. With two open,
      // the count fails and toPass runs the block again until both are gone. The click is
      // dispatched directly, so it does not depend on the button being free of other overlays or
      // animations.
      await expect(async () => {
        if ((await alerts.count()) > 0)
          await alerts.last().getByRole('button', { name: l.ok }).dispatchEvent('click')
        expect(await alerts.count()).toBe(0)
      }).toPass()
      await shown(page).getByTestId('settings-logout').click()
      await expect(page.getByTestId('panel-login')).toBeVisible()

      await context.setOffline(false)
      // The waiting save is sent as a result of signing in, so the listener has to be ready before
      // that.
      const sent = page.waitForResponse(/savePostWS/)
      await signInAs(page, me)
      expect((await (await sent).json()).d).toBe(true)
      // Asks the service itself, not the screen, and expects exactly one saved post: the offline
      // save arrived, and it arrived for this member.
      const saved = await op(request, 'getSavedPostsWS', { logon: me.logon, token: me.token, collection: null, startIndex: 0 }) // prettier-ignore
      expect((JSON.parse(String(saved)) as { _v: { postId: string }[] })._v.map((t) => t.postId)).toEqual([jug]) // prettier-ignore
    })

    test.describe('with the worker', () => {
      // The worker is what keeps the pictures for offline use, so this group allows it explicitly.
      test.use({ serviceWorkers: 'allow' })

      test('opens the Saved grid and a saved post offline after a reload', async ({
        page,
        context,
        request,
      }) => {
        const me = await newMember(request, 'keeper')
        const shop = await newMember(request, 'shop')
        const lamp = await newPost(request, shop, { what: 'Lamp', howmuch: 400 })
        // Saved through the service, so the phone has no copy until the Saved screen is opened.
        expect(await op(request, 'savePostWS', { logon: me.logon, token: me.token, postId: lamp, collection: 'Hall' })).toBe(true) // prettier-ignore
        await signInAs(page, me)
        // Until the worker controls the page, requests go past it and no picture would be kept.
        // The Saved screen is therefore opened only after this.
        await expect
          .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
          .toBe(true)
        await page.getByTestId('tab-profile').click()
        await shown(page).getByTestId('view-saved').click()
        await expect.poll(() => tileIds(page)).toEqual([lamp])
        // The worker keeps the tile's picture and the post's own.
        await expect.poll(() => keptSaved(page)).toEqual({ posts: 1, pictures: 2 })

        // An init script runs in documents loaded from now on, before their own scripts. It leaves
        // the current page alone and takes effect with the reload below.
        await page.addInitScript(() => {
          // The browser's offline mode reports a reloaded page online; a phone would not.
          Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false })
        })
        await context.setOffline(true)
        await page.reload()
        // The no-connection alert, once for the start and once for the screen: each is closed.
        const alerts = page.locator('ion-alert')
        // As in the offline save test, one alert has to be seen before the loop may look for none.
        await expect(alerts.first()).toContainText(l.noNetwork)
        await expect(async () => {
          const open = await alerts.count()
          if (open > 0)
            await alerts.last().getByRole('button', { name: l.ok }).dispatchEvent('click')
          expect(await alerts.count()).toBe(0)
        }).toPass()
        await shown(page).getByTestId('view-saved').click()
        // The notice tells the member that the grid comes from the kept copy and not from the
        // service.
        await expect(shown(page).getByTestId('saved-copy')).toHaveText(l.copy)
        await expect.poll(() => tileIds(page)).toEqual([lamp])
        const tile = shown(page).getByTestId('saved-grid').locator('img').first()
        // A broken image also counts as complete, but its natural width is 0. The check therefore
        // passes only if the picture really came, here with the network off.
        await expect.poll(() => drawn(tile)).toBe(true)
        // The collection and its count have to come from the copy too, not just the tiles.
        await expect(shown(page).getByTestId('collection')).toHaveAccessibleName('Hall, 1')

        await shown(page).getByTestId('saved-grid').locator('.kv-tile').first().click()
        const details = shown(page)
        await expect(details.getByTestId('saved-copy')).toHaveText(l.copy)
        await expect(details.locator(`[data-details="${lamp}"]`)).toBeVisible()
        await expect.poll(() => drawn(details.getByTestId('slide').first())).toBe(true)
        // The saved state must also be known offline: the control in the details starts out
        // pressed.
        await expect(details.getByRole('button', { name: l.save, exact: true })).toHaveAttribute(
          'aria-pressed',
          'true',
        )
      })

      test('signing out leaves no saved post on the phone', async ({ page, request }) => {
        const me = await newMember(request, 'leaver')
        const shop = await newMember(request, 'shop')
        const vase = await newPost(request, shop, { what: 'Vase' })
        expect(await op(request, 'savePostWS', { logon: me.logon, token: me.token, postId: vase, collection: null })).toBe(true) // prettier-ignore
        await signInAs(page, me)
        await expect
          .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
          .toBe(true)
        await page.getByTestId('tab-profile').click()
        await shown(page).getByTestId('view-saved').click()
        // Shows that something was kept in the first place; without this, the zeros after the
        // sign-out would prove nothing.
        await expect.poll(() => keptSaved(page)).toEqual({ posts: 1, pictures: 2 })
        await open(page, '/tab/user-settings')
        await shown(page).getByTestId('settings-logout').click()
        await expect(page.getByTestId('panel-login')).toBeVisible()
        // Polled because the clearing may still be running when the login panel appears.
        await expect.poll(() => keptSaved(page)).toEqual({ posts: 0, pictures: 0 })
      })
    })
  })
}

test('a short press on a card’s save saves it; a long press offers a collection and changes nothing by itself', async ({
  page,
  request,
}) => {
  const me = await newMember(request, 'presser')
  const shop = await newMember(request, 'shop')
  const kettle = await newPost(request, shop, { what: 'Kettle', howmuch: 1250 })
  expect(await op(request, 'followUserWS', { myLogon: me.logon, followLogon: shop.logon, token: me.token })).toBe(true) // prettier-ignore
  await signInAs(page, me)
  const save = page.locator(`.kv-card[data-post="${kettle}"]`).getByTestId('save')
  await expect(save).toHaveAttribute('aria-pressed', 'false')
  // The earlier check on the control means that it is on the page, so a box is expected. The
  // pointer is moved to its centre once and stays there for both presses.
  const box = (await save.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  const sheet = page.locator('ion-action-sheet')

  // Let go at once: a tap, and no chooser after the long press's time.
  const stored = page.waitForResponse(/savePostWS/)
  await page.mouse.down()
  await page.mouse.up()
  await expect(save).toHaveAttribute('aria-pressed', 'true')
  expect((await (await stored).json()).d).toBe(true)
  // Waits as long as the held press below lasts, so a chooser wrongly started by the short press
  // would have had time to open.
  await page.waitForTimeout(700)
  await expect(sheet).toHaveCount(0)

  // Held: the chooser, and its release is no tap.
  await page.mouse.down()
  // The button stays down during this wait; that is the only difference from the first press.
  await page.waitForTimeout(700)
  await page.mouse.up()
  await expect(sheet).toContainText('Save to collection…')
  // The post was already saved by the first press, so a release counted as a tap would have turned
  // this to false.
  await expect(save).toHaveAttribute('aria-pressed', 'true')
})
