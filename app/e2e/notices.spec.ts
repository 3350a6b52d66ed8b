/*
 * Follows push notices through three stages: when the browser is asked for permission, what the
 * service worker does with a delivered message and a tap on it, and how the choice of kinds is
 * stored. Each test creates its own member through the service before signing in on the page, so
 * counts and settings start fresh. The delivery test speaks the DevTools protocol, which ties it
 * to Chromium, and needs the worker registered before it can address a push to it.
 */
import { expect, test, type Page } from '@playwright/test'
import { newMember, newPost, op, open, shown, signInAs } from './suite'

test.use({ locale: 'en-US', serviceWorkers: 'allow' })

/** How often the page asked the browser for permission to notify. */
const asked = (page: Page) => page.evaluate(() => (window as unknown as { asked: number }).asked)

test('the permission to notify is asked only from the activity tab’s explanation, after a sign-in', async ({
  page,
  request,
}) => {
  // The wrapper has to be in place before the app's first script runs, so it goes in as an init
  // script. It runs again in every new document, which sets the count back to 0; the test
  // therefore stays within one page load after goto.
  await page.addInitScript(() => {
    const w = window as unknown as { asked: number }
    w.asked = 0
    const ask = Notification.requestPermission.bind(Notification)
    Notification.requestPermission = (...args) => {
      w.asked++
      return ask(...args)
    }
  })
  const m = await newMember(request, 'ask')
  await page.goto('/app/')
  await expect(page.getByTestId('panel-login')).toBeVisible()
  await signInAs(page, m)
  await expect(shown(page)).toBeVisible()
  await page.getByTestId('tab-profile').click()
  // Searched in the whole page and not just the visible screen, so an offer sitting on a hidden
  // screen would fail here too.
  await expect(page.getByTestId('push-offer')).toHaveCount(0)
  expect(await asked(page)).toBe(0)

  await page.getByTestId('tab-activity').click()
  const offer = shown(page).getByTestId('push-offer')
  await expect(offer).toContainText('Get a notice when someone likes')
  // Showing the explanation must not itself ask; the count may rise only after the button is
  // tapped.
  expect(await asked(page)).toBe(0)
  await offer.getByRole('button', { name: 'Turn on notifications' }).click()
  await expect.poll(() => asked(page)).toBe(1)
  await expect(offer).toHaveCount(0)
  await page.getByTestId('tab-home').click()
  await page.getByTestId('tab-activity').click()
  await expect(shown(page).locator('.kv-activity-head')).toBeVisible()
  await expect(page.getByTestId('push-offer')).toHaveCount(0)
  expect(await asked(page)).toBe(1)
})

test('a notice pushed to the app’s worker shows, and its tap opens what it is about', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin
  await context.grantPermissions(['notifications'], { origin })
  const m = await newMember(request, 'push')
  const postId = await newPost(request, m)
  const cdp = await context.newCDPSession(page)
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = []
  // The listener is attached before the domain is enabled, so that registrations reported right
  // after enabling are not missed. Every update is appended, so one registration can appear
  // several times in the array.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations))
  await cdp.send('ServiceWorker.enable')
  await signInAs(page, m)
  await page.evaluate(() => navigator.serviceWorker.ready)
  // Protocol events reach the test separately from the page's ready promise, so a ready worker
  // does not mean its registration id has arrived yet.
  await expect
    .poll(() => registrations.some((r) => r.scopeURL.endsWith('/app/') && !r.isDeleted))
    .toBe(true)
  const registration = registrations.find((r) => r.scopeURL.endsWith('/app/'))!

  const notice = {
    title: 'Kavlumo',
    body: 'ayse liked your post!',
    data: { paramtype: 'like', paramid: postId },
    tag: 'notice-1',
  }
  // Sent twice under one tag, as a repeat after a restart is: it shows once.
  for (let i = 0; i < 2; i++)
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registration.registrationId,
      data: JSON.stringify(notice),
    })
  // Notification objects do not survive the trip out of the page, so the compared fields are
  // copied into plain ones. Comparing with a list of one notice checks the content and the single
  // display together.
  const shownNotices = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data as unknown,
        tag: n.tag,
      })),
    )
  await expect.poll(shownNotices).toEqual([notice])

  // The worker's tap handling, with the app open: it tells the window, which goes where the
  // phone's opened-notice handler goes (the activity tab, then the post).
  const worker = context.serviceWorkers().find((w) => w.url().endsWith('/app/sw.js'))!
  // Runs inside the worker, because a system notice cannot be tapped from the page. The dispatched
  // event reaches the worker's own notificationclick listener with the notice that is really on
  // display.
  await worker.evaluate(async () => {
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration
      dispatchEvent(e: Event): boolean
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
    }
    const [n] = await sw.registration.getNotifications()
    try {
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n! }))
    } catch {
      // A made-up event cannot extend its own life; the handler has already run.
    }
  })
  // The two address checks are in the order of the journey: the activity root is passed through
  // first, and the post opens on top of it.
  await expect(page).toHaveURL(/#\/tab\/activity\/?$/)
  await expect(page).toHaveURL(new RegExp(`#/tab/activity-photo-details/${postId}$`), {
    timeout: 10_000,
  })
  // The tapped notice must also be gone from the system's list, not just acted on.
  await expect(shownNotices()).resolves.toEqual([])
})

for (const colorScheme of ['light', 'dark'] as const) {
  test(`settings, ${colorScheme}: the Notifications row opens a switch per kind, kept on the service`, async ({
    page,
    request,
  }) => {
    await page.emulateMedia({ colorScheme })
    const m = await newMember(request, 'choose')
    await signInAs(page, m)
    await open(page, '/tab/user-settings')
    await shown(page).getByTestId('settings-notices').click()
    const likes = shown(page).getByRole('switch', { name: 'Likes' })
    // A new member starts with every kind on. Waiting for all five also keeps the tap below from
    // landing before the switches show that state.
    for (const kind of ['Likes', 'Comments', 'Reposts', 'Mentions', 'Follows'])
      await expect(shown(page).getByRole('switch', { name: kind })).toBeChecked()
    await page.screenshot({ path: `test-results/notice-switches-${colorScheme}.png` })
    await likes.click()
    await expect(likes).not.toBeChecked()
    await expect(likes).toBeEnabled()
    // Read from the service and not from the screen. The reply is a string of JSON whose Off list
    // names the kinds switched off, so one tap on Likes must leave exactly ['like'].
    const stored = await op(request, 'getNoticeSettingsWS', { logon: m.logon, token: m.token })
    expect(JSON.parse(String(stored)).Off).toEqual(['like'])
  })
}
