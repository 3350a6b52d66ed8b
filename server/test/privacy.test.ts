/*
 * Runs a started service through its HTTP methods and checks what deleting an account leaves
 * behind and what a member's data copy holds. A test builds a small network of members, asks for
 * the deletion or the copy, then reads the database, the stored files, the outbox and further
 * answers. The later suites place a deletion inside another request, by a query hook or a second
 * database connection, to test the gap between a look-up and a write. Within a suite the tests
 * share one service and run in order, and some count on what an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createReadStream,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { randomBytes } from 'node:crypto'
import { get as httpGet } from 'node:http'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { unzipSync, strFromU8 } from 'fflate'
import { copiesOf } from '../src/media/media'
import { rangeOf } from '../src/privacy/exports'
import type { Db } from '../src/store/db'
import Database from 'better-sqlite3'
import pg from 'pg'
import { pictureBase64, postBody, startService, testEngine, type TestService } from './harness'
import { countMismatches } from './counts'
import { dumpState } from './dump'
import { outboxReader } from './outbox'
import { startBucket, type TestBucket } from './bucket'

/**
 * Answers carry their result under d, and its type differs by method: a boolean, the string
 * 'true', an id, or JSON as a string that the caller still has to parse.
 */
const d = (r: { body: any }) => r.body.d

/** Waits for the copies asked for to be made (or given up): the jobs make them, soon after. */
async function copiesMade(s: TestService) {
  // The request answers before its job has run, so callers that look at the exports folder or the
  // outbox straight away would race with it. The job rows are polled down to 0 first.
  await expect
    .poll(
      async () =>
        (
          await s.running.db
            .selectFrom('jobs')
            .select('key')
            .where('kind', '=', 'data-export')
            .execute()
        ).length,
      { timeout: 10_000 },
    ) // prettier-ignore
    .toBe(0)
  // No row left in the table is not taken as the end of the work; the job runner must be idle too
  // before a caller reads files or mails.
  await s.running.svc.jobs.idle()
}

/** A small network on one service: members by nickname, with their tokens. */
function network(s: TestService) {
  // Filled by join() and read at the moment of each call. A nickname that has not joined yet sends
  // an undefined token, so join must be awaited before any other helper is used for that member.
  const tokens: Record<string, string> = {}
  const as = (logon: string) => ({ token: tokens[logon]! })
  const api = {
    tokens,
    async join(logon: string, mail = `${logon}@example.com`) {
      tokens[logon] = await s.register(logon, 'secret-pass', mail)
    },
    // Returns the id of the newest post in the table, not one taken from the answer. That is the
    // right id only while posts are made one at a time, so await each call before the next.
    async post(logon: string, text: string, pics: string[], place = 'Kanyon AVM') {
      // The first picture is required; a second or third that is not given goes out as an empty
      // string. The coordinates are fixed, and the data copy test expects exactly 41.08 and 29.01
      // back.
      const body = {
        ...postBody(logon, tokens[logon]!, pics[0]!, text),
        picContent2: pics[1] ?? '',
        picContent3: pics[2] ?? '',
        location: place,
        lat: 41.08,
        lng: 29.01,
      }
      expect(d(await s.post('createPostWS', body))).toBe('true')
      return String(
        (
          await s.running.db
            .selectFrom('posts')
            .select('id')
            .orderBy('id', 'desc')
            .executeTakeFirstOrThrow()
        ).id,
      )
    },
    // Gives back the answer itself as the new post's id, which tests later turn into a number. A
    // refusal would come back as text too, so it shows only when that id is used.
    async repost(logon: string, postId: string, remark = '') {
      const r = await s.post('repostWS', {
        logon,
        postId,
        postOwner: '',
        addescription: remark,
        ...as(logon),
      })
      return String(d(r))
    },
    like: (logon: string, postId: string) =>
      s.post('addLikeWS', { postId, logonName: logon, ...as(logon) }),
    comment: (logon: string, postId: string, comment: string) =>
      s.post('addCommentWS', {
        postId,
        logonName: logon,
        comment,
        postOwnerLogon: '',
        ...as(logon),
      }),
    follow: (logon: string, other: string) =>
      s.post('followUserWS', { myLogon: logon, followLogon: other, ...as(logon) }),
    picture: (logon: string, picContent: string, name = 'N') =>
      s.post('updateUserInfoWS', {
        logon, name, surname: 'S', mail: '', gender: ' ', bio: ' ', phoneNumber: '', picContent, ...as(logon),
      }), // prettier-ignore
    report: (logon: string, type: string, reportedid: string, owner: string, text: string) =>
      s.post('reportThingsWS', {
        reporter: logon, reportkind: 'Spam', reportedid, type, postOwner: owner, text, postid: reportedid, ...as(logon),
      }), // prettier-ignore
  }
  return api
}

/** Every picture file a member's rows name: the profile's and the posts' (not reposts'). */
async function picturesOf(db: Db, logon: string): Promise<string[]> {
  // Throws when the member is gone, so the list has to be taken before the deletion.
  const m = await db
    .selectFrom('members')
    .select(['id', 'picture'])
    .where('logon', '=', logon)
    .executeTakeFirstOrThrow()
  // A repost's row carries the picture names of its original. Counting those would claim another
  // member's files as this one's, and the deletion test would then expect them to be removed.
  const posts = await db
    .selectFrom('posts')
    .select(['pic1', 'pic2', 'pic3'])
    .where('owner_id', '=', m.id)
    .where('is_repost', '=', 0)
    .execute()
  // Both the empty string and 'BsonNull' mean no picture. Repeated names are kept, so a caller
  // that needs distinct files has to reduce the list itself.
  return [m.picture, ...posts.flatMap((p) => [p.pic1, p.pic2, p.pic3])].filter(
    (p) => p !== '' && p !== 'BsonNull',
  )
}

/** Rows anywhere that still refer to the member or to one of the posts and comments given. */
async function leftovers(db: Db, id: number, posts: number[], comments: number[]) {
  // Adds up the matches column by column, so a row that matches in two columns counts twice. That
  // does no harm here, because the caller expects 0 everywhere.
  const count = async (table: string, where: [string, number[]][]) => {
    let n = 0
    for (const [column, ids] of where) {
      // No ids means nothing can match, and PostgreSQL rejects an empty "in ()" list as a syntax
      // error.
      if (ids.length === 0) continue
      // The casts to 'likes' and 'member_id' only satisfy the type checker; the query runs on the
      // table and column that were passed in.
      const r = await db
        .selectFrom(table as 'likes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column as 'member_id', 'in', ids)
        .executeTakeFirstOrThrow()
      // The PostgreSQL driver returns a count as a string by default. Without Number(), adding it
      // to n would join text instead of summing.
      n += Number(r.n)
    }
    return n
  }
  const me = [id]
  // One key for each table checked. The test compares the whole object with toEqual, so a table
  // added here needs its zero added there as well.
  return {
    members: await count('members', [['id', me]]),
    sessions: await count('sessions', [['member_id', me]]),
    password_resets: await count('password_resets', [['member_id', me]]),
    mail_reverts: await count('mail_reverts', [['member_id', me]]),
    follows: await count('follows', [
      ['follower_id', me],
      ['followed_id', me],
    ]),
    posts: await count('posts', [
      ['owner_id', me],
      ['id', posts],
      ['original_id', posts],
    ]),
    post_tags: await count('post_tags', [['post_id', posts]]),
    post_search: await count('post_search', [['post_id', posts]]),
    likes: await count('likes', [
      ['member_id', me],
      ['post_id', posts],
    ]),
    comments: await count('comments', [
      ['author_id', me],
      ['post_id', posts],
      ['id', comments],
    ]),
    activities: await count('activities', [
      ['person_id', me],
      ['target_id', me],
      ['post_id', posts],
      ['comment_id', comments],
    ]),
    member_blocks: await count('member_blocks', [
      ['member_id', me],
      ['other_id', me],
    ]),
    reports: await count('reports', [['reporter_id', me]]),
    data_exports: await count('data_exports', [['member_id', me]]),
    watches: await count('watches', [['member_id', me]]),
    watch_matches: await count('watch_matches', [['post_id', posts]]),
  }
}

// The whole suite runs once for each store, with its own service each time. The second test needs
// the account that the first one deletes, so neither the order nor a lone run of the second can be
// changed freely.
describe.each(['folder', 'bucket'] as const)('deleting an account (%s store)', (store) => {
  let s: TestService
  let bucket: TestBucket | undefined
  let net: ReturnType<typeof network>

  beforeAll(async () => {
    bucket = store === 'bucket' ? await startBucket() : undefined
    s = await startService(bucket?.env ?? {})
    net = network(s)
  })
  // The service stops before the bucket it stores into. The optional calls keep a failed start
  // from being followed by a second error here.
  afterAll(async () => {
    await s?.stop()
    await bucket?.stop()
  })

  /** The picture files the store holds, whichever it is. */
  const storedFiles = async () =>
    bucket
      ? (await bucket.keys()).map((k) => k.split('/').pop()!)
      : readdirSync(join(s.dataDir, 'media')).filter((f) => !f.startsWith('.'))

  // The order matters: rows of many kinds are made first, the ids and picture names are noted
  // while they can still be read, the refused deletions come next, and the real one last. What is
  // not noted beforehand cannot be looked up afterwards.
  it('removes every row and picture of the member, and the counts of others fall to match', async () => {
    for (const m of ['leaver', 'pal', 'friend']) await net.join(m)
    const watch = (logon: string, sParam: string) =>
      s.post('saveWatchWS', {
        logon, token: net.tokens[logon], sParam, maxPrice: null, lat: null, lng: null, radiusKm: null, place: '',
      }) // prettier-ignore
    expect(d(await watch('leaver', 'pal post'))).toMatch(/^\d+$/)
    expect(d(await watch('pal', 'mine'))).toMatch(/^\d+$/)
    const [a, b, c] = await Promise.all([
      pictureBase64(300, 200),
      pictureBase64(200, 300),
      pictureBase64(120, 120),
    ])
    // The same image c also goes into pal's post below. The file checks at the end can only hold
    // if the two uploads are stored under different names, so that removing one leaves the other.
    expect(d(await net.picture('leaver', c))).toBe(true)
    const mine = await net.post('leaver', 'two pictures #mine @pal', [a, b])
    const mine2 = await net.post('leaver', 'another #mine', [a])
    const theirs = await net.post('pal', 'pal post #pal @leaver', [c], 'Zorlu Center')
    const palRepost = await net.repost('pal', mine, 'look')
    const friendRepost = await net.repost('friend', mine2)
    const leaverRepost = await net.repost('leaver', theirs, 'mine now')
    // The watches are matched before any block between the two.
    for (const jobs = s.running.svc.jobs; ;) {
      // Work done in one round may queue more, so the loop waits and runs what is due until a
      // round finds nothing to do.
      await jobs.idle()
      if ((await jobs.runDue()) === 0) break
    }
    // Makes sure there are matches to lose; otherwise the 0 expected for watch_matches after the
    // deletion would prove nothing.
    expect(await s.running.db.selectFrom('watch_matches').select('id').execute()).toHaveLength(3)
    // Likes and comments go both ways, and onto reposts. On pal's post both leaver and friend like
    // and comment, so each count stands at 2 and must fall to 1 once leaver is gone.
    for (const [who, post] of [
      ['leaver', theirs], ['leaver', mine], ['pal', mine], ['friend', mine2], ['friend', theirs],
      ['pal', palRepost], ['friend', leaverRepost],
    ] as const) expect(d(await net.like(who, post))).toBe(true) // prettier-ignore
    for (const [who, post, text] of [
      ['leaver', theirs, 'leaver on pal'], ['leaver', mine, 'leaver on own'], ['pal', mine, 'pal on leaver'],
      ['friend', theirs, 'friend on pal'], ['friend', leaverRepost, 'friend on the repost'],
    ] as const) expect(d(await net.comment(who, post, text))).toBe(true) // prettier-ignore
    for (const [who, other] of [['leaver', 'pal'], ['pal', 'leaver'], ['friend', 'leaver'], ['friend', 'pal']] as const)
      expect(d(await net.follow(who, other))).toBe(true) // prettier-ignore
    const db = s.running.db
    // Both ids are read now, since leaver's row will no longer exist when leftovers() needs its
    // id.
    const id = (await db
      .selectFrom('members')
      .select('id')
      .where('logon', '=', 'leaver')
      .executeTakeFirstOrThrow())!.id
    const palId = (await db
      .selectFrom('members')
      .select('id')
      .where('logon', '=', 'pal')
      .executeTakeFirstOrThrow())!.id
    // Kept for later: once the comments are deleted, these ids are the only way to find activities
    // that still point at them.
    const leaverComments = (
      await db.selectFrom('comments').select('id').where('author_id', '=', id).execute()
    ).map((r) => r.id)
    // One row in each direction, so that the deletion has to clear the member from member_id and
    // from other_id alike.
    await db
      .insertInto('member_blocks')
      .values([
        { member_id: id, other_id: palId, kind: 'mute', created_at: 1 },
        { member_id: palId, other_id: id, kind: 'block', created_at: 1 },
      ])
      .execute()
    expect(d(await net.report('pal', 'post', mine, 'leaver', 'two pictures #mine @pal'))).toBe(true)
    expect(d(await net.report('pal', 'comment', String(leaverComments[0]), 'pal', 'leaver on pal'))).toBe(true) // prettier-ignore
    expect(d(await net.report('pal', 'user', 'leaver', 'leaver', 'leaver'))).toBe(true)
    expect(d(await net.report('leaver', 'post', theirs, 'pal', 'pal post'))).toBe(true)
    expect(d(await net.report('friend', 'post', theirs, 'pal', 'kept as it is'))).toBe(true)
    // A password reset and a data copy are asked for as well, so the deletion meets a member with
    // such requests still open.
    expect(d(await s.post('forgotPasswordWS', { mail: 'leaver@example.com', language: 'EN', token: null }))).toBe(true) // prettier-ignore
    expect(d(await s.post('requestDataExportWS', { logon: 'leaver', token: net.tokens.leaver }))).toBe(true) // prettier-ignore
    await copiesMade(s)
    const pictures = await picturesOf(db, 'leaver')
    const palPictures = await picturesOf(db, 'pal')
    // One profile picture, two in the first post and one in the second make 4. Leaver's repost of
    // pal's post adds none.
    expect(pictures).toHaveLength(4)
    const posts = (
      await db.selectFrom('posts').select('id').where('owner_id', '=', id).execute()
    ).map((p) => p.id)
    // Leaver's own three rows (two posts and a repost) plus the two reposts that pal and friend
    // made of them: five ids. A repost goes together with its original, whoever made it.
    const allPosts = [...posts, Number(palRepost), Number(friendRepost)]

    // A wrong password, or another member's token, changes nothing.
    const before = await dumpState(db, s.dataDir)
    // The two refusals differ: the right token with a wrong password is an ordinary answer of
    // false, while a token that belongs to another member is turned away with 401.
    expect(d(await s.post('deleteAccountWS', { logon: 'leaver', pass: 'wrong-pass', token: net.tokens.leaver }))).toBe(false) // prettier-ignore
    const stranger = await s.post('deleteAccountWS', { logon: 'leaver', pass: 'secret-pass', token: net.tokens.pal }) // prettier-ignore
    expect(stranger.status).toBe(401)
    // The dump from before and the one taken now are compared as whole strings, so a refused
    // attempt may not change even one value that the dump shows.
    expect(await dumpState(db, s.dataDir)).toBe(before)

    expect(d(await s.post('deleteAccountWS', { logon: 'leaver', pass: 'secret-pass', token: net.tokens.leaver }))).toBe(true) // prettier-ignore

    expect(await leftovers(db, id, allPosts, leaverComments)).toEqual({
      members: 0, sessions: 0, password_resets: 0, mail_reverts: 0, follows: 0, posts: 0,
      post_tags: 0, post_search: 0, likes: 0, comments: 0, activities: 0, member_blocks: 0,
      reports: 0, data_exports: 0, watches: 0, watch_matches: 0,
    }) // prettier-ignore
    // What others keep: their own post, with the counts of its rows, and their reports without
    // the content they named.
    const scope = { postId: Number(theirs), owner: { logon: 'pal', token: net.tokens.pal! } }
    // The list of mismatches must be empty: pal's and friend's counts have to agree with the rows
    // that are left, not merely be lower than before.
    expect(await countMismatches(db, s.url, { ...scope, members: ['pal', 'friend'] })).toEqual([])
    const record = JSON.parse(d(await s.post('getPostWS', { id: theirs, token: net.tokens.pal, logon: 'pal' }))) // prettier-ignore
    expect(record).toMatchObject({ LikedUsers: [{ LogonName: 'friend' }], TotalComments: 1 })
    const info = JSON.parse(d(await s.post('getUserInfoWS', { logon: 'pal', token: net.tokens.pal, myLogon: 'pal' }))) // prettier-ignore
    expect(info.Followers).toEqual([{ Logon: 'friend', Picture: 'BsonNull' }])
    // Pal followed nobody but leaver, so this list ends up empty, while friend's follow of pal
    // stays among the followers above.
    expect(info.Following).toEqual([])
    // Pal had two rows, an own post and a repost of leaver's. The repost went with its original,
    // which leaves 1.
    expect(info.TotalPosts).toBe(1)
    const reports = await db
      .selectFrom('reports')
      .select(['reporter_id', 'type', 'text'])
      .orderBy('id')
      .execute()
    // Five reports were made. Leaver's own is gone; pal's three about leaver stay as rows with
    // their text emptied; friend's, about pal's post, keeps its words. The order by id makes the
    // list comparable.
    expect(reports.map((r) => [r.type, r.text])).toEqual([
      ['post', ''],
      ['comment', ''],
      ['user', ''],
      ['post', 'kept as it is'],
    ])
    // Nothing of them names the member, and the case of the post they reported counts the
    // friend's report alone.
    const left = await db.selectFrom('reports').selectAll().execute()
    // Searches all columns at once, in any letter case, so a nickname left in a column nobody
    // thought of is found too. The second argument to expect prints the rows when the check fails.
    expect(JSON.stringify(left), JSON.stringify(left)).not.toMatch(/leaver/i)
    const theirsCase = await db.selectFrom('moderation_cases').select('reports').where('item_type', '=', 'post').where('item_id', '=', Number(theirs)).executeTakeFirstOrThrow() // prettier-ignore
    expect(theirsCase.reports).toBe(1)
    // No picture of the member's is left in the store, and the pal's are all there.
    const files = await storedFiles()
    // A picture may be stored as several files, so each name copiesOf() gives is checked, not just
    // the one in the row.
    for (const p of pictures) for (const f of copiesOf(p)) expect(files).not.toContain(f)
    for (const p of palPictures) for (const f of copiesOf(p)) expect(files).toContain(f)
    // Rules out strays: with pal's files all present and the total equal to their number, nothing
    // else can be in the store. Friend never uploaded a picture.
    expect(files).toHaveLength(palPictures.flatMap(copiesOf).length)
    expect(await db.selectFrom('jobs').select('key').where('kind', '=', 'remove-picture').execute()).toEqual([]) // prettier-ignore
    expect(readdirSync(join(s.dataDir, 'exports'))).toEqual([])
    // The token has ended with its member.
    const after = await s.post('getUserInfoWS', { logon: 'pal', token: net.tokens.leaver, myLogon: 'leaver' }) // prettier-ignore
    expect(after.status).toBe(401)
    // To others a deleted member looks like one who does not exist: the answer is JSON null as a
    // string, not an error.
    expect(d(await s.post('getUserInfoWS', { logon: 'leaver', token: net.tokens.pal, myLogon: 'pal' }))).toBe('null') // prettier-ignore
  })

  // Continues from the test above, which deleted leaver, and uses friend as the member who is
  // still there.
  it('holds the nickname and the address until the waiting time is over', async () => {
    const register = (logon: string, mail: string) =>
      s.post('createUserWS', {
        logon, pass: 'secret-pass', name: 'N', surname: 'S', mail, gender: ' ', bio: ' ',
        playerid: 'empty', language: 'EN', token: null,
      }) // prettier-ignore
    const changeMail = (mail: string) =>
      s.post('updateUserInfoWS', {
        logon: 'friend', name: 'N', surname: 'S', mail, gender: ' ', bio: ' ', phoneNumber: '',
        picContent: 'notchanged', token: net.tokens.friend,
      }) // prettier-ignore
    expect(d(await register('leaver', 'fresh@example.com'))).toBe('false')
    // Letter case does not get round the hold, neither for the nickname here nor for the address
    // in the next line.
    expect(d(await register('LEAVER', 'fresh@example.com'))).toBe('false')
    expect(d(await register('fresh', 'Leaver@Example.com'))).toBe('false')
    // Changing an address is a second way to take it, so the hold has to cover an existing
    // member's update as well as a registration.
    expect(d(await changeMail('leaver@example.com'))).toBe(false)
    // The table keeps no name in the clear.
    const held = await s.running.db.selectFrom('departed_names').selectAll().execute()
    // One row for the nickname and one for the address.
    expect(held).toHaveLength(2)
    expect(JSON.stringify(held)).not.toMatch(/leaver/i)
    // The days go by.
    await s.running.db
      .updateTable('departed_names')
      .set({ until: Date.now() - 1 })
      .execute()
    // Friend takes the freed address first, which is why the registration that follows brings a
    // different one and tests the nickname alone.
    expect(d(await changeMail('leaver@example.com'))).toBe(true)
    expect(String(d(await register('Leaver', 'other@example.com')))).toMatch(/^true,/)
  })
})

describe('a Facebook member', () => {
  let s: TestService
  afterAll(() => s?.stop())

  it('confirms the deletion with the nickname, there being no password', async () => {
    s = await startService()
    const t = await s.register('face')
    // A member who came through Facebook has no password and no address.
    await s.running.db
      .updateTable('members')
      .set({ pass_hash: null, facebook_id: '42', mail: 'facebook' })
      .where('logon', '=', 'face')
      .execute()
    // The nickname has to match exactly: an empty string, other letter case or a trailing space is
    // refused, and so is the password the account had before the update above.
    for (const pass of ['', 'secret-pass', 'FACE', 'face '])
      expect(d(await s.post('deleteAccountWS', { logon: 'face', pass, token: t }))).toBe(false)
    // The copy's link goes out by mail, and this member has no address to send it to.
    expect(d(await s.post('requestDataExportWS', { logon: 'face', token: t }))).toBe(false)
    expect(d(await s.post('deleteAccountWS', { logon: 'face', pass: 'face', token: t }))).toBe(true)
    expect(await s.running.db.selectFrom('members').select('id').execute()).toEqual([])
  })
})

describe('the range a resumed download asks for', () => {
  // There are three kinds of result. An object gives the first and last byte, both included: of
  // 1000 bytes, '-10' means 990 to 999, and an end of 5000 is cut to 999. null means a readable
  // range that covers no byte, such as one starting at 1000. undefined means there is no single
  // byte range to follow: no header, several ranges, another unit, or no numbers.
  it.each<[string | undefined, { start: number; end: number } | null | undefined]>([
    [undefined, undefined],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', null],
    ['bytes=50-10', null],
    ['bytes=-0', null],
    ['bytes=0-1,5-9', undefined],
    ['items=0-9', undefined],
    ['bytes=-', undefined],
  ])('%j of 1000 bytes', (header, expected) => {
    expect(rangeOf(header, 1000)).toEqual(expected)
  })
})

describe('the copy of a member’s data', () => {
  let s: TestService
  let net: ReturnType<typeof network>
  // The folder is passed as a function because s is not set until beforeAll runs. Each call gives
  // the mails that came since the previous one, so a bare mails() serves to discard earlier ones.
  const mails = outboxReader(() => s.dataDir)
  /** The mails the background work writes next. */
  const nextMails = async () => {
    // A call to mails() uses up what it returns, so the batch is kept in got while the poll looks
    // at its length. Calling mails() again after the poll would find nothing.
    let got: string[] = []
    await expect.poll(() => (got = mails()).length, { timeout: 10_000 }).toBeGreaterThan(0)
    return got
  }
  // Drops the host, because inject() takes a path. A mail without a link throws here.
  const linkOf = (mail: string) => new URL(/(http:\/\/\S+\/export\/\S+)/.exec(mail)![1]!).pathname
  /** The page's button, and the address it leads to. */
  const fetchCopy = async (path: string, headers: Record<string, string> = {}) => {
    // The button is a POST that answers 303, and the file is then fetched from where it points.
    // Extra headers, such as a range, go with that second request only.
    const button = await s.running.app.inject({ method: 'POST', url: path })
    expect(button.statusCode).toBe(303)
    // Resolving against a made-up host lets the location be relative or absolute; only its path is
    // used.
    const to = new URL(String(button.headers.location), `http://x${path}`).pathname
    expect(to).toBe(`${path}/kavlumo-data.zip`)
    return s.running.app.inject({ method: 'GET', url: to, headers })
  }

  beforeAll(async () => {
    s = await startService()
    net = network(s)
  })
  afterAll(() => s?.stop())

  // The stranger's words are chosen to be found nowhere else, so a plain text search of the copy
  // at the end shows whether any of them slipped in.
  it('holds every item of the member and nothing of anyone else, once, by a mailed link', async () => {
    await net.join('keeper')
    await net.join('stranger', 'stranger.private@example.com')
    await s.running.db
      .updateTable('members')
      .set({ name: 'Gizli', surname: 'Soyad', bio: 'stranger-bio' })
      .where('logon', '=', 'stranger')
      .execute()
    const [a, b, c] = await Promise.all([
      pictureBase64(300, 200),
      pictureBase64(200, 300),
      pictureBase64(90, 90),
    ])
    expect(d(await net.picture('keeper', c, 'Keeper'))).toBe(true)
    // The name is passed again because the helper would otherwise replace it with its default 'N'.
    expect(d(await net.picture('stranger', c, 'Gizli'))).toBe(true)
    const first = await net.post('keeper', 'keeper first #find', [a, b], 'Kanyon AVM')
    await net.post('keeper', 'keeper second', [b], 'Zorlu Center')
    const foreign = await net.post('stranger', 'stranger-secret text', [a], 'Secret Place')
    await net.repost('keeper', foreign, 'keeper remark')
    await net.like('keeper', foreign)
    await net.like('stranger', first)
    await net.comment('keeper', foreign, 'keeper comment')
    await net.comment('stranger', first, 'stranger-comment-secret')
    await net.follow('keeper', 'stranger')
    await net.follow('stranger', 'keeper')
    const watch = (logon: string, sParam: string, place: string) =>
      s.post('saveWatchWS', {
        logon, token: net.tokens[logon], sParam, maxPrice: 3000, lat: 41, lng: 29, radiusKm: 5, place,
      }) // prettier-ignore
    expect(d(await watch('keeper', 'espresso', 'Moda'))).toMatch(/^\d+$/)
    expect(d(await watch('stranger', 'stranger-watch-secret', 'Secret Place'))).toMatch(/^\d+$/)
    // Throws away the mails sent so far, so that the next batch holds the copy's mail alone.
    mails()

    const ask = () => s.post('requestDataExportWS', { logon: 'keeper', token: net.tokens.keeper })
    expect(d(await ask())).toBe(true)
    // A second request straight after the first is refused, and the check below that no further
    // mail came confirms that only one copy was made.
    expect(d(await ask())).toBe(false)
    const [mail, ...more] = await nextMails()
    expect(more).toEqual([])
    expect(mail).toMatch(/^To: keeper@example.com$/m)
    const link = /(http:\/\/\S+\/export\/\S+)/.exec(mail!)![1]!
    const path = new URL(link).pathname
    // Opening the link (as a mail scanner does) fetches nothing.
    const look = await s.running.app.inject({ method: 'GET', url: path })
    expect(look.statusCode).toBe(200)
    const got = await fetchCopy(path)
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('application/zip')
    // The file is removed shortly after the reply has gone out, not before it returns, hence the
    // poll. The 410 checks below count on this having happened.
    await expect.poll(() => readdirSync(join(s.dataDir, 'exports'))).toEqual([])
    expect((await s.running.app.inject({ method: 'POST', url: path })).statusCode).toBe(410)
    expect((await s.running.app.inject({ method: 'GET', url: path })).statusCode).toBe(410)
    expect((await s.running.app.inject({ method: 'GET', url: `${path}/kavlumo-data.zip` })).statusCode).toBe(410) // prettier-ignore

    const files = unzipSync(new Uint8Array(got.rawPayload))
    const text = strFromU8(files['kavlumo.json']!)
    const data = JSON.parse(text)
    const pictures = await picturesOf(s.running.db, 'keeper')
    // A picture that several rows name is expected once in the archive, hence the Set. Both sides
    // are sorted because the order of entries does not matter.
    expect(Object.keys(files).sort()).toEqual(
      ['kavlumo.json', ...[...new Set(pictures)].map((p) => `pictures/${p}`)].sort(),
    )
    // The pictures must be byte for byte the stored files, not smaller or newly encoded versions.
    for (const p of pictures)
      expect(Buffer.from(files[`pictures/${p}`]!)).toEqual(
        readFileSync(join(s.dataDir, 'media', p)),
      )
    expect(data.profile).toMatchObject({ nickname: 'keeper', name: 'Keeper', mail: 'keeper@example.com' }) // prettier-ignore
    expect(data.posts.map((p: any) => p.text ?? p.remark)).toEqual(['keeper first #find', 'keeper second', 'keeper remark']) // prettier-ignore
    expect(data.posts[0]).toMatchObject({
      place: { text: 'Kanyon AVM', lat: 41.08, lng: 29.01 },
      tags: ['#find'],
      likedBy: ['stranger'],
      commentedBy: [{ nickname: 'stranger' }],
    })
    expect(data.posts[1].place.text).toBe('Zorlu Center')
    // Of the post that was reposted, only its id and its owner's nickname appear. Its text and
    // place belong to the stranger and are searched for below.
    expect(data.posts[2]).toEqual(expect.objectContaining({ repostOf: { id: foreign, nickname: 'stranger' } })) // prettier-ignore
    expect(data.comments).toMatchObject([{ post: foreign, postBy: 'stranger', text: 'keeper comment' }]) // prettier-ignore
    expect(data.likes).toMatchObject([{ post: foreign, postBy: 'stranger' }])
    expect(data.following).toMatchObject([{ nickname: 'stranger' }])
    expect(data.followers).toMatchObject([{ nickname: 'stranger' }])
    expect(data.watches).toMatchObject([
      {
        search: 'espresso',
        maxPrice: 3000,
        place: { text: 'Moda', lat: 41, lng: 29 },
        radiusKm: 5,
      },
    ])
    // Keeper did six things: two posts, a repost, a like, a comment and a follow. Of the
    // stranger's actions the three that concern keeper are listed next: a like, a comment and a
    // follow. Sorting leaves the order in the copy untested.
    expect(data.activity.byYou.map((x: any) => x.type).sort()).toEqual([0, 0, 1, 2, 4, 5])
    expect(data.activity.aboutYou.map((x: any) => [x.type, x.by]).sort()).toEqual([
      [1, 'stranger'],
      [2, 'stranger'],
      [5, 'stranger'],
    ])
    // Of the other member only the nickname.
    for (const theirs of [
      'stranger-secret',
      'stranger-comment-secret',
      'Gizli',
      'Soyad',
      'stranger-bio',
      'stranger.private',
      'Secret Place',
      'stranger-watch-secret',
    ])
      // prettier-ignore
      expect(text).not.toContain(theirs)
  })

  it('is asked for at once and mailed when made, however long the pictures take to read', async () => {
    await net.join('patient')
    await net.post('patient', 'patient post', [await pictureBase64(60, 60)])
    mails()
    // Kept so that the finally block can put the real store back for the tests that follow.
    const media = s.running.svc.media
    let open!: () => void
    // The executor runs at once, so open is set before anything can call it. Until it is called,
    // reads through the replaced store wait on this promise.
    const gate = new Promise<void>((r) => (open = r))
    // A store that takes its time, as a bucket far away does for a large account.
    s.running.svc.media = {
      ...media,
      dir: undefined,
      // With no dir given, the pictures cannot be read straight from the folder and have to come
      // through here, where each read waits for the gate.
      open: async (name: string) => {
        await gate
        const body = createReadStream(join(s.dataDir, 'media', name))
        return { body, size: statSync(join(s.dataDir, 'media', name)).size }
      },
    }
    try {
      // If the request waited for the pictures it could not answer while the gate is shut. After
      // three seconds the race then yields 'waited', which fails the check below with a readable
      // value instead of hanging.
      const answer = await Promise.race([
        s.post('requestDataExportWS', { logon: 'patient', token: net.tokens.patient }),
        new Promise<'waited'>((r) => setTimeout(() => r('waited'), 3000)),
      ])
      expect(answer === 'waited' ? answer : d(answer)).toBe(true)
      // The gate is still shut, so a mail at this point would announce a copy that is not
      // finished.
      expect(mails()).toEqual([])
      open()
      const [mail] = await nextMails()
      expect(mail).toMatch(/^To: patient@example.com$/m)
      const files = unzipSync(new Uint8Array((await fetchCopy(linkOf(mail!))).rawPayload))
      // The JSON and the one picture of the one post.
      expect(Object.keys(files)).toHaveLength(2)
    } finally {
      // Opening twice does nothing the second time. It matters when a check above fails first: the
      // job would otherwise wait for ever on the closed gate.
      open()
      s.running.svc.media = media
    }
  })

  it('stays for its day until it has gone out whole, and a download resumes where it broke off', async () => {
    await net.join('mover')
    expect(d(await s.post('requestDataExportWS', { logon: 'mover', token: net.tokens.mover }))).toBe(true) // prettier-ignore
    const path = linkOf((await nextMails())[0]!)
    // Finds the one live copy by its unused row. This works because the tests before it fetched
    // theirs whole, which used them up.
    const row = await s.running.db.selectFrom('data_exports').selectAll().where('file', '!=', '').where('used', '=', 0).executeTakeFirstOrThrow() // prettier-ignore
    const zip = join(s.dataDir, 'exports', row.file)
    // A copy large enough that a connection dropped at its start cannot have taken it all.
    const whole = randomBytes(24 * 1024 * 1024)
    writeFileSync(zip, whole)
    const file = `${path}/kavlumo-data.zip`
    // A copy counts as kept when three things agree: the file is on disk, its page still answers
    // 200, and its row is not marked used.
    const stillThere = async () => {
      expect(existsSync(zip)).toBe(true)
      expect((await s.running.app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
      expect((await s.running.db.selectFrom('data_exports').select('used').where('id', '=', row.id).executeTakeFirstOrThrow()).used).toBe(0) // prettier-ignore
    }

    // The connection ends after the first bytes.
    await new Promise<void>((resolve, reject) => {
      // This uses a real connection, because inject() has none that could be dropped halfway.
      const req = httpGet(s.url + file, (res) => {
        expect(res.statusCode).toBe(200)
        expect(res.headers['accept-ranges']).toBe('bytes')
        res.once('data', () => {
          req.destroy()
          resolve()
        })
      })
      // Destroying the request can itself raise ECONNRESET, which is the expected end and not a
      // failure. A promise settles once, so resolving again is harmless.
      req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(e))) // prettier-ignore
    })
    // Gives the service time to notice the closed connection. Checking at once could pass before a
    // wrong removal had taken place.
    await new Promise((r) => setTimeout(r, 300))
    await stillThere()

    // A first part, then the rest; the rest is asked for only if the copy is the same one.
    const first = await fetchCopy(path, { range: 'bytes=0-999' })
    expect(first.statusCode).toBe(206)
    expect(first.headers['content-range']).toBe(`bytes 0-999/${whole.length}`)
    // A partial reply that arrived complete does not use up the copy either: 1000 bytes are not
    // the whole.
    await stillThere()
    // The etag does not match, so the range is set aside and the whole file comes with 200.
    // Sending bytes from 1000 on would let a client join halves of two different copies.
    const other = await s.running.app.inject({ method: 'GET', url: file, headers: { range: 'bytes=1000-', 'if-range': '"another"' } }) // prettier-ignore
    expect(other.statusCode).toBe(200)
    expect(other.rawPayload.length).toBe(whole.length)
    // A whole answer counts only as the reply's own last byte goes out: this one did.
    await expect.poll(() => existsSync(zip)).toBe(false)
    // Once the copy has gone out whole, a range of it is refused like any other request for it.
    expect((await s.running.app.inject({ method: 'GET', url: file, headers: { range: 'bytes=1000-' } })).statusCode).toBe(410) // prettier-ignore
  })

  it('resumes from any point with the etag it gave', async () => {
    await net.join('resumer')
    expect(d(await s.post('requestDataExportWS', { logon: 'resumer', token: net.tokens.resumer }))).toBe(true) // prettier-ignore
    const path = linkOf((await nextMails())[0]!)
    const head = await fetchCopy(path, { range: 'bytes=0-99' })
    expect(head.statusCode).toBe(206)
    const etag = String(head.headers.etag)
    // The first part ended at byte 99, so this one starts at 100. With the etag the service gave,
    // the range is honoured and the answer is 206 rather than 200.
    const rest = await s.running.app.inject({ method: 'GET', url: `${path}/kavlumo-data.zip`, headers: { range: 'bytes=100-', 'if-range': etag } }) // prettier-ignore
    expect(rest.statusCode).toBe(206)
    // The joined bytes open as an archive only if the two parts meet without a gap or an overlap.
    const files = unzipSync(new Uint8Array(Buffer.concat([head.rawPayload, rest.rawPayload])))
    expect(JSON.parse(strFromU8(files['kavlumo.json']!)).profile.nickname).toBe('resumer')
    // Here a range does finish the copy, as it reaches the last byte. Compare the test above,
    // where a range that stopped at byte 999 left it in place.
    await expect.poll(async () => (await s.running.app.inject({ method: 'GET', url: path })).statusCode).toBe(410) // prettier-ignore
  })

  it('goes, fetched or not, once its day is over', async () => {
    await net.join('late')
    expect(d(await s.post('requestDataExportWS', { logon: 'late', token: net.tokens.late }))).toBe(true) // prettier-ignore
    await nextMails()
    const row = await s.running.db.selectFrom('data_exports').selectAll().where('file', '!=', '').where('used', '=', 0).executeTakeFirstOrThrow() // prettier-ignore
    expect(existsSync(join(s.dataDir, 'exports', row.file))).toBe(true)
    // Makes the waiting removal due at once instead of waiting out the day. The job itself is the
    // real one.
    await s.running.db.updateTable('jobs').set({ run_at: 0 }).where('kind', '=', 'remove-export').execute() // prettier-ignore
    await s.running.svc.jobs.runDue()
    expect(existsSync(join(s.dataDir, 'exports', row.file))).toBe(false)
    // The whole table must be empty, so the rows of the copies made by the earlier tests have to
    // be gone by now too.
    expect(await s.running.db.selectFrom('data_exports').select('id').execute()).toEqual([])
  })
})

// Left out on PostgreSQL because the second connection opens the SQLite file directly.
describe.skipIf(testEngine() === 'postgres')('a follow that meets a deletion', () => {
  let s: TestService
  afterAll(() => s?.stop())

  it('of a member deleted between its look-up and its write is refused, not a 500', async () => {
    // The deletion lands right after the follow has looked the member up: the next statement
    // on another connection, as another process would make it.
    const other: { db?: Database.Database } = {}
    let armed = false
    s = await startService(
      {},
      {
        onQuery: (text, params) => {
          // The follower's own row is read from members as well, so the query must also carry the
          // name 'gone' before the deletion is set off.
          if (!armed || !/from "members"/.test(text) || !params.includes('gone')) return
          // Cleared first, so the deletion happens once and later queries pass untouched.
          armed = false
          // better-sqlite3 runs synchronously: the row is gone before the hook returns and the
          // service goes on.
          other.db!.prepare('delete from members where logon = ?').run('gone')
        },
      },
    )
    other.db = new Database(join(s.dataDir, 'kavlumo.sqlite'))
    // SQLite keeps this setting per connection, so the service's own does not apply here. It makes
    // the delete respect the rows that refer to the member.
    other.db.pragma('foreign_keys = ON')
    const fan = await s.register('fan')
    await s.register('gone')
    // Armed only after both have registered, since registering 'gone' could itself set off the
    // hook.
    armed = true
    const r = await s.post('followUserWS', { myLogon: 'fan', followLogon: 'gone', token: fan })
    other.db.close()
    // Shows that the deletion really fell inside the request, so the refusal below comes from the
    // case under test.
    expect(armed).toBe(false)
    expect(r).toEqual({ status: 200, body: { d: false } })
  })
})

// Needs row locks and a second client that can hold a transaction open, so it runs on PostgreSQL
// alone.
describe.runIf(testEngine() === 'postgres')('a deletion while a repost is under way', () => {
  let s: TestService
  afterAll(() => s?.stop())

  it('waits for the repost and takes it along', async () => {
    s = await startService()
    const net = network(s)
    await net.join('goer')
    await net.join('fan')
    const root = Number(await net.post('goer', 'last post', [await pictureBase64(64, 64)]))
    const fanId = (await s.running.db
      .selectFrom('members')
      .select('id')
      .where('logon', '=', 'fan')
      .executeTakeFirstOrThrow())!.id
    // Another process's repost: it holds the post as a repost does, and stores its row late.
    const repost = new pg.Client(s.running.svc.settings.databaseUrl)
    // Outside the repost's transaction, whose view of the activity would stand still.
    const watcher = new pg.Client(s.running.svc.settings.databaseUrl)
    await repost.connect()
    await watcher.connect()
    try {
      await repost.query('begin')
      // A key share lock lets others read the post but keeps its row from being deleted until this
      // transaction ends.
      await repost.query('select id from posts where id = $1 for key share', [root])
      // Not awaited: the deletion cannot finish before the commit further down, so waiting here
      // would block the test for good.
      const deletion = s.post('deleteAccountWS', { logon: 'goer', pass: 'secret-pass', token: net.tokens.goer }) // prettier-ignore
      await expect
        .poll(
          async () => {
            // Counts the sessions of this database that are waiting for a lock. Above 0, the
            // deletion is known to be held up, and only then is the repost's row written.
            const { rows } = await watcher.query(
              `select count(*)::int as n from pg_stat_activity
             where datname = current_database() and wait_event_type = 'Lock'`,
            )
            return rows[0].n
          },
          { timeout: 10_000 },
        )
        .toBeGreaterThan(0)
      // The new row belongs to fan and names the post as its original. It did not exist when the
      // deletion began to wait, so a list of reposts read before that would miss it.
      await repost.query(
        `insert into posts (owner_id, pic1, pic2, pic3, text, add_description, is_repost,
           original_id, repost_owner, link, location_text, location_key, what, where_text,
           view_count, created_at)
         select $1, pic1, pic2, pic3, text, '', 1, id, 'goer', '', '', '', '', '', 0, 1
         from posts where id = $2`,
        [fanId, root],
      )
      // Releases the lock and makes the repost visible in one step, and the deletion goes on from
      // there.
      await repost.query('commit')
      expect(d(await deletion)).toBe(true)
    } finally {
      await repost.end()
      await watcher.end()
    }
    // Fan's repost is gone too, though fan is still a member: no row is left pointing at a deleted
    // original.
    expect(await s.running.db.selectFrom('posts').select('id').execute()).toEqual([])
  })
})

describe.skipIf(testEngine() === 'postgres')('a copy that meets a deletion', () => {
  let s: TestService
  afterAll(() => s?.stop())

  it('of a member deleted while the copy is being made is neither mailed nor kept', async () => {
    // The member goes while the copy is read: another process's deletion, between the job's
    // look-up and its write.
    const other: { db?: Database.Database } = {}
    let armed = false
    s = await startService(
      {},
      {
        onQuery: (text) => {
          // The read of member_blocks marks a point in the middle of making the copy; the member
          // is deleted there, once.
          if (!armed || !/from "member_blocks"/.test(text)) return
          armed = false
          other.db!.prepare('delete from members where logon = ?').run('goer')
        },
      },
    )
    const mails = outboxReader(() => s.dataDir)
    other.db = new Database(join(s.dataDir, 'kavlumo.sqlite'))
    other.db.pragma('foreign_keys = ON')
    const goer = await s.register('goer')
    mails()
    armed = true
    const r = await s.post('requestDataExportWS', { logon: 'goer', token: goer })
    // Without this wait the empty outbox and folder below could simply mean that the job had not
    // got that far.
    await copiesMade(s)
    other.db.close()
    expect(armed).toBe(false)
    // The request itself succeeds, because the member still existed when it was answered. It is
    // the job that has to notice the deletion.
    expect(d(r)).toBe(true)
    expect(mails()).toEqual([])
    expect(readdirSync(join(s.dataDir, 'exports'))).toEqual([])
  })
})

describe.skipIf(testEngine() === 'postgres')(
  'a write of a member deleted since the token was read',
  () => {
    let s: TestService
    // Empty means the hook does nothing. Setting a nickname arms it for one query, after which it
    // empties itself, so a test can tell from it that the deletion took place.
    let doomed = ''
    const other: { db?: Database.Database } = {}
    beforeAll(async () => {
      // The deletion lands right after the request has found its member by the token: another
      // process's, between the look-up and the write.
      s = await startService(
        {},
        {
          onQuery: (text) => {
            // This join is how a request finds its member by token, so the deletion falls after
            // the token was accepted and before anything is written.
            if (doomed === '' || !/from "sessions" inner join "members"/.test(text)) return
            other.db!.prepare('delete from members where logon = ?').run(doomed)
            doomed = ''
          },
        },
      )
      other.db = new Database(join(s.dataDir, 'kavlumo.sqlite'))
      other.db.pragma('foreign_keys = ON')
    })
    afterAll(async () => {
      other.db?.close()
      await s?.stop()
    })

    // Started once while the tests are being collected, and awaited in the case that sends it.
    const picture = pictureBase64(80, 80)
    it.each([
      [
        'reportThingsWS',
        async (logon: string) => ({
          reporter: logon,
          reportkind: 'Spam',
          reportedid: '1',
          type: 'post',
          postOwner: 'x',
          text: 'words of the gone',
          postid: '1',
        }),
      ],
      [
        'updateUserInfoWS',
        async (logon: string) => ({
          logon,
          name: 'N',
          surname: 'S',
          mail: '',
          gender: ' ',
          bio: 'gone bio',
          phoneNumber: '',
          picContent: await picture,
        }),
      ],
      ['requestDataExportWS', async (logon: string) => ({ logon })],
    ] as const)('%s leaves nothing of them behind', async (method, body) => {
      // prettier-ignore
      const logon = `gone${method.length}`
      // The method's length makes the nickname, giving gone14, gone16 and gone19. They share one
      // service, so a method added with the same length as another would reuse a nickname.
      const token = await s.register(logon)
      doomed = logon
      const r = await s.post(method, { ...(await body(logon)), token })
      expect(doomed).toBe('')
      // A member who vanished midway gets an ordinary answer of false, not a failed token or a
      // server error.
      expect(r).toEqual({ status: 200, body: { d: false } })
      const db = s.running.db
      expect(await db.selectFrom('reports').select('id').execute()).toEqual([])
      expect(await db.selectFrom('data_exports').select('id').execute()).toEqual([])
      // A new profile picture must not stay behind as a file when there is no member row left to
      // name it.
      expect(readdirSync(join(s.dataDir, 'media')).filter((f) => !f.startsWith('.'))).toEqual([])
    })

    it('a deletion of a member already gone says it is done, not that the password was wrong', async () => {
      const token = await s.register('twice')
      doomed = 'twice'
      const r = await s.post('deleteAccountWS', { logon: 'twice', pass: 'secret-pass', token })
      expect(doomed).toBe('')
      // The member wanted the account gone and it is, so the answer is true even though another
      // process did it. False would read as a wrong password.
      expect(r).toEqual({ status: 200, body: { d: true } })
    })
  },
)

describe.runIf(testEngine() === 'postgres')('a mention of a member who deletes the account', () => {
  let s: TestService
  let doomed = ''
  let author = ''
  beforeAll(async () => {
    // Another process deletes the member right after the post has found the nickname: psql,
    // run to its end before the post goes on (or refused, if the post holds the member).
    s = await startService(
      {},
      {
        onQuery: (text) => {
          // Matches the look-up of the nicknames mentioned in a text, which asks for a list with
          // "in", and leaves other reads of members alone.
          if (doomed === '' || !/from "members" where "logon" in/.test(text)) return
          const logon = doomed
          doomed = ''
          // spawnSync stops this whole process until psql ends. If the post already holds a lock
          // on the member, neither side could go on, so lock_timeout makes psql give up after a
          // second.
          spawnSync('psql', [
            s.running.svc.settings.databaseUrl!,
            '-c',
            `set lock_timeout = '1s'; delete from members where logon = '${logon}'`,
          ])
        },
      },
    )
    author = await s.register('author')
  })
  afterAll(() => s?.stop())

  it.each([
    [
      'a post',
      async (author: string, named: string) =>
        s.post(
          'createPostWS',
          postBody('author', author, await pictureBase64(64, 64), `look @${named}`),
        ),
    ],
    [
      'a repost’s remark',
      async (author: string, named: string) => {
        // The hook is armed before this setup runs. The root post therefore mentions nobody, so
        // that the deletion is kept for the repost's remark.
        const rooter = await s.register(`root${named}`)
        expect(d(await s.post('createPostWS', postBody(`root${named}`, rooter, await pictureBase64(64, 64), 'root')))).toBe('true') // prettier-ignore
        const root = await s.running.db.selectFrom('posts').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow() // prettier-ignore
        return s.post('repostWS', { logon: 'author', postId: String(root.id), postOwner: '', addescription: `look @${named}`, token: author }) // prettier-ignore
      },
    ],
  ] as const)('in %s leaves no activity about the member behind', async (_, send) => {
    // prettier-ignore
    const named = `named${Math.random().toString(36).slice(2, 8)}`
    await s.register(named)
    doomed = named
    const r = await send(author, named)
    // The post goes through whether the deletion won or was refused; a mention of someone who has
    // vanished must not make it fail.
    expect(r.status).toBe(200)
    expect(doomed).toBe('')
    // Holds for either outcome. If the deletion won, no activity may name the missing member; if
    // it was refused, the member still exists and the activity is no orphan.
    const orphans = await s.running.db
      .selectFrom('activities')
      .select('id')
      .where('target_id', 'not in', (eb) => eb.selectFrom('members').select('id'))
      .execute()
    expect(orphans).toEqual([])
  })
})
