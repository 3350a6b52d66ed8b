/*
 * Checks how Web Push endpoints are vetted at two moments: when a member saves a subscription and
 * when a notice is sent to it. The first suite starts a whole service, registers a member and
 * saves endpoints through `savePushSubscriptionWS`, reading the reply's `d` as taken or not. The
 * second suite needs no service: it calls the `web` sender directly against a loopback HTTP server
 * that logs the paths it receives. In both, `names` stands in for DNS, so each test decides which
 * address a name has at each look-up.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness'
import { insideAddress, type Resolve } from '../src/notices/pushAddresses'
import { createPushSenders, type WebSubscription } from '../src/notices/pushSenders'
import { readServiceSettings } from '../src/settings'

const KEYS = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
}
const CONTENT = { title: 't', text: 'x', data: { paramtype: 'post', paramid: '1' }, key: 'k' }

/** Names as a resolver would give them; a list of answers is handed out one per look-up. */
function names(table: Record<string, string[]>): Resolve & { asked: string[] } {
  // Filled before the table is read, so names that turn out to be unknown are recorded too.
  const asked: string[] = []
  const resolve = async (host: string) => {
    asked.push(host)
    const answers = table[host]
    // `ENOTFOUND` is the code Node's own look-up gives for an unknown name, so this reads as "not
    // known" and not as an inside address.
    if (!answers) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' })
    const ip = answers.length > 1 ? answers.shift()! : answers[0]!
    return [{ address: ip, family: ip.includes(':') ? 6 : 4 }]
  }
  // The list hangs on the function itself, so one value can be passed as the resolver and still be
  // asked what it looked up.
  return Object.assign(resolve, { asked })
}

describe('Web Push addresses', () => {
  let s: TestService
  let token: string
  // Default arguments are evaluated at each call, so `s` and `token` are read after `beforeAll`
  // has set them.
  const save = async (endpoint: string, svc = s, t = token) =>
    (
      await svc.post('savePushSubscriptionWS', {
        logon: 'pusher',
        subscription: { endpoint, keys: KEYS },
        token: t,
      })
    ).body.d

  // Registers the member with the service passed in and takes the session token from the second
  // comma-separated part of the reply. A service started inside a test needs its own call.
  async function member(svc: TestService) {
    const r = await svc.post('createUserWS', {
      logon: 'pusher', pass: 'secret-pass', name: 'N', surname: 'S', mail: 'pusher@example.com',
      gender: ' ', bio: ' ', playerid: 'empty', language: 'EN', token: null,
    }) // prettier-ignore
    return String(r.body.d).split(',')[1]!
  }

  beforeAll(async () => {
    s = await startService(
      {},
      {
        pushAddresses: {
          resolve: names({
            'push.example.com': ['203.0.113.7'],
            'inside.example.com': ['10.0.0.5'],
            'mapped.example.com': ['::ffff:169.254.169.254'],
            localhost: ['127.0.0.1'],
          }),
        },
      },
    )
    token = await member(s)
  }, 30_000)
  afterAll(async () => {
    await s?.stop()
  })

  it('refuse endpoints aimed inside the network, however the address is written', async () => {
    const refused = [
      'https://127.0.0.1/x',
      'https://127.0.0.1:8443/x',
      'https://2130706433/x', // 127.0.0.1 as one decimal number
      'https://0x7f000001/x',
      'https://0177.0.0.1/x',
      'https://10.1.2.3/x',
      'https://172.16.0.9/x',
      'https://192.168.1.1/x',
      'https://100.64.0.1/x',
      'https://169.254.169.254/latest/meta-data/',
      'https://0.0.0.0/x',
      'https://224.0.0.1/x',
      'https://[::1]/x',
      'https://[::]/x',
      'https://[::ffff:127.0.0.1]/x',
      'https://[::ffff:a9fe:a9fe]/x',
      'https://[64:ff9b::a00:1]/x',
      'https://[fd12:3456::1]/x',
      'https://[fe80::1]/x',
      'https://[ff02::1]/x',
      'https://localhost/x',
      'https://api.localhost./x',
      'https://inside.example.com/x',
      'https://mapped.example.com/x',
      'https://user:pw@push.example.com/x',
    ]
    // The endpoint sits on both sides of the comparison so that a failure shows which one was
    // taken.
    for (const endpoint of refused)
      expect([endpoint, await save(endpoint)]).toEqual([endpoint, false])
    const kept = await s.running.db.selectFrom('sessions').select('web_push').execute()
    // A refusal must also leave nothing stored. This has to come before the accepted saves below,
    // which may fill the column.
    expect(kept.every((r) => r.web_push === null)).toBe(true)
    // An outside address, and a name not known now (each send looks again), are taken.
    expect(await save('https://push.example.com/send/1')).toBe(true)
    expect(await save('https://unknown.example.net/send/1')).toBe(true)
  })

  it('tell inside addresses from outside ones', () => {
    for (const ip of [
      '8.8.8.8',
      '203.0.113.7',
      '2001:4860:4860::8888',
      '::ffff:8.8.8.8',
      '2002:808:808::1',
    ])
      expect([ip, insideAddress(ip)]).toEqual([ip, false])
    for (const ip of [
      '127.1.2.3',
      '::ffff:0:10.0.0.1',
      '2002:a00:1::1',
      'fec0::1',
      '255.255.255.255',
    ])
      expect([ip, insideAddress(ip)]).toEqual([ip, true])
  })

  it('with WEB_PUSH_HOSTS, take endpoints at the named push services only', async () => {
    // The resolver knows no names at all. Unknown names are otherwise taken, as the first test
    // shows, so the refusals here come from the host list alone.
    const named = await startService(
      { WEB_PUSH_HOSTS: 'push.example.com, *.notify.example.org' },
      { pushAddresses: { resolve: names({}) } },
    )
    try {
      const t = await member(named)
      // A plain entry matches the whole host, so `evilpush.example.com` is refused although it
      // ends in `push.example.com`. The starred entry takes `eu.notify.example.org`, but not a
      // host that merely contains that name further left.
      for (const [endpoint, d] of [
        ['https://push.example.com/send/1', true],
        ['https://eu.notify.example.org/send/1', true],
        ['https://notify.example.org.evil.example/send/1', false],
        ['https://evilpush.example.com/send/1', false],
        ['https://other.example.net/send/1', false],
      ] as const)
        expect([endpoint, await save(endpoint, named, t)]).toEqual([endpoint, d])
    } finally {
      await named.stop()
    }
  })
})

describe('each Web Push send', () => {
  let server: Server
  let port = 0
  const received: string[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      received.push(req.url ?? '')
      // The body must be drained, or `end` would not fire and the sender would wait until its
      // timeout.
      req.resume()
      req.on('end', () => {
        // A client that followed this would ask for `/web/elsewhere`, which would then show up in
        // `received`.
        if (req.url === '/web/moved') res.writeHead(307, { location: '/web/elsewhere' })
        else res.writeHead(201)
        res.end()
      })
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    port = (server.address() as AddressInfo).port
  })
  afterAll(() => new Promise((r) => server.close(r)))

  const senders = (resolve: Resolve, allowLoopback: boolean) =>
    createPushSenders(
      readServiceSettings({
        DATA_DIR: mkdtempSync(join(tmpdir(), 'kavlumo-push-')),
        WEB_PUSH_ALLOW_HTTP: 'true',
        NOTICE_SEND_TIMEOUT_MS: '2000',
      }),
      { resolve, allow: allowLoopback ? (ip) => ip === '127.0.0.1' : undefined },
    )
  const sub = (host: string, path: string): WebSubscription => ({
    endpoint: `http://${host}:${port}${path}`,
    keys: KEYS,
  })

  it('look the name up again and never connect to where it now points inside', async () => {
    // Outside when the member saved it, the loopback stand-in when it is sent to.
    const resolve = names({ 'rebind.example.com': ['203.0.113.7', '127.0.0.1'] })
    const web = senders(resolve, false).web
    // Uses up the outside answer, as the look-up at saving time would, so the send below gets
    // 127.0.0.1.
    expect(await resolve('rebind.example.com')).toEqual([{ address: '203.0.113.7', family: 4 }])
    received.length = 0
    expect(await web(sub('rebind.example.com', '/web/rebound'), CONTENT)).toBe('gone')
    // An endpoint with a literal address involves no name, so the refusal cannot depend on the
    // resolver.
    expect(await web(sub('127.0.0.1', '/web/literal'), CONTENT)).toBe('gone')
    // The server is listening on that very port, so an empty list means that no request got
    // through, not that there was nobody to answer.
    expect(received).toEqual([])
    expect(resolve.asked).toContain('rebind.example.com')
  })

  it('take a redirect as the answer, never following it', async () => {
    // Loopback is allowed here so that the requests reach the server and the answer's status alone
    // decides the outcome.
    const web = senders(names({ 'push.example.com': ['127.0.0.1'] }), true).web
    received.length = 0
    expect(await web(sub('push.example.com', '/web/ok'), CONTENT)).toBe('sent')
    expect(await web(sub('push.example.com', '/web/moved'), CONTENT)).toBe('refused')
    expect(received).toEqual(['/web/ok', '/web/moved'])
  })
})
