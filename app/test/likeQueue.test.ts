/*
 * Drives like taps and the waiting queue together through a fake phone, checking the card, the
 * stored queue, the toasts and the requests sent. `phone` joins one scripted service and one fake
 * context; a tap goes through `PostActions`, one made offline ends up in `deviceStore.queue`, and
 * `start`, `flush`, a later tap or a connection event sends it on. Answers and stored entries are
 * set up before `start`, because that call reads the queue and tries to send it. Much of the work
 * runs in promises the tests do not await, so `settle` gives it time before the next assertion.
 */
import { describe, expect, it } from 'vitest'
import { PostActions, LIKE_ICON, LIKED_ICON } from '../src/shell/postActions'
import { fakeContext, settle } from './fakes'
import { scriptedHttp, type Answer } from './scriptedService'

/**
 * A signed-in phone whose like requests answer from `answers` (per post id, in turn), and
 * whose network is `online`.
 */
function phone(answers: Record<string, Answer[]> = {}, online = false) {
  const s = scriptedHttp()
  // A listed answer is used up by each request and wins even when the network is up; an unlisted
  // post id or an emptied list falls through to `online`. That variable is read at request time,
  // so `back` changes the outcome of later requests. With `{ x: ['no answer', { status: 404 }] }`
  // the tap gets no answer and the resend gets the 404.
  const next = (body: Record<string, unknown>): Answer =>
    answers[String(body.postId)]?.shift() ?? (online ? { d: true } : 'no answer')
  // Likes and unlikes draw from the same list per post, so a script for like, resend and unlike is
  // written as three answers in sending order.
  s.scripts.addLikeWS = next
  s.scripts.removeLikeWS = next
  const f = fakeContext({ http: s.http })
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  // What the device reports and what the service answers are separate switches. A test can set
  // `connected` to true while requests still get no answer.
  f.device.connected = online
  const actions = new PostActions(f.ctx)
  const card = (postId: string, likes = 3, liked = false) => {
    f.ctx.shareData.add({
      postId,
      numberOfLike: likes,
      numberOfComment: 0,
      likeIconCss: liked ? LIKED_ICON : LIKE_ICON,
    })
    // Reads the entry back from the end of the home list, so assertions look at what the list
    // holds and not at the literal handed to `add`. It relies on a new card being placed last.
    return f.ctx.shareData.homePosts.at(-1)! as unknown as {
      postId: string
      likeIconCss: string
      numberOfLike: number
    }
  }
  // The promise is dropped on purpose: the card can be checked right after the tap, before any
  // request has had time to finish.
  const tap = (c: { postId: string; likeIconCss: string }) =>
    void actions.likePhoto(c, c.postId, `https://m/quilbo/${c.postId}.jpg`)
  /** The network comes back; every answer from here on is the script's. */
  const back = async () => {
    // `online` must change before the event goes out, because the event starts the resend and the
    // script looks at `online` when that request arrives.
    online = true
    f.device.emitConnection(true)
    await settle()
    await settle()
  }
  // Turns the call log into short marks in sending order: `+a` is a like of post a, `-a` an
  // unlike. Calls to other methods are left out.
  const likeRequests = () =>
    s.calls
      .filter((c) => c.method === 'addLikeWS' || c.method === 'removeLikeWS')
      .map((c) => `${c.method === 'addLikeWS' ? '+' : '-'}${String(c.body.postId)}`)
  return { ...f, s, actions, card, tap, back, likeRequests }
}

describe('likes tapped with no network', () => {
  it('show at once, wait on the phone, and are sent in order, one at a time, when the network is back', async () => {
    const p = phone()
    void p.ctx.likeQueue.start()
    const a = p.card('a')
    const b = p.card('b', 5, true)
    p.tap(a)
    // Lets the first request fail and its tap reach the queue. Without this wait the following
    // taps would not find one already waiting.
    await settle()
    await settle()
    // Once one waits, the next taps join it without a request of their own.
    p.tap(b)
    p.tap(a)
    p.tap(a)
    // Checked without a `settle` in between, so the change has to be immediate. Post a goes 3 to
    // 4, back to 3, then to 4 again; post b starts liked at 5 and drops to 4.
    expect([a.likeIconCss, a.numberOfLike, b.likeIconCss, b.numberOfLike]).toEqual([
      LIKED_ICON,
      4,
      LIKE_ICON,
      4,
    ])
    expect(p.ui.shown).toEqual([])
    expect(p.likeRequests()).toEqual(['+a'])
    await settle()
    // Four taps give four entries: opposite taps on the same post are kept and not cancelled
    // against each other.
    expect(p.deviceStore.queue).toHaveLength(4)

    let inFlight = 0
    let most = 0
    // The script is taken out before the loop replaces it, otherwise the wrapper would call
    // itself. It serves unlikes too, since both methods were given the same function.
    const counting = p.s.scripts.addLikeWS!
    for (const m of ['addLikeWS', 'removeLikeWS'])
      p.s.scripts[m] = async (body) => {
        // The count goes up before the wait and down after it, so two overlapping requests would
        // push `most` to 2.
        most = Math.max(most, ++inFlight)
        await settle()
        inFlight--
        return counting(body)
      }
    await p.back()
    for (let i = 0; i < 10; i++) await settle()
    // The first `+a` is the try that failed at the tap; the other four are the queue, in tap
    // order.
    expect(p.likeRequests()).toEqual(['+a', '+a', '-b', '-a', '+a'])
    expect(most).toBe(1)
    expect(p.deviceStore.queue).toEqual([])
    expect(p.ctx.likeQueue.waiting).toBe(0)
    // Post a was liked twice but is listed once, and b is absent because its last tap was an
    // unlike.
    expect(p.ctx.shareData.likePosts.map((e) => e.postId)).toEqual(['a'])
  })

  it.each([
    ['a like', false, 3, LIKE_ICON],
    ['an unlike', true, 3, LIKED_ICON],
  ] as const)(
    '%s the service refuses is undone on the card with a toast',
    async (_what, liked, count, icon) => {
      // The missing answer puts the tap in the queue; the 404 is then the answer to the resend,
      // which makes it a refusal and not a network failure.
      const p = phone({ x: ['no answer', { status: 404 }] })
      void p.ctx.likeQueue.start()
      const x = p.card('x', 3, liked)
      p.tap(x)
      await settle()
      await settle()
      // While the tap waits, the card still shows the new state: `icon` is the one it must return
      // to after the refusal. For the like, the count goes 3, 4, then 3 again.
      expect(x.likeIconCss).not.toBe(icon)
      await p.back()
      await settle()
      expect([x.likeIconCss, x.numberOfLike]).toEqual([icon, count])
      expect(p.ui.shown).toEqual([
        { kind: 'toast', options: 'Çevrimdışıyken yaptığın bir beğeni işlemi kabul edilmedi.' },
      ])
      expect(p.deviceStore.queue).toEqual([])
    },
  )

  it.each([
    ['null', { d: null }],
    ['a number', { d: 1 }],
    ['an object', { d: {} }],
    ['a text', { d: 'ok' }],
  ])('a waiting like answered 200 with %s counts as refused', async (_what, reply) => {
    // Status 200 is not enough for a like to count as stored. The scripts' accepted reply is `{ d:
    // true }`, and a truthy value such as `1` or `'ok'` is still refused.
    const p = phone({ x: ['no answer', reply] })
    void p.ctx.likeQueue.start()
    const x = p.card('x', 3)
    p.tap(x)
    await settle()
    await settle()
    await p.back()
    await settle()
    expect([x.likeIconCss, x.numberOfLike]).toEqual([LIKE_ICON, 3])
    expect(p.ctx.shareData.likePosts).toEqual([])
    expect(p.ui.shown).toEqual([
      { kind: 'toast', options: 'Çevrimdışıyken yaptığın bir beğeni işlemi kabul edilmedi.' },
    ])
    expect(p.deviceStore.queue).toEqual([])
  })

  it('a refused tap followed by a later one on the same post leaves the card to the later one', async () => {
    // like (refused), unlike (stored): the service holds no like, and the card says so.
    const p = phone({ x: ['no answer', { status: 500 }, { d: true }] })
    void p.ctx.likeQueue.start()
    const x = p.card('x', 3)
    p.tap(x)
    await settle()
    await settle()
    p.tap(x)
    await p.back()
    for (let i = 0; i < 6; i++) await settle()
    expect(p.likeRequests()).toEqual(['+x', '+x', '-x'])
    // The like took the count to 4 and the unlike back to 3. Undoing the refused like on top of
    // that would leave 2, so the refusal must not touch a card that has a later tap waiting.
    expect([x.likeIconCss, x.numberOfLike]).toEqual([LIKE_ICON, 3])
    expect(p.ui.shown).toHaveLength(1)
  })

  it('stay waiting while the network comes back too weak to answer', async () => {
    // One missing answer is for the tap, the other for the resend inside `back`. The second
    // connection event finds the list empty and gets `{ d: true }`.
    const p = phone({ x: ['no answer', 'no answer'] })
    void p.ctx.likeQueue.start()
    const x = p.card('x')
    p.tap(x)
    await settle()
    await settle()
    await p.back()
    // A resend without an answer is not a refusal: the entry stays and the card keeps its liked
    // icon.
    expect(p.ctx.likeQueue.waiting).toBe(1)
    expect(x.likeIconCss).toBe(LIKED_ICON)
    p.device.emitConnection(true)
    await settle()
    await settle()
    expect(p.ctx.likeQueue.waiting).toBe(0)
  })

  it('a tap while some wait and the phone has a connection sends them all', async () => {
    const p = phone({ x: ['no answer', 'no answer'] })
    void p.ctx.likeQueue.start()
    const x = p.card('x')
    p.tap(x)
    await settle()
    await settle()
    // The network came back, too weak for the first try; the next tap tries again.
    await p.back()
    expect(p.ctx.likeQueue.waiting).toBe(1)
    p.tap(p.card('y'))
    for (let i = 0; i < 6; i++) await settle()
    // The new tap goes behind the waiting one, so x is sent before y. The first two `+x` are the
    // original tap and the failed try in `back`.
    expect(p.likeRequests()).toEqual(['+x', '+x', '+x', '+y'])
    expect(p.ctx.likeQueue.waiting).toBe(0)
  })

  it('with a network that does not answer, the tap is undone as before and nothing waits', async () => {
    const p = phone({ x: ['no answer'] })
    // This is the difference from the tests above: the device says it is connected, so a request
    // without an answer undoes the tap at once and leaves nothing to send later. The toast differs
    // from the one for a refused waiting tap.
    p.device.connected = true
    const x = p.card('x')
    p.tap(x)
    await settle()
    await settle()
    expect([x.likeIconCss, x.numberOfLike]).toEqual([LIKE_ICON, 3])
    expect(p.ctx.likeQueue.waiting).toBe(0)
    expect(p.ui.shown).toEqual([{ kind: 'toast', options: 'Beğenin kaydedilemedi.' }])
  })
})

describe('the queue across runs', () => {
  const entry = (owner: string, postId: string, like = true) => ({
    owner,
    postId,
    like,
    stored: !like,
    picture: `https://m/quilbo/${postId}.jpg`,
  })

  it("sends what an earlier run left, only the member's own, with today's token; another's stays", async () => {
    const p = phone({}, true)
    // Mixes in another member's entry and a malformed one. The malformed one is neither sent nor
    // kept, while the other member's survives and does not hold up c behind it.
    p.deviceStore.queue = [entry('me', 'a'), entry('someone', 'b'), { junk: 1 }, entry('me', 'c')]
    await p.ctx.likeQueue.start()
    expect(p.likeRequests()).toEqual(['+a', '+c'])
    // The stored entries carry no token, so the one in the request has to come from the current
    // session.
    expect(p.s.sent('addLikeWS')).toEqual([
      { postId: 'a', logonName: 'me', token: 'tok' },
      { postId: 'c', logonName: 'me', token: 'tok' },
    ])
    expect(p.deviceStore.queue).toEqual([entry('someone', 'b')])
  })

  it('posts and likes an earlier run left go in their order, the posts with their keys', async () => {
    const p = phone({}, true)
    const post = (owner: string, key: string) => ({
      kind: 'post',
      owner,
      draft: {
        owner, key, pictures: ['PIC'], linkToggle: false, position: { lat: '0', lng: '0' },
        form: { what: 'W', where: 'X', howmuch: '5', explonation: 'W X 5TL ', onlinelink: '', locationStr: '' },
        amount: { state: 'number', value: 5, text: '5' }, pieces: { tmpWhat: 'W ', tmpWhere: 'X ', tmpHowMuch: '5 ' },
      },
    }) // prettier-ignore
    p.s.scripts.createPostWS = () => ({ d: 'true' })
    // Likes and posts share one stored list, and their relative order is kept: like a, post k1,
    // like c. The other member's k2 is passed over.
    p.deviceStore.queue = [entry('me', 'a'), post('me', 'k1'), post('someone', 'k2'), entry('me', 'c')] // prettier-ignore
    await p.ctx.likeQueue.start()
    expect(p.s.calls.map((c) => c.method)).toEqual(['addLikeWS', 'createPostWS', 'addLikeWS'])
    expect(p.s.sent('createPostWS')).toMatchObject([{ username: 'me', token: 'tok', clientKey: 'k1', picContent1: 'PIC', howmuch: 5 }]) // prettier-ignore
    expect([p.deviceStore.queue, p.ctx.shareData.isCreatePost]).toEqual([
      [post('someone', 'k2')],
      true,
    ])
  })

  it.each([
    ['with no network, shows it on cards built before it was read', false, LIKED_ICON, 4],
    ['once stored, shows it on cards built from an older reply', true, LIKED_ICON, 4],
  ] as const)("an earlier run's like %s", async (_what, online, icon, count) => {
    const p = phone({}, online)
    p.deviceStore.queue = [entry('me', 'a')]
    // The card is built unliked with 3 before the queue is read, so `start` itself has to bring it
    // to liked with 4, whether the send succeeds or the entry goes on waiting.
    const a = p.card('a', 3, false)
    await p.ctx.likeQueue.start()
    expect([a.likeIconCss, a.numberOfLike]).toEqual([icon, count])
    expect(p.ctx.likeQueue.waiting).toBe(online ? 0 : 1)
  })

  it("a tap made before the earlier run's queue was read waits behind it, on the phone too", async () => {
    const p = phone()
    p.deviceStore.queue = [entry('me', 'a')]
    let read!: () => void
    // Bound before the method is replaced, so the replacement can still reach the real read with
    // its proper `this`.
    const getQueue = p.deviceStore.getQueue.bind(p.deviceStore)
    // The read sees the queue as it was when asked; its answer comes late.
    p.deviceStore.getQueue = () => {
      const then = getQueue()
      return new Promise((r) => (read = () => r(then)))
    }
    const started = p.ctx.likeQueue.start()
    const b = p.card('b')
    p.tap(b)
    await settle()
    await settle()
    read()
    await started
    await settle()
    // Although b was tapped before the read finished, the older entry a must come first, and
    // saving b must not overwrite it.
    expect((p.deviceStore.queue as { postId: string }[]).map((e) => e.postId)).toEqual(['a', 'b'])
    await p.back()
    for (let i = 0; i < 4; i++) await settle()
    // b's own try, a's try at start with no network, then both in order.
    expect(p.likeRequests()).toEqual(['+b', '+a', '+a', '+b'])
  })

  it("a refusal of an earlier run's tap puts the home card back too", async () => {
    const p = phone({ a: [{ status: 403 }] }, true)
    p.deviceStore.queue = [entry('me', 'a')]
    // The card already includes the earlier like, so a refusal has to take one off: 4 liked
    // becomes 3 unliked.
    const a = p.card('a', 4, true)
    await p.ctx.likeQueue.start()
    expect([a.likeIconCss, a.numberOfLike]).toEqual([LIKE_ICON, 3])
  })

  it("a sign-out keeps the waiting taps for their member alone: the next member neither sends nor sees them; the member's next session sends them", async () => {
    const p = phone()
    void p.ctx.likeQueue.start()
    const x = p.card('x')
    p.tap(x)
    await settle()
    await settle()
    p.tap(p.card('y'))
    await settle()
    expect(p.deviceStore.queue).toHaveLength(2)
    p.ctx.session.resetSession()
    await settle()
    expect(p.deviceStore.queue).toHaveLength(2)
    expect(p.worker.forgotten).toBe(1)
    // The next member signs in on the same phone: nothing of the last one's is theirs.
    p.ctx.session.set('nickname', 'other')
    p.ctx.session.set('token', 'tok-other')
    const other = p.card('x')
    await p.back()
    // The single `+x` is the first member's failed try at the tap; y joined the queue without a
    // request, and the network's return under the other member adds none.
    expect(p.likeRequests()).toEqual(['+x'])
    expect([p.ctx.likeQueue.waiting, p.ctx.likeQueue.pendingLiked('x'), other.likeIconCss]).toEqual([0, undefined, LIKE_ICON]) // prettier-ignore
    // A new start in between (the phone restarted) drops nothing.
    const again = phone({}, true)
    again.deviceStore.queue = p.deviceStore.queue
    // `phone` signs in as `me`, so the session is cleared before `start` to have this run begin
    // signed out with entries in the stored queue.
    again.ctx.session.resetSession()
    await again.ctx.likeQueue.start()
    expect([again.likeRequests(), again.deviceStore.queue]).toEqual([[], p.deviceStore.queue])
    // Its member again, with the day's token: sent in order, and gone from the phone.
    again.ctx.session.set('nickname', 'me')
    again.ctx.session.set('token', 'tok-2')
    await again.ctx.likeQueue.flush()
    expect(again.s.sent('addLikeWS')).toEqual([
      { postId: 'x', logonName: 'me', token: 'tok-2' },
      { postId: 'y', logonName: 'me', token: 'tok-2' },
    ])
    expect(again.deviceStore.queue).toEqual([])
  })

  it('a 401 ends the session on the phone and keeps the tap for its member', async () => {
    const p = phone({ a: [{ status: 401 }] }, true)
    p.deviceStore.queue = [entry('me', 'a'), entry('me', 'b')]
    await p.ctx.likeQueue.start()
    // A 401 stops the run at a, so b is not tried, and both entries stay in order. Other refusals,
    // such as 403 or 404, drop the entry and undo the card.
    expect(p.likeRequests()).toEqual(['+a'])
    expect(p.ctx.session.signedIn).toBe(false)
    expect(p.deviceStore.queue).toEqual([entry('me', 'a'), entry('me', 'b')])
  })
})

describe('posts waiting in the queue', () => {
  const draft = (owner: string, key: string, what = 'W') => ({
    owner, key, pictures: ['PIC'], linkToggle: false, position: { lat: '0', lng: '0' },
    form: { what, where: 'X', howmuch: '5', explonation: 'W X 5TL ', onlinelink: '', locationStr: '' },
    amount: { state: 'number', value: 5, text: '5' }, pieces: { tmpWhat: 'W ', tmpWhere: 'X ', tmpHowMuch: '5 ' },
  }) as const // prettier-ignore
  const post = (owner: string, key: string, what?: string) => ({ kind: 'post', owner, draft: draft(owner, key, what) }) // prettier-ignore

  it("are listed for their member's profile and can be taken back, never while one is on its way", async () => {
    const p = phone()
    p.s.scripts.createPostWS = () => 'no answer'
    p.deviceStore.queue = [post('me', 'k1', 'Lamp'), post('someone', 'k2'), post('me', 'k3', 'Mug')]
    await p.ctx.likeQueue.start()
    expect(p.ctx.likeQueue.posts.filter((w) => w.owner === 'me').map((w) => [w.key, w.what, w.picture])).toEqual([['k1', 'Lamp', 'PIC'], ['k3', 'Mug', 'PIC']]) // prettier-ignore
    expect(p.ctx.likeQueue.waitingPosts).toBe(2)
    // Someone else's is not the member's to take back.
    expect(p.ctx.likeQueue.cancelPost('k2')).toBeUndefined()
    // A successful cancel hands back the draft itself; `undefined` means nothing was taken out of
    // the queue.
    expect(p.ctx.likeQueue.cancelPost('k3')).toMatchObject({ key: 'k3', form: { what: 'Mug' } })
    await settle()
    expect((p.deviceStore.queue as { draft: { key: string } }[]).map((e) => e.draft.key)).toEqual(['k1', 'k2']) // prettier-ignore
    // On its way: the answer decides, not the tap.
    let answer!: (a: Answer) => void
    // The reply is a promise the test resolves by hand, which holds k1's request open while
    // `cancelPost` is tried.
    p.s.scripts.createPostWS = () => new Promise((r) => (answer = r))
    const sent = p.back()
    await settle()
    expect(p.ctx.likeQueue.cancelPost('k1')).toBeUndefined()
    answer({ d: 'true' })
    await sent
    await settle()
    expect([p.ctx.likeQueue.waitingPosts, p.deviceStore.queue]).toEqual([
      0,
      [post('someone', 'k2')],
    ])
  })

  it('a refused one is a draft beside a newer draft, which it never replaces', async () => {
    const p = phone({}, true)
    p.s.scripts.createPostWS = () => ({ status: 400 })
    await p.deviceStore.putDraft('k-new', { ...draft('me', 'k-new', 'Newer'), savedAt: 5 })
    p.deviceStore.queue = [post('me', 'k-old', 'Older')]
    await p.ctx.likeQueue.start()
    const drafts = (await p.deviceStore.getDrafts()) as { key: string; form: { what: string } }[]
    // The refused post becomes a draft under its own key, so k-new stays untouched beside it and
    // the queue ends up empty.
    expect(drafts.map((d) => [d.key, d.form.what])).toEqual([['k-new', 'Newer'], ['k-old', 'Older']]) // prettier-ignore
    expect(p.deviceStore.queue).toEqual([])
  })

  it('a 401 keeps the post waiting and ends the session', async () => {
    const p = phone({}, true)
    p.s.scripts.createPostWS = () => ({ status: 401 })
    p.deviceStore.queue = [post('me', 'k1')]
    await p.ctx.likeQueue.start()
    // Unlike the 400 above, a 401 does not turn the post into a draft: it stays in the queue under
    // its owner.
    expect([p.ctx.session.signedIn, p.deviceStore.queue, [...p.deviceStore.drafts.keys()]]).toEqual([false, [post('me', 'k1')], []]) // prettier-ignore
  })
})
