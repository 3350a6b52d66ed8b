/*
 * Drives the repost flow from the action sheet, through the optional remark prompt and the service
 * call, to the new entry in `shareData.repostPosts` and the closing toast. `setup` swaps the
 * service's `repost` for a stub that keeps the requests in `sent`. The fake dialogs take their
 * answers in order from `ui.answers`, so a test has to queue them before it starts a repost. Later
 * tests enter the same flow through the feed and details controllers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HomeCtrl } from '../src/feed/HomeCtrl'
import { PhotoDetailsCtrl } from '../src/feed/PhotoDetailsCtrl'
import { buildCard } from '../src/feed/postCard'
import { isPostId, repost, type RepostCaller } from '../src/feed/repost'
import { ServiceFailure } from '../src/service/appService'
import type { UiButton } from '../src/platform/ui'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { fakeContext } from './fakes'
import { postRecord } from './records.fixture'

/**
 * The default reply carries '77' as the id of the new repost. Passing an Error makes the stub
 * reject, which plays a transport failure.
 */
function setup(reply: unknown = { d: '77' }) {
  const f = fakeContext()
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  f.ctx.texts.switchLanguage('en')
  f.ctx.texts.loadCodeTexts()
  const sent: unknown[] = []
  const svc = f.ctx.service as unknown as Record<string, unknown>
  // The request is recorded before the reply is chosen, so `sent` also counts attempts that fail.
  // Because the function is async, the throw reaches the caller as a rejected promise.
  svc.repost = async (req: unknown) => {
    sent.push(req)
    if (reply instanceof Error) throw reply
    return reply
  }
  const input = { postId: 'p1', repostOwner: 'ayse', picture: 'https://m/quilbo/p1.jpg' }
  return { ...f, sent, input }
}

type Sheet = { header?: string; multiline?: boolean; buttons: UiButton[] }
const sheets = (s: ReturnType<typeof setup>, kind: 'actionSheet' | 'prompt') =>
  s.ui.shown.filter((x) => x.kind === kind).map((x) => x.options as Sheet)

// With fake timers, time moves forward only when a test advances it; the real ones come back after
// each test so that nothing leaks into the next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('repost sheet', () => {
  it.each([
    ['feed', 'Cancel', 'Share'],
    ['details', 'No', 'Send'],
  ] as [RepostCaller, string, string][])(
    'from the %s: sheet cancel "%s", prompt confirm "%s"',
    async (caller, cancel, confirm) => {
      const s = setup()
      // The sheet takes one answer and the prompt takes two, the button's value and then the typed
      // text. Here 'write' opens the prompt, 'confirm' closes it, and the last entry is the
      // remark.
      s.ui.answers.push('write', 'confirm', '  a remark @can ')
      await repost(s.ctx, caller, s.input)
      const [sheet] = sheets(s, 'actionSheet')
      expect(sheet!.header).toBe('Do you want to repost?')
      // The two sharing buttons are known by their icon; the cancel button has none, so the
      // mapping falls back to its role.
      expect(sheet!.buttons.map((b) => [b.text, b.icon ?? b.role])).toEqual([
        ['Write Post', 'share'],
        ['Share Now', 'share'],
        [cancel, 'cancel'],
      ])
      const [prompt] = sheets(s, 'prompt')
      expect(prompt).toMatchObject({ header: 'Add Explanation', multiline: true })
      expect(prompt!.buttons).toEqual([
        { text: 'Cancel', role: 'cancel' },
        { text: confirm, value: 'confirm', strong: true },
      ])
      // The remark goes exactly as typed.
      expect(s.sent).toEqual([
        {
          logon: 'me',
          postId: 'p1',
          postOwner: 'ayse',
          addescription: '  a remark @can ',
          token: 'tok',
        },
      ])
    },
  )

  it('Share Now sends at once without a remark and adds one grid entry', async () => {
    const s = setup()
    s.ui.answers.push('now')
    await repost(s.ctx, 'feed', s.input)
    expect(s.sent).toEqual([
      { logon: 'me', postId: 'p1', postOwner: 'ayse', addescription: '', token: 'tok' },
    ])
    expect(sheets(s, 'prompt')).toEqual([])
    // The entry takes its id from the reply ('77'), not from the reposted post ('p1'), while the
    // picture is the one handed in.
    expect(s.ctx.shareData.repostPosts).toEqual([
      { date: expect.any(Date), dataMS: '0', picContent: 'https://m/quilbo/p1.jpg', postId: '77' },
    ])
    // The repost is made: it says so.
    expect(s.ui.shown.filter((x) => x.kind === 'toast')).toEqual([
      { kind: 'toast', options: 'Reposted' },
    ])
  })

  // `undefined` plays a cancelled dialog. In the second case the prompt still yields 'typed',
  // which shows that the button decides and the text is dropped.
  it.each([
    ['Cancel on the sheet', [undefined]],
    ['Cancel on the prompt', ['write', undefined, 'typed']],
  ])('%s sends nothing and adds nothing', async (_, answers) => {
    const s = setup()
    s.ui.answers.push(...answers)
    await repost(s.ctx, 'details', s.input)
    expect(s.sent).toEqual([])
    expect(s.ctx.shareData.repostPosts).toEqual([])
    expect(s.ui.shown.filter((x) => x.kind === 'toast')).toEqual([])
  })

  // Except for the last row, the exchange itself succeeds and `d` just holds no usable id. Those
  // replies have to end like a transport failure: with a toast and without an entry.
  it.each([
    ['false', { d: false }],
    ['the text "false"', { d: 'false' }],
    ['an empty text', { d: '' }],
    ['an error record', { d: '{"status":500}' }],
    ['null', { d: null }],
    ['a transport failure', new ServiceFailure('repost', 0)],
  ])('a reply of %s adds no tile and says so', async (_, reply) => {
    const s = setup(reply)
    s.ui.answers.push('now')
    await repost(s.ctx, 'feed', s.input)
    expect(s.ctx.shareData.repostPosts).toEqual([])
    expect(s.ui.shown.at(-1)).toEqual({ kind: 'toast', options: 'The post could not be reposted.' })
  })

  it('a failed repost with a remark says so and opens the prompt again holding it', async () => {
    const s = setup({ d: null })
    const svc = s.ctx.service as unknown as Record<string, unknown>
    // One reply is used per attempt: an empty result, then a rejection, then the id '78'. Both
    // kinds of failure have to lead back to the prompt.
    const replies: unknown[] = [{ d: null }, new ServiceFailure('repost', 0), { d: '78' }]
    svc.repost = async (req: { addescription: string }) => {
      s.sent.push(req.addescription)
      const r = replies.shift()
      if (r instanceof Error) throw r
      return r
    }
    // 'write' is needed once, because a retry reopens the prompt and not the sheet. After it come
    // three pairs of button and text, one for each attempt.
    s.ui.answers.push('write', 'confirm', 'my words', 'confirm', 'my words', 'confirm', 'edited')
    await repost(s.ctx, 'feed', s.input)
    expect(s.sent).toEqual(['my words', 'my words', 'edited'])
    const prompts = sheets(s, 'prompt') as (Sheet & { value?: string })[]
    // The first prompt opens without a value. The next two start with 'my words', the text of the
    // attempt that had just failed.
    expect(prompts.map((p) => p.value)).toEqual([undefined, 'my words', 'my words'])
    expect(prompts.every((p) => p.header === 'Add Explanation')).toBe(true)
    const toasts = s.ui.shown.filter((x) => x.kind === 'toast').map((x) => x.options)
    expect(toasts).toEqual([
      'The post could not be reposted. Your text is kept for another try.',
      'The post could not be reposted. Your text is kept for another try.',
      'Reposted',
    ])
    expect(s.ctx.shareData.repostPosts.map((e) => e.postId)).toEqual(['78'])
  })

  it('Cancel on the prompt that came back sends nothing more', async () => {
    const s = setup({ d: 'false' })
    // The first pair sends the remark and meets the 'false' reply. The second pair cancels the
    // reopened prompt, so its text must not go out.
    s.ui.answers.push('write', 'confirm', 'my words', undefined, 'my words')
    await repost(s.ctx, 'details', s.input)
    expect(s.sent).toHaveLength(1)
    expect(sheets(s, 'prompt')).toHaveLength(2)
    expect(s.ctx.shareData.repostPosts).toEqual([])
  })

  // Numeric ids and 24-character hexadecimal ids both pass. Words such as 'error' or 'true', or
  // two ids joined by a comma, must not end up as the id of an entry.
  it.each([
    ['42', true],
    ['65a1f0c2e4b0a1b2c3d4e5f6', true],
    ['error', false],
    ['true', false],
    ['1,2', false],
  ])('"%s" is a post id: %s', (d, ok) => {
    expect(isPostId(d)).toBe(ok)
  })

  it('reposting twice makes two entries', async () => {
    const s = setup()
    // Two reposts the service made (a double tap comes back with one id: see below).
    const ids = ['77', '78']
    const svc = s.ctx.service as unknown as Record<string, unknown>
    // Replaces the stub from `setup`, which would answer '77' both times. Each call now takes the
    // next id, and two different ids give two entries.
    svc.repost = async () => ({ d: ids.shift() })
    s.ui.answers.push('now', 'now')
    await repost(s.ctx, 'feed', s.input)
    await repost(s.ctx, 'feed', s.input)
    expect(s.ctx.shareData.repostPosts).toHaveLength(2)
  })
})

describe('callers', () => {
  it('a feed card that is itself a repost credits its RepostOwner and sends its own id', async () => {
    const s = setup()
    const nav = new Navigation()
    const home = new HomeCtrl(s.ctx, new MainCtrl(s.ctx, nav))
    const card = buildCard(
      postRecord('r9', {
        isRepost: true,
        RepostOwner: 'can',
        PictureContent1: 'orig.jpg',
        Owner: { Logon: 'ayse', Name: 'A', Surname: 'Y', Picture: 'BsonNull' },
      }),
      { nickname: 'me', windowWidth: 390, mediaRoot: 'https://m', texts: s.ctx.texts.translateObj },
    )
    s.ui.answers.push('now')
    await home.repost(card)
    // The record's Owner is 'ayse', yet the credit goes to 'can'. The id sent is the repost's own,
    // 'r9'.
    expect(s.sent).toMatchObject([{ postId: 'r9', postOwner: 'can' }])
    expect(s.ctx.shareData.repostPosts[0]!.picContent).toBe('https://m/quilbo/orig.jpg')
  })

  it('the details card reposts with its first picture and "No" as the sheet’s cancel', async () => {
    const s = setup()
    const nav = new Navigation()
    nav.go('tabs.home-photo-details', { photoId: 'p5' })
    const svc = s.ctx.service as unknown as Record<string, unknown>
    // `d` holds the post as JSON text, not as an object. The stub has to be in place before
    // `start()`, which loads the post.
    svc.getPost = async () => ({
      d: JSON.stringify(postRecord('p5', { PictureContent2: 'b.jpg' })),
    })
    const ctrl = new PhotoDetailsCtrl(s.ctx, new MainCtrl(s.ctx, nav), 'p5')
    ctrl.start()
    // `start()` is not awaited, so advancing by zero milliseconds lets its pending promises run.
    // Without this the post would not be loaded when `repost()` needs it. The same step after
    // `repost()` lets the whole flow finish before the checks.
    await vi.advanceTimersByTimeAsync(0)
    s.ui.answers.push('now')
    ctrl.repost()
    await vi.advanceTimersByTimeAsync(0)
    expect(sheets(s, 'actionSheet')[0]!.buttons.at(-1)!.text).toBe('No')
    expect(s.sent).toMatchObject([{ postId: 'p5', postOwner: 'ayse' }])
    // The second slot holds 'b.jpg', but the entry shows the first slot, which the fixture fills
    // with 'p5.jpg'.
    expect(s.ctx.shareData.repostPosts[0]!.picContent).toBe(
      `${s.ctx.settings.mediaRoot}/quilbo/p5.jpg`,
    )
  })
})

describe('a repost tapped twice', () => {
  // Both requests are answered, but the second brings an id that is already in the list, so it
  // adds nothing. Entries are told apart by the reply's id, not by the post that was reposted.
  it('answered with the same id both times is one tile', async () => {
    const s = setup({ d: '77' })
    s.ui.answers.push('now', 'now')
    await repost(s.ctx, 'feed', s.input)
    await repost(s.ctx, 'feed', s.input)
    expect(s.ctx.shareData.repostPosts.map((e) => e.postId)).toEqual(['77'])
  })
})
