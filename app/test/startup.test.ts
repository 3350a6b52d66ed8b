/*
 * Runs start-up and the connectivity check against fakes that log their calls, so comparing a log
 * with an array checks the order as well as the content. startUp hands back two promises:
 * textsReady, for tests that only need the language, and done, for those that need the whole
 * sequence. Push, network and device events are then fired by hand through the fakes, and the
 * result is read from ctx.session, ctx.app or the alerts shown. The connectivity suite works on
 * one shared flag, ctx.app.isOffline, reached both through startUp and by calling
 * checkConnectivity directly.
 */
import { describe, expect, it } from 'vitest'
import { startUp, type OutsideEntries } from '../src/shell/startup'
import { checkConnectivity } from '../src/shell/connectivity'
import { fakeContext, settle } from './fakes'

/**
 * Writes each entry into the caller's array as plain text. The notice payload goes through
 * JSON.stringify, so the expected string depends on key order too.
 */
function entries(calls: string[]): OutsideEntries {
  return {
    installBackButton: () => calls.push('backButton'),
    installLaunchUrl: () => calls.push('launchUrl'),
    noticeOpened: (d) => calls.push(`notice:${JSON.stringify(d)}`),
  }
}

describe('start-up', () => {
  it('installs the entries around the keyboard step, then registers push and styles the status bar', async () => {
    const { ctx, chrome, push } = fakeContext()
    const calls: string[] = []
    const { done } = startUp(ctx, entries(calls))
    // Read before done is awaited: both entries and the keyboard step must already have run when
    // startUp returns. Moving any of them behind an await would fail here.
    expect(calls).toEqual(['backButton', 'launchUrl'])
    expect(chrome.calls[0]).toBe('keyboard')
    await done
    expect(chrome.calls).toEqual(['keyboard', 'statusBar'])
    expect(push.calls).toEqual(['start', 'watchDeviceId', 'subscribe'])
    // Calling the captured handler by hand shows that the data of an opened notification reaches
    // noticeOpened unchanged.
    push.handlers!.onOpened({ paramtype: 'post', paramid: '1' })
    expect(calls.at(-1)).toBe('notice:{"paramtype":"post","paramid":"1"}')
  })

  // The region is ignored, so 'tr' and 'tr-TR' agree. A known language without texts of its own,
  // such as 'de-AT', gets English, unlike an unreadable one, which gets Turkish.
  it.each([
    ['tr-TR', 'Az Önce', 'TR'],
    ['tr', 'Az Önce', 'TR'],
    ['en-GB', 'Just Now', 'EN'],
    ['de-AT', 'Just Now', 'EN'],
  ])('a phone set to %s gets %s', async (tag, justNow, lang) => {
    const { ctx, device } = fakeContext()
    device.language = tag
    await startUp(ctx, entries([])).textsReady
    expect(ctx.texts.translateObj.justNow).toBe(justNow)
    expect(ctx.texts.requestLanguage()).toBe(lang)
  })

  it('falls back to Turkish when the language cannot be told', async () => {
    const { ctx, device } = fakeContext()
    // An Error in place of the value makes the lookup fail. textsReady must still resolve, or the
    // await below would throw.
    device.language = new Error('no globalization')
    await startUp(ctx, entries([])).textsReady
    expect(ctx.texts.translateObj.cancel).toBe('İptal')
  })

  it('stores the push device id, replacing an earlier one, and keeps it when none comes', async () => {
    const first = fakeContext({ store: { 'kavlumo.playerId': 'old' } })
    await first.ctx.session.load()
    await startUp(first.ctx, entries([])).done
    first.push.reportId('new-device')
    await settle()
    expect(first.ctx.session.get('playerId')).toBe('new-device')

    const second = fakeContext({ store: { 'kavlumo.playerId': 'old' } })
    await second.ctx.session.load()
    await startUp(second.ctx, entries([])).done
    // Gives a late write the chance to happen, so that finding 'old' afterwards means something.
    await settle()
    expect(second.ctx.session.get('playerId')).toBe('old')
  })

  it('a fresh install stores the id its subscription gets after start-up, and each change of it', async () => {
    const { ctx, push } = fakeContext()
    await ctx.session.load()
    await startUp(ctx, entries([])).done
    expect(ctx.session.get('playerId')).toBeNull()
    push.reportId('first-id')
    // No settle in between: the session must show the new id as soon as the subscription reports
    // it.
    expect(ctx.session.get('playerId')).toBe('first-id')
    push.reportId('renewed-id')
    expect(ctx.session.get('playerId')).toBe('renewed-id')
  })

  it('records the platform name', async () => {
    const { ctx, device } = fakeContext()
    device.platform = 'iOS'
    await startUp(ctx, entries([])).done
    expect(ctx.app.platformType).toBe('iOS')
  })
})

describe('connectivity check', () => {
  it.each([
    ['en-US', 'No Internet Connection', 'OK'],
    ['tr-TR', 'İnternet bağlantısı yok', 'Tamam'],
  ])(
    'offline in %s: sets the flag and shows the alert in that language, again at every check',
    async (language, message, ok) => {
      const { ctx, device, ui } = fakeContext()
      device.connected = false
      device.language = language
      // Texts start in Turkish: the alert at start waits until the phone's language is known.
      let answer: (l: string) => void = () => {}
      // Holds the language answer back until the test calls answer, which keeps start-up waiting
      // at that point.
      device.preferredLanguage = () => new Promise((r) => (answer = r))
      const started = startUp(ctx, entries([]))
      // A real timer turn lets the pending promise callbacks run first, so an alert shown too
      // early would be in the list by now.
      await new Promise((r) => setTimeout(r, 0))
      expect(ui.alerts()).toEqual([])
      answer(language)
      await started.done
      expect(ctx.app.isOffline).toBe(true)
      await checkConnectivity(ctx)
      const alert = { header: 'Kavlumo', message, buttons: [{ text: ok }] }
      expect(ui.alerts()).toEqual([alert, alert])
    },
  )

  // Both starting values are needed: undefined shows that a failure is not taken for online, and
  // false that it is not taken for offline.
  it('a failing network service leaves the flag as it was and shows nothing', async () => {
    const { ctx, device, ui } = fakeContext()
    device.connected = new Error('no plugin')
    await checkConnectivity(ctx)
    expect(ctx.app.isOffline).toBeUndefined()
    ctx.app.isOffline = false
    await checkConnectivity(ctx)
    expect(ctx.app.isOffline).toBe(false)
    expect(ui.alerts()).toHaveLength(0)
  })

  it('online clears an earlier offline flag', async () => {
    const { ctx, ui } = fakeContext()
    ctx.app.isOffline = true
    await checkConnectivity(ctx)
    expect(ctx.app.isOffline).toBe(false)
    expect(ui.alerts()).toHaveLength(0)
  })

  it('follows the network as it goes and comes back, without waiting for a screen, silently', async () => {
    const { ctx, device, ui } = fakeContext()
    await startUp(ctx, entries([])).done
    expect(ctx.app.isOffline).toBe(false)
    device.emitConnection(false)
    await settle()
    expect(ctx.app.isOffline).toBe(true)
    // Coming back online clears the flag at once, before any settle. The second look after
    // settling catches delayed work that would set it again.
    device.emitConnection(true)
    expect(ctx.app.isOffline).toBe(false)
    await settle()
    expect(ctx.app.isOffline).toBe(false)
    expect(ui.alerts()).toHaveLength(0)
  })

  it('shows one no-connection alert at a time: checks while it is open add none', async () => {
    const { ctx, device, ui } = fakeContext()
    device.connected = false
    let close: () => void = () => {}
    const shownAlert = ui.alert.bind(ui)
    // Records the alert as usual but stays pending until close is called, like a dialog the member
    // has not dismissed.
    ui.alert = async (o) => {
      await shownAlert(o)
      await new Promise<void>((r) => (close = r))
      return undefined
    }
    // This await ends while the alert is still open, so a check must not wait for the alert to be
    // dismissed; otherwise the test would hang here.
    await Promise.all([checkConnectivity(ctx), checkConnectivity(ctx), checkConnectivity(ctx)])
    expect(ui.alerts()).toHaveLength(1)
    close()
    await settle()
    await checkConnectivity(ctx)
    expect(ui.alerts()).toHaveLength(2)
  })
})
