/*
 * Checks the list of activities a member sees when others comment after them, and that rate limits
 * are counted across two services. The first suite keeps one service and five members throughout.
 * Entries pile up from test to test, so the later tests look at the newest entry, at one kind of
 * entry or at a difference in counts. The limits suite starts its own pair of services.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureBase64, postBody, startService, type TestService } from './harness'

let s: TestService
const tokens: Record<string, string> = {}
let pic: string

const list = (r: { body: any }) => JSON.parse(r.body.d)._v as any[]
const you = async (logon: string) =>
  list(await s.post('getUserYourFeedWS', { myLogon: logon, token: tokens[logon] }))
/**
 * Shortens each record to "person:type". In these tests 1 is a comment on one's own post, 2 a like
 * and 7 a comment made after one's own.
 */
const entries = async (logon: string) =>
  (await you(logon)).map((a) => `${a.Person}:${a.ActivityType}`)

/**
 * The post owner is fixed, so this fits only posts made by owner. A rejected comment fails the
 * test here, not later in a puzzling list.
 */
async function comment(logon: string, postId: string, text = 'hi') {
  const r = await s.post('addCommentWS', {
    postId, logonName: logon, comment: text, token: tokens[logon], postOwnerLogon: 'owner',
  }) // prettier-ignore
  expect(r.body.d).toBe(true)
}

/**
 * Takes the id from the first entry of the author's feed, so it relies on the newest post coming
 * first.
 */
async function newPost(logon: string): Promise<string> {
  await s.post('createPostWS', postBody(logon, tokens[logon]!, pic, 'a post'))
  const feed = await s.post('getUserNewsFeedWS', {
    logon, token: tokens[logon], acType: '0', useBoth: '1', startIndex: 0, myLogon: logon,
  }) // prettier-ignore
  return list(feed)[0].PostId
}

beforeAll(async () => {
  s = await startService()
  for (const m of ['owner', 'ali', 'bea', 'cem', 'dora']) tokens[m] = await s.register(m)
  pic = await pictureBase64(60, 60)
})
afterAll(() => s.stop())

describe('"commented after you" in the You list', () => {
  it('tells each earlier commenter of the later comments, newest first, beside the rest', async () => {
    const post = await newPost('owner')
    const alisOwn = await newPost('ali')
    // ali, bea, ali again, a like of ali's own post, cem, then the owner.
    await comment('ali', post)
    await comment('bea', post)
    await comment('ali', post)
    await s.post('addLikeWS', { postId: alisOwn, logonName: 'dora', token: tokens.dora })
    await comment('cem', post)
    await comment('owner', post)

    // ali commented twice, yet cem and owner appear once each, and ali's own second comment is
    // left out. The like of ali's other post keeps its place in time between cem and bea.
    expect(await entries('ali')).toEqual(['owner:7', 'cem:7', 'dora:2', 'bea:7'])
    // bea came second, so ali's second comment counts as later, while ali's first does not.
    expect(await entries('bea')).toEqual(['owner:7', 'cem:7', 'ali:7'])
    expect(await entries('cem')).toEqual(['owner:7'])
    // The owner hears of each comment as a comment, never as "after you".
    expect(await entries('owner')).toEqual(['cem:1', 'ali:1', 'bea:1', 'ali:1'])
    expect(await entries('dora')).toEqual([])

    const records = await you('ali')
    expect(records[0]).toEqual({
      _id: expect.any(String),
      Person: 'owner',
      ActivityType: 7,
      PostId: post,
    })
    const ids = records.map((r) => Number(r._id))
    // Sorts a copy, because sort works in place and would otherwise change the very list being
    // compared.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
  })

  it('forgets an entry whose comment was removed', async () => {
    const post = await newPost('owner')
    await comment('dora', post, 'first')
    await comment('cem', post, 'second')
    expect((await entries('dora'))[0]).toBe('cem:7')
    const page = list(
      await s.post('getCommentsWS', {
        postId: post,
        logonName: 'cem',
        token: tokens.cem,
        requestIndex: 0,
      }),
    )
    // The first comment on the page is taken to be cem's, the later of the two.
    const r = await s.post('removeCommentWS', {
      postId: post, commentId: page[0].CId, logonName: 'cem', token: tokens.cem,
    }) // prettier-ignore
    expect(r.body.d).toBe(true)
    // The whole list can be searched because dora has commented on no other post, so no other
    // cem:7 could remain.
    expect(await entries('dora')).not.toContain('cem:7')
  })

  it('writes one activity row per comment, however long the thread', async () => {
    const post = await newPost('owner')
    // The count is converted because the PostgreSQL driver returns a bigint as a string.
    const rows = async () =>
      Number(
        (
          await s.running.db
            .selectFrom('activities')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('post_id', '=', Number(post))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await rows()
    for (const m of ['ali', 'bea', 'cem', 'dora', 'ali', 'bea', 'cem', 'dora'])
      await comment(m, post)
    // A further row for each earlier commenter told would add 0+1+2+3+3+3+3+3 = 18 to these eight.
    // Taking the difference leaves out any rows the post had before.
    expect((await rows()) - before).toBe(8)
    expect((await you('ali')).length).toBeLessThanOrEqual(50)
  })
})

describe('limits shared by every service process', () => {
  it('counts sign-in attempts and requests per address in the database, not in one process', async () => {
    // Low enough to be reached in a few calls: three attempts per account, six requests per
    // address.
    const env = { RATE_LIMIT_PER_MINUTE: '6', ACCOUNT_ATTEMPTS: '3' }
    const a = await startService(env)
    // A second process on the same database and pictures.
    const b = await startService({
      ...env,
      DATA_DIR: a.dataDir,
      ...(a.running.svc.settings.databaseUrl
        ? { DATABASE_URL: a.running.svc.settings.databaseUrl }
        : {}),
    })
    try {
      const attempt = (svc: TestService, logon: string) =>
        svc.post('loginUserWS', { logon, pass: 'guess', playerid: 'empty', token: null })
      const statuses = []
      // Each process sees only two of the four attempts, fewer than the three allowed, so only a
      // shared count can refuse the fourth.
      for (const svc of [a, b, a, b]) statuses.push((await attempt(svc, 'someone')).status)
      expect(statuses).toEqual([200, 200, 200, 429])
      // The address's budget (6 a minute) is spent across both processes too.
      const more = []
      // A new logon each time keeps the account limit out of play. Four requests are already
      // spent, the refused one included, so two more reach six and the third is turned away.
      for (const svc of [b, a, b]) more.push((await attempt(svc, `other${more.length}`)).status)
      expect(more).toEqual([200, 200, 429])
    } finally {
      // b runs on a's data directory, so it stops first.
      await b.stop()
      await a.stop()
    }
  })
})
