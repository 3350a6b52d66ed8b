/*
 * Drives the grouped You list and its unread mark through the service: members like, comment,
 * repost and follow, then page reads the target's list and said shortens each line for comparison.
 * Reading the first page also counts as a visit and clears what was new, so each call to page is a
 * step in the test and not just a look. One service is shared, but each scenario has its own
 * target member, which keeps the counts apart. The acting members are shared too, and emre is
 * suspended midway, so tests that need him active must come before that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureBase64, postBody, startService, type TestService } from './harness'

let s: TestService
const tokens: Record<string, string> = {}
let pic: string
const DAY = 86_400_000

/**
 * The answer is wrapped twice: body.d is itself JSON text, with the rows under _v.
 */
const list = (r: { body: any }) => JSON.parse(r.body.d)._v as any[]

/**
 * A startIndex of 0 asks for the first page; for the next one, pass the _id of the last line
 * already held.
 */
async function page(logon: string, startIndex: string | number = 0) {
  const r = await s.post('getGroupedYouWS', { logon, token: tokens[logon], startIndex })
  expect(r.status).toBe(200)
  return list(r)
}
/** A line as a short text: kind, post, who (named), count, unread. */
const said = (l: any, posts: Record<string, string> = {}) =>
  `${l.ActivityType}:${posts[l.PostId] ?? l.PostId}:${l.People.map((p: any) => p.logonName).join(',')}:${l.Count}${l.Unread ? ':new' : ''}`

async function newPost(logon: string): Promise<string> {
  await s.post('createPostWS', postBody(logon, tokens[logon]!, pic, 'a post'))
  const feed = await s.post('getUserNewsFeedWS', {
    logon, token: tokens[logon], acType: '0', useBoth: '1', startIndex: 0, myLogon: logon,
  }) // prettier-ignore
  return list(feed)[0].PostId
}
const like = (logon: string, postId: string) =>
  s.post('addLikeWS', { postId, logonName: logon, token: tokens[logon] })
const follow = (logon: string, other: string) =>
  s.post('followUserWS', { myLogon: logon, followLogon: other, token: tokens[logon] })
/**
 * The postOwnerLogon sent here names no registered member, yet the comment must be accepted and
 * reach the real owner's list. The check inside stops a refused comment from surfacing later as a
 * wrong count.
 */
async function comment(logon: string, postId: string, text = 'hi') {
  const r = await s.post('addCommentWS', {
    postId, logonName: logon, comment: text, token: tokens[logon], postOwnerLogon: 'x',
  }) // prettier-ignore
  expect(r.body.d).toBe(true)
}
const repost = (logon: string, postId: string, text = '') =>
  s.post('repostWS', { logon, postId, postOwner: 'x', addescription: text, token: tokens[logon] })
/** Moves the member's newest events of a kind a day back. */
async function dayBack(target: string, type: number, n: number) {
  const db = s.running.db
  const m = await db
    .selectFrom('members')
    .select('id')
    .where('logon', '=', target)
    .executeTakeFirstOrThrow()
  // Picks the n newest by id and changes only their time, so call it straight after the events to
  // be moved, before more of that type arrive for the target.
  const rows = await db.selectFrom('activities').select(['id', 'created_at'])
    .where('target_id', '=', m.id).where('type', '=', type).orderBy('id', 'desc').limit(n).execute() // prettier-ignore
  for (const r of rows)
    await db.updateTable('activities').set({ created_at: Number(r.created_at) - DAY })
      .where('id', '=', r.id).execute() // prettier-ignore
}

/**
 * The order counts: the paging test skips index 0, the owner, and takes its commenters from the
 * seven after it.
 */
const people = ['owner', 'ali', 'bea', 'cem', 'dora', 'emre', 'fuat', 'gul']

beforeAll(async () => {
  s = await startService()
  for (const m of [...people, 'pager', 'eyes']) tokens[m] = await s.register(m)
  pic = await pictureBase64(60, 60)
})
afterAll(() => s.stop())

describe('the folded You list', () => {
  it('folds likes, reposts and follows by post and day, keeps comments and mentions apart', async () => {
    const p1 = await newPost('owner')
    const p2 = await newPost('owner')
    const names = { [p1]: 'p1', [p2]: 'p2' }
    for (const m of ['ali', 'bea']) await like(m, p1)
    // Must run before today's likes are made, or it would move two of those instead of the likes
    // by ali and bea.
    await dayBack('owner', 2, 2)
    for (const m of ['cem', 'dora', 'emre', 'fuat', 'gul']) await like(m, p1)
    await like('ali', p2)
    await repost('ali', p1)
    await repost('bea', p1, 'with words')
    await comment('cem', p1, 'one')
    await comment('cem', p1, 'two')
    await follow('dora', 'owner')
    await follow('emre', 'owner')
    await s.post('createPostWS', postBody('fuat', tokens.fuat!, pic, 'look @owner'))

    const lines = await page('owner')
    // Lines run from the newest event to the oldest, and a line names at most its three latest
    // people while Count covers all of them: five likes give gul, fuat, emre and 5. Kinds 5 and 6
    // carry the target's logon in PostId, which is why 'owner' stands where a post would.
    expect(lines.map((l) => said(l, names))).toEqual([
      expect.stringMatching(/^6:owner:fuat:1:new$/),
      '5:owner:emre,dora:2:new',
      '1:p1:cem:1:new',
      '1:p1:cem:1:new',
      // A repost with words and one without make one line.
      '3:p1:bea,ali:2:new',
      '2:p2:ali:1:new',
      // Today's five likes; yesterday's two are a line of their own.
      '2:p1:gul,fuat,emre:5:new',
      '2:p1:bea,ali:2:new',
    ])
    const today = lines[6]
    expect(today.Picture).toEqual(expect.any(String))
    expect(today.People[0]).toEqual({ logonName: 'gul', picture: expect.any(String) })
    expect(today.Time).toBeGreaterThan(lines[7].Time)
    expect(lines[0].ActivityId).toEqual(expect.any(String))

    // The visit is made: nothing is new until something comes.
    expect((await s.post('getYouUnreadWS', { logon: 'owner', token: tokens.owner })).body.d).toBe(
      false,
    )
    expect((await page('owner')).filter((l) => l.Unread)).toEqual([])
    await like('bea', p2)
    expect((await s.post('getYouUnreadWS', { logon: 'owner', token: tokens.owner })).body.d).toBe(
      true,
    )
    const after = await page('owner')
    // One fresh like makes the whole line new again, with the like by ali that was already seen
    // still counted in it.
    expect(after.filter((l) => l.Unread).map((l) => said(l, names))).toEqual(['2:p2:bea,ali:2:new'])
    expect((await s.post('getYouUnreadWS', { logon: 'owner', token: tokens.owner })).body.d).toBe(
      false,
    )
  })

  it('pages exactly while new events come between the pages', async () => {
    const a = await newPost('pager')
    const b = await newPost('pager')
    await like('ali', a)
    // 70 comments: 70 lines, with the likes of `a` (older) and `b` (amid them).
    for (let i = 0; i < 70; i++) {
      // Cycles through ali to gul: i = 0 gives index 1, i = 6 gives 7 and i = 7 is back at 1.
      await comment(people[1 + (i % 7)]!, a, `c${i}`)
      if (i === 40) await like('bea', b)
    }
    // This lifts the like line of a to the top. The first page of 30 is then that line and
    // comments c69 down to c41, which leaves the like line of b as the first one beyond it.
    await like('cem', a)
    const before = await page('pager')
    expect(before).toHaveLength(30)
    const held = [...before]
    // New events between the pages: a like of a line already held, of a line not yet held,
    // a comment and a follow.
    await like('dora', a)
    await like('cem', b)
    await comment('emre', a, 'late')
    await follow('fuat', 'pager')
    // The cursor is the last line held, and an empty page ends the walk. The 72 lines are 70
    // comments and two like lines; the late comment and follow must not show up among them.
    for (;;) {
      const next = await page('pager', held[held.length - 1]._id)
      if (next.length === 0) break
      held.push(...next)
    }
    const ids = held.map((l) => l._id)
    expect(new Set(ids).size).toBe(ids.length)
    const kinds = held.map((l) => `${l.ActivityType}:${l.PostId === a ? 'a' : 'b'}:${l.Count}`)
    expect(kinds.filter((k) => k.startsWith('1:'))).toHaveLength(70)
    // Each like line once, as it stood at the first page.
    expect(kinds.filter((k) => k.startsWith('2:'))).toEqual(['2:a:2', '2:b:1'])
    expect(held).toHaveLength(72)
    // A first page again sees what came.
    const fresh = (await page('pager')).slice(0, 3).map((l) => l.ActivityType)
    // Newest first: the follow by fuat, the late comment by emre, then the like line of b, which
    // cem touched after dora liked a.
    expect(fresh).toEqual([5, 1, 2])
  })

  it('leaves out the blocked either way, the muted, the suspended and removed posts', async () => {
    const p = await newPost('eyes')
    const gone = await newPost('eyes')
    for (const m of ['ali', 'bea', 'cem', 'dora', 'emre']) await like(m, p)
    await like('ali', gone)
    await comment('bea', p, 'blocked words')
    await follow('cem', 'eyes')
    await follow('dora', 'eyes')
    // The unread mark is dropped because the first read is a visit, so the same lines would differ
    // between the two reads for that reason alone.
    const seen = async () =>
      (await page('eyes')).map((l) => said(l, { [p]: 'p', [gone]: 'gone' }).replace(':new', ''))
    expect(await seen()).toEqual([
      '5:eyes:dora,cem:2',
      '1:p:bea:1',
      '2:gone:ali:1',
      '2:p:emre,dora,cem:5',
    ])
    await s.post('blockMemberWS', { logon: 'eyes', blocked: 'bea', token: tokens.eyes })
    await s.post('blockMemberWS', { logon: 'ali', blocked: 'eyes', token: tokens.ali })
    await s.post('muteMemberWS', { logon: 'eyes', muted: 'cem', token: tokens.eyes })
    await s.running.db
      .updateTable('members')
      .set({ active: 0 })
      .where('logon', '=', 'emre')
      .execute()
    await s.post('deletePostWS', { postId: gone, logonName: 'eyes', token: tokens.eyes })
    // Of the five likes on p, ali, bea, cem and emre each fall away for a different reason,
    // leaving dora. The follow line loses cem in the same way, so people are taken out of a line
    // and its count, not just whole lines hidden.
    expect(await seen()).toEqual(['5:eyes:dora:1', '2:p:dora:1'])
  })

  it("marks a comment after the member's own as new on the list and on the tab", async () => {
    for (const m of ['host', 'asker', 'later']) tokens[m] = await s.register(m)
    const unread = async () =>
      (await s.post('getYouUnreadWS', { logon: 'asker', token: tokens.asker })).body.d
    // Makes a visit before anything has happened, so that whatever follows is measured against it.
    await page('asker')
    const p = await newPost('host')
    await comment('asker', p, 'is it still there?')
    expect(await unread()).toBe(false)
    await comment('later', p, 'it was yesterday')
    expect(await unread()).toBe(true)
    // Kind 7 is a comment on someone else's post that the member has commented on too. The unread
    // mark has to be asked for before this read, which clears it.
    expect((await page('asker')).map((l) => said(l, { [p]: 'p' }))).toEqual(['7:p:later:1:new'])
    expect(await unread()).toBe(false)
  })

  it('marks nothing new for what a muted or blocked member did since the visit', async () => {
    for (const m of ['quiet', 'fan', 'hushed', 'shut']) tokens[m] = await s.register(m)
    await s.post('muteMemberWS', { logon: 'quiet', muted: 'hushed', token: tokens.quiet })
    await s.post('blockMemberWS', { logon: 'quiet', blocked: 'shut', token: tokens.quiet })
    const p = await newPost('quiet')
    await like('fan', p)
    expect((await page('quiet')).map((l) => said(l, { [p]: 'p' }))).toEqual(['2:p:fan:1:new'])
    await like('hushed', p)
    await like('shut', p)
    expect((await s.post('getYouUnreadWS', { logon: 'quiet', token: tokens.quiet })).body.d).toBe(
      false,
    )
    // The line stays at fan and 1: the likes by hushed and shut neither raise the count nor make
    // it new.
    expect((await page('quiet')).map((l) => said(l, { [p]: 'p' }))).toEqual(['2:p:fan:1'])
  })

  it("opens a comment on the member's repost at the repost, where the comment is", async () => {
    for (const m of ['maker', 'sharer', 'talker']) tokens[m] = await s.register(m)
    const original = await newPost('maker')
    await repost('sharer', original, 'look')
    const own = await s.running.db
      .selectFrom('posts as p')
      .innerJoin('members as m', 'm.id', 'p.owner_id')
      .select('p.id')
      .where('m.logon', '=', 'sharer')
      .where('p.is_repost', '=', 1)
      .executeTakeFirstOrThrow()
    const mine = String(own.id)
    await comment('talker', mine, 'where is this?')
    // Both ids get a name, so a line pointing at the wrong post would read 'original' in the
    // failure.
    const names = { [mine]: 'repost', [original]: 'original' }
    expect((await page('sharer')).map((l) => said(l, names))).toEqual(['1:repost:talker:1:new'])
  })

  it('answers an unknown cursor with an empty page', async () => {
    // The owner has plenty of lines by now, so an empty list can only come from the cursor. Since
    // page also expects status 200, a malformed cursor must not turn into an error.
    for (const bad of ['12', 'x.1', '1.2.3', '-1.5']) expect(await page('owner', bad)).toEqual([])
  })
})
