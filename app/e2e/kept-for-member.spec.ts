/*
 * Follows posts, drafts and comments that a phone keeps for one member while the network, the
 * session or the signed-in member changes. Each journey makes its members on the service through
 * `request`, then acts as them in one page, whose stored data lasts across sign-outs and reloads.
 * What the phone holds is judged by what the screens offer, and what was sent by watching the
 * page's requests and by asking the service directly. The journeys run once in each language, with
 * expected texts read from the app's own locale tables.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { APIRequestContext, Page, Request } from '@playwright/test'
import { writePictures } from './fixtures/pictures'
import { withoutDescribeReminder } from './helpers'
import { expectNoEnglish } from './language'
import { expect, newMember, newPost, op, open, settled, shown, test, type Member } from './suite'

/**
 * The path is relative to the working directory, so the run has to start from the folder that
 * contains `app`.
 */
const table = (name: string) =>
  JSON.parse(readFileSync(join('app', 'locales', name), 'utf8')) as Record<string, string>
/**
 * The added table is spread last, so where both tables have a key its text wins.
 */
const TEXTS = {
  'en-US': { ...table('en.json'), ...table('added-en.json') },
  'tr-TR': { ...table('tr.json'), ...table('added-tr.json') },
}

/**
 * Filled once before the tests and then only read: the path of a PNG that `compose` hands to the
 * file chooser.
 */
let picture: string
// These journeys are about what waits and what is kept, not about describing pictures.
test.beforeEach(({ page }) => withoutDescribeReminder(page))

test.beforeAll(async () => {
  // A fresh temporary directory for each call keeps parallel workers from writing over each
  // other's pictures.
  picture = (await writePictures(mkdtempSync(join(tmpdir(), 'kavlumo-kept-')))).png
})

/** Signs in on the sheet the home screen shows; resolves with the session's token. */
async function signInOnSheet(page: Page, m: Member) {
  // The wait starts before the click; started after it, a quick reply could be missed and the wait
  // would run into its timeout.
  const reply = page.waitForResponse((r) => r.url().endsWith('/loginUserWS'))
  await page.getByTestId('login-username').locator('input').fill(m.logon)
  await page.getByTestId('login-password').locator('input').fill(m.password)
  await page.getByTestId('login-button').click()
  // The reply is JSON whose `d` is itself JSON text, so it is parsed twice before the token can be
  // read.
  const d = ((await (await reply).json()) as { d: string }).d
  await expect(page.getByTestId('panel-login')).toBeHidden()
  return (JSON.parse(d) as { Tokenn: string }).Tokenn
}

/** How many posts the service holds of the member. */
async function postsOf(request: APIRequestContext, m: Member) {
  // Asked through `request`, which is separate from the page's browser context, so it reaches the
  // service even while the page is offline.
  const d = await op(request, 'getUserNewsFeedWS', {
    logon: m.logon, token: m.token, acType: '0', useBoth: '1', startIndex: 0, myLogon: m.logon,
  }) // prettier-ignore
  return (JSON.parse(String(d)) as { _v: unknown[] })._v.length
}

/** The network goes or comes back; the page is told, as a phone tells it. */
async function network(page: Page, on: boolean) {
  // `setOffline` cuts the whole context's traffic, and the event then runs the page's own
  // listeners. The order matters: a listener that sends something on `online` needs the network to
  // be back already.
  await page.context().setOffline(!on)
  await page.evaluate((up) => window.dispatchEvent(new Event(up ? 'online' : 'offline')), on)
}

/** Offline, each screen shown says so in an alert: each is answered as it comes. */
async function answerNoConnection(page: Page, text: string) {
  // Playwright runs the handler when the alert is in the way of an action or an assertion, so it
  // has to be registered before the network goes. A journey then needs no step of its own for an
  // alert that may come at any screen.
  const alert = page.getByRole('alertdialog').filter({ hasText: text })
  await page.addLocatorHandler(
    alert.first(),
    async () => {
      // Only the no-connection alert carries the app's name as its header.
      await page.evaluate(() => {
        // Dismissed through the element rather than by a button, and not awaited: the closing goes
        // on while the journey continues. `noWaitAfter` likewise keeps Playwright from waiting for
        // the alert to be gone, which is why later steps may still find one closing.
        for (const a of document.querySelectorAll('ion-alert'))
          if ((a as HTMLIonAlertElement).header === 'Kavlumo')
            void (a as HTMLIonAlertElement).dismiss()
      })
    },
    { noWaitAfter: true },
  )
}

for (const locale of ['en-US', 'tr-TR'] as const) {
  test.describe(locale, () => {
    test.use({ locale })
    // Several sign-ins, a restart and the network going and coming, in one journey.
    test.describe.configure({ timeout: 60_000 })
    // A key missing from both tables gives undefined in spite of the `!`, so a new key must exist
    // in the tables of both languages.
    const t = (key: string) => TEXTS[locale][key]!
    const noEnglish = (page: Page) => (locale === 'tr-TR' ? expectNoEnglish(page) : Promise.resolve()) // prettier-ignore

    /**
     * The profile and settings screens, loaded while the network is there: journeys run without
     * the service worker, which would otherwise serve their code offline.
     */
    async function loadScreens(page: Page) {
      // Each screen is waited for by a control of its own, which shows that its code has arrived.
      // The walk ends on the home tab, where the journeys go on.
      await page.getByTestId('tab-profile').click()
      await expect(shown(page).getByTestId('edit-profile')).toBeVisible()
      await open(page, '/tab/user-settings')
      await expect(shown(page).getByTestId('settings-logout')).toBeVisible()
      await page.getByTestId('tab-home').click()
    }

    /** The composer from the library with one picture and the three answers. */
    async function compose(page: Page, what: string) {
      // Needs a member with no draft kept, or a draft that is not offered at that moment, because
      // it expects the photo-source sheet straight after the tap.
      await page.getByTestId('tab-camera').click()
      const sheet = page.locator('ion-action-sheet')
      await expect(sheet).toContainText(t('post_photo'))
      // The chooser event is awaited from before the click that causes it, as it would otherwise
      // be lost.
      const chooser = page.waitForEvent('filechooser')
      await sheet.getByRole('button', { name: t('choose_photo') }).click()
      await (await chooser).setFiles([picture])
      await expect(page.getByTestId('composer')).toBeVisible()
      // Prepared and held (the chooser's own address shows first).
      await expect(page.getByTestId('composer-preview')).toHaveAttribute('src', /^data:image\/\*;charset=utf-8;base64,/) // prettier-ignore
      await page.getByTestId('composer-what').fill(what)
      // The place is the same in each journey, so draft names differ by the first answer: "Mug"
      // would be listed as "Mug · Corner".
      await page.getByTestId('composer-where').fill('Corner')
      await page.getByTestId('composer-howmuch').fill('3')
    }

    // `asked` is the question expected before the sign-out, for a member with a post waiting.
    // Without it no alert is answered, so the sign-in panel has to follow from the settings button
    // alone.
    async function signOut(page: Page, asked?: string) {
      await open(page, '/tab/user-settings')
      await settled(page)
      await shown(page).getByTestId('settings-logout').click()
      if (asked !== undefined) {
        // A no-connection alert closed a moment before may still be in the page, hidden.
        const ask = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: asked })
        await expect(ask).toBeVisible()
        await noEnglish(page)
        await ask.getByRole('button', { name: t('log_out') }).click()
      }
      await expect(page.getByTestId('panel-login')).toBeVisible()
    }

    /** The camera tab offers no draft: the photo-source sheet comes at once. */
    async function noDraftOffered(page: Page) {
      // The sheet is awaited before the alerts are counted: a count of zero taken right after the
      // tap could pass before an offer had time to appear. The sheet is then cancelled so that it
      // does not cover the next step.
      await page.getByTestId('tab-camera').click()
      await expect(page.locator('ion-action-sheet')).toContainText(t('post_photo'))
      await expect(page.locator('ion-alert')).toHaveCount(0)
      await page
        .locator('ion-action-sheet')
        .getByRole('button', { name: t('cancel') })
        .click()
      await expect(page.locator('ion-action-sheet')).toHaveCount(0)
    }

    // Three sign-ins on one phone, by a, b and a again, with the post made during the first. The
    // service's count for a stays 0 until the third and then becomes 1, while b's stays 0.
    test('a post shared offline waits for its member through a sign-out, a restart and another member, then goes as theirs', async ({
      page,
      request,
    }) => {
      const a = await newMember(request, 'kpa')
      const b = await newMember(request, 'kpb')
      await answerNoConnection(page, t('noConnection'))
      await page.goto('/app/')
      await signInOnSheet(page, a)
      // Has to come before the network goes, since the profile and settings are opened offline
      // further on.
      await loadScreens(page)
      await compose(page, 'Mug')
      await network(page, false)
      await page.getByTestId('composer-share').click()
      await expect(page.locator('ion-toast')).toContainText(t('postQueued'))
      await expect(page.getByTestId('composer')).toBeHidden()

      // The own profile shows it as waiting.
      await page.getByTestId('tab-profile').click()
      const waiting = shown(page).getByTestId('waiting-post')
      await expect(waiting).toHaveCount(1)
      await expect(waiting).toContainText('Mug')
      await expect(waiting).toContainText(t('postQueued'))
      await noEnglish(page)

      // Signing out says what waits, and keeps it.
      const creates: Request[] = []
      // Attached while the page is still offline, so it covers the return of the network, the
      // reload and the whole of b's session. The empty list checked after b's sign-out therefore
      // means that nothing was tried, not merely that nothing arrived.
      page.on('request', (r) => r.url().endsWith('/createPostWS') && creates.push(r))
      await signOut(page, t('signOutWaitingOne'))
      // The network returns before the reload, because the page itself has to be fetched again.
      await network(page, true)
      // A signed-out start keeps it too.
      await page.reload()
      await expect(page.getByTestId('panel-login')).toBeVisible()

      // Another member on the same phone: it is not theirs to see or to send.
      await signInOnSheet(page, b)
      await page.getByTestId('tab-profile').click()
      await expect(shown(page).getByTestId('edit-profile')).toBeVisible()
      await expect(shown(page).getByTestId('waiting-posts')).toHaveCount(0)
      await noDraftOffered(page)
      await signOut(page)
      expect(creates).toEqual([])
      expect(await postsOf(request, a)).toBe(0)

      // Its member again: it goes, with this session's token.
      const sent = page.waitForRequest('**/createPostWS')
      const token = await signInOnSheet(page, a)
      // The token is compared with the one this sign-in returned, so a post sent with the token of
      // the session it was written in would fail here.
      expect((await sent).postDataJSON()).toMatchObject({ username: a.logon, token, what: 'Mug' })
      // Seeing the request leave does not mean that the service has stored the post, so the count
      // is polled.
      await expect.poll(() => postsOf(request, a), { timeout: 10_000 }).toBe(1)
      expect(await postsOf(request, b)).toBe(0)
      await page.getByTestId('tab-profile').click()
      await expect(shown(page).locator('.kv-tile')).toHaveCount(1, { timeout: 10_000 })
      await expect(shown(page).getByTestId('waiting-posts')).toHaveCount(0)
    })

    test('a waiting post can be taken back from the profile: it is not sent and is a draft again', async ({
      page,
      request,
    }) => {
      const a = await newMember(request, 'kpc')
      await answerNoConnection(page, t('noConnection'))
      await page.goto('/app/')
      await signInOnSheet(page, a)
      await loadScreens(page)
      await compose(page, 'Vase')
      await network(page, false)
      await page.getByTestId('composer-share').click()
      await expect(page.getByTestId('composer')).toBeHidden()
      await page.getByTestId('tab-profile').click()
      // Taken back while still offline, so the post cannot have left before it is cancelled.
      await shown(page).getByTestId('waiting-cancel').click()
      await expect(page.locator('ion-toast')).toContainText(t('waitingPostCancelled'))
      await expect(shown(page).getByTestId('waiting-posts')).toHaveCount(0)
      const creates: Request[] = []
      // Attached before the network returns, which is the moment a post still waiting would go.
      // The list is checked at the end, after the draft has been opened, to give a late request
      // time to show.
      page.on('request', (r) => r.url().endsWith('/createPostWS') && creates.push(r))
      await network(page, true)
      await page.getByTestId('tab-camera').click()
      // The no-connection alert may still be closing beside it.
      const offer = page
        .locator('ion-alert:not(.overlay-hidden)')
        .filter({ hasText: t('draftContinue') })
      await expect(offer).toBeVisible()
      await offer.getByRole('button', { name: t('draftContinueButton') }).click()
      await expect(page.getByTestId('composer-what')).toHaveValue('Vase')
      expect(creates).toEqual([])
      expect(await postsOf(request, a)).toBe(0)
    })

    // Builds two kept posts for a: "Older" waits to be sent and "Newer" is a draft. After b has
    // come and gone, the refusal turns "Older" into a draft as well, so a choice of two is
    // offered. Discarding one leaves the single offer.
    test('drafts outlive a sign-out for their own member; a refused post sent offline joins a newer draft, each offered and removable', async ({
      page,
      request,
    }) => {
      const a = await newMember(request, 'kpd')
      const b = await newMember(request, 'kpe')
      await answerNoConnection(page, t('noConnection'))
      await page.goto('/app/')
      await signInOnSheet(page, a)
      await loadScreens(page)
      // One post waits offline, then a newer one is kept as a draft.
      await compose(page, 'Older')
      await network(page, false)
      await page.getByTestId('composer-share').click()
      await expect(page.getByTestId('composer')).toBeHidden()
      // Composed with the first post already queued and the network still off, so the two are held
      // side by side on the phone.
      await compose(page, 'Newer')
      await page.getByTestId('composer-cancel').click()
      await page
        .locator('ion-alert')
        .getByRole('button', { name: t('draftKeep') })
        .click()
      await expect(page.getByTestId('composer')).toBeHidden()
      await signOut(page, t('signOutWaitingOne'))
      await network(page, true)
      // A new start, which finds the network back.
      await page.reload()
      await expect(page.getByTestId('panel-login')).toBeVisible()

      await signInOnSheet(page, b)
      await noDraftOffered(page)
      await signOut(page)

      // The service refuses the waiting post once its member is back.
      await page.route('**/createPostWS', (r) => r.fulfill({ status: 400, json: { error: 'no' } }))
      // The route and this wait are both in place before a signs in, since that sign-in is what
      // sends the waiting post. The 400 is made in the browser, so the service never sees the
      // post.
      const refused = page.waitForResponse('**/createPostWS')
      await signInOnSheet(page, a)
      await refused
      // Earlier toasts may still be in the page, so the text is looked for in the latest one.
      await expect(page.locator('ion-toast').last()).toContainText(t('queuedPostRefused'))
      await page.getByTestId('tab-camera').click()
      const list = page.locator('ion-action-sheet')
      await expect(list).toContainText(t('draftsHeader'))
      const names = await list.locator('button').allInnerTexts()
      // Compared as a whole list, which also fixes the order: the draft written later comes first
      // although the refused post joined after it, then the new post and cancel.
      expect(names.map((n) => n.trim())).toEqual([
        'Newer · Corner',
        'Older · Corner',
        t('draftNewPost'),
        t('cancel'),
      ])
      await noEnglish(page)
      await list.getByRole('button', { name: 'Newer · Corner' }).click()
      await page
        .locator('ion-alert')
        .getByRole('button', { name: t('draftDiscard') })
        .click()
      // One is left: offered on its own.
      // The no-connection alert may still be closing beside it.
      const offer = page
        .locator('ion-alert:not(.overlay-hidden)')
        .filter({ hasText: t('draftContinue') })
      await expect(offer).toBeVisible()
      await offer.getByRole('button', { name: t('draftContinueButton') }).click()
      await expect(page.getByTestId('composer-what')).toHaveValue('Older')
    })

    test('a draft an earlier version kept is offered as one of the drafts and goes when discarded', async ({
      page,
      request,
    }) => {
      const a = await newMember(request, 'kph')
      await page.goto('/app/')
      await signInOnSheet(page, a)
      // The app has to create its database first. Opening a missing one by name would create it
      // empty, without the `drafts` store the next step needs.
      await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'kavlumo'))).toBe(true) // prettier-ignore
      const drafts = (owner: string | null) =>
        page.evaluate(
          (owner) =>
            new Promise<string[]>((ok) => {
              // With an owner, this writes a draft in the earlier form under the key `home` and
              // then lists the keys; with null it only lists them. Both requests share one
              // transaction and run in order, so the list includes the draft just put.
              const opened = indexedDB.open('kavlumo')
              opened.onsuccess = () => {
                const tx = opened.result.transaction('drafts', 'readwrite')
                const store = tx.objectStore('drafts')
                if (owner !== null)
                  store.put(
                    {
                      owner, key: 'k-earlier', pictures: ['AAAA'], linkToggle: false, position: { lat: '0', lng: '0' },
                      form: { what: 'Kept', where: 'Before', howmuch: '', explonation: '', onlinelink: '', locationStr: '' },
                      amount: { state: 'untouched' }, pieces: { tmpWhat: '', tmpWhere: '', tmpHowMuch: '' },
                    },
                    'home',
                  ) // prettier-ignore
                const keys = store.getAllKeys()
                // Resolves when the transaction is complete, so the draft is stored before the app
                // is asked for it. The connection is closed first, as an open one could hold up a
                // later upgrade or deletion of the database.
                tx.oncomplete = () => {
                  opened.result.close()
                  ok(keys.result.map(String))
                }
              }
            }),
          owner,
        )
      // Being the sole key shows that the member had no other draft, so the offer that follows can
      // only come from this one.
      expect(await drafts(a.logon)).toEqual(['home'])
      await page.getByTestId('tab-camera').click()
      // The no-connection alert may still be closing beside it.
      const offer = page
        .locator('ion-alert:not(.overlay-hidden)')
        .filter({ hasText: t('draftContinue') })
      await expect(offer).toBeVisible()
      await offer.getByRole('button', { name: t('draftDiscard') }).click()
      await expect(page.locator('ion-action-sheet')).toContainText(t('post_photo'))
      // Read with null so that the check does not put the draft back. Polled because the sheet can
      // show before the deletion is done.
      await expect.poll(() => drafts(null)).toEqual([])
    })

    test('a session the service has ended signs the phone out on any request, keeping the post being written', async ({
      page,
      request,
    }) => {
      const a = await newMember(request, 'kpf')
      await page.goto('/app/')
      // Kept in a variable because the second sign-in replaces it: ending the later session takes
      // that session's own token.
      let token = await signInOnSheet(page, a)
      // Ended on the service (as a suspension or a new password elsewhere ends it).
      await op(request, 'updatePlayerIDWS', { logon: a.logon, playerid: 'empty', token })
      // The phone has not been told that the session is over. Opening a tab that asks the service
      // for something is what lets it find out.
      await page.getByTestId('tab-activity').click()
      await expect(page.getByTestId('panel-login')).toBeVisible()
      // Reads the routes of all screens still in the page: the activity screen must be gone, not
      // just covered, leaving home alone.
      await expect
        .poll(() => page.locator('.kv-screen').evaluateAll((s) => s.map((x) => x.dataset.route)))
        .toEqual(['tabs.home'])

      token = await signInOnSheet(page, a)
      await compose(page, 'Lamp')
      await op(request, 'updatePlayerIDWS', { logon: a.logon, playerid: 'empty', token })
      // Here the share itself meets the ended session. The composer closes without asking about a
      // draft, and the text is found again after the next sign-in.
      await page.getByTestId('composer-share').click()
      await expect(page.getByTestId('panel-login')).toBeVisible()
      await expect(page.getByTestId('composer')).toBeHidden()
      await expect(page.locator('ion-alert')).toHaveCount(0)
      await noEnglish(page)
      await signInOnSheet(page, a)
      await page.getByTestId('tab-camera').click()
      await page
        .locator('ion-alert')
        .getByRole('button', { name: t('draftContinueButton') })
        .click()
      await expect(page.getByTestId('composer-what')).toHaveValue('Lamp')
    })

    test('a comment being written when the session ends is back in its box after the next sign-in', async ({
      page,
      request,
    }) => {
      const owner = await newMember(request, 'kco')
      const postId = await newPost(request, owner)
      const a = await newMember(request, 'kcm')
      // Following the owner first brings the post into the home feed, where `openComments` looks
      // for its card.
      await op(request, 'followUserWS', { myLogon: a.logon, followLogon: owner.logon, token: a.token }) // prettier-ignore
      await page.goto('/app/')
      const token = await signInOnSheet(page, a)
      // Used before and after the second sign-in. It finds the card by post id and waits for the
      // comment screen's route before returning the box, so the box belongs to the screen now
      // shown.
      const openComments = async () => {
        await page
          .locator(`.kv-card[data-post="${postId}"] button[data-act="comments"]`)
          .first()
          .click()
        await expect(shown(page)).toHaveAttribute('data-route', 'tabs.home-photo-comment')
        return shown(page).getByTestId('comment-input')
      }
      await (await openComments()).fill('Half a thought')
      // Ends the session the page signed in with, using its token rather than the one `newMember`
      // gave.
      await op(request, 'updatePlayerIDWS', { logon: a.logon, playerid: 'empty', token })
      await shown(page).getByTestId('comment-send').click()
      await expect(page.getByTestId('panel-login')).toBeVisible()
      // The member meets the sign-in panel alone, with no message about a comment that failed.
      await expect(page.locator('ion-toast')).toHaveCount(0)
      await signInOnSheet(page, a)
      await expect(await openComments()).toHaveValue('Half a thought')
      await noEnglish(page)
    })

    test('the delete sheet says a copy of the data cannot be had afterwards, and offers it first', async ({
      page,
      request,
    }) => {
      const a = await newMember(request, 'kpg')
      await page.goto('/app/')
      await signInOnSheet(page, a)
      await open(page, '/tab/user-settings')
      await settled(page)
      await shown(page).getByTestId('settings-delete').click()
      await expect(page.getByTestId('delete-export-note')).toHaveText(t('deleteExportNote'))
      // Waiting from before the tap catches the reply however fast it is. A `d` of true is the
      // service's yes, checked apart from the toast that tells the member.
      const asked = page.waitForResponse('**/requestDataExportWS')
      await page.getByTestId('delete-export').click()
      expect(((await (await asked).json()) as { d: unknown }).d).toBe(true)
      await expect(page.locator('ion-toast')).toContainText(t('exportSent'))
      await noEnglish(page)
    })
  })
}
