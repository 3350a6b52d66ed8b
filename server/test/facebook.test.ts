/*
 * Runs the service against a small local HTTP server that plays the token check of Facebook's
 * Graph API. The service is given that server's address, an app id and a secret as settings; a
 * sign-in's access token is looked up in TOKENS, which answers with the app, user and validity.
 * The tests read the outcome from the service's comma-separated reply (result, nickname, token),
 * and one also counts the rows in members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startService, type TestService } from './harness'

// A stand-in for the Graph API: tokens it knows, for which app and user.
const TOKENS: Record<string, { app_id: string; user_id: string; is_valid: boolean }> = {
  'good-token': { app_id: 'our-app', user_id: 'fb-100', is_valid: true },
  'other-app-token': { app_id: 'their-app', user_id: 'fb-100', is_valid: true },
  'expired-token': { app_id: 'our-app', user_id: 'fb-100', is_valid: false },
  ...Object.fromEntries(
    [1, 2, 3, 4].map((i) => [
      `twin-${i}`,
      { app_id: 'our-app', user_id: `fb-20${i}`, is_valid: true },
    ]),
  ),
}
let graph: Server
let graphUrl = ''
/**
 * Paths the service requested, so a test can tell that it went to no endpoint but /debug_token.
 */
const asked: string[] = []
let s: TestService

beforeAll(async () => {
  graph = createServer((req, res) => {
    const url = new URL(req.url ?? '', 'http://x')
    asked.push(url.pathname)
    // Data comes back just for the right app credentials and a known token; otherwise the reply is
    // a 400. The expired token and the other app's token still get a 200, so turning them down is
    // up to the service.
    const data =
      url.searchParams.get('access_token') === 'our-app|our-secret'
        ? TOKENS[url.searchParams.get('input_token') ?? '']
        : undefined
    res.writeHead(data ? 200 : 400, { 'content-type': 'application/json' })
    res.end(JSON.stringify(data ? { data } : { error: { message: 'bad token' } }))
  })
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read afterwards.
  await new Promise<void>((r) => graph.listen(0, '127.0.0.1', r))
  graphUrl = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`
  s = await startService({
    FACEBOOK_APP_ID: 'our-app',
    FACEBOOK_APP_SECRET: 'our-secret',
    FACEBOOK_GRAPH_URL: graphUrl,
  })
})
afterAll(async () => {
  await s.stop()
  await new Promise<void>((r) => graph.close(() => r()))
})

const signIn = (accessToken: string, fUserId = 'fb-100', name = 'Fatma Öztürk') =>
  s.post('facebookLoginWS', { fUserId, name, playerid: 'empty', accessToken })

describe('Facebook sign-in', () => {
  it('signs in only with a token Facebook confirms for this user and our app', async () => {
    for (const [token, user] of [
      ['other-app-token', 'fb-100'],
      ['expired-token', 'fb-100'],
      ['unknown-token', 'fb-100'],
      ['good-token', 'fb-999'],
    ]) {
      // The last pair is a valid token of our app that belongs to fb-100, sent with the user id
      // fb-999.
      const r = await signIn(token!, user)
      expect(String(r.body.d).split(',')[0], token).not.toBe('true')
    }
    expect(asked.every((p) => p === '/debug_token')).toBe(true)
  })

  it('makes a member on the first sign-in and finds the same one after', async () => {
    const first = String((await signIn('good-token')).body.d).split(',')
    expect(first[0]).toBe('true')
    expect(first[1]).toBe('FatmaOzturk')
    const again = String((await signIn('good-token')).body.d).split(',')
    expect(again[1]).toBe('FatmaOzturk')
    // The nickname stays the same, but the second sign-in gets a token of its own.
    expect(again[2]).not.toBe(first[2])
    const info = await s.post('getUserInfoWS', {
      logon: 'FatmaOzturk',
      token: again[2],
      myLogon: 'FatmaOzturk',
    })
    expect(JSON.parse(info.body.d)).toMatchObject({
      Name: 'Fatma',
      Surname: 'Öztürk',
      Mail: 'facebook',
    })
  })

  it('makes one member each for first sign-ins at once, whatever their names', async () => {
    // Two people with one display name, and one person signing in on two phones at once.
    const replies = await Promise.all([
      signIn('twin-1', 'fb-201', 'Ali Veli'),
      signIn('twin-2', 'fb-202', 'Ali Veli'),
      signIn('twin-3', 'fb-203', 'Ali Veli'),
      signIn('twin-4', 'fb-204', 'Deniz Su'),
      signIn('twin-4', 'fb-204', 'Deniz Su'),
    ])
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200])
    const [ok, ...nicknames] = replies.map((r) => String(r.body.d).split(','))
    expect([ok!, ...nicknames].map((r) => r[0])).toEqual(Array(5).fill('true'))
    const names = [ok!, ...nicknames].map((r) => r[1])
    // The three people named Ali Veli must get three different nicknames, while the two sign-ins
    // of fb-204 must land on one.
    expect(new Set(names.slice(0, 3)).size).toBe(3)
    expect(names[3]).toBe(names[4])
    const rows = await s.running.db
      .selectFrom('members')
      .select('facebook_id')
      .where('facebook_id', 'in', ['fb-201', 'fb-202', 'fb-203', 'fb-204'])
      .execute()
    // Five sign-ins by four Facebook ids make four rows, so the simultaneous pair did not create
    // its member twice.
    expect(rows).toHaveLength(4)
  })

  it("is refused without the service's Facebook settings", async () => {
    const plain = await startService()
    try {
      const r = await plain.post('facebookLoginWS', {
        fUserId: 'fb-100',
        name: 'X',
        playerid: 'empty',
        accessToken: 'good-token',
      })
      expect(r.body.d).toBe('false')
    } finally {
      await plain.stop()
    }
  })
})
