/*
 * Checks whom getSuggestedMembersWS offers, and in what order, through the service's own calls.
 * beforeAll builds one small network of members, posts and follows, and edits the database
 * directly for a suspended member and an outdated post. The tests share that network and run in
 * order: the one that follows someone undoes it, and the one that adds many members comes after
 * those that expect exact lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureBase64, postBody, startService, type TestService } from './harness'
import { SUGGESTION_LIMIT, SUGGESTION_RECENT_MS } from '../src/members/suggestions'

// Who a new member is offered to follow.
let s: TestService
let pic: string
/**
 * Filled at registration; the helpers look tokens up by logon, so a member must be registered
 * before being used in them.
 */
const tokens: Record<string, string> = {}

const suggested = async (logon: string) => {
  const r = await s.post('getSuggestedMembersWS', { logon, token: tokens[logon] })
  expect(r.status).toBe(200)
  // The field d is itself a JSON string, hence the second parse. The order of the list is kept, so
  // the tests check the ranking too.
  return (JSON.parse(r.body.d)._v as { logon: string; fullname: string }[]).map((m) => m.logon)
}
const follow = (me: string, them: string) =>
  s.post('followUserWS', { myLogon: me, followLogon: them, token: tokens[me] })
const share = (logon: string) => s.post('createPostWS', postBody(logon, tokens[logon]!, pic))

beforeAll(async () => {
  s = await startService()
  pic = await pictureBase64(60, 60)
  for (const logon of ['newbie', 'star', 'known', 'quiet', 'stale', 'gone', 'fan1', 'fan2'])
    tokens[logon] = await s.register(logon)
  // newbie posts as well, so a missing post cannot be what keeps it out of its own suggestions.
  for (const logon of ['star', 'known', 'stale', 'gone', 'newbie', 'fan1']) await share(logon)
  // star has three followers, gone (suspended below) four, known one, fan1 none.
  for (const fan of ['fan1', 'fan2', 'quiet']) await follow(fan, 'star')
  // Four followers would put gone at the head of the list if suspension did not count.
  for (const fan of ['fan1', 'fan2', 'quiet', 'known']) await follow(fan, 'gone')
  await follow('fan2', 'known')
  // Two followers would place stale between star and known, so only the age of its post leaves it
  // out.
  await follow('fan1', 'stale')
  await follow('fan2', 'stale')
  await s.running.db.updateTable('members').set({ active: 0 }).where('logon', '=', 'gone').execute()
  // stale's only post is older than a suggestion looks back.
  await s.running.db
    .updateTable('posts')
    .set({ created_at: Date.now() - SUGGESTION_RECENT_MS - 60_000 })
    .where(
      'owner_id',
      '=',
      s.running.db.selectFrom('members').select('id').where('logon', '=', 'stale'),
    )
    .execute()
}, 60_000)
afterAll(() => s.stop())

describe('suggested members', () => {
  it('are the most followed active members with a recent post, never the member', async () => {
    // quiet never posted, stale not lately, gone is suspended; newbie is the asker.
    expect(await suggested('newbie')).toEqual(['star', 'known', 'fan1'])
  })

  it('leave out whom the member already follows, and come back when unfollowed', async () => {
    await follow('newbie', 'star')
    expect(await suggested('newbie')).toEqual(['known', 'fan1'])
    // Also restores the network for the tests that follow.
    await s.post('unfollowUserWS', { myLogon: 'newbie', followLogon: 'star', token: tokens.newbie })
    expect(await suggested('newbie')).toEqual(['star', 'known', 'fan1'])
  })

  it('carry the search record of each member', async () => {
    const r = await s.post('getSuggestedMembersWS', { logon: 'newbie', token: tokens.newbie })
    const first = JSON.parse(r.body.d)._v[0]
    expect(first).toEqual({ logon: 'star', picture: expect.any(String), fullname: 'N S' })
  })

  it(`are at most ${SUGGESTION_LIMIT}`, async () => {
    // With star, known and fan1 there are then SUGGESTION_LIMIT + 5 candidates, so the list has to
    // be cut.
    for (let i = 0; i < SUGGESTION_LIMIT + 2; i++) {
      const logon = `many${i}`
      tokens[logon] = await s.register(logon)
      await share(logon)
    }
    expect(await suggested('newbie')).toHaveLength(SUGGESTION_LIMIT)
  }, 60_000)

  it.each([
    ['another member', { logon: 'star', token: 'newbie' }],
    ['no session', { logon: 'newbie', token: null }],
  ])('refuse %s', async (_label, body) => {
    // The table names the member whose token is sent, so star is asked for with newbie's token;
    // null stays null.
    const b = { ...body, token: body.token && tokens[body.token] }
    const r = await s.post('getSuggestedMembersWS', b)
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
  })
})
