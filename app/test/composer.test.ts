/*
 * Drives ComposerCtrl through a whole post: opening it from camera or library, filling in the
 * answers, sharing, retrying, and keeping drafts. setUp() joins the controller to a fake context
 * and a scripted service; withPicture() and answer() bring it to the point where Share can send.
 * What is sent is recorded in one list and replies come from a queue per operation, with success
 * as the default. Session, device store, offline queue and shared flags live on the context, so
 * they outlast a single composer, and the draft tests rely on that. Waits for retries, progress
 * and delayed steps pass on a fake clock that the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ComposerCtrl, QUALITY } from '../src/compose/ComposerCtrl'
import {
  bareBase64,
  LIBRARY_PREFIX,
  NOT_IN_PLACE_NAMES,
  PLACEHOLDER_IMAGE,
  placeList,
  readAmount,
} from '../src/compose/composerRules'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { fakeContext } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Lets waiting promise callbacks run while the clock stands still, so retries and other timed
 * steps stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

function setUp(platform = 'browser') {
  const f = fakeContext()
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  f.ctx.texts.switchLanguage('en')
  f.ctx.texts.loadCodeTexts()
  // The platform decides which way the library is opened. It is read when a picture is chosen, so
  // a test may change it later on the same composer.
  f.ctx.app.platformType = platform
  // The reminder of undescribed pictures has cases of its own (composerPictures.test.ts).
  f.ctx.describeReminder.set(false)
  const nav = new Navigation()
  const main = new MainCtrl(f.ctx, nav)
  const ctrl = new ComposerCtrl(f.ctx, main)
  const sent: { op: string; body: any }[] = []
  const replies: Record<string, unknown[]> = { createPost: [], getLocationList: [] }
  const svc = f.ctx.service as unknown as Record<string, unknown>
  for (const op of ['createPost', 'getLocationList']) {
    svc[op] = (body: unknown) => {
      sent.push({ op, body })
      // Scripted replies are used up in order, and once the queue is empty each request succeeds.
      // A test therefore lists just the failures it needs. Success for a post is the text 'true',
      // not a boolean.
      const r = replies[op]!.shift() ?? (op === 'createPost' ? { d: 'true' } : { d: [] })
      if (r instanceof Error) return Promise.reject(r)
      // A reply held back until the test releases it.
      if (typeof r === 'function') return new Promise((resolve) => r(resolve))
      return Promise.resolve(r)
    }
  }
  // The composer reads the exchange itself (its status, a refusal's reasons).
  svc.exchange = async (name: string, body: unknown) => {
    // Turns a scripted reply into an exchange result: 'error' becomes status 0 with no answer, an
    // object with a status becomes a failed exchange, and the rest arrives as the body of a 200.
    // So { status: 503 } gives ok false with status 503, and { status: 200 } is also not ok.
    const r = await (svc[name] as (b: unknown) => Promise<unknown>)(body)
    if (r === 'error') return { ok: false, status: 0 }
    if (typeof r === 'object' && r !== null && 'status' in r) return { ok: false, ...r }
    return { ok: true, status: 200, body: r }
  }
  // Filters the record at the moment of the call, so retries sent since the last look are
  // included.
  const posts = () => sent.filter((s) => s.op === 'createPost').map((s) => s.body)
  return { ...f, nav, main, ctrl, s: ctrl.state, sent, replies, posts }
}

/**
 * This alias hides the built-in Set as a type in this module. As a value, in new Set(...), the
 * name still means the built-in one.
 */
type Set = ReturnType<typeof setUp>

/** A composer opened from the camera with one picture held. */
async function withPicture(platform?: string): Promise<Set> {
  const t = setUp(platform)
  // The photo has to be in place before the camera is opened. The fake preparation marks its
  // result with the quality, so 'RAW' ends up held as 'P80:RAW'.
  t.camera.photo = 'RAW'
  t.ctrl.takePic()
  await flush()
  return t
}

function answer(t: Set, what: string, where: string, howmuch?: string) {
  t.ctrl.textChange('what', what)
  t.ctrl.textChange('where', where)
  // Leaving the amount out keeps it untouched, which is a different state from an amount typed and
  // emptied. The check is for undefined, so '' and '0' are still passed on.
  if (howmuch !== undefined) t.ctrl.howMuchInput(howmuch)
}

describe('amount states', () => {
  // A reading takes at most 10 characters: '1234567890' is a number, one digit more is none. A
  // single comma stands for the decimal point, so '1,234' is 1.234 and not 1234; a second
  // separator makes the text unreadable. '1e999' overflows to infinity and counts as none.
  it.each([
    ['9.90', 'number', '9.9'],
    ['1e3', 'number', '1000'],
    ['-5', 'number', '-5'],
    ['+.5', 'number', '0.5'],
    ['5.', 'number', '5'],
    ['1234567890', 'number', '1234567890'],
    ['12345678901', 'none', ''],
    ['', 'none', ''],
    ['9,90', 'number', '9.9'],
    [',5', 'number', '0.5'],
    ['-1,5e3', 'number', '-1500'],
    ['12,', 'number', '12'],
    ['1,234', 'number', '1.234'],
    ['1.234,50', 'none', ''],
    ['1,234.50', 'none', ''],
    ['1,2,3', 'none', ''],
    [',', 'none', ''],
    ['abc', 'none', ''],
    [' 9', 'none', ''],
    ['1e999', 'none', ''],
  ])('%j is %s %s', (text, state, shortest) => {
    const a = readAmount(text)
    expect(a.state).toBe(state)
    // The third column matters for numbers alone; in the other rows it is a filler.
    if (a.state === 'number') expect(a.text).toBe(shortest)
  })
})

describe('the explanation composed from the answers', () => {
  type Step = ['what' | 'where' | 'howmuch' | 'own', string]
  // A filled What or Where adds its text and one space, an empty one adds nothing. An amount adds
  // itself, 'TL' and a space; while untouched it adds a lone space, and once emptied nothing. So
  // 'S' alone becomes 'S' with two spaces, and Shoes, Mall and Nice are joined with two spaces
  // before Nice while the amount is untouched, but with one after it was emptied.
  it.each<[string, Step[], string]>([
    ['S typed into What of a fresh composer', [['what', 'S']], 'S  '],
    [
      'a number',
      [['what', 'Shoes'], ['where', 'Mall'], ['howmuch', '9.90'], ['own', 'Nice']],
      'Shoes Mall 9.9TL Nice',
    ],
    [
      'the amount untouched',
      [['what', 'Shoes'], ['where', 'Mall'], ['own', 'Nice']],
      'Shoes Mall  Nice',
    ],
    [
      'the amount emptied after an edit',
      [['what', 'Shoes'], ['where', 'Mall'], ['howmuch', '9.90'], ['own', 'Nice'], ['howmuch', '']],
      'Shoes Mall Nice',
    ],
    [
      'a negative amount',
      [['what', 'Bag'], ['where', 'Shop'], ['howmuch', '-5']],
      'Bag Shop -5TL ',
    ],
    [
      'the own text survives the amount going and What changing twice',
      [
        ['what', 'Shoes'], ['where', 'Mall'], ['howmuch', '120'], ['own', 'Nice and warm'],
        ['howmuch', 'x'], ['what', 'Boots'], ['where', 'Kanyon Mall'], ['what', ''],
      ],
      'Kanyon Mall Nice and warm',
    ],
    [
      '9.9 becoming 9.90 is no change, so an edit of the front stays',
      [['what', 'Hat'], ['where', 'Mall'], ['howmuch', '9.9'], ['own', 'ok'], ['own', '!'], ['howmuch', '9.90']],
      'Hat Mall 9.9TL ok!',
    ],
    [
      'a decimal comma reads as the point',
      [['what', 'Hat'], ['where', 'Mall'], ['howmuch', '9,90'], ['own', 'ok']],
      'Hat Mall 9.9TL ok',
    ],
  ])('%s', (_label, steps, expected) => {
    const t = setUp()
    for (const [field, text] of steps) {
      // The member's own words are appended straight to the form field, as typing there would do,
      // while the other steps go through the controller, which rebuilds the front and has to keep
      // these words.
      if (field === 'own') t.s.form.explonation += text
      else if (field === 'howmuch') t.ctrl.howMuchInput(text)
      else t.ctrl.textChange(field, text)
    }
    expect(t.s.form.explonation).toBe(expected)
  }) // prettier-ignore

  it('the cut goes by the lengths written, whatever the member did to the front', () => {
    const t = setUp()
    answer(t, 'Shoes', 'Mall')
    // Two extra letters shift the text: cutting 11 characters removes 'XXShoes Mal' and leaves 'l
    // mine', which then follows the new front.
    t.s.form.explonation = 'XXShoes Mall  mine'
    t.ctrl.textChange('what', 'Shoe')
    // 11 characters cut ("Shoes Mall " was written): what is left, trimmed, is the own text.
    expect(t.s.form.explonation).toBe('Shoe Mall  l  mine')
  })
})

describe('Share', () => {
  it('marks what is missing or untouched, sends nothing, and leaves the tab behind alone', async () => {
    const t = await withPicture()
    // The tab is moved away from home first, so that an unchanged address proves the refused Share
    // did not navigate.
    t.nav.go('tabs.explore')
    answer(t, 'Shoes', '')
    t.ctrl.shareClick()
    expect(t.s.warn).toEqual({ what: false, where: true, howmuch: true })
    expect([t.s.shareDisabled, t.posts(), t.nav.address()]).toEqual([false, [], '/tab/explore'])
    // A border goes as soon as its field changes.
    t.ctrl.textChange('where', ' ')
    // A single space is enough to clear the border, in line with blank answers counting as filled.
    expect(t.s.warn.where).toBe(false)
  })

  it.each([
    ['emptied', ''],
    ['11 characters', '12345678901'],
    ['not a number', 'cheap'],
    ['grouped with both separators', '1.234,50'],
  ])('an amount %s shows the number warning and is cleared', async (_l, text) => {
    const t = await withPicture()
    // The amount is valid at first, so what is tested is a number spoiled by an edit and not a
    // field left alone.
    answer(t, 'Shoes', 'Mall', '9')
    t.ctrl.howMuchInput(text)
    t.ctrl.shareClick()
    expect([t.s.warn.howmuch, t.s.numWarning, t.s.form.howmuch]).toEqual([true, true, ''])
    expect([t.s.shareDisabled, t.posts()]).toEqual([false, []])
  })

  it('an amount with a decimal comma goes as the number it reads as', async () => {
    const t = await withPicture()
    answer(t, 'Ayakkabı', 'AVM', '9,90')
    t.ctrl.shareClick()
    await flush()
    // The request carries the number 9.9, while the description carries its shortest text. The
    // space at the end is the separator before own words that were not written.
    expect(t.posts().map((b) => [b.howmuch, b.description])).toEqual([[9.9, 'Ayakkabı AVM 9.9TL ']])
  })

  it('blank answers count as filled', async () => {
    const t = await withPicture()
    // An amount of 0 is a proper answer too, so the check cannot rest on the number being truthy.
    answer(t, ' ', ' ', '0')
    t.ctrl.shareClick()
    await flush()
    expect(t.posts()).toHaveLength(1)
  })

  it('with no picture held yet sends nothing and says so', async () => {
    const t = setUp()
    // With held set, a picked picture stays in preparation until the test finishes it. The
    // composer shows a preview but has no picture to send yet.
    t.pictures.held = true
    t.camera.picked = ['blob:1']
    t.ctrl.choosePic()
    await flush()
    t.nav.go('tabs.activity')
    answer(t, 'Shoes', 'Mall', '9')
    t.ctrl.shareClick()
    expect(t.posts()).toEqual([])
    expect(t.ui.shown.at(-1)).toEqual({ kind: 'toast', options: 'Add a picture first.' })
    expect([t.s.shareDisabled, t.nav.address()]).toEqual([false, '/tab/activity'])
  })

  it('a shop link that is no web address is shown and named, and nothing is sent', async () => {
    const t = await withPicture()
    answer(t, 'Shoes', 'Mall', '9')
    // The link row was not opened in this test, so linkToggle turning true is Share opening it to
    // show the member the text at fault.
    t.s.form.onlinelink = 'javascript:alert(1)'
    t.ctrl.shareClick()
    expect(t.posts()).toEqual([])
    expect([t.s.linkToggle, t.s.shareDisabled, t.s.form.onlinelink]).toEqual([
      true,
      false,
      'javascript:alert(1)',
    ])
    expect(t.ui.shown.at(-1)).toEqual({
      kind: 'toast',
      options: 'The shop link is not a web address.',
    })
  })

  it('sends the request in its order, with the link whose toggle was switched off', async () => {
    const t = await withPicture()
    answer(t, 'Shoes', 'Mall', '9.90')
    t.ctrl.showOnlineLink(true)
    t.s.form.onlinelink = 'shop.example.com'
    t.ctrl.showOnlineLink(false)
    t.nav.go('tabs.explore')
    t.ctrl.shareClick()
    // A tap that passed the checks sends the tab behind to the home feed.
    expect(t.nav.address()).toBe('/tab/home/')
    await flush()
    const [body] = t.posts()
    // toEqual ignores the order of keys, so the order is checked on its own. Empty picture places
    // go as '' and a missing position as the text '0'.
    expect(Object.keys(body)).toEqual([
      'description', 'username', 'picContent1', 'picContent2', 'picContent3', 'link', 'location',
      'lat', 'lng', 'what', 'where', 'howmuch', 'token', 'clientKey',
    ]) // prettier-ignore
    expect(body).toEqual({
      description: 'Shoes Mall 9.9TL ',
      username: 'me',
      picContent1: `P${QUALITY.camera}:RAW`,
      picContent2: '',
      picContent3: '',
      link: 'shop.example.com',
      location: '',
      lat: '0',
      lng: '0',
      what: 'Shoes',
      where: 'Mall',
      howmuch: 9.9,
      token: 'tok',
      clientKey: t.s.key,
    })
    expect(t.s.key).toMatch(/^[0-9a-f]{32}$/)
  })

  it('success: both flags, the activity tab, then home with the sheet hidden, then the scroll', async () => {
    const t = await withPicture()
    answer(t, 'Shoes', 'Mall', '9')
    // The scroll signal is a counter, so the test compares it with its value before the share.
    const scrolls = t.main.state.scrollTop.home
    t.ctrl.shareClick()
    await flush()
    expect([t.ctx.shareData.isCreatePost, t.ctx.shareData.isCreatePostProfile]).toEqual([
      true,
      true,
    ])
    // The tap itself already led to the home feed; the accepted reply moves on to the activity
    // tab. Home follows after 1000 ms, and the scroll 1000 ms after that.
    expect(t.nav.address()).toBe('/tab/activity')
    expect(t.s.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect([t.nav.address(), t.s.shown]).toEqual(['/tab/home/', false])
    expect(t.main.state.scrollTop.home).toBe(scrolls)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.main.state.scrollTop.home).toBe(scrolls + 1)
    // 20 seconds outlast the bar, which stops at 95 after 143 ticks of 100 ms. Share stays locked
    // after success, so the same post cannot be sent by a second tap.
    await vi.advanceTimersByTimeAsync(20_000)
    expect([t.s.progress, t.s.shareDisabled]).toEqual([95, true])
    // Showing the photo-source sheet again frees Share.
    await t.ctrl.showActionsheet()
    expect(t.s.shareDisabled).toBe(false)
  })

  const popup = { header: 'Error', message: 'We are having an issue, please try later.', buttons: [{ text: 'OK' }] } // prettier-ignore

  it.each([
    ['no answer', 'error'],
    ['a 503', { status: 503 }],
    ['a reply that is no envelope', { status: 200 }],
  ])('%s is tried again with the same key, then the error popup; Share sends that key again', async (_l, reply) => {
    const t = await withPicture()
    // Four replies cover the first send and its three retries. The later tap on Share finds the
    // queue empty and so succeeds.
    t.replies.createPost!.push(reply, reply, reply, reply)
    answer(t, 'Shoes', 'Mall', '9')
    t.ctrl.shareClick()
    await flush()
    expect(t.posts()).toHaveLength(1)
    // Tries after 1, 3 and 9 s; the popup only once the last one is lost too.
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(3000)
    // After 1 s and another 3 s the second and third sends are out, with no popup yet; the last
    // one leaves 9 s later.
    expect([t.posts().length, t.ui.alerts()]).toEqual([3, []])
    await vi.advanceTimersByTimeAsync(9000)
    expect(t.posts()).toHaveLength(4)
    expect(t.ui.alerts()).toEqual([popup])
    expect([t.s.progress, t.s.shareDisabled, t.s.form.what, t.s.objImage.length]).toEqual([0, false, 'Shoes', 1])
    expect(t.ctx.shareData.isCreatePost).toBe(false)
    t.ctrl.shareClick()
    await flush()
    // All five sends, the four lost ones and the one after the popup, collapse into a single key.
    expect(new Set(t.posts().map((b) => b.clientKey))).toEqual(new Set([t.s.key]))
    expect(t.ctx.shareData.isCreatePost).toBe(true)
  }) // prettier-ignore

  it('a send whose reply was lost succeeds on a later try with no popup', async () => {
    const t = await withPicture()
    t.replies.createPost!.push('error', 'error')
    answer(t, 'Shoes', 'Mall', '9')
    t.ctrl.shareClick()
    // The retries fall at 1 s and at 1 + 3 = 4 s, so this step reaches the third send, which gets
    // the default success.
    await vi.advanceTimersByTimeAsync(4000)
    expect(t.posts()).toHaveLength(3)
    expect([t.ui.alerts(), t.ctx.shareData.isCreatePost]).toEqual([[], true])
  })

  it.each([
    ['a refusal', { d: 'false' }, 'The post was not accepted.'],
    [
      'a refused picture',
      { status: 400, body: { error: 'x', pictures: [{ picture: 2, reason: 'format' }, { picture: 3, reason: 'tooLarge' }] } },
      'Picture 2 is not a JPEG, PNG, WebP or HEIC picture. Picture 3 is too large.',
    ],
  ])('%s: the error popup at once with the reason shown, the form kept', async (_l, reply, notice) => {
    const t = await withPicture()
    t.replies.createPost!.push(reply)
    answer(t, 'Shoes', 'Mall', '9')
    t.ctrl.shareClick()
    // Half a second is less than the first retry wait, so the popup seen here did not wait for a
    // retry.
    await vi.advanceTimersByTimeAsync(500)
    expect(t.ui.alerts()).toEqual([popup])
    expect([t.posts().length, t.s.notice]).toEqual([1, notice])
    expect([t.s.progress, t.s.shareDisabled, t.s.form.what, t.s.objImage.length]).toEqual([0, false, 'Shoes', 1])
    // A refusal is an answer, not a lost send: after more than the whole retry time there is still
    // one post.
    await vi.advanceTimersByTimeAsync(20_000)
    expect([t.posts().length, t.ctx.shareData.isCreatePost]).toEqual([1, false])
  }) // prettier-ignore
})

describe('the progress bar', () => {
  it('ticks every 100 ms: 50 after 50 ticks, 75.5 after 84, 85 after 103, stops at 95 after 143', async () => {
    const t = setUp()
    t.ctrl.startprogress()
    const at: Record<number, number> = {}
    for (let tick = 1; tick <= 150; tick++) {
      await vi.advanceTimersByTimeAsync(100)
      at[tick] = t.s.progress
    }
    // The bar slows down in stages: 50 ticks of 1, then 34 ticks bring 25.5 (0.75 each), 19 bring
    // 9.5 (0.5 each) and 40 bring the last 10 (0.25 each).
    expect([at[1], at[50], at[84], at[103], at[142], at[143], at[150]]).toEqual([
      1, 50, 75.5, 85, 94.75, 95, 95,
    ])
    // On reaching 95 the interval is cleared; a timer left over would go on ticking for a finished
    // bar.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('pictures', () => {
  it('the camera: prepared at its quality, shown as JPEG, held bare', async () => {
    const t = await withPicture()
    expect(t.camera.calls[0]).toEqual({
      kind: 'photo',
      options: { quality: 80, width: 1080, height: 1080 },
    })
    // A camera picture is held without a prefix and gets one just for the preview. Pictures from
    // the library elsewhere are held with their prefix.
    expect(t.s.objImage).toEqual(['P80:RAW'])
    expect(t.s.preview).toBe('data:image/jpeg;base64,P80:RAW')
  })

  it('a camera that fails or is cancelled hides the composer', async () => {
    const t = setUp()
    t.camera.photo = new Error('User cancelled photos app')
    t.ctrl.takePic()
    // The composer is on screen while the camera is open, and goes once the camera has failed.
    expect(t.s.shown).toBe(true)
    await flush()
    expect([t.s.shown, t.s.objImage]).toEqual([false, []])
  })

  it('the library elsewhere: at most 3, held with the prefix in the order they complete', async () => {
    const t = setUp()
    t.pictures.held = true
    t.camera.picked = ['blob:a', 'blob:b', 'blob:c']
    t.ctrl.choosePic()
    await flush()
    expect(t.camera.calls[0]!.options).toEqual({ limit: 3, quality: 85, width: 1080, height: 1080 })
    // Before any picture is ready, the preview is the address of the last one picked. Afterwards
    // each finished picture replaces it.
    expect(t.s.preview).toBe('blob:c')
    t.pictures.finish('blob:b')
    await flush()
    t.pictures.finish('blob:a')
    await flush()
    // 'blob:b' was finished before 'blob:a' and so stands first. 'blob:c' is still in preparation
    // and is missing from the list.
    expect(t.s.objImage).toEqual([`${LIBRARY_PREFIX}P85:blob:b`, `${LIBRARY_PREFIX}P85:blob:a`])
    expect(t.s.preview).toBe(`${LIBRARY_PREFIX}P85:blob:a`)
  })

  it('a picture that cannot be read is refused with a word; the others stay', async () => {
    const t = setUp()
    t.pictures.unreadable.add('blob:heic')
    t.camera.picked = ['blob:a', 'blob:heic']
    t.ctrl.choosePic()
    await flush()
    expect(t.s.objImage).toEqual([`${LIBRARY_PREFIX}P85:blob:a`])
    // The unreadable picture was the last one picked, so the preview must not stay on its address.
    expect(t.s.preview).toBe(`${LIBRARY_PREFIX}P85:blob:a`)
    expect(t.ui.shown.filter((x) => x.kind === 'toast')).toEqual([
      { kind: 'toast', options: 'This picture could not be read, so it was left out.' },
    ])
  })

  it('a library that returns nothing hides the composer; a failing one changes nothing', async () => {
    const t = setUp()
    t.ctrl.choosePic()
    await flush()
    expect(t.s.shown).toBe(false)
    // A failing library differs from an empty choice: the composer stays open with the
    // placeholder, where an empty choice hides it.
    t.camera.picked = new Error('broken')
    t.ctrl.choosePic()
    await flush()
    expect([t.s.shown, t.s.preview]).toEqual([true, PLACEHOLDER_IMAGE])
  })

  it('on iOS: hidden while picking, shown again, pictures after 1000 ms, the preview after 1000 more', async () => {
    const t = setUp('iOS')
    t.camera.picked = ['file:1', 'file:2']
    t.ctrl.choosePic()
    expect(t.s.shown).toBe(false)
    await flush()
    expect(t.camera.calls[0]!.options).toEqual({ limit: 3, quality: 60, width: 1080, height: 1080 })
    // The picker has returned and the composer is back, but the pictures follow one second later
    // and the preview a second after them. Unlike elsewhere, they are held bare and the first one
    // is previewed.
    expect([t.s.shown, t.s.objImage]).toEqual([true, []])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.s.objImage).toEqual(['P60:file:1', 'P60:file:2'])
    expect(t.s.preview).toBe(PLACEHOLDER_IMAGE)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.s.preview).toBe('data:image/jpeg;base64,P60:file:1')
    // Held bare, so sent as held.
    answer(t, 'a', 'b', '1')
    t.ctrl.shareClick()
    await flush()
    expect(t.posts()[0]).toMatchObject({ picContent1: 'P60:file:1', picContent2: 'P60:file:2' })
  })

  it('on iOS a failing picker shows the plain alert with its text and keeps the composer hidden', async () => {
    const t = setUp('iOS')
    t.camera.picked = new Error('Photos access denied')
    t.ctrl.choosePic()
    await flush()
    // This message goes through the system's dialog and not through the app's own alerts, so it is
    // found in another list.
    expect(t.system.dialogs).toEqual([{ title: '', message: 'Photos access denied', button: 'OK' }])
    expect(t.s.shown).toBe(false)
  })

  it('in Turkish, the error popup and the failing picker say Tamam, not OK', async () => {
    const t = await withPicture()
    t.ctx.texts.switchLanguage('tr')
    t.ctx.texts.loadCodeTexts()
    t.replies.createPost!.push({ d: 'false' })
    answer(t, 'Ayakkabı', 'AVM', '9')
    t.ctrl.shareClick()
    await vi.advanceTimersByTimeAsync(500)
    expect(t.ui.alerts().map((a) => a.buttons.map((b) => b.text))).toEqual([['Tamam']])
    // Switching the platform on the open composer sends the next choice down the iOS way, which
    // has the plain dialog whose button is checked here.
    t.ctx.app.platformType = 'iOS'
    t.camera.picked = new Error('Fotoğraflara erişim yok')
    t.ctrl.choosePic()
    await flush()
    expect(t.system.dialogs.map((d) => d.button)).toEqual(['Tamam'])
  })

  it('a picture still being read when the composer opens again stays out of the new post', async () => {
    const t = setUp()
    t.pictures.held = true
    t.camera.picked = ['blob:old']
    t.ctrl.choosePic()
    await flush()
    // The second opening begins while the old picture is still in preparation. The old one
    // finishes last, when it could still be added to the new post or take over its preview.
    t.camera.photo = 'NEW'
    t.ctrl.takePic()
    await flush()
    t.pictures.finish('NEW')
    await flush()
    t.pictures.finish('blob:old')
    await flush()
    expect([t.s.objImage, t.s.preview]).toEqual([['P80:NEW'], 'data:image/jpeg;base64,P80:NEW'])
  })

  it('each opening starts over', async () => {
    const t = await withPicture()
    answer(t, 'Shoes', 'Mall', 'x')
    t.ctrl.shareClick()
    t.ctrl.showOnlineLink(true)
    t.ctrl.takePic()
    expect(t.s.form).toEqual({
      what: '', where: '', howmuch: '', explonation: '', onlinelink: '', locationStr: '',
    }) // prettier-ignore
    expect([t.s.warn.howmuch, t.s.numWarning, t.s.linkToggle, t.s.progress]).toEqual([false, false, false, 0])
    // Two spaces after the S show that the amount is untouched again and that the pieces of the
    // previous post are forgotten.
    t.ctrl.textChange('what', 'S')
    expect(t.s.form.explonation).toBe('S  ')
  }) // prettier-ignore
})

describe('bare base64', () => {
  // The first picture decides for the whole list: if 'charset' stands within its first 30
  // characters, the prefix is removed from each picture that has it. A picture without the prefix
  // is left as it is, so 'xxcharset' passes through unchanged.
  it.each([
    ['library pictures lose the prefix', [`${LIBRARY_PREFIX}AAA`, `${LIBRARY_PREFIX}BBB`], ['AAA', 'BBB']],
    ['camera and iOS pictures go as held', ['AAA', 'BBB'], ['AAA', 'BBB']],
    ['the first picture decides', ['AAA', `${LIBRARY_PREFIX}BBB`], ['AAA', `${LIBRARY_PREFIX}BBB`]],
    ['a "charset" within the first 30 characters counts', ['xxcharset', `${LIBRARY_PREFIX}B`], ['xxcharset', 'B']],
  ])('%s', (_l, held, sent) => {
    expect(bareBase64(held)).toEqual(sent)
  }) // prettier-ignore
})

describe('the place', () => {
  it('the toggle asks for one position (10 s, low accuracy) and opens a new search each time', async () => {
    const t = await withPicture()
    t.s.placeList = ['old']
    t.ctrl.getLocation(true)
    expect(t.chrome.calls).toContain('hideKeyboard')
    expect(t.geolocation.requests.map((r) => r.options)).toEqual([
      { timeoutMs: 10_000, highAccuracy: false },
    ])
    // flagLoc is false while the search is open and true again once a place is chosen or the
    // search is closed. searchKey grows with each opening, which tells a new search from the one
    // before.
    expect([t.s.searchShown, t.s.searchKey, t.s.placeList, t.ctrl.flagLoc]).toEqual([true, 1, [], false])
    t.ctrl.selectLocation('Kanyon')
    expect([t.s.searchShown, t.s.placeLineShown, t.s.form.locationStr, t.ctrl.flagLoc]).toEqual([false, true, 'Kanyon', true])
    t.ctrl.getLocation(false)
    expect([t.s.form.locationStr, t.s.placeLineShown, t.ctrl.flagLoc]).toEqual(['', false, true])
    t.ctrl.getLocation(true)
    expect(t.s.searchKey).toBe(2)
    t.ctrl.closeSearchModal()
    // Closing without a choice also switches the toggle back off, so it does not claim a place
    // that the post lacks.
    expect([t.s.searchShown, t.s.placeLineShown, t.s.placeToggle, t.ctrl.flagLoc]).toEqual([false, false, false, true])
  }) // prettier-ignore

  it('a fix is sent with the next post; one that comes after a post was sent is not in it', async () => {
    const t = await withPicture()
    answer(t, 'a', 'b', '1')
    t.ctrl.getLocation(true)
    // Share is tapped while the position is still being looked up, so the request is built with
    // '0' and '0'. The position that arrives later is kept for the next post.
    t.ctrl.shareClick()
    t.geolocation.requests[0]!.resolve({ lat: 41.1, lng: 29.2 })
    await flush()
    expect(t.posts()[0]).toMatchObject({ lat: '0', lng: '0' })
    expect(t.ctrl.lastPosition).toEqual({ lat: 41.1, lng: 29.2 })
    // A failed request leaves the last position.
    t.ctrl.cancelLocation()
    t.ctrl.getLocation(true)
    t.geolocation.requests[1]!.reject(new Error('timeout'))
    await flush()
    expect(t.ctrl.lastPosition).toEqual({ lat: 41.1, lng: 29.2 })
  })

  it('every keystroke asks with a new counter; a reply to an older one leaves the list empty', async () => {
    const t = setUp()
    const release: ((r: unknown) => void)[] = []
    // A function in the reply queue receives the resolver, so the test can answer the two searches
    // in reverse order: release[0] belongs to 'Ka' and release[1] to 'Kan'.
    t.replies.getLocationList!.push((r: (v: unknown) => void) => release.push(r))
    t.replies.getLocationList!.push((r: (v: unknown) => void) => release.push(r))
    t.ctrl.getLocationList('Ka')
    t.ctrl.getLocationList('Kan')
    expect(t.sent.map((s) => s.body)).toEqual([
      { sParam: 'Ka', token: 'tok', logonName: 'me', requestIndex: 1 },
      { sParam: 'Kan', token: 'tok', logonName: 'me', requestIndex: 2 },
    ])
    // The first element of a reply repeats the counter of its request and the names follow. '2'
    // matches the latest search; '1', coming afterwards, does not.
    release[1]!({ d: ['2', 'Kanyon', 'Kanyon AVM'] })
    await flush()
    expect(t.s.placeList).toEqual(['Kanyon', 'Kanyon AVM'])
    release[0]!({ d: ['1', 'Karaköy'] })
    await flush()
    expect(t.s.placeList).toEqual([])
    // A failed search leaves the list as it was.
    t.s.placeList = ['kept']
    t.replies.getLocationList!.push(new Error('failed'))
    t.ctrl.getLocationList('x')
    await flush()
    expect(t.s.placeList).toEqual(['kept'])
  })

  // A reply with its counter and no names offers the typed text itself, unless that is blank or
  // holds one of the excluded characters. The spread adds one case for each of those characters.
  it.each([
    ['Cafe Nero', ['Cafe Nero']],
    ["Mado's #1, Kadıköy @ home", ["Mado's #1, Kadıköy @ home"]],
    ['Cafe.', []],
    ['   ', []],
    ...[...NOT_IN_PLACE_NAMES].map((c): [string, string[]] => [`Shop${c}`, []]),
  ])('nothing found for %j offers %j', (typed, offered) => {
    expect(placeList(['7'], 7, typed)).toEqual(offered)
  })

  it('the 27 characters', () => {
    expect(NOT_IN_PLACE_NAMES).toHaveLength(27)
    // A reply without even a counter offers nothing, not the typed text either.
    expect(placeList([], 1, 'a')).toEqual([])
    expect(placeList(['1', 'A', 'B'], 1, 'a')).toEqual(['A', 'B'])
  })
})

describe('drafts', () => {
  // Reads the draft back from the device store, not from the composer; undefined means that none
  // is kept.
  const kept = (t: Set) => t.deviceStore.draft as { owner: string; key: string; form: { what: string }; pictures: string[] } | undefined // prettier-ignore

  it('every change is kept; Cancel asks, Keep draft keeps it and the camera tab offers it back whole', async () => {
    const t = await withPicture()
    answer(t, 'Shoes', 'Mall', '9')
    t.ctrl.showOnlineLink(true)
    t.s.form.onlinelink = 'shop.example.com'
    // The link was written into the form after the last controller call, and it still has to reach
    // the stored draft.
    await flush()
    expect(kept(t)).toMatchObject({ owner: 'me', key: t.s.key, pictures: ['P80:RAW'], form: { what: 'Shoes', onlinelink: 'shop.example.com' } }) // prettier-ignore
    const key = t.s.key
    // Answers are queued before the question opens, since the fake screen takes them from this
    // list.
    t.ui.answers.push('keep')
    await t.ctrl.cancel()
    expect([t.ui.alerts()[0]!.message, t.ui.alerts()[0]!.buttons.map((b) => b.text)]).toEqual(['Keep this post as a draft?', ['Discard', 'Keep draft']]) // prettier-ignore
    expect(t.s.shown).toBe(false)
    // A later run: a new composer on the same phone.
    const again = new ComposerCtrl(t.ctx, t.main)
    t.ui.answers.push('continue')
    await again.showActionsheet()
    expect(t.ui.alerts()[1]!.message).toBe('Continue your draft?')
    expect(t.ui.shown.filter((x) => x.kind === 'actionSheet')).toHaveLength(0)
    const s = again.state
    expect([s.shown, s.key, s.objImage, s.preview, s.form.explonation, s.linkToggle]).toEqual([true, key, ['P80:RAW'], 'data:image/jpeg;base64,P80:RAW', 'Shoes Mall 9TL ', true]) // prettier-ignore
    // The amount came back too: Share sends at once.
    again.shareClick()
    await flush()
    expect(t.posts().map((b) => [b.clientKey, b.howmuch, b.link])).toEqual([[key, 9, 'shop.example.com']]) // prettier-ignore
    expect(kept(t)).toBeUndefined()
  })

  it('Discard removes the draft; a failed send keeps it', async () => {
    const t = await withPicture()
    answer(t, 'Shoes', 'Mall', '9')
    t.replies.createPost!.push({ d: 'false' })
    t.ctrl.shareClick()
    await flush()
    // The draft is still stored after the refusal, so the typed post would survive even if the app
    // were closed now.
    expect(kept(t)?.form.what).toBe('Shoes')
    t.ui.answers.push('discard')
    await t.ctrl.cancel()
    await flush()
    expect(kept(t)).toBeUndefined()
    // With no draft left there is no question, and the photo-source sheet opens directly.
    await t.ctrl.showActionsheet()
    expect(t.ui.shown.at(-1)!.kind).toBe('actionSheet')
  })

  it("another member's draft is never offered", async () => {
    const t = await withPicture()
    answer(t, 'Shoes', 'Mall', '9')
    await flush()
    // The draft stays in the store and just the nickname changes, so it is the owner written into
    // the draft that keeps it from being offered.
    t.ctx.session.set('nickname', 'other')
    await t.ctrl.showActionsheet()
    expect(t.ui.shown.map((x) => x.kind)).toEqual(['actionSheet'])
  })
})

describe('drafts across sessions', () => {
  // Lists the stored drafts whoever owns them, as pairs of owner and What.
  const drafts = async (t: Set) =>
    ((await t.deviceStore.getDrafts()) as { owner: string; key: string; form: { what: string } }[]).map((d) => [d.owner, d.form.what]) // prettier-ignore

  it('Keep draft outlives a sign-out: never offered to the next member, offered to its own again', async () => {
    const t = await withPicture()
    answer(t, 'Shoes', 'Mall', '9')
    t.ui.answers.push('keep')
    await t.ctrl.cancel()
    t.ctx.session.resetSession()
    await flush()
    t.ctx.session.set('nickname', 'other')
    await t.ctrl.showActionsheet()
    // The one alert is the earlier question about keeping the draft; the other member got the
    // photo-source sheet and no offer.
    expect(t.ui.shown.map((x) => x.kind)).toEqual(['alert', 'actionSheet'])
    t.ctx.session.resetSession()
    t.ctx.session.set('nickname', 'me')
    t.ui.answers.push('continue')
    await t.ctrl.showActionsheet()
    expect([t.ui.alerts().at(-1)!.message, t.s.shown, t.s.form.what]).toEqual(['Continue your draft?', true, 'Shoes']) // prettier-ignore
  })

  it('a session that ends while the composer is open keeps what was typed as its draft and shows none of it', async () => {
    const t = await withPicture()
    answer(t, 'Shoes', 'Mall', '9')
    t.ctx.session.resetSession()
    await flush()
    // The form is emptied, yet the draft carries the owner 'me', although by then the session no
    // longer holds that name.
    expect([t.s.shown, t.s.form.what, t.s.objImage]).toEqual([false, '', []])
    expect(await drafts(t)).toEqual([['me', 'Shoes']])
  })

  it('a share answered 401 ends the session with no popup, the post kept as the draft', async () => {
    const t = await withPicture()
    // As the real client does: a 401 ends the session before the caller reads it.
    t.replies.createPost!.push({ status: 401 })
    // Wraps the scripted exchange so that a 401 resets the session before the composer sees the
    // result. The composer then has to recognise that its session is gone and show neither popup
    // nor typed text.
    const exchange = (t.ctx.service as unknown as { exchange: (n: string, b: unknown) => Promise<{ status: number }> }).exchange // prettier-ignore
    ;(t.ctx.service as unknown as { exchange: unknown }).exchange = async (
      n: string,
      b: unknown,
    ) => {
      const r = await exchange(n, b)
      if (r.status === 401) t.ctx.session.resetSession()
      return r
    }
    answer(t, 'Shoes', 'Mall', '9')
    t.ctrl.shareClick()
    await flush()
    expect([t.ui.alerts(), t.s.shown, t.ctx.session.signedIn]).toEqual([[], false, false])
    expect(await drafts(t)).toEqual([['me', 'Shoes']])
  })

  it('several drafts are offered newest first, each to continue or discard', async () => {
    const t = setUp()
    const d = (key: string, what: string, savedAt: number) => ({
      owner: 'me', key, savedAt, pictures: ['P'], linkToggle: false, position: { lat: '0', lng: '0' },
      form: { what, where: 'Mall', howmuch: '', explonation: '', onlinelink: '', locationStr: '' },
      amount: { state: 'untouched' }, pieces: { tmpWhat: '', tmpWhere: '', tmpHowMuch: '' },
    }) // prettier-ignore
    await t.deviceStore.putDraft('a', d('a', 'Older', 1))
    await t.deviceStore.putDraft('b', d('b', 'Newest', 3))
    // This draft is the newest of all but belongs to someone else, so it must be missing from the
    // offer.
    await t.deviceStore.putDraft('x', { ...d('x', 'Theirs', 9), owner: 'other' })
    await t.deviceStore.putDraft('c', d('c', '', 2))
    // The newest is discarded; the list comes back without it; the older one is continued.
    t.ui.answers.push('draft:b', 'discard', 'draft:a', 'continue')
    await t.ctrl.showActionsheet()
    await flush()
    const sheets = t.ui.shown.filter((x) => x.kind === 'actionSheet').map((x) => (x.options as { header: string; buttons: { text: string }[] })) // prettier-ignore
    expect(sheets.map((o) => [o.header, o.buttons.map((b) => b.text)])).toEqual([
      ['Your drafts', ['Newest · Mall', 'Mall', 'Older · Mall', 'New post', 'Cancel']],
      ['Your drafts', ['Mall', 'Older · Mall', 'New post', 'Cancel']],
    ])
    expect([t.s.shown, t.s.key, t.s.form.what]).toEqual([true, 'a', 'Older'])
    // Only the discarded b is gone. The continued draft a stays stored while it is being edited.
    expect([...t.deviceStore.drafts.keys()].sort()).toEqual(['a', 'c', 'x'])
  })
})

describe('Share with no network', () => {
  it('waits in the queue with its key, says so, and is sent once when the network is back', async () => {
    const t = await withPicture()
    // Despite its name, likeQueue also carries posts made offline. It has to be started for the
    // returning connection to send them.
    void t.ctx.likeQueue.start()
    t.device.connected = false
    answer(t, 'Shoes', 'Mall', '9')
    t.ctrl.shareClick()
    await flush()
    // Nothing was sent and the draft is gone as well: from here on the queue holds the post, so it
    // exists in one place and not in two.
    expect([t.posts(), t.s.shown, t.deviceStore.draft]).toEqual([[], false, undefined])
    expect(t.ui.shown.at(-1)).toEqual({ kind: 'toast', options: 'Will be posted when you are back online' }) // prettier-ignore
    expect(t.ctx.likeQueue.waiting).toBe(1)
    t.device.emitConnection(true)
    await flush()
    // The queued post keeps the key it had in the composer.
    expect(t.posts().map((b) => [b.clientKey, b.what])).toEqual([[t.s.key, 'Shoes']])
    expect([t.ctx.likeQueue.waiting, t.ctx.shareData.isCreatePost, t.ctx.shareData.isCreatePostProfile]).toEqual([0, true, true]) // prettier-ignore
  })

  it('a lost send waits for the next return; a refused one is the draft again, with why', async () => {
    const t = await withPicture()
    void t.ctx.likeQueue.start()
    t.device.connected = false
    answer(t, 'Shoes', 'Mall', '9')
    t.ctrl.shareClick()
    await flush()
    // The first return loses the send, and the second gets a refusal with its reason.
    t.replies.createPost!.push('error', { status: 400, body: { pictures: [{ picture: 1, reason: 'tooLarge' }] } }) // prettier-ignore
    t.device.emitConnection(true)
    await flush()
    // A lost send stays in the queue and waits for the next return of the connection.
    expect([t.posts().length, t.ctx.likeQueue.waiting]).toEqual([1, 1])
    t.device.emitConnection(true)
    await flush()
    // A refusal ends the waiting: the queue is empty after two sends, no success flag is set, and
    // the post moves back to the drafts, where its reason is shown again when it is continued.
    expect([t.posts().length, t.ctx.likeQueue.waiting, t.ctx.shareData.isCreatePost]).toEqual([2, 0, false]) // prettier-ignore
    expect(t.ui.shown.at(-1)!.options).toBe('A post made offline was not accepted. It is back in your drafts. Picture 1 is too large.') // prettier-ignore
    t.ui.answers.push('continue')
    await t.ctrl.showActionsheet()
    expect([t.s.shown, t.s.form.what, t.s.objImage.length, t.s.notice]).toEqual([true, 'Shoes', 1, 'Picture 1 is too large.']) // prettier-ignore
  })
})
