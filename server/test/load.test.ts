/*
 * Runs a short mixed write load through two service processes and compares what was stored with
 * what the clients were told. Setup registers an owner and the members, makes the one post they
 * all act on, and opens a separate database connection for the checks. The first test expects no
 * mismatch after the load; the second damages rows by hand and expects each damage to be named.
 * The second needs the comments the first leaves behind and spoils the data for any check after
 * it, so their order must stay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/store/db'
import { countMismatches, standings, type Scope } from './counts'
import { mixedLoad } from './mixedLoad'
import {
  newPost,
  register as registerMember,
  startProcesses,
  type ServiceProcesses,
} from './processes'

// The benchmark's mixed write load, small: a few seconds back to back through two processes.
const MEMBERS = 16
let svc: ServiceProcesses
let db: Db
let scope: Scope
const members: { logon: string; token: string }[] = []

const register = (logon: string) => registerMember(svc.url, logon)

beforeAll(async () => {
  svc = await startProcesses(2)
  const owner = await register('owner')
  const logons = Array.from({ length: MEMBERS }, (_, i) => `loader${i}`)
  // Promise.all keeps the order of its input whatever order the answers arrive in, so tokens[i]
  // belongs to logons[i].
  const tokens = await Promise.all(logons.map(register))
  logons.forEach((logon, i) => members.push({ logon, token: tokens[i]! }))
  const postId = Number(await newPost(svc.url, 'owner', owner, 'load'))
  scope = { postId, owner: { logon: 'owner', token: owner } }
  // Opened on the processes' own data folder and database address, so the checks read the very
  // rows the load wrote.
  db = await openDb({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl, poolSize: 2 })
}, 120_000)

afterAll(async () => {
  // Either may be undefined if setup broke off half way, hence the optional calls.
  await db?.destroy()
  await svc?.stop()
})

describe('the mixed write load, a few seconds through two service processes', () => {
  it('answers every request, none with a 5xx, and stores what it acknowledged', async () => {
    // Taken before the load, because the ledgers hold only what the load itself did; the check
    // needs the starting point to tell what was added.
    const before = await standings(db, scope)
    const load = await mixedLoad({
      url: svc.url,
      postId: scope.postId,
      ownerLogon: 'owner',
      members,
      seconds: 3,
      thinkMs: 0,
      timeoutMs: 10_000,
    })
    // Guards the setup: with a single process the test could pass without trying writes from two
    // at once.
    expect(svc.output()).toContain('(2 processes)')
    expect(load).toMatchObject({ serverErrors: 0, errors: 0, timeouts: 0 })
    // Every member went round its five writes at least once.
    expect(load.requests).toBeGreaterThanOrEqual(MEMBERS * 5)
    const told = [...load.ledgers.values()]
    // An unanswered comment may or may not have been stored. With none of those, the number added
    // has to match exactly.
    expect(told.every((l) => l.comments > 0 && l.unsureComments === 0)).toBe(true)
    expect(await countMismatches(db, svc.url, scope, { before, ledgers: load.ledgers })).toEqual([])
  }, 60_000)

  it('names a count that parts from its rows, and a lost or unasked-for write', async () => {
    const [a, b, c] = members
    const idOf = async (l: string) =>
      (await db.selectFrom('members').select('id').where('logon', '=', l).executeTakeFirstOrThrow())
        .id
    const [ia, ib, ic] = [await idOf(a!.logon), await idOf(b!.logon), await idOf(c!.logon)]
    const dropRecords = (person: number, type: number) =>
      db.deleteFrom('activities').where('person_id', '=', person).where('type', '=', type).execute()
    const before = await standings(db, scope)
    // a's comments lose their activity records; b likes behind the service's back; c is told
    // of a follow that is not there.
    await dropRecords(ia, 1)
    // All of b's likes go first, then one is inserted, so there is exactly 1 like and no record
    // whatever the load left.
    await db.deleteFrom('likes').where('member_id', '=', ib).execute()
    await dropRecords(ib, 2)
    await db
      .insertInto('likes')
      .values({ post_id: scope.postId, member_id: ib, created_at: Date.now() })
      .execute()
    await db.deleteFrom('follows').where('follower_id', '=', ic).execute()
    await dropRecords(ic, 5)
    // b is told of no like though a row exists; c is told of a follow and one comment, neither of
    // which is there. a and d have no ledger: their faults show in the rows alone.
    const ledgers = new Map([
      [b!.logon, { liked: false, comments: 0, unsureComments: 0 }],
      [c!.logon, { following: true, comments: 1, unsureComments: 0 }],
    ])
    // d's repost names a post that is gone, and a comment record on it has lost its comment.
    const d = members[3]!
    const id = await idOf(d.logon)
    const repost = await db
      .insertInto('posts')
      .values({
        owner_id: id,
        pic1: '',
        pic2: '',
        pic3: '',
        text: '',
        add_description: '',
        is_repost: 1,
        original_id: 999_999,
        repost_owner: '',
        link: '',
        location_text: '',
        location_key: '',
        lat: null,
        lng: null,
        what: '',
        where_text: '',
        how_much: null,
        view_count: 0,
        created_at: 1,
      }) // prettier-ignore
      .returning('id')
      .executeTakeFirstOrThrow()
    const record = await db
      .insertInto('activities')
      .values({
        person_id: id,
        type: 1,
        post_ref: String(repost.id),
        activity_ref: null,
        target_id: null,
        post_id: repost.id,
        comment_id: 999_999,
        created_at: 1,
      }) // prettier-ignore
      .returning('id')
      .executeTakeFirstOrThrow()
    const wrong = await countMismatches(
      db,
      svc.url,
      { ...scope, members: [d.logon] },
      { before, ledgers },
    )
    // Only a's activity records were deleted, not the comments, so the count from before the
    // damage still holds.
    const aComments = before.get(a!.logon)!.comments
    // arrayContaining lets further mismatches through; the test fails only when one of these is
    // missing.
    expect(wrong).toEqual(
      expect.arrayContaining([
        `${a!.logon}: 0 comment records for ${aComments} comments`,
        `${b!.logon}: 0 like records for 1 likes`,
        `${b!.logon}: told the like was taken back, 1 rows`,
        `${c!.logon}: told the follow was made, 0 rows`,
        `${c!.logon}: 1 comments acknowledged (0 unanswered), 0 added`,
        `${d.logon}: repost ${repost.id} of removed post 999999`,
        `${d.logon}: activity ${record.id} (type 1) without its comment`,
      ]),
    )
  })
})
