import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pictureBase64, postBody, startService, type TestService } from './harness'
import { dumpState } from './dump'
import { spawnService, untilRunning, type ServiceProcess } from './process'

const PATH = '/kavlumov3/MyPort.asmx/'

interface Client {
  socket: Socket
  /** Everything the service sent. */
  received(): string
  /** Milliseconds from the start of the connection to its end, by either side. */
  closed: Promise<number>
}

function open(url: string, localAddress = '127.0.0.1'): Promise<Client> {
  const { hostname, port } = new URL(url)
  const start = Date.now()
  const socket = connect({ host: hostname, port: Number(port), localAddress })
  let data = ''
  socket.setEncoding('latin1')
  socket.on('data', (chunk: string) => (data += chunk))
  // A reset counts as an end like any other.
  socket.on('error', () => {})
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(Date.now() - start)),
  )
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, received: () => data, closed }))
    socket.once('error', reject)
  })
}

function request(method: string, body: string, keepAlive = false): string {
  return (
    `POST ${PATH}${method} HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n` +
    body
  )
}

const VERSION = JSON.stringify({ version: '9' })

/** Writes `text` in `pieces` pieces, `everyMs` apart, stopping early if the connection ends. */
async function trickle(socket: Socket, text: string, pieces: number, everyMs: number) {
  const size = Math.ceil(text.length / pieces)
  for (let at = 0; at < text.length && !socket.destroyed; at += size) {
    socket.write(text.slice(at, at + size))
    await sleep(everyMs)
  }
}

/** The status of the first reply on a client, once one has arrived. */
async function status(c: Client, withinMs = 10_000): Promise<number | 'closed'> {
  const until = Date.now() + withinMs
  let ended = false
  void c.closed.then(() => (ended = true))
  while (Date.now() < until) {
    const m = /^HTTP\/1\.1 (\d{3}) [^\r]*\r\n[\s\S]*?\r\n\r\n/.exec(c.received())
    if (m) return Number(m[1])
    if (ended) return 'closed'
    await sleep(20)
  }
  throw new Error(`no reply: ${JSON.stringify(c.received())}`)
}

/** Waits for `count` replies of 200 on a kept-alive client. */
async function replies(c: Client, count: number, withinMs = 10_000) {
  const until = Date.now() + withinMs
  for (;;) {
    const codes = [...c.received().matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]))
    if (codes.length >= count) {
      expect(codes).toEqual(Array(count).fill(200))
      return
    }
    if (c.socket.destroyed || Date.now() > until)
      throw new Error(`${codes.length} of ${count} replies: ${JSON.stringify(c.received())}`)
    await sleep(20)
  }
}

/** The service's open sockets, as it accepts them. */
function accepted(s: TestService): Set<Socket> {
  const sockets = new Set<Socket>()
  s.running.app.server.on('connection', (x: Socket) => {
    sockets.add(x)
    x.once('close', () => sockets.delete(x))
  })
  return sockets
}

/** Waits until the service has read everything the client wrote so far. */
async function arrived(sockets: Set<Socket>, c: Client) {
  const port = c.socket.localPort
  for (;;) {
    const mine = [...sockets].find((x) => x.remotePort === port)
    if (mine && mine.bytesRead >= c.socket.bytesWritten) return
    await sleep(10)
  }
}

/** A whole version check on a connection of its own from `localAddress`. */
async function exchange(url: string, localAddress?: string): Promise<number | 'closed'> {
  let c: Client
  try {
    c = await open(url, localAddress)
  } catch {
    return 'closed'
  }
  c.socket.write(request('versionCheckWS', VERSION))
  const answer = await status(c)
  c.socket.destroy()
  return answer
}

describe('clients that stop sending', () => {
  const HEADERS = 1000
  const IDLE = 3000
  const REQUEST = 6000
  let s: TestService
  let upload: string
  // A file far larger than what the sockets' buffers hold, for a client that never reads it.
  const clientDir = mkdtempSync(join(tmpdir(), 'kavlumo-slow-'))
  beforeAll(async () => {
    writeFileSync(join(clientDir, 'big.bin'), randomBytes(16 * 1024 * 1024))
    s = await startService({
      CLIENT_DIR: clientDir,
      HEADERS_TIMEOUT_MS: String(HEADERS),
      REQUEST_TIMEOUT_MS: String(REQUEST),
      IDLE_TIMEOUT_MS: String(IDLE),
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    })
    const token = await s.register('slowposter')
    upload = request(
      'createPostWS',
      JSON.stringify(postBody('slowposter', token, await pictureBase64(800, 600))),
    )
  })
  afterAll(async () => {
    await s?.stop()
    rmSync(clientDir, { recursive: true, force: true })
  })

  it('cuts each one off at its bound, stores nothing, and answers others meanwhile', async () => {
    const before = await dumpState(s.running.db, s.dataDir)
    const headEnd = upload.indexOf('\r\n\r\n') + 4
    // Each stalls in its own way; `bound` is the first bound it runs into, `next` the one that
    // would end it were that one missing.
    const cases: { name: string; bound: number; next: number; send(c: Client): Promise<void> }[] = [
      { name: 'connects and sends nothing', bound: HEADERS, next: IDLE, send: async () => {} },
      {
        name: 'sends half its headers, then nothing',
        bound: HEADERS,
        next: IDLE,
        send: async (c) => void c.socket.write(upload.slice(0, headEnd / 2)),
      },
      {
        name: 'sends its headers a few bytes at a time, never ending them',
        bound: HEADERS,
        next: IDLE,
        send: (c) => trickle(c.socket, upload.slice(0, headEnd - 4) + 'x-'.repeat(200), 200, 50),
      },
      {
        name: 'sends its headers and half its body, then nothing',
        bound: IDLE,
        next: REQUEST,
        send: async (c) =>
          void c.socket.write(upload.slice(0, headEnd + (upload.length - headEnd) / 2)),
      },
      {
        name: 'sends its body steadily but too slowly to finish in time',
        bound: REQUEST,
        next: REQUEST + 5000,
        send: async (c) => {
          c.socket.write(upload.slice(0, headEnd))
          // Under half the body within the bound: never complete, never silent.
          await trickle(c.socket, upload.slice(headEnd), 40, 400)
        },
      },
    ]
    const clients = await Promise.all(cases.map(() => open(s.url)))
    const sending = cases.map((k, i) => k.send(clients[i]!))
    // Others are served all the while.
    const served: number[] = []
    let done = false
    const others = (async () => {
      while (!done) {
        served.push((await s.post('versionCheckWS', { version: '9' })).status)
        await sleep(100)
      }
    })()
    const ends = await Promise.all(clients.map((c) => c.closed)).finally(() => (done = true))
    await Promise.all([others, ...sending])

    for (const [i, k] of cases.entries()) {
      const after = ends[i]!
      // Never before its bound, and by that bound rather than a later one.
      expect(after, k.name).toBeGreaterThanOrEqual(k.bound * 0.9)
      expect(after, k.name).toBeLessThan(k.next)
      // A late request is told so; a silent connection is simply closed.
      expect(clients[i]!.received(), k.name).toMatch(
        k.bound === IDLE ? /^$/ : /^HTTP\/1\.1 408 [^]*\r\n\r\n\{"error":/,
      )
    }
    expect(served.length).toBeGreaterThan(10)
    expect(served.every((code) => code === 200)).toBe(true)
    expect(await dumpState(s.running.db, s.dataDir)).toBe(before)
  })

  it('takes a slow but steady upload that ends within the bounds', async () => {
    const before = await dumpState(s.running.db, s.dataDir)
    const c = await open(s.url)
    // Well past the headers bound in all, each piece well inside the idle one.
    await trickle(c.socket, upload, 20, 100)
    expect(await status(c)).toBe(200)
    expect(c.received()).toMatch(/"d":/)
    c.socket.destroy()
    expect(await dumpState(s.running.db, s.dataDir)).not.toBe(before)
  })

  it('closes the connection of a client that stops reading its reply', async () => {
    const server = s.running.app.server
    const accepted: Socket[] = []
    const onConnection = (x: Socket) => accepted.push(x)
    server.on('connection', onConnection)
    const c = await open(s.url)
    c.socket.pause()
    c.socket.write('GET /app/big.bin HTTP/1.1\r\nhost: localhost\r\n\r\n')
    const start = Date.now()
    let mine: Socket | undefined
    while (!(mine = accepted.find((x) => x.remotePort === c.socket.localPort))) await sleep(10)
    server.off('connection', onConnection)
    // The service writes until the buffers are full, then nothing moves. Node gives a write
    // that is still waiting one more round of the idle bound before it gives up.
    if (!mine.destroyed) await new Promise((resolve) => mine!.once('close', resolve))
    const after = Date.now() - start
    expect(after).toBeGreaterThanOrEqual(IDLE * 0.9)
    expect(after).toBeLessThan(2 * IDLE + 5000)
    c.socket.destroy()
  })
})

describe('bounds in any combination', () => {
  it.each<{ name: string; env: Record<string, string>; cutAt?: number }>([
    // Node itself refuses a headers bound past the request's; the request's then holds.
    {
      name: 'headers longer than the request',
      env: { HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '800' },
      cutAt: 800,
    },
    {
      name: 'parts of a millisecond and bounds past what a timer holds',
      env: { HEADERS_TIMEOUT_MS: '800.5', REQUEST_TIMEOUT_MS: '1e12', IDLE_TIMEOUT_MS: '1e12' },
      cutAt: 800,
    },
    {
      name: 'every bound off',
      env: { HEADERS_TIMEOUT_MS: '0', REQUEST_TIMEOUT_MS: '0', IDLE_TIMEOUT_MS: '0' },
      cutAt: undefined,
    },
  ])('$name: the service starts and holds to what is set', async ({ env, cutAt }) => {
    const s = await startService(env)
    try {
      const c = await open(s.url)
      c.socket.write(request('versionCheckWS', VERSION).slice(0, 30))
      const end = await Promise.race([c.closed, sleep(3000).then(() => undefined)])
      if (cutAt === undefined) expect(end).toBeUndefined()
      else expect(end).toBeGreaterThanOrEqual(cutAt * 0.9)
      c.socket.destroy()
      expect((await s.post('versionCheckWS', { version: '9' })).status).toBe(200)
    } finally {
      await s.stop()
    }
  })
})

describe('open connections per address', () => {
  const LIMIT = 3
  let s: TestService
  let sockets: Set<Socket>
  beforeAll(async () => {
    s = await startService({ MAX_CONNECTIONS_PER_ADDRESS: String(LIMIT) })
    sockets = accepted(s)
  })
  afterAll(() => s?.stop())

  it('refuses one over the limit at once, leaves other addresses alone, and takes new ones as they close', async () => {
    const held = await Promise.all(Array.from({ length: LIMIT }, () => open(s.url)))
    expect(await exchange(s.url)).toBe('closed')
    expect(await exchange(s.url)).toBe('closed')
    // Another address, and the connections already held, are served as ever.
    expect(await exchange(s.url, '127.0.0.2')).toBe(200)
    held[0]!.socket.write(request('versionCheckWS', VERSION, true))
    expect(await status(held[0]!)).toBe(200)
    expect(held.every((c) => !c.socket.destroyed)).toBe(true)
    // Its next request stays under way, so the cap may not close it to make room.
    held[0]!.socket.write(request('versionCheckWS', VERSION, true).slice(0, -4))
    await arrived(sockets, held[0]!)

    held[1]!.socket.destroy()
    await held[1]!.closed
    // The service sees the close a moment after the client.
    let answer = await exchange(s.url)
    for (let tries = 0; answer !== 200 && tries < 50; tries++) {
      await sleep(100)
      answer = await exchange(s.url)
    }
    expect(answer).toBe(200)
    // Each of those closed in turn: none stays counted.
    for (let i = 0; i < 5; i++) expect(await exchange(s.url)).toBe(200)
    // The room left is one connection.
    const third = await open(s.url)
    expect(await exchange(s.url)).toBe('closed')
    for (const c of [...held, third]) c.socket.destroy()
  })
})

describe('open connections per address, some waiting between requests', () => {
  let s: TestService
  let sockets: Set<Socket>
  beforeAll(async () => {
    s = await startService({ MAX_CONNECTIONS_PER_ADDRESS: '5' })
    sockets = accepted(s)
  })
  afterAll(() => s?.stop())

  it('makes room by closing connections that wait between requests, longest waiting first, never one with a request under way', async () => {
    const kept = () => open(s.url)
    const served = async (c: Client, count: number) => {
      c.socket.write(request('versionCheckWS', VERSION, true))
      await replies(c, count)
    }
    const body = request('versionCheckWS', VERSION, true)
    // Served first, so they have waited longest, but their next requests are under way: one
    // with its headers and half its body in, one with half its headers in.
    const [midBody, midHeaders] = [await kept(), await kept()]
    for (const c of [midBody, midHeaders]) await served(c, 1)
    const [idle1, idle2] = [await kept(), await kept()]
    for (const c of [idle1, idle2]) await served(c, 1)
    midBody.socket.write(body.slice(0, -6))
    midHeaders.socket.write(body.slice(0, 40))
    // A new connection with its request half sent.
    const fresh = await kept()
    fresh.socket.write(body.slice(0, -6))
    for (const c of [midBody, midHeaders, fresh]) await arrived(sockets, c)

    // At the limit: each newcomer is served, and the longest waiting idle one makes room.
    const firstClosed = (cs: Record<string, Client>) =>
      Promise.race(Object.entries(cs).map(([name, c]) => c.closed.then(() => name)))
    const newcomer1 = await kept()
    await served(newcomer1, 1)
    expect(await firstClosed({ idle1, idle2, midBody, midHeaders, fresh })).toBe('idle1')
    const newcomer2 = await kept()
    await served(newcomer2, 1)
    expect(await firstClosed({ idle2, newcomer1, midBody, midHeaders, fresh })).toBe('idle2')

    // With every connection busy there is no room, and the newcomer alone is refused.
    for (const c of [newcomer1, newcomer2]) c.socket.write(body.slice(0, -6))
    for (const c of [newcomer1, newcomer2]) await arrived(sockets, c)
    expect(await exchange(s.url)).toBe('closed')

    // None of the requests under way was cut: each finishes and is answered.
    midBody.socket.write(body.slice(-6))
    midHeaders.socket.write(body.slice(40))
    for (const c of [fresh, newcomer1, newcomer2]) c.socket.write(body.slice(-6))
    await replies(midBody, 2)
    await replies(midHeaders, 2)
    await replies(fresh, 1)
    await replies(newcomer1, 2)
    await replies(newcomer2, 2)
    for (const c of [midBody, midHeaders, fresh, newcomer1, newcomer2]) c.socket.destroy()
  })
})

describe("one address against the process's open files", () => {
  const OPEN_FILES = 256
  let p: ServiceProcess | undefined
  afterAll(() => {
    p?.child.kill('SIGKILL')
  })

  it('holds one address to half the descriptors, whatever the setting, and serves another', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavlumo-nofile-'))
    // The default setting (1024) is above the whole limit, as under systemd's defaults.
    p = await spawnService({ DATA_DIR: dataDir }, [], OPEN_FILES)
    await untilRunning(p)
    // Stalled: connected, nothing sent, each within the headers bound.
    const held = await Promise.all(
      Array.from({ length: 300 }, () => open(p!.url).catch(() => undefined)),
    )
    await sleep(500)
    const other = await Promise.race([
      exchange(p.url, '127.0.0.2'),
      sleep(5000).then(() => 'no reply'),
    ])
    expect(other).toBe(200)
    const stillOpen = held.filter((c) => c && !c.socket.destroyed)
    expect(stillOpen.length).toBeLessThanOrEqual(OPEN_FILES / 2)
    expect(stillOpen.length).toBeGreaterThan(OPEN_FILES / 4)
    for (const c of held) c?.socket.destroy()
    p.child.kill('SIGKILL')
    await p.exited
    rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)
})
