/*
 * Checks that operations naming an acting member are refused without a live session of that
 * member, and that a refusal leaves the stored state as it was. The operations come from the
 * protocol's definitions and the request bodies from their declared fields, so a newly defined
 * operation is tested without being listed here. One service is started for the whole file and its
 * members, post and comment are shared by the tests. The first suite compares what the victim can
 * read before and after each refused request; the second compares dumps of the service's state,
 * for sessions ended in several ways.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operationNames, operations, type FieldType, type OperationName } from '@kavlumo/protocol'
import { pictureBase64, postBody, startService, type TestService } from './harness'
import { dumpState } from './dump'
import { endSession } from '../src/accounts/auth'
import { suspendMember } from '../src/moderation/moderation'

/**
 * Filled by beforeAll, which runs after the tables for it.each have been built, so those tables
 * hold only names, and the tests read these variables when they run.
 */
let s: TestService
let victim: string
let attacker: string
let postId: string
let commentId: string
let pic: string

const SUBSCRIPTION = {
  endpoint: 'https://push.example.com/send/attacker',
  keys: {
    p256dh:
      'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  },
}

/**
 * Each of these has an actor field, which is what makes the `def.actor!` in body hold.
 */
const actorOps = operationNames.filter((n) => operations[n].actor !== undefined)

/**
 * Builds a request in layers, each overwriting the last: a filler by field type (0 for a number,
 * null for `number|null`, "x" for text), then the known values, then the victim as the acting
 * member, and the token at the end.
 */
function body(name: OperationName, token: string | null): Record<string, unknown> {
  const def = operations[name]
  const values: Record<string, unknown> = {}
  for (const [field, type] of Object.entries(def.fields) as [string, FieldType][]) {
    values[field] =
      type === 'number'
        ? 0
        : type === 'number|null'
          ? null
          : type === 'string|number'
            ? 0
            : type === 'object'
              ? SUBSCRIPTION
              : `x`
  }
  // Real ids and recognisable new values, so that a request is turned down for its token and not
  // for a missing post, and so that one let through would leave a difference to find.
  const known: Record<string, unknown> = {
    postId,
    id: postId,
    ids: postId,
    commentId,
    followLogon: 'attacker',
    blocked: 'attacker',
    muted: 'attacker',
    comment: 'hijacked',
    oldPass: 'victim-pass',
    // Even the right password is of no use with another member's token.
    pass: 'victim-pass',
    newPass: 'taken-over',
    picContent: 'notchanged',
    picContent1: pic,
    picContent2: '',
    picContent3: '',
    playerid: 'attacker-device',
    lastDate: '',
    acType: 'all',
    useBoth: '0',
    reportkind: 'Spam',
    type: 'post',
    mail: 'victim@example.com',
    name: 'Hijacked',
    surname: 'Hijacked',
    description: 'hijacked',
    howmuch: 1,
    off: 'like,comment,repost,mention,follow',
  }
  // Only fields the operation declares are replaced; the known values add none of their own.
  for (const f of Object.keys(values)) if (f in known) values[f] = known[f]
  values[def.actor!] = 'victim'
  // The other nickname fields name the victim as well, so the request agrees with itself about who
  // is asking. For getUserInfo they keep what the steps above gave them.
  for (const nick of ['logon', 'myLogon', 'logonName', 'username', 'reporter']) {
    if (nick in values && nick !== def.actor && name !== 'getUserInfo') values[nick] = 'victim'
  }
  values.token = token
  return values
}

/**
 * A snapshot for comparing before and after a request. Most of it is read through the service with
 * the victim's own token, so it would also differ if a request had ended the victim's session: the
 * feed, for one, would then answer 'false'.
 */
async function victimState() {
  const info = await s.post('getUserInfoWS', { logon: 'victim', token: victim, myLogon: 'victim' })
  const feed = await s.post('getUserNewsFeedWS', {
    logon: 'victim', token: victim, acType: 'all', useBoth: '1', startIndex: 0, myLogon: 'victim',
  }) // prettier-ignore
  const post = await s.post('getPostWS', { id: postId, token: victim, logon: 'victim' })
  const comments = await s.post('getCommentsWS', {
    postId,
    logonName: 'victim',
    token: victim,
    requestIndex: 0,
  })
  const blocked = await s.post('getBlockedMembersWS', { logon: 'victim', token: victim })
  const rec = JSON.parse(post.body.d)
  // The view count is the one part of the post that is not required to be equal in both snapshots.
  delete rec.ViewCount
  // What notices the victim gets, and where they go.
  const notices = await s.running.db
    .selectFrom('members')
    .innerJoin('sessions', 'sessions.member_id', 'members.id')
    .select(['members.notices_off', 'sessions.player_id', 'sessions.web_push'])
    .where('members.logon', '=', 'victim')
    .execute()
  return {
    info: info.body.d,
    feed: feed.body.d,
    post: rec,
    comments: comments.body.d,
    blocked: blocked.body.d,
    notices,
  }
}

// The order matters: the post needs the victim's token and picture, and the comment needs the
// post's id, which is read back from the feed.
beforeAll(async () => {
  s = await startService()
  victim = await s.register('victim', 'victim-pass', 'victim@example.com')
  attacker = await s.register('attacker', 'attacker-pass')
  pic = await pictureBase64(64, 64)
  await s.post('createPostWS', postBody('victim', victim, pic, 'mine'))
  const feed = await s.post('getUserNewsFeedWS', {
    logon: 'victim', token: victim, acType: '0', useBoth: '1', startIndex: 0, myLogon: 'victim',
  }) // prettier-ignore
  postId = JSON.parse(feed.body.d)._v[0].PostId
  await s.post('addCommentWS', {
    postId,
    logonName: 'victim',
    comment: 'first',
    token: victim,
    postOwnerLogon: 'victim',
  })
  const comments = await s.post('getCommentsWS', {
    postId,
    logonName: 'victim',
    token: victim,
    requestIndex: 0,
  })
  // The post has only the comment just added, so the first entry is the right one.
  commentId = JSON.parse(comments.body.d)._v[0].CId
})
afterAll(() => s.stop())

describe('acting as another member', () => {
  it('covers every operation that names an acting member', () => {
    // A floor under the table below: if the filter stopped finding operations, the generated cases
    // would disappear without any of them failing. Being a minimum, it does not break when
    // operations are added.
    expect(actorOps.length).toBeGreaterThanOrEqual(40)
  })

  // Three cases for each operation: the victim's name with the attacker's token, the victim's name
  // with a null token, and null for both.
  it.each(
    actorOps.flatMap((n) => [
      [n, "another member's token"] as const,
      [n, 'no token'] as const,
      [n, 'no token and no nickname (signed out)'] as const,
    ]),
  )('%s with %s is refused and changes nothing', async (name, how) => {
    // Taken anew in each case, because the tests share one service and only the effect of this one
    // request is in question.
    const before = await victimState()
    const request = body(name, how === "another member's token" ? attacker : null)
    // A phone that has no stored nickname sends null in its place.
    if (how.includes('signed out')) request[operations[name].actor!] = null
    const r = await s.post(operations[name].method, request)
    // These two reads refuse with status 200 and the text 'false', not the boolean; the others
    // answer 401 with an error text.
    if (name === 'getUserNewsFeed' || name === 'getMultiplePost') {
      expect(r).toEqual({ status: 200, body: { d: 'false' } })
    } else {
      expect(r.status).toBe(401)
      expect(r.body).toEqual({ error: expect.any(String) })
    }
    expect(await victimState()).toEqual(before)
  })

  // The counterpart of the refusals: with the victim's own token a like on the same post is
  // accepted, so the service is not simply turning everything down.
  it("the same request with the member's own token goes through", async () => {
    const r = await s.post('addLikeWS', { postId, logonName: 'victim', token: victim })
    expect(r).toEqual({ status: 200, body: { d: true } })
  })

  it('a session ends when its member is barred', async () => {
    const t = await s.register('barred')
    // Only the member's row changes and nothing ends the session explicitly, so the refusal has to
    // follow from active being 0.
    await s.running.db
      .updateTable('members')
      .set({ active: 0 })
      .where('logon', '=', 'barred')
      .execute()
    const r = await s.post('getUserNewsFeedWS', {
      logon: 'barred', token: t, acType: '034', useBoth: '0', startIndex: 0, myLogon: 'barred',
    }) // prettier-ignore
    expect(r.body).toEqual({ d: 'false' })
    // Signing in again is answered with a record, not an error, and its Active of '0' shows that
    // the member is barred.
    const login = await s.post('loginUserWS', {
      logon: 'barred',
      pass: 'secret-pass',
      playerid: 'empty',
      token: null,
    })
    expect(JSON.parse(login.body.d)).toMatchObject({ Active: '0', Tokenn: '' })
  })
})

describe('a session that has ended', () => {
  /** Each way a session ends, as a member's token that no longer opens it. */
  const ended: Record<string, () => Promise<{ logon: string; token: string }>> = {
    async 'suspended by an operator'() {
      const token = await s.register('suspended1')
      // Promise.all keeps the order of its input, so op is the victim's row, used here as the
      // acting operator, and m is the member to suspend.
      const [op, m] = await Promise.all(['victim', 'suspended1'].map((l) => s.running.db.selectFrom('members').select('id').where('logon', '=', l).executeTakeFirstOrThrow())) // prettier-ignore
      await suspendMember(s.running.db, op!.id, { memberId: m!.id, caseId: null }, 'test')
      return { logon: 'suspended1', token }
    },
    async 'suspended, its session row still there'() {
      const token = await s.register('suspended2')
      // Sets the flag directly instead of calling suspendMember, so the session row stays and the
      // member's state alone must close it.
      await s.running.db.updateTable('members').set({ active: 0 }).where('logon', '=', 'suspended2').execute() // prettier-ignore
      return { logon: 'suspended2', token }
    },
    async 'signed out'() {
      const token = await s.register('signedout')
      await endSession(s.running.db, token)
      return { logon: 'signedout', token }
    },
    // A last use of 0 is the start of 1970, which puts the session past its lifetime without
    // waiting or a false clock.
    async 'past its lifetime'() {
      const token = await s.register('expired')
      const m = await s.running.db.selectFrom('members').select('id').where('logon', '=', 'expired').executeTakeFirstOrThrow() // prettier-ignore
      await s.running.db.updateTable('sessions').set({ last_used_at: 0 }).where('member_id', '=', m.id).execute() // prettier-ignore
      return { logon: 'expired', token }
    },
  }
  const sessions: Record<string, { logon: string; token: string }> = {}
  // Runs after the file's own beforeAll, so the victim who acts as operator already exists. Each
  // way is prepared once and its token reused for all the operations.
  beforeAll(async () => {
    for (const [how, make] of Object.entries(ended)) sessions[how] = await make()
  })

  // The cases take their names from ended, because sessions is still empty while the table is
  // being built.
  it.each(actorOps.flatMap((n) => Object.keys(ended).map((how) => [n, how] as const)))(
    '%s of a member %s: the one answer of an ended session, and nothing stored',
    async (name, how) => {
      const { logon, token } = sessions[how]!
      const request = body(name, token)
      // body names the victim, so these fields are switched to the token's own member; otherwise
      // the request could be refused for a mismatched name and prove nothing about the ended
      // session.
      for (const f of ['logon', 'myLogon', 'logonName', 'username', 'reporter'])
        if (f in request) request[f] = logon
      // Taken just before the request, so registering the member and ending the session are
      // already in it and only the request's own effect could make the two dumps differ.
      const before = await dumpState(s.running.db, s.dataDir)
      const r = await s.post(operations[name].method, request)
      // The two reads an older app takes as the end of its session answer as they always did.
      if (name === 'getUserNewsFeed' || name === 'getMultiplePost')
        expect(r).toEqual({ status: 200, body: { d: 'false' } })
      else expect(r).toEqual({ status: 401, body: { error: 'this session has ended' } })
      expect(await dumpState(s.running.db, s.dataDir)).toBe(before)
    },
  )
})
