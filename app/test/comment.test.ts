/*
 * Runs CommentCtrl against a scripted service and checks its list, its counts and its toasts. A
 * test builds a screen with comments(), starts an action, and finds the request that action made
 * in a shared list of open requests. answer() then settles the oldest open request of an operation
 * and lets the controller react before the test looks at the state. Calls that leave a request
 * open are not awaited, because the test itself has to answer them first. Shared cards, the
 * session and the device store hang on one context, so a second screen built on that context sees
 * what the first one left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CommentRecord } from '@kavlumo/protocol'
import { CommentCtrl, SCROLL_DELAY_MS, type CommentView } from '../src/feed/CommentCtrl'
import { ServiceFailure } from '../src/service/appService'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import type { SharedCard } from '../src/shell/shareData'
import { fakeContext } from './fakes'
import { listText } from './records.fixture'

/**
 * The time stamp lies one minute before the call, which is what an age label of "1min" rests on.
 * The picture value 'BsonNull' stands for no picture: such a row is expected to show the
 * placeholder image.
 */
const comment = (n: number, by = 'ayse'): CommentRecord => ({
  CId: `c${n}`,
  logonName: by,
  Text: `text ${n}`,
  picture: 'BsonNull',
  Date: '1.1.2026 10:00:00',
  DateMS: String(Date.now() - 60_000),
})

/** Comments c(from) down to c(from - n + 1): a page arrives newest first. */
const page = (from: number, n: number, by?: string) =>
  Array.from({ length: n }, (_, i) => comment(from - i, by))

/**
 * Both ends of a request's promise. Most tests settle it through answer(); a test that needs
 * another order than oldest first calls resolve itself.
 */
type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void }

/** A comments screen on a scripted service; every request waits until the test answers it. */
function comments(opts: { me?: string; postOwner?: string; postId?: string } = {}) {
  // Nickname and token are set before the controller exists, since requests are expected to carry
  // them. The English texts are loaded because the toasts are compared word for word.
  const f = fakeContext()
  f.ctx.session.set('nickname', opts.me ?? 'me')
  f.ctx.session.set('token', 'tok')
  f.ctx.texts.switchLanguage('en')
  f.ctx.texts.loadCodeTexts()
  const nav = new Navigation()
  const main = new MainCtrl(f.ctx, nav)
  const requests: { op: string; req: Record<string, unknown>; p: Pending }[] = []
  const svc = f.ctx.service as unknown as Record<string, unknown>
  for (const op of ['getComments', 'addComment', 'removeComment', 'report']) {
    // The stub records the request and settles nothing. An answered request leaves the list, so an
    // empty list means that nothing is open: either nothing was sent or everything was answered.
    svc[op] = (req: Record<string, unknown>) =>
      new Promise((resolve, reject) => requests.push({ op, req, p: { resolve, reject } }))
  }
  const ctrl = new CommentCtrl(f.ctx, main, {
    postId: opts.postId ?? 'p1',
    postOwner: opts.postOwner ?? 'owner',
  })
  let scrolls = 0
  // The hook replaces real scrolling by a counter.
  ctrl.hooks = { scrollToBottom: () => scrolls++ }
  /** Answers the oldest open request of an operation. */
  const answer = async (op: string, reply: unknown) => {
    // The first match is the oldest, so repeated calls answer requests in the order they were
    // sent. With no match the helper throws, and the test stops here with the operation's name.
    const i = requests.findIndex((r) => r.op === op)
    if (i < 0) throw new Error(`no open ${op} request`)
    const [r] = requests.splice(i, 1)
    // An Error given as the reply rejects the request and anything else resolves it, so one table
    // can mix transport failures with replies.
    if (reply instanceof Error) r!.p.reject(reply)
    else r!.p.resolve(reply)
    // Advancing by 0 ms runs the waiting promise callbacks without moving the clock. A follow-up
    // request, such as the rebuild after an accepted add, is therefore already in the list when
    // answer() returns.
    await vi.advanceTimersByTimeAsync(0)
    return r!.req
  }
  const pageReply = (list: CommentRecord[]) => ({ d: listText(list) })
  const texts = () => ctrl.shown.map((c) => c.Text)
  // scrolls is handed out as a function because the counter is a number: returned directly, it
  // would stay at the 0 it had here.
  return { ...f, ctrl, requests, answer, pageReply, texts, scrolls: () => scrolls }
}

const card = (postId: string, n: number): SharedCard => ({
  postId,
  numberOfLike: 0,
  numberOfComment: n,
})

// The fake clock goes in before a test builds its controller, so the delayed scroll and the ages
// run on it and not on real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pages', () => {
  // A page of 20 counts as full, so there may be more; 19 is one short and ends the paging. An
  // empty page has nothing to scroll to.
  it.each([
    [20, true, 1],
    [19, false, 0],
    [0, false, 0],
  ])(
    'a first page of %d comments: more item %s, %d scroll 400 ms later',
    async (n, more, scrolled) => {
      const s = comments()
      s.ctrl.start()
      s.ctrl.entering()
      const req = await s.answer('getComments', s.pageReply(page(n, n)))
      expect(req).toEqual({ postId: 'p1', logonName: 'me', token: 'tok', requestIndex: 0 })
      expect(s.ctrl.state.showMoreButton).toBe(more)
      // One millisecond short of the delay nothing has moved, and the next one brings the scroll,
      // so the two steps pin the delay exactly.
      await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS - 1)
      expect(s.scrolls()).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(s.scrolls()).toBe(scrolled)
      expect(s.analytics.events).toContainEqual(['screen', 'Comment'])
    },
  )

  it('older pages stand above, newest at the bottom; "more" never scrolls; an empty page hides the item', async () => {
    const s = comments()
    s.ctrl.start()
    // page(40, 20) holds comments 40 down to 21 and the later page(20, 20) holds 20 down to 1.
    // Shown from top to bottom, that must read 1 to 40.
    await s.answer('getComments', s.pageReply(page(40, 20)))
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS)
    void s.ctrl.showMoreComments()
    const req = await s.answer('getComments', s.pageReply(page(20, 20)))
    expect(req.requestIndex).toBe(1)
    expect(s.texts()[0]).toBe('text 1')
    expect(s.texts().at(-1)).toBe('text 40')
    expect(s.ctrl.shown).toHaveLength(40)
    void s.ctrl.showMoreComments()
    expect((await s.answer('getComments', s.pageReply([]))).requestIndex).toBe(2)
    expect(s.ctrl.state.showMoreButton).toBe(false)
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS)
    // The one scroll comes from the first page; the two "more" pages added none, though the full
    // delay has passed again.
    expect(s.scrolls()).toBe(1)
  })

  it('a failed "more" asks for the same page on the next tap, and says so', async () => {
    const s = comments()
    s.ctrl.start()
    await s.answer('getComments', s.pageReply(page(40, 20)))
    void s.ctrl.showMoreComments()
    // Status 0 is how these tests script a request that got no answer.
    await s.answer('getComments', new ServiceFailure('getComments', 0))
    expect(s.ui.shown.at(-1)).toEqual({
      kind: 'toast',
      options: 'The comments could not be loaded.',
    })
    expect(s.ctrl.state.showMoreButton).toBe(true)
    void s.ctrl.showMoreComments()
    // Index 1 is asked for a second time: the failed request did not use it up, otherwise 20
    // comments would be skipped.
    expect((await s.answer('getComments', s.pageReply([]))).requestIndex).toBe(1)
  })

  it('rows get picture addresses (the placeholder for none) and age labels', async () => {
    const s = comments()
    s.ctrl.start()
    await s.answer('getComments', s.pageReply([{ ...comment(1), picture: 'a.jpg' }, comment(2)]))
    // state.comments keeps the order of arrival, newest first, while ctrl.shown is the reverse.
    // Indexes used on one do not fit the other.
    expect(s.ctrl.state.comments.map((c) => c.picture)).toEqual([
      `${s.ctx.settings.mediaRoot}/quilbo/a.jpg`,
      'img/placeholdimg.png',
    ])
    expect(s.ctrl.state.comments[0]!.Time).toBe('1min')
  })

  it('leaves malformed records out of a page', async () => {
    const s = comments()
    s.ctrl.start()
    // Four records that are no comments: null, a bare text, an empty id, and a Text that is a
    // number with no author beside it. They stand between two good ones, which must both survive.
    const odd = [null, 'text', { CId: '', logonName: 'a', Text: 'x' }, { CId: 'c9', Text: 5 }]
    await s.answer('getComments', { d: JSON.stringify({ _v: [comment(2), ...odd, comment(1)] }) })
    expect(s.texts()).toEqual(['text 1', 'text 2'])
  })

  // The flags follow the order of arrival: ayse's comment, can's, the owner's. The post's owner
  // may remove all three, ayse just the first.
  it.each([
    ['the post’s owner', 'owner', [true, true, true]],
    ['an author', 'ayse', [true, false, false]],
    ['another member', 'stranger', [false, false, false]],
  ])('%s may remove %j', async (_, me, expected) => {
    const s = comments({ me })
    s.ctrl.start()
    await s.answer(
      'getComments',
      s.pageReply([comment(3, 'ayse'), comment(2, 'can'), comment(1, 'owner')]),
    )
    expect(s.ctrl.state.comments.map((c) => c.deleteShow)).toEqual(expected)
  })
})

describe('add', () => {
  // Answers the first page too, so each test of adding begins with two rows and no open request.
  async function open(opts: Parameters<typeof comments>[0] = {}) {
    const s = comments(opts)
    s.ctrl.start()
    await s.answer('getComments', s.pageReply(page(2, 2)))
    return s
  }

  it('an empty text sends nothing; white space alone is sent', async () => {
    const s = await open()
    // This call can be awaited because no request is made that would wait for an answer.
    await s.ctrl.addComment('p1', '')
    expect(s.requests).toHaveLength(0)
    void s.ctrl.addComment('p1', '  ')
    expect(s.requests.map((r) => r.req)).toEqual([
      { postId: 'p1', logonName: 'me', comment: '  ', token: 'tok', postOwnerLogon: 'owner' },
    ])
  })

  it('counts go up at once on the slot card of the same post and on its home cards only', async () => {
    const s = await open()
    s.ctx.shareData.setNumberOfComment(card('p1', 2))
    s.ctx.shareData.add(card('p1', 2))
    s.ctx.shareData.add(card('p9', 5))
    void s.ctrl.addComment('p1', 'hi')
    // The add is still unanswered here, so the higher counts come from the tap and not from the
    // service.
    expect(s.ctx.shareData.comment[0]!.numberOfComment).toBe(3)
    expect(s.ctx.shareData.homePosts.map((c) => c.numberOfComment)).toEqual([3, 5])

    const other = await open()
    // The slot now holds another post's card. It must stay at 4 while the home card of p1 still
    // goes from 0 to 1.
    other.ctx.shareData.setNumberOfComment(card('p9', 4))
    other.ctx.shareData.add(card('p1', 0))
    void other.ctrl.addComment('p1', 'hi')
    expect(other.ctx.shareData.comment[0]!.numberOfComment).toBe(4)
    expect(other.ctx.shareData.homePosts[0]!.numberOfComment).toBe(1)
  })

  it('an accepted add rebuilds the list from page 0 and empties the box', async () => {
    const s = await open()
    // A "more" first asks for page 1, so the index 0 seen after the add belongs to a real rebuild
    // and not to paging that had not moved.
    void s.ctrl.showMoreComments()
    await s.answer('getComments', s.pageReply([]))
    s.ctrl.state.commentText = 'hello'
    void s.ctrl.addComment('p1', 'hello')
    // The box keeps its text until the service accepts, so that a failed add loses nothing.
    expect(s.ctrl.state.commentText).toBe('hello')
    await s.answer('addComment', { d: true })
    expect(s.ctrl.state.commentText).toBe('')
    const req = await s.answer('getComments', s.pageReply(page(3, 3)))
    expect(req.requestIndex).toBe(0)
    expect(s.ctrl.state.requestIndex).toBe(0)
    expect(s.texts()).toEqual(['text 1', 'text 2', 'text 3'])
  })

  it('a rebuild that fails keeps the list and its paging, so "more" asks for the next page', async () => {
    const s = comments()
    s.ctrl.start()
    await s.answer('getComments', s.pageReply(page(40, 20)))
    void s.ctrl.showMoreComments()
    await s.answer('getComments', s.pageReply(page(20, 20)))
    void s.ctrl.addComment('p1', 'hello')
    await s.answer('addComment', { d: true })
    await s.answer('getComments', new ServiceFailure('getComments', 0))
    // Both pages are still there, 40 rows. Had the failed rebuild put the paging back to 0, the
    // next "more" would ask for page 1 again instead of 2.
    expect(s.ctrl.shown).toHaveLength(40)
    void s.ctrl.showMoreComments()
    expect((await s.answer('getComments', s.pageReply([]))).requestIndex).toBe(2)
  })

  it('text typed while the add or a page is on its way is kept', async () => {
    const s = await open()
    s.ctrl.state.commentText = 'hello'
    void s.ctrl.addComment('p1', 'hello')
    // The box now differs from the text that was sent, so the accepted add must not empty it.
    s.ctrl.state.commentText = 'hello again'
    await s.answer('addComment', { d: true })
    await s.answer('getComments', s.pageReply(page(3, 3)))
    expect(s.ctrl.state.commentText).toBe('hello again')
  })

  // The boolean true alone counts as accepted. 'sent', 'true', 1 and {} are truthy, so a loose
  // check would take them for success.
  it.each([
    ['a transport failure', new ServiceFailure('addComment', 0)],
    ['a refusal', { d: false }],
    ['null', { d: null }],
    ['a text', { d: 'sent' }],
    ['the text "true"', { d: 'true' }],
    ['a number', { d: 1 }],
    ['an object', { d: {} }],
  ])('after %s the text stays, the counts go back and a toast says so', async (_, reply) => {
    const s = await open()
    s.ctx.shareData.setNumberOfComment(card('p1', 2))
    s.ctx.shareData.add(card('p1', 2))
    s.ctrl.state.commentText = 'keep me'
    void s.ctrl.addComment('p1', 'keep me')
    expect(s.ctrl.state.sending).toBe(true)
    await s.answer('addComment', reply)
    expect(s.ctrl.state).toMatchObject({ commentText: 'keep me', sending: false })
    expect(s.ctx.shareData.comment[0]!.numberOfComment).toBe(2)
    expect(s.ctx.shareData.homePosts[0]!.numberOfComment).toBe(2)
    expect(s.ui.shown.at(-1)).toEqual({ kind: 'toast', options: 'Your comment could not be sent.' })
    // A refused add asks for no rebuild.
    expect(s.requests).toHaveLength(0)
  })

  it('a second Send while the first is on its way sends nothing', async () => {
    const s = await open()
    void s.ctrl.addComment('p1', 'once')
    void s.ctrl.addComment('p1', 'once')
    expect(s.requests.filter((r) => r.op === 'addComment')).toHaveLength(1)
  })

  it('a late "more" page is appended to the rebuilt list', async () => {
    const s = await open()
    void s.ctrl.showMoreComments()
    void s.ctrl.addComment('p1', 'new')
    await s.answer('addComment', { d: true })
    // Two getComments requests are open, the "more" page and the younger rebuild. answer() would
    // take the older one, so the rebuild is looked up from the end and resolved by hand.
    const rebuild = [...s.requests].reverse().find((r) => r.op === 'getComments')!
    s.requests.splice(s.requests.indexOf(rebuild), 1)
    rebuild.p.resolve(s.pageReply(page(3, 3)))
    await vi.advanceTimersByTimeAsync(0)
    await s.answer('getComments', s.pageReply([comment(0)]))
    expect(s.texts()).toEqual(['text 0', 'text 1', 'text 2', 'text 3'])
    // Four rows need four different keys, even when a late page joins a list that was rebuilt
    // meanwhile.
    expect(new Set(s.ctrl.shown.map((c: CommentView) => c.rowKey)).size).toBe(4)
  })
})

describe('a session that ends while a comment is written', () => {
  async function open() {
    const s = comments()
    s.ctrl.start()
    await s.answer('getComments', s.pageReply(page(2, 2)))
    return s
  }

  /** Ends the session as a 401 on the add does: the keys go, then the add fails. */
  async function endOnSend(s: Awaited<ReturnType<typeof open>>, text: string) {
    // The order matters: the text is sent, the session is reset, and only then does the add fail,
    // so the controller handles the failure with the session keys already gone.
    s.ctrl.state.commentText = text
    void s.ctrl.addComment('p1', text)
    s.ctx.session.resetSession()
    await s.answer('addComment', new ServiceFailure('addComment', 401))
    await vi.advanceTimersByTimeAsync(0)
  }

  /** The comments of `postId` opened again on the same phone by `me`. */
  async function reopen(s: Awaited<ReturnType<typeof open>>, me: string, postId = 'p1') {
    // The new controller shares the context, and with it the device store where the text was kept.
    // Its page request stays unanswered, so the text comes back without waiting for the comments.
    s.ctx.session.set('nickname', me)
    s.ctx.session.set('token', 'tok2')
    const again = new CommentCtrl(s.ctx, new MainCtrl(s.ctx, new Navigation()), {
      postId,
      postOwner: 'owner',
    })
    again.start()
    await vi.advanceTimersByTimeAsync(0)
    return again
  }

  it('keeps the text for its member and that post alone, gives it back once, and says nothing meanwhile', async () => {
    const s = await open()
    const toasts = s.ui.shown.length
    await endOnSend(s, 'half a thought')
    expect(s.ctrl.state.commentText).toBe('')
    expect(s.ui.shown.slice(toasts)).toEqual([])
    // The wrong member and the wrong post are tried first, because the matching reopening takes
    // the text out of the store. The last call shows that it is gone.
    expect((await reopen(s, 'someone')).state.commentText).toBe('')
    expect((await reopen(s, 'me', 'p2')).state.commentText).toBe('')
    expect((await reopen(s, 'me')).state.commentText).toBe('half a thought')
    expect((await reopen(s, 'me')).state.commentText).toBe('')
  })

  it('keeps nothing of an empty box, and a screen gone listens no more', async () => {
    const s = await open()
    // White space counts as empty here, although addComment would send it.
    await endOnSend(s, '   ')
    expect(await s.ctx.deviceStore.getDrafts()).toEqual([])
    const gone = await reopen(s, 'me')
    gone.state.commentText = 'left behind'
    // After stop() the end of the session no longer reaches this controller, so the text left in
    // its box is not stored.
    gone.stop()
    s.ctx.session.resetSession()
    expect(await s.ctx.deviceStore.getDrafts()).toEqual([])
  })
})

describe('remove', () => {
  async function open(me: string) {
    const s = comments({ me, postOwner: 'owner' })
    // The cards say 3 while just two rows are loaded: the counts are kept apart from the length of
    // the list.
    s.ctx.shareData.setNumberOfComment(card('p1', 3))
    s.ctx.shareData.add(card('p1', 3))
    s.ctrl.start()
    await s.answer('getComments', s.pageReply([comment(3, 'ayse'), comment(2, 'can')]))
    return s
  }
  const counts = (s: Awaited<ReturnType<typeof open>>) => [
    s.ctx.shareData.comment[0]!.numberOfComment,
    s.ctx.shareData.homePosts[0]!.numberOfComment,
  ]

  it('a member may not remove another’s comment on another’s post: nothing is sent', async () => {
    const s = await open('ayse')
    const theirs = s.ctrl.state.comments[1]!
    await s.ctrl.deleteComment(theirs.CId, theirs, 'p1')
    expect(s.requests).toHaveLength(0)
    expect(counts(s)).toEqual([3, 3])
  })

  it('an accepted removal lowers the counts at once and rebuilds the list', async () => {
    const s = await open('owner')
    const c = s.ctrl.state.comments[1]!
    void s.ctrl.deleteComment(c.CId, c, 'p1')
    expect(counts(s)).toEqual([2, 2])
    expect(await s.answer('removeComment', { d: true })).toEqual({
      postId: 'p1',
      commentId: 'c2',
      logonName: 'owner',
      token: 'tok',
    })
    await s.answer('getComments', s.pageReply([comment(3, 'ayse')]))
    expect(s.texts()).toEqual(['text 3'])
    // The rebuild brought one row and the counts stay at 2: they are neither lowered twice nor
    // taken from the list.
    expect(counts(s)).toEqual([2, 2])
  })

  it.each([
    ['false', { d: false }],
    ['the text "true"', { d: 'true' }],
    ['a transport failure', new ServiceFailure('removeComment', 0)],
  ])('a removal answered with %s puts the counts back and says so', async (_, reply) => {
    const s = await open('ayse')
    const mine = s.ctrl.state.comments[0]!
    void s.ctrl.deleteComment(mine.CId, mine, 'p1')
    await s.answer('removeComment', reply)
    expect(counts(s)).toEqual([3, 3])
    // The row was not taken out while the removal was on its way, so after a refusal there is
    // nothing to put back but the counts.
    expect(s.texts()).toEqual(['text 2', 'text 3'])
    expect(s.ui.shown.at(-1)).toEqual({
      kind: 'toast',
      options: 'The comment could not be removed.',
    })
    expect(s.requests).toHaveLength(0)
  })
})

it('the report button reports the comment with its text and the screen’s post', async () => {
  const s = comments({ postId: 'p7' })
  s.ctrl.start()
  await s.answer('getComments', s.pageReply([comment(1, 'can')]))
  // The choice is queued before the report opens, because the fake screen takes its answers from
  // this list.
  s.ui.answers.push('Spam')
  s.ctrl.commentReport(s.ctrl.state.comments[0]!)
  await vi.advanceTimersByTimeAsync(0)
  // postOwner carries the author of the comment, 'can', and not the owner of the post. The post id
  // comes from the screen, since the call passes the comment alone.
  expect(s.requests.at(-1)!.req).toEqual({
    reporter: 'me',
    reportkind: 'Spam',
    reportedid: 'c1',
    type: 'comment',
    postOwner: 'can',
    token: 'tok',
    text: 'text 1',
    postid: 'p7',
  })
})
