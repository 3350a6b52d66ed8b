/*
 * Follows saved posts through the save control, the offline queue, sign-in changes and the Saved
 * view with its offline copy. `phone()` wires a real context to scripted HTTP answers and to a
 * `FakeSavedStore`, whose `queue`, `copy` and `pictures` show what would survive on the device.
 * Scripts are functions that run for each request, so flipping a local `online` changes later
 * answers. Tests start an action, await `settled()`, and then compare the requests sent, the
 * stored data and the state on screen.
 */
import { describe, expect, it } from 'vitest'
import type { PostRecord, SavedPostRecord } from '@kavlumo/protocol'
import { FakeSavedStore } from '../src/platform/savedStore'
import { SavedCtrl } from '../src/profile/SavedCtrl'
import { PhotoDetailsCtrl } from '../src/feed/PhotoDetailsCtrl'
import type { MainCtrl } from '../src/shell/MainCtrl'
import { createContext } from '../src/shell/createContext'
import { buildCard } from '../src/feed/postCard'
import { SignInCtrl } from '../src/signin/SignInCtrl'
import { fakeContext, handle, settle } from './fakes'
import { scriptedHttp, type Answer } from './scriptedService'

/** A signed-in phone on a scripted service, with a saved store the test can look into. */
function phone(scripts: Record<string, (b: Record<string, unknown>) => Answer> = {}) {
  const s = scriptedHttp(scripts)
  const f = fakeContext({ http: s.http })
  const savedStore = new FakeSavedStore()
  // The context from `fakeContext` lacks this saved store, so a second one is built from the same
  // fakes. In the returned object `ctx` comes after `...f`, which makes this one win.
  const ctx = createContext(f.ctx.settings, { ...f, http: s.http, savedStore })
  ctx.session.set('nickname', 'me')
  ctx.session.set('token', 'tok')
  const toasts = () => f.ui.shown.filter((x) => x.kind === 'toast').map((x) => x.options)
  const settled = async () => {
    // One action can lead to a chain of requests and store writes, each waiting on the one before,
    // so a few rounds are run instead of one.
    for (let i = 0; i < 6; i++) await settle()
  }
  return { ...f, ctx, s, savedStore, toasts, settled }
}

describe('the save control', () => {
  it.each<[string, Answer, boolean, string[], boolean]>([
    // answer, then shown as saved, the toast, and whether saves are still offered
    ['stored', { d: true }, true, [], true],
    ['refused', { d: false }, false, ['The post could not be saved.'], true],
    ['a server failure', { status: 500 }, false, ['The post could not be saved.'], true],
    ['full', { status: 409 }, false, ['Saved is full: at most 2,000 posts and 30 collections. Remove some first.'], true],
    ['a service without saves', { status: 404 }, false, ['This service does not offer saving posts.'], false],
  ])('changes at once, and %s keeps or puts it back', async (_, answer, saved, toasts, offered) => {
    const p = phone({ savePostWS: () => answer })
    p.ctx.texts.switchLanguage('en')
    // Not awaited on purpose: the next line reads the state while the request is still on its way,
    // and it must already show as saved.
    const sent = p.ctx.saves.toggle('p1', false)
    expect(p.ctx.saves.isSaved('p1', false)).toBe(true)
    // The promise gives the state that finally holds, so it is true only when the service stored
    // the save.
    expect(await sent).toBe(saved)
    expect(p.ctx.saves.isSaved('p1', false)).toBe(saved)
    expect(p.toasts()).toEqual(toasts)
    // Only the 404 withdraws the control. A full list or a server failure may pass, so saving
    // stays on offer.
    expect(p.ctx.app.savedOffered).toBe(offered)
    expect(p.s.sent('savePostWS')).toEqual([
      { logon: 'me', token: 'tok', postId: 'p1', collection: null },
    ])
  }) // prettier-ignore

  it('with no network, waits in the save queue and goes, in order, when the network is back', async () => {
    let online = false
    const p = phone({
      savePostWS: () => (online ? { d: true } : 'no answer'),
      unsavePostWS: () => (online ? { d: false } : 'no answer'),
    })
    // Set before the queue starts, so the queue begins in the offline state.
    p.device.connected = false
    void p.ctx.saveQueue.start()
    await p.settled()
    void p.ctx.saves.saveTo('a', false, 'Kitchen')
    await p.settled()
    // While one waits, the next taps join it without a request of their own.
    void p.ctx.saves.toggle('b', true)
    await p.settled()
    // The first save was tried once and got no answer. The unsave of b made no request, since
    // going ahead of a could change the order.
    expect(p.s.calls.map((c) => c.method)).toEqual(['savePostWS'])
    // `stored` holds the state passed in with the tap, false for a and true for b. It is what the
    // post returns to if the service refuses the change.
    expect(p.savedStore.queue).toMatchObject([
      { owner: 'me', postId: 'a', save: true, collection: 'Kitchen', stored: false },
      { owner: 'me', postId: 'b', save: false, stored: true },
    ])
    expect(p.ctx.saves.isSaved('a', false)).toBe(true)
    expect(p.ctx.saves.isSaved('b', true)).toBe(false)
    // Waiting is not a failure, so the member sees the new state and no toast.
    expect(p.toasts()).toEqual([])

    online = true
    p.device.connected = true
    // The flag is changed before the event, so whatever reads `connected` in answer to the event
    // sees the network as back.
    p.device.emitConnection(true)
    await p.settled()
    // The first line is the attempt that failed offline. After it the queue is sent from the
    // oldest entry: a again, then b.
    expect(p.s.calls.map((c) => `${c.method} ${String(c.body.postId)}`)).toEqual([
      'savePostWS a',
      'savePostWS a',
      'unsavePostWS b',
    ])
    expect(p.savedStore.queue).toEqual([])
    // The unsave the service refused shows the state it last confirmed, and says so.
    expect(p.ctx.saves.isSaved('a', false)).toBe(true)
    // The service answered false to the unsave, so b returns to its `stored` value, true. The
    // single toast belongs to this refusal.
    expect(p.ctx.saves.isSaved('b', true)).toBe(true)
    expect(p.toasts()).toHaveLength(1)
  })
})

describe('saves waiting across sessions', () => {
  // A complete queue entry. These tests compare with `toEqual`, so a field added to stored entries
  // has to be added here too.
  const waitingSave = (owner: string, postId: string) => ({
    owner,
    postId,
    save: true,
    collection: null,
    stored: false,
  })

  /** Signs `nickname` in through the sign-in sheet, as a member would. */
  async function signIn(p: ReturnType<typeof phone>, nickname: string) {
    // Replaces the login answer on a running phone. The token carries the nickname, so a later
    // request shows whose session sent it.
    p.s.scripts.loginUserWS = () => ({
      d: JSON.stringify({
        Logon: nickname,
        Name: 'N',
        Surname: 'S',
        Tokenn: `tok-${nickname}`,
        Active: '1',
      }),
    })
    const ctrl = new SignInCtrl(p.ctx, { showSheet: () => {}, feedRestart: async () => true })
    ctrl.state.userLoginParam = { username: nickname, pass: 'pw' }
    await ctrl.userLogin()
    await p.settled()
  }

  it('a save made offline outlives a sign-out and a restart for its member alone, and goes at their next sign-in; the copy goes at sign-out', async () => {
    let online = false
    const scripts = { savePostWS: () => (online ? { d: true } : 'no answer') } as const
    const p = phone(scripts)
    // Placed in the store before `start()`, as an entry left behind by another member's earlier
    // session.
    p.savedStore.queue = [waitingSave('can', 'x')]
    p.device.connected = false
    void p.ctx.saveQueue.start()
    await p.settled()
    void p.ctx.saves.toggle('y', false)
    await p.settled()
    // Oldest first. Saving as "me" adds to the stored queue and must not overwrite the entry of
    // "can".
    const kept = [waitingSave('can', 'x'), waitingSave('me', 'y')]
    expect(p.savedStore.queue).toEqual(kept)

    p.savedStore.copy = { owner: 'me', at: 1, tiles: [tile('y')], records: {} }
    p.savedStore.pictures = ['y_1080x720.jpg']
    p.ctx.session.resetSession()
    await p.settled()
    // Signing out clears what can be fetched again, the copy and its pictures, but keeps the
    // queue, which holds changes the service has not received.
    expect([p.savedStore.copy, p.savedStore.pictures, p.savedStore.queue]).toEqual([
      undefined,
      [],
      kept,
    ])

    // Another member signs in on this phone, online: nothing of the others' is theirs.
    online = true
    p.device.connected = true
    await signIn(p, 'other')
    p.device.emitConnection(true)
    await p.settled()
    // The single request is the offline attempt "me" made earlier with "tok". Nothing went out
    // under the token of "other".
    expect(p.s.sent('savePostWS').map((b) => b.token)).toEqual(['tok'])
    // `waiting` and `pending` look only at the signed-in member's entries, so the two still in the
    // store are not visible here.
    expect([p.ctx.saveQueue.waiting, p.ctx.saveQueue.pending('y'), p.ctx.saves.isSaved('y', false)]).toEqual([0, undefined, false]) // prettier-ignore
    expect(p.savedStore.queue).toEqual(kept)

    // The phone restarts signed out: nothing is dropped, nothing sent.
    const again = phone(scripts)
    // `phone()` signs in as "me", so the session is reset before the stored queue is handed over
    // and started.
    again.ctx.session.resetSession()
    again.savedStore.queue = p.savedStore.queue
    await again.ctx.saveQueue.start()
    await again.settled()
    expect([again.s.sent('savePostWS'), again.savedStore.queue]).toEqual([[], kept])

    // Its member signs in again: sent with the new token; the other member's still waits.
    await signIn(again, 'me')
    // The token is taken when the request is sent, not when the save was made: "tok-me" comes from
    // the new sign-in. Queue entries hold no token.
    expect(again.s.sent('savePostWS')).toEqual([
      { logon: 'me', token: 'tok-me', postId: 'y', collection: null },
    ])
    expect(again.savedStore.queue).toEqual([waitingSave('can', 'x')])
    expect(again.ctx.saves.isSaved('y', false)).toBe(true)
  })
})

const tile = (postId: string, collection: string | null = null): SavedPostRecord => ({
  postId,
  picContent: `${postId}_1080x720.jpg`,
  what: `What ${postId}`,
  howMuch: 1250.5,
  place: 'Kanyon',
  collection,
})
/**
 * The list is JSON text inside `d`, so the reply is parsed twice before the tiles can be read.
 */
const page = (tiles: SavedPostRecord[]) => ({ d: JSON.stringify({ _v: tiles }) })
/**
 * Two pictures and an empty third slot. With the tile's small copy that makes three stored
 * pictures for each post, the factor used in the counts below.
 */
const record = (id: string) =>
  ({
    PostId: id,
    Owner: { Logon: 'shop', Name: 'S', Surname: 'H', Picture: 'BsonNull' },
    PictureContent1: `${id}_1080x720.jpg`,
    PictureContent2: `${id}b_1080x720.jpg`,
    PictureContent3: '',
    Text: 'x',
    AddDescription: '',
    isRepost: false,
    RepostOwner: '',
    LikedUsers: [],
    ViewCount: 0,
    TotalComments: 0,
    OnlineLink: '',
    Location: { LocationText: 'Kanyon' },
    CreatedDate: '1.1.2026 10:00:00',
    CreatedDateMS: '1767261600000',
    Saved: true,
  }) satisfies PostRecord

describe("a card's saved state", () => {
  // Only a real boolean is taken. The text "true" is treated like a missing state, so a wrong type
  // hides the control instead of showing a guessed state.
  it.each<[string, unknown, boolean | undefined]>([
    ['saved', true, true],
    ['not saved', false, false],
    // A service without saved posts sends no state: the card then offers no control.
    ['from a service without saves', undefined, undefined],
    ['of the wrong type', 'true', undefined],
  ])('%s', (_, value, saved) => {
    const r = { ...record('c1'), Saved: value } as unknown as PostRecord
    const card = buildCard(r, { nickname: 'me', windowWidth: 390, mediaRoot: 'https://m', texts: fakeContext().ctx.texts.translateObj })
    expect(card.saved).toBe(saved)
  }) // prettier-ignore
})

describe('the Saved view', () => {
  it('pages the grid, keeps what it saw with every picture details shows, and shows that copy offline', async () => {
    let online = true
    // Eighteen tiles fill one page, which lets the view expect more. Only p0 is in a collection,
    // so choosing "Hall" has one match.
    const first = Array.from({ length: 18 }, (_, i) => tile(`p${i}`, i === 0 ? 'Hall' : null))
    const p = phone({
      getCollectionsWS: () =>
        online ? { d: JSON.stringify({ _v: [{ name: 'Hall', count: 1, picContent: 'p0_1080x720.jpg' }] }) } : 'no answer',
      getSavedPostsWS: (b) => (!online ? 'no answer' : b.startIndex === 0 ? page(first) : page([tile('p18')])),
      // Details can never load from the service in this test, so a post that opens must have come
      // from the copy.
      getPostWS: () => 'no answer',
      getMultiplePostsWS: (b) => page(String(b.ids).split(',').map(record) as never),
    }) // prettier-ignore
    p.ctx.texts.switchLanguage('en')
    const view = new SavedCtrl(p.ctx)
    view.entering()
    await p.settled()
    expect(view.state.tiles).toHaveLength(18)
    expect(view.state.tiles[0]).toEqual({
      postId: 'p0',
      pic: expect.stringMatching(/_small\.jpg$/),
      what: 'What p0',
      price: '1,250.5 TL',
    })
    expect(view.state.collections).toMatchObject([{ name: 'Hall', count: 1 }])
    // A full page leaves paging on. The next page brings a single tile, and paging goes off below.
    expect(view.state.paging).toBe(true)
    // The copy is filled past the page shown, with every picture details shows.
    expect(p.savedStore.copy?.tiles).toHaveLength(19)
    expect(Object.keys(p.savedStore.copy!.records)).toHaveLength(19)
    // The tile's small copy and both of each post's pictures, as details shows them.
    expect(p.savedStore.pictures).toHaveLength(19 * 3)
    // "/p18" matches p18 and its second picture p18b: two full pictures and the small copy.
    expect(p.savedStore.pictures.filter((u) => u.includes('/p18'))).toHaveLength(3)
    const h = handle()
    await view.loadMore(h)
    await p.settled()
    // The scroll handle is completed exactly once, which lets the list ask again without being
    // released twice.
    expect(h.done).toBe(1)
    expect(view.state.tiles.map((t) => t.postId).at(-1)).toBe('p18')
    expect(view.state.paging).toBe(false)

    online = false
    // A new view holds no tiles of its own, so what it shows offline has to come from the store.
    const later = new SavedCtrl(p.ctx)
    later.entering()
    await p.settled()
    expect(later.state.copy).toBe(true)
    expect(later.state.tiles.map((t) => t.postId)).toEqual(view.state.tiles.map((t) => t.postId))
    expect(later.state.collections).toMatchObject([{ name: 'Hall', count: 1 }])
    later.choose('Hall')
    await p.settled()
    // The collection filter works on the copy too, without a request that could succeed.
    expect(later.state.tiles.map((t) => t.postId)).toEqual(['p0'])

    // A saved post's details open from the copy; another member's copy is no one's but theirs.
    const details = new PhotoDetailsCtrl(p.ctx, {} as MainCtrl, 'p3')
    details.start()
    await p.settled()
    expect(details.state.savedCopy).toBe(true)
    expect(details.state.postPhoto?.postId).toBe('p3')
    // The copy's owner is still "me", so changing the session's nickname is enough to make it
    // unusable.
    p.ctx.session.set('nickname', 'someone')
    const theirs = new PhotoDetailsCtrl(p.ctx, {} as MainCtrl, 'p3')
    theirs.start()
    await p.settled()
    expect(theirs.state.imageNotFound).toBe(true)
  })

  it('keeps at most the 200 newest saved posts, their pictures with them', async () => {
    const p = phone({
      getCollectionsWS: () => page([]),
      // Every page comes back full, so the service never signals an end and only the limit of 200
      // can stop the filling.
      getSavedPostsWS: (b) =>
        page(Array.from({ length: 18 }, (_, i) => tile(`q${Number(b.startIndex) * 18 + i}`))),
      getMultiplePostsWS: (b) => page(String(b.ids).split(',').map(record) as never),
    })
    new SavedCtrl(p.ctx).entering()
    await p.settled()
    await p.settled()
    // 200 posts at 18 a page need 12 pages, indexes 0 to 11. They bring 216 tiles, and the copy is
    // cut to q0 to q199.
    expect(p.s.sent('getSavedPostsWS').map((b) => b.startIndex)).toEqual([...Array(12).keys()])
    expect(p.savedStore.copy?.tiles).toHaveLength(200)
    expect((p.savedStore.copy?.tiles.at(-1) as SavedPostRecord).postId).toBe('q199')
    expect(p.savedStore.pictures).toHaveLength(200 * 3)
  })

  it('a post found gone, or removed by its owner, leaves the copy with its pictures', async () => {
    const p = phone({
      // A successful reply whose text is JSON null means the post no longer exists. That differs
      // from no answer, which opens the copy instead.
      getPostWS: () => ({ d: 'null' }),
      deletePostWS: () => ({ d: true }),
    })
    const records = { a: record('a'), b: record('b'), c: record('c') }
    // Only tiles and records are seeded, not pictures. The six found after the first removal show
    // that the picture set is worked out again from the posts that remain.
    p.savedStore.copy = { owner: 'me', at: 1, tiles: [tile('a'), tile('b'), tile('c')], records }
    const main = { nav: { back: () => {} } } as unknown as MainCtrl
    new PhotoDetailsCtrl(p.ctx, main, 'b').start()
    await p.settled()
    expect(p.savedStore.copy?.tiles.map((t) => (t as SavedPostRecord).postId)).toEqual(['a', 'c'])
    expect(Object.keys(p.savedStore.copy!.records)).toEqual(['a', 'c'])
    expect(p.savedStore.pictures.some((u) => u.includes('/b'))).toBe(false)
    expect(p.savedStore.pictures).toHaveLength(2 * 3)
    // Deleting takes the other way to the same clean-up: c leaves through its owner's action, b
    // left because it was not found.
    await new PhotoDetailsCtrl(p.ctx, main, 'c').deletePost('c')
    await p.settled()
    expect(p.savedStore.copy?.tiles.map((t) => (t as SavedPostRecord).postId)).toEqual(['a'])
    expect(p.savedStore.pictures).toHaveLength(3)
  })

  // "oops" arrives with a successful status but is no list, so it counts as failed. An empty list
  // is a proper answer and is shown.
  it.each<[string, Answer, string]>([
    ['fails', { status: 500 }, 'failed'],
    ['is no list', { d: 'oops' }, 'failed'],
    ['is empty', page([]), 'shown'],
  ])('a first page that %s says so', async (_, answer, phase) => {
    const p = phone({ getSavedPostsWS: () => answer, getCollectionsWS: () => page([]) })
    const view = new SavedCtrl(p.ctx)
    view.entering()
    await p.settled()
    expect(view.state.phase).toBe(phase)
    expect(view.state.tiles).toEqual([])
    // The store holds no copy here, so a failed first page must not claim to be showing one.
    expect(view.state.copy).toBe(false)
  })

  it('a 404 hides the view', async () => {
    const p = phone({ getSavedPostsWS: () => ({ status: 404 }), getCollectionsWS: () => ({ status: 404 }) })
    const view = new SavedCtrl(p.ctx)
    view.entering()
    await p.settled()
    // The flag lives on the shared app state, the same one the save control clears on a 404, so
    // either way of finding out hides both.
    expect(p.ctx.app.savedOffered).toBe(false)
  }) // prettier-ignore
})
