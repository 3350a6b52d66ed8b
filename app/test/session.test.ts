/*
 * Checks the state that screens share: the stored session, the shared post lists, and the way a
 * 401 ends a session. The store tests sit directly on two fake stores, one plain and one
 * protected; they load before they read and wait for `flushed` before they look underneath. The
 * last block goes through a full fake context with scripted HTTP, so a reply passes through the
 * service client before it reaches the session.
 */
import { describe, expect, it } from 'vitest'
import { SessionStore } from '../src/shell/session'
import { createShareData, type GridEntry, type SharedCard } from '../src/shell/shareData'
import { FakeKeyValueStore } from '../src/platform/keyValue'
import { FakeSecureStore } from '../src/platform/secureStore'
import { createMemoryLogger } from '../src/platform/log'
import type { AppContext } from '../src/shell/context'
import { fakeContext } from './fakes'
import { scriptedHttp } from './scriptedService'

/**
 * Hands out both fakes beside the session, so a test can see which store a value landed in.
 */
function store(plain: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const p = new FakeKeyValueStore(plain)
  const s = new FakeSecureStore(secure)
  return { p, s, session: new SessionStore(p, s, createMemoryLogger()) }
}

describe('session store', () => {
  it('reads what was stored in an earlier run, and the token only from protected storage', async () => {
    // The same token key is planted in the plain store with another value; reading 't-1' shows
    // that the plain copy is ignored.
    const { session } = store(
      { 'kavlumo.nickname': 'ayse', 'kavlumo.token': 'planted' },
      { 'kavlumo.token': 't-1' },
    )
    await session.load()
    expect(session.get('nickname')).toBe('ayse')
    expect(session.get('token')).toBe('t-1')
    expect(session.get('lastActivity')).toBeNull()
    expect(session.signedIn).toBe(true)
  })

  it('takes writes at once and writes them through, the token to protected storage only', async () => {
    const { p, s, session } = store()
    await session.load()
    session.set('token', 'secret')
    session.set('nickname', 'ayse')
    // Read before `flushed`, so the value must come from memory and not from a finished write.
    expect(session.get('token')).toBe('secret')
    await session.flushed()
    expect(s.data.get('kavlumo.token')).toBe('secret')
    // Searches the values rather than one key, so the token would be found under any name.
    expect([...p.data.values()]).not.toContain('secret')
    expect(p.data.get('kavlumo.nickname')).toBe('ayse')
  })

  it('starts signed out when the store cannot be read', async () => {
    const { p, session } = store({ 'kavlumo.nickname': 'ayse', 'kavlumo.playerId': 'p' })
    // Set before `load`, which must still resolve: an unreadable store leaves the keys null
    // instead of stopping the start.
    p.failReads = true
    await session.load()
    expect(session.get('nickname')).toBeNull()
    expect(session.get('playerId')).toBeNull()
    expect(session.signedIn).toBe(false)
  })

  it('session reset removes the five session keys and keeps playerId', async () => {
    const { p, s, session } = store()
    await session.load()
    for (const k of [
      'token',
      'nickname',
      'username',
      'playerId',
      'lastActivity',
      'firstOwnPostDate',
    ] as const)
      session.set(k, `${k}-v`)
    // None of the six writes has been awaited, so the removals must take effect after them. A
    // write that landed late would bring its key back, which the checks on both stores would show.
    session.resetSession()
    session.remove('lastActivity') // removing an absent key is no error
    await session.flushed()
    expect(session.get('playerId')).toBe('playerId-v')
    expect(session.signedIn).toBe(false)
    expect([...p.data.keys()]).toEqual(['kavlumo.playerId'])
    expect(s.data.size).toBe(0)
  })

  it('the last of several quick writes of a key is what a later run reads', async () => {
    const { p, s } = store()
    const a = new SessionStore(p, s, createMemoryLogger())
    await a.load()
    // These overlap, and order decides the result: a write or removal finishing out of turn would
    // leave '2' or nothing. A second store over the same fakes then plays the later run.
    a.set('lastActivity', '1')
    a.set('lastActivity', '2')
    a.remove('lastActivity')
    a.set('lastActivity', '3')
    await a.flushed()
    const b = new SessionStore(p, s, createMemoryLogger())
    await b.load()
    expect(b.get('lastActivity')).toBe('3')
  })
})

/**
 * Each call makes a new object, so two cards of one post are equal in content but not the same
 * object.
 */
const card = (postId: string): SharedCard => ({ postId, numberOfLike: 0, numberOfComment: 0 })
const entry = (postId: string, tag = ''): GridEntry => ({ postId, picContent: tag, date: '' })

describe('shared post lists', () => {
  it('removeLikePost removes only the later of two entries of one post, and nothing for an unknown id', () => {
    const d = createShareData()
    d.addLikePost(entry('p1', 'first'))
    d.addLikePost(entry('p2'))
    d.addLikePost(entry('p1', 'second'))
    d.removeLikePost('nope')
    expect(d.likePosts).toHaveLength(3)
    // With p1, p2, p1 in the list the search has to run from the end. What stays is 'first' and
    // the empty tag of p2.
    d.removeLikePost('p1')
    expect(d.likePosts.map((e) => e.picContent)).toEqual(['first', ''])
  })

  it('removals take the very object and at most one', () => {
    const d = createShareData()
    const a = card('p1')
    const twin = card('p1')
    d.add(a)
    d.add(twin)
    // Equal content is not enough: this fresh card is in no list, so both entries stay.
    d.removeHomePost(card('p1'))
    expect(d.homePosts).toHaveLength(2)
    d.removeHomePost(twin)
    expect(d.homePosts).toHaveLength(1)
    expect(d.homePosts[0]).toStrictEqual(a)

    const grid = [entry('x'), entry('y')]
    // `ownPost` is a list of pages, and a second call adds a page instead of replacing the first.
    // Removing 'y' shortens its page to 'x' and leaves two pages.
    d.setOwnPost(grid)
    d.setOwnPost([entry('z')])
    d.removeOwnPost(grid[1]!)
    expect(d.ownPost[0]!.map((e) => e.postId)).toEqual(['x'])
    expect(d.ownPost).toHaveLength(2)
  })

  it('setNumberOfComment keeps a single element', () => {
    const d = createShareData()
    d.setNumberOfComment(card('a'))
    d.setNumberOfComment(card('b'))
    expect(d.comment.map((c) => c.postId)).toEqual(['b'])
  })

  it('emptying keeps the same arrays and the three flags', () => {
    const d = createShareData()
    // Kept from before the emptying, to show that the array is cleared in place; code holding a
    // reference to it sees the empty list too.
    const home = d.homePosts
    d.add(card('a'))
    d.addRepostPost(entry('r'))
    d.changeCreatePostStatus(true)
    d.changeCreatePostStatusProfile(true)
    d.deletePostProfile(true)
    d.emptyLists()
    expect(d.homePosts).toBe(home)
    expect(home).toHaveLength(0)
    expect(d.repostPosts).toHaveLength(0)
    expect([d.isCreatePost, d.isCreatePostProfile, d.isDeletePost]).toEqual([true, true, true])
  })
})

describe('the service ending a session', () => {
  /** Signed in as `me` with `tok`; every operation answers from `status`. */
  function phone(status: () => number) {
    const s = scriptedHttp(
      Object.fromEntries(
        ['getUserYourFeedWS', 'addCommentWS', 'followUserWS', 'getUserInfoWS', 'updatePlayerIDWS'].map((m) => [
          m,
          () => (status() === 200 ? { d: true } : { status: status() }),
        ]),
      ),
    ) // prettier-ignore
    const f = fakeContext({ http: s.http })
    f.ctx.session.set('nickname', 'me')
    f.ctx.session.set('token', 'tok')
    const resets: number[] = []
    // Adds one entry per reset, which lets a test tell one sign-out from two.
    f.ctx.session.onReset(() => resets.push(1))
    return { ...f, ...s, resets }
  }

  it.each([
    ['a news-feed list', (c: AppContext) => c.service.getYourFeed({ myLogon: 'me', token: 'tok' })],
    ['a comment', (c: AppContext) => c.service.addComment({ postId: 'p', comment: 'hi', logonName: 'me', token: 'tok', postOwnerLogon: 'x' })],
    ['a follow', (c: AppContext) => c.service.followUser({ myLogon: 'me', followLogon: 'x', token: 'tok' })],
    ['a profile read', (c: AppContext) => c.service.getUserInfo({ logon: 'me', myLogon: 'me', token: 'tok' })],
  ] as const)('a 401 to %s signs the phone out once, before the caller reads it', async (_, send) => {
    const p = phone(() => 401)
    let signedInWhenRead: boolean | undefined
    // Some operations reject on a failure and others resolve, so both handlers take the reading.
    // It is taken the moment the caller gets control, which proves the session had ended by then.
    await send(p.ctx).then(
      () => (signedInWhenRead = p.ctx.session.signedIn),
      () => (signedInWhenRead = p.ctx.session.signedIn),
    )
    expect([signedInWhenRead, p.resets.length, p.ctx.session.get('token')]).toEqual([false, 1, null])
  }) // prettier-ignore

  it("a 401 for a token that is no longer the phone's changes nothing", async () => {
    let status = 200
    const p = phone(() => status)
    // The phone now holds 'tok-2' while the next two requests carry 'tok'. The 401 is about the
    // token sent, so the newer session must survive it.
    p.ctx.session.set('token', 'tok-2')
    status = 401
    // A sign-out's detach with the old token, or a late reply to the last session.
    await p.ctx.service.updatePlayerId({ logon: 'me', playerid: 'empty', token: 'tok' }).catch(() => {})
    await p.ctx.service.getYourFeed({ myLogon: 'me', token: 'tok' }).catch(() => {})
    expect([p.ctx.session.signedIn, p.resets]).toEqual([true, []])
    // Other failures are no session end.
    status = 500
    // Carries the current token, so only the status 500 can be what keeps the session alive here.
    await p.ctx.service.getYourFeed({ myLogon: 'me', token: 'tok-2' }).catch(() => {})
    expect(p.ctx.session.signedIn).toBe(true)
  }) // prettier-ignore
})
