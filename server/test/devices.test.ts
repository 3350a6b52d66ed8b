/*
 * Checks which member and which session hold a phone's push id as people sign in and out. The
 * tests share one service and run in order on its state: the second one expects first to be on
 * phone-2 still, as the test before it left things. The player_id columns are read straight from
 * the database, not through the service's own operations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness'

let s: TestService

beforeAll(async () => {
  s = await startService()
  for (const m of ['first', 'second']) await s.register(m, 'secret-pass')
})
afterAll(() => s.stop())

async function deviceOf(logon: string) {
  const m = await s.running.db
    .selectFrom('members')
    .select('player_id')
    .where('logon', '=', logon)
    .executeTakeFirstOrThrow()
  return m.player_id
}

const signIn = (logon: string, playerid: string) =>
  s.post('loginUserWS', { logon, pass: 'secret-pass', playerid, token: null })

describe('push ids', () => {
  it('belong to the member signed in on the phone last, so a phone handed on gets none of the last member’s notices', async () => {
    await signIn('first', 'phone-1')
    expect(await deviceOf('first')).toBe('phone-1')
    await signIn('second', 'phone-1')
    expect([await deviceOf('first'), await deviceOf('second')]).toEqual([null, 'phone-1'])
    // The first member's own new phone is theirs alone.
    const r = await signIn('first', 'phone-2')
    // The reply's d is itself JSON text, so it is parsed a second time to reach the token.
    const token = JSON.parse(r.body.d).Tokenn
    await s.post('updatePlayerIDWS', { logon: 'first', playerid: 'phone-2', token })
    expect([await deviceOf('first'), await deviceOf('second')]).toEqual(['phone-2', 'phone-1'])
  })

  it('"empty" frees only the member’s own id', async () => {
    const r = await signIn('second', 'phone-1')
    const token = JSON.parse(r.body.d).Tokenn
    await s.post('updatePlayerIDWS', { logon: 'second', playerid: 'empty', token })
    expect([await deviceOf('first'), await deviceOf('second')]).toEqual(['phone-2', null])
  })

  it('belong to each session: an old session’s sign-out leaves the phone the member is on now', async () => {
    const sessionDevices = async () =>
      (
        await s.running.db
          .selectFrom('sessions')
          .innerJoin('members', 'members.id', 'sessions.member_id')
          .select('sessions.player_id')
          .where('members.logon', '=', 'first')
          .orderBy('sessions.created_at')
          .execute()
      ).map((r) => r.player_id)
    // Clears the sessions of the earlier tests, so the lists below hold just the ones made here,
    // oldest first.
    await s.running.db.deleteFrom('sessions').execute()
    const old = JSON.parse((await signIn('first', 'phone-old')).body.d).Tokenn
    await signIn('first', 'phone-new')
    expect(await sessionDevices()).toEqual(['phone-old', 'phone-new'])
    // Sending "empty" with the old token removes that session's row from the list altogether,
    // while the newer session keeps its phone.
    await s.post('updatePlayerIDWS', { logon: 'first', playerid: 'empty', token: old })
    expect(await sessionDevices()).toEqual(['phone-new'])
    // Handed on, a phone leaves the session it had.
    await signIn('second', 'phone-new')
    // Here the session row stays and just its id becomes null, unlike the sign-out above.
    expect(await sessionDevices()).toEqual([null])
  })
})
