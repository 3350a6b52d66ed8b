/*
 * Checks how picture descriptions travel with a post, from the plain list functions up to the
 * composer. The first group works on the two parallel arrays directly, where a picture and its
 * description share an index. The second builds a composer over a fake context, shares the post
 * and reads what reached two stubbed service methods: the post itself, then its descriptions under
 * the same client key. Time is faked throughout, so a share moves on only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ComposerCtrl } from '../src/compose/ComposerCtrl'
import {
  addPicture,
  firstUndescribed,
  movePicture,
  removePicture,
  restorePictures,
  type PictureSlots,
} from '../src/compose/pictureList'
import { ServiceFailure } from '../src/service/appService'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { fakeContext } from './fakes'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Advancing by zero still runs timers that are already due and lets pending promise callbacks
 * finish, so a test can wait for the composer's async work without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('the picture list keeps each description with its picture', () => {
  // The starting point for each row is pictures a, b, c with descriptions 'kettle', null, 'box'.
  // The middle one is left out on purpose: a null has to move or disappear with its picture just
  // as a text does.
  const list = (): PictureSlots => {
    const s: PictureSlots = { objImage: [], alts: [] }
    for (const p of ['a', 'b', 'c']) addPicture(s, p)
    s.alts[0] = 'kettle'
    s.alts[2] = 'box'
    return s
  }

  // The number given to movePicture after the index is a step, not a target. Moving index 0 by 1
  // swaps a and b, so 'kettle' follows a to index 1 and b's null comes to the front. A step past
  // either end leaves both arrays as they were.
  it.each([
    ['the first later', (s: PictureSlots) => movePicture(s, 0, 1), ['b', 'a', 'c'], [null, 'kettle', 'box']],
    ['the last earlier', (s: PictureSlots) => movePicture(s, 2, -1), ['a', 'c', 'b'], ['kettle', 'box', null]],
    ['the first earlier (nowhere to go)', (s: PictureSlots) => movePicture(s, 0, -1), ['a', 'b', 'c'], ['kettle', null, 'box']],
    ['the last later (nowhere to go)', (s: PictureSlots) => movePicture(s, 2, 1), ['a', 'b', 'c'], ['kettle', null, 'box']],
    ['the first removed', (s: PictureSlots) => removePicture(s, 0), ['b', 'c'], [null, 'box']],
    ['the middle removed', (s: PictureSlots) => removePicture(s, 1), ['a', 'c'], ['kettle', 'box']],
  ])('%s', (_l, change, pictures, alts) => {
    const s = list()
    change(s)
    expect([s.objImage, s.alts]).toEqual([pictures, alts])
  }) // prettier-ignore

  it('finds the first picture sent without a description; a draft kept before descriptions has none', () => {
    const s = list()
    // The result is an index into the pictures, here 1 for b, and -1 once each has a description.
    // Index 0 is a real answer, as the restored draft below shows, so callers can't test the
    // result for truthiness.
    expect(firstUndescribed(s)).toBe(1)
    s.alts[1] = 'lid'
    expect(firstUndescribed(s)).toBe(-1)
    restorePictures(s, ['x', 'y'])
    expect([s.alts, firstUndescribed(s)]).toEqual([[null, null], 0])
    // A draft whose descriptions are not what this version keeps gets none.
    restorePictures(s, ['x', 'y'], 'xy' as never)
    // The string 'xy' has the same length as the picture list and can be indexed, so a check on
    // length alone would let 'x' and 'y' through as descriptions.
    expect(s.alts).toEqual([null, null])
  })
})

type DescribeReply = { d: unknown } | Error

/**
 * Builds a signed-in composer on the fake context. The session is filled and the English texts are
 * loaded before the controllers exist, and the tests compare messages with those English texts.
 */
function setUp() {
  const f = fakeContext()
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  f.ctx.texts.switchLanguage('en')
  f.ctx.texts.loadCodeTexts()
  const main = new MainCtrl(f.ctx, new Navigation())
  const ctrl = new ComposerCtrl(f.ctx, main)
  const posts: any[] = []
  const described: any[] = []
  const describeReplies: DescribeReply[] = []
  const svc = f.ctx.service as unknown as Record<string, unknown>
  svc.exchange = async (_name: string, body: unknown) => {
    posts.push(body)
    return { ok: true, status: 200, body: { d: 'true' } }
  }
  // The request is recorded before the reply is chosen, so a try that fails still counts in
  // `described`. Replies are used up in order, an Error is thrown rather than returned, and an
  // empty queue means success.
  svc.describePictures = async (body: unknown) => {
    described.push(body)
    const r = describeReplies.shift() ?? { d: true }
    if (r instanceof Error) throw r
    return r
  }
  return { ...f, main, ctrl, s: ctrl.state, posts, described, describeReplies }
}

/** A composer with three pictures from the library and its answers filled in. */
async function withThree() {
  // The picked pictures arrive asynchronously, so the flush has to come before a test uses their
  // indexes. All three start without a description.
  const t = setUp()
  t.camera.picked = ['blob:1', 'blob:2', 'blob:3']
  t.ctrl.choosePic()
  await flush()
  t.ctrl.textChange('what', 'Kettle')
  t.ctrl.textChange('where', 'Kanyon')
  t.ctrl.howMuchInput('9')
  return t
}

describe('describing the pictures of a new post', () => {
  it('describes two of three, reorders, and sends the descriptions in the new order by the post’s key', async () => {
    const t = await withThree()
    // The pictures are taken out before the move, so these names keep meaning the original
    // positions when the new order is compared.
    const [first, second, third] = t.s.objImage
    t.ctrl.pictures.openDescription(0)
    t.ctrl.pictures.describe('A red kettle')
    t.ctrl.pictures.openDescription(2)
    t.ctrl.pictures.describe('The box')
    // Moves the third picture one place earlier. Its text therefore goes out as alt2, and the
    // undescribed second picture ends up last as alt3: null.
    t.ctrl.pictures.move(2, -1)
    expect(t.s.objImage).toEqual([first, third, second])
    // Answers to dialogs are queued ahead of time, so the push must come before the click that
    // opens the reminder.
    t.ui.answers.push('share')
    t.ctrl.shareClick()
    await flush()
    // One reminder: the second picture has none.
    expect(t.ui.alerts().map((a) => a.message)).toEqual([
      'Some pictures have no description. Members who use a screen reader will not know what they show.',
    ])
    expect(t.posts).toHaveLength(1)
    expect(t.described).toEqual([
      { logon: 'me', token: 'tok', postId: '', alt1: 'A red kettle', alt2: 'The box', alt3: null, clientKey: t.s.key },
    ]) // prettier-ignore
    expect(t.ctx.shareData.isCreatePost).toBe(true)
  })

  it('reminds once a post: "Add descriptions" opens the first undescribed picture, the next Share goes', async () => {
    const t = await withThree()
    t.ctrl.pictures.openDescription(0)
    t.ctrl.pictures.describe('A red kettle')
    t.ui.answers.push('add')
    t.ctrl.shareClick()
    await flush()
    // Choosing 'add' stops the share before anything is posted, opens index 1, and leaves the
    // Share button usable for the second attempt.
    expect([t.posts.length, t.s.describing, t.s.shareDisabled]).toEqual([0, 1, false])
    t.ctrl.pictures.closeDescription()
    t.ctrl.shareClick()
    await flush()
    expect([t.ui.alerts().length, t.posts.length]).toEqual([1, 1])
    // Only the one description goes; a post without any sends none.
    expect(t.described.map((d) => [d.alt1, d.alt2, d.alt3])).toEqual([['A red kettle', null, null]])
  })

  it('with the setting off, or every picture described, Share goes without a word', async () => {
    // Each pass gets its own composer and context. With a shared one, the setting switched off in
    // the first pass would also silence the second, which would then prove nothing about described
    // pictures.
    for (const prepare of [
      (t: ReturnType<typeof setUp>) => t.ctx.describeReminder.set(false),
      (t: ReturnType<typeof setUp>) =>
        [0, 1, 2].forEach((i) => {
          t.ctrl.pictures.openDescription(i)
          t.ctrl.pictures.describe(`picture ${i}`)
        }),
    ]) {
      const t = await withThree()
      prepare(t)
      t.ctrl.shareClick()
      await flush()
      expect([t.ui.alerts(), t.posts.length]).toEqual([[], 1])
    }
  })

  it('keeps the descriptions in the draft, and a continued draft has them back', async () => {
    const t = await withThree()
    t.ctrl.pictures.openDescription(1)
    t.ctrl.pictures.describe('The lid')
    // Lets the pending draft write finish before the store is read.
    await flush()
    expect((t.deviceStore.draft as { alts: unknown }).alts).toEqual([null, 'The lid', null])
    t.ui.answers.push('keep')
    await t.ctrl.cancel()
    // A second composer on the same context stands for coming back later: it has none of the first
    // one's state, so the descriptions must come from the kept draft.
    const again = new ComposerCtrl(t.ctx, t.main)
    t.ui.answers.push('continue')
    await again.showActionsheet()
    expect(again.state.alts).toEqual([null, 'The lid', null])
  })

  // Each row gives the replies in order, the number of sends expected, and whether the member is
  // told. A 404 or a plain refusal ends after one send, while status 0 and 503 are tried again, up
  // to four sends in total.
  it.each([
    ['a 404 (a service without descriptions): the post stands, nothing said', [new ServiceFailure('describePictures', 404)], 1, false],
    ['a lost answer, then stored: tried again with the same key', [new ServiceFailure('describePictures', 0), { d: true }], 2, false],
    ['a refusal: the post stands, the member is told', [{ d: false }], 1, true],
    ['lost every time: told after the last try', Array(4).fill(new ServiceFailure('describePictures', 503)), 4, true],
  ])('%s', async (_l, replies, sends, told) => {
    const t = await withThree()
    // Two pictures stay undescribed here, so with the reminder on, an alert would hold up the
    // share.
    t.ctx.describeReminder.set(false)
    t.ctrl.pictures.openDescription(0)
    t.ctrl.pictures.describe('A red kettle')
    t.describeReplies.push(...(replies as DescribeReply[]))
    t.ctrl.shareClick()
    // Twenty seconds of fake time is enough for the waits between all four tries to run out.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(t.described).toHaveLength(sends)
    // The set folds repeated keys into one, so this holds only if each try carried the post's own
    // key.
    expect(new Set(t.described.map((d) => d.clientKey))).toEqual(new Set([t.s.key]))
    expect([t.posts.length, t.ctx.shareData.isCreatePost, t.ui.alerts()]).toEqual([1, true, []])
    const toasts = t.ui.shown.filter((x) => x.kind === 'toast').map((x) => x.options)
    expect(toasts.includes("The post is shared, but its descriptions could not be saved. Add them from the post's details.")).toBe(told) // prettier-ignore
  }) // prettier-ignore

  it('a post shared offline sends its descriptions once the queue has stored it', async () => {
    const t = await withThree()
    t.ctx.describeReminder.set(false)
    void t.ctx.likeQueue.start()
    t.device.connected = false
    t.ctrl.pictures.openDescription(2)
    t.ctrl.pictures.describe('The box')
    t.ctrl.shareClick()
    await flush()
    // Offline, the descriptions wait as well as the post. They are addressed by the post's key, so
    // they go out only after the queue has delivered the post.
    expect([t.posts.length, t.described.length]).toEqual([0, 0])
    t.device.emitConnection(true)
    await flush()
    expect(t.posts).toHaveLength(1)
    expect(t.described.map((d) => [d.clientKey, d.alt3])).toEqual([[t.s.key, 'The box']])
  })
})
