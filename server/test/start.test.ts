/*
 * Starts the service as a real child process and judges it by its exit and by what it prints. Each
 * case spawns its own process with settings in the environment, waits until it has either exited
 * or is running, and then reads the output gathered so far. Starts that should succeed are ended
 * with SIGTERM in a finally block, so a failed expectation leaves no process behind, and their
 * exit is awaited before afterAll removes the data directory. All groups are skipped when the
 * tests run on Postgres.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testEngine } from './harness'
import { freePort, spawnService, untilRunning } from './process'

// These starts run on SQLite whichever engine the project tests: once is enough.
const once = describe.skipIf(testEngine() === 'postgres')

once('a port another program holds', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-port-'))
  const holder = createServer()
  beforeAll(async () => {
    const port = await freePort()
    // Listens for the whole group, so the tests below all meet the same taken port.
    await new Promise<void>((r) => holder.listen(port, '127.0.0.1', r))
  })
  afterAll(async () => {
    await new Promise((r) => holder.close(r))
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([1, 3])(
    'with %i process(es) stops the start with one line naming the port and PORT',
    async (workers) => {
      const port = String((holder.address() as { port: number }).port)
      const p = await spawnService({ DATA_DIR: dir, PORT: port, WORKERS: String(workers) })
      let stderr = ''
      p.child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()))
      expect(await p.exited).not.toBe(0)
      // Splitting an empty string also gives one line, so a silent exit would pass this count; the
      // checks for the port and for PORT are what catch it.
      const lines = p.output().trim().split('\n')
      expect(lines, p.output()).toHaveLength(1)
      // The single line of output has to be the one written to stderr.
      expect(stderr.trim()).toBe(lines[0])
      expect(lines[0]).toContain(port)
      // The underscore is a word character, so a longer name such as MY_PORT would not satisfy
      // this.
      expect(lines[0]).toMatch(/\bPORT\b/)
    },
  )

  // With the holder on 50000, port 50001 is taken as well, so the suggestion has to be 50002 or
  // higher.
  it('suggests a port that is free, past the next one when that is taken too', async () => {
    const port = (holder.address() as { port: number }).port
    const next = createServer()
    // The next port taken: by this server, or already by something else on the machine.
    const held = await new Promise<boolean>((r, j) =>
      next
        .once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? r(false) : j(e)))
        .listen(port + 1, '127.0.0.1', () => r(true)),
    )
    try {
      const p = await spawnService({ DATA_DIR: dir, PORT: String(port) })
      expect(await p.exited).not.toBe(0)
      // Without PORT= and a number in the output this is NaN, which fails the comparison below and
      // shows the output.
      const suggested = Number(/PORT=(\d+)/.exec(p.output())?.[1])
      expect(suggested, p.output()).toBeGreaterThan(port + 1)
      // Listening on the suggested port proves it is really free; a taken one rejects through the
      // error event.
      const probe = createServer()
      await new Promise<void>((r, j) => probe.once('error', j).listen(suggested, '127.0.0.1', r))
      await new Promise((r) => probe.close(r))
    } finally {
      // If something else held the port, this server never listened and there is nothing to close.
      if (held) await new Promise((r) => next.close(r))
    }
  })
})

once('the development start (npm start)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-dev-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Makes four requests one after the other, reading each reply to its end. The tests below expect
  // three log lines from them, so one of the four goes unlogged.
  const visit = async (url: string) => {
    for (const path of ['/app/', '/app/', '/healthz']) await (await fetch(url + path)).text()
    const r = await fetch(`${url}/kavlumov3/MyPort.asmx/versionCheckWS`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '9.9,null,EN' }),
    })
    await r.text()
  }

  it.each([
    ['by default keeps the address and the demo sign-in last', {}, 0],
    ['with LOG_REQUESTS=true prints one readable line per request', { LOG_REQUESTS: 'true' }, 3],
  ] as const)('%s', async (_name, env, requestLines) => {
    // The expected count also names the data directory, "0" or "3", so neither start finds the
    // data of the other.
    const p = await spawnService(
      { DATA_DIR: join(dir, String(requestLines)), SEED_DEMO: 'true', ...env },
      ['--dev'],
    )
    try {
      await untilRunning(p, 60_000)
      await expect.poll(() => p.output().includes('Sign in as'), { timeout: 5000 }).toBe(true)
      await visit(p.url)
      // Lines that should not appear cannot be polled for, so late ones get a fixed time to show
      // up.
      await new Promise((r) => setTimeout(r, 300))
      const lines = p.output().trim().split('\n')
      // The development start must print no JSON at all, whether or not requests are logged.
      expect(
        lines.filter((l) => l.startsWith('{')),
        p.output(),
      ).toEqual([])
      // Matches a line such as "12:30:05 GET /app/ 200 3.4 ms".
      const requests = lines.filter((l) =>
        /^\d\d:\d\d:\d\d (GET|POST) \S+ \d{3} [\d.]+ ms$/.test(l),
      )
      expect(requests, p.output()).toHaveLength(requestLines)
      // Only checked without request lines, since those are printed after the two start lines and
      // would take their place at the end.
      if (requestLines === 0)
        expect(lines.slice(-2), p.output()).toEqual([
          expect.stringMatching(/^Kavlumo is running at /),
          expect.stringMatching(/^Demo network created\. Sign in as "demo"/),
        ])
    } finally {
      p.child.kill('SIGTERM')
      await p.exited
    }
  })

  it('without --dev still logs each request as a JSON line', async () => {
    const p = await spawnService({ DATA_DIR: join(dir, 'serve') })
    try {
      await untilRunning(p, 60_000)
      await visit(p.url)
      await new Promise((r) => setTimeout(r, 300))
      const json = p
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { msg?: string })
      // JSON lines with another msg are allowed and not counted.
      expect(json.filter((e) => e.msg === 'request').length, p.output()).toBe(3)
    } finally {
      p.child.kill('SIGTERM')
      await p.exited
    }
  })
})

once('a first start with the demo network', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-start-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([1, 2])(
    'with %i process(es) ends with the address, then how to sign in',
    async (workers) => {
      const p = await spawnService({
        DATA_DIR: join(dir, String(workers)),
        SEED_DEMO: 'true',
        WORKERS: String(workers),
      })
      try {
        await untilRunning(p, 60_000)
        // Both lines are written at once; the pipe may hand them over apart.
        await expect.poll(() => p.output().includes('Sign in as'), { timeout: 5000 }).toBe(true)
        const lines = p.output().trim().split('\n')
        // Only the end is compared: earlier lines are allowed, but one printed after these two by
        // the time of reading fails the test, whichever process wrote it.
        expect(lines.slice(-2), p.output()).toEqual([
          expect.stringMatching(/^Kavlumo is running at http:\/\/127\.0\.0\.1:\d+\/app\//),
          expect.stringMatching(/^Demo network created\. Sign in as "demo" with the password "/),
        ])
      } finally {
        p.child.kill('SIGTERM')
        await p.exited
      }
    },
  )
})

once('a start with settings of its own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-own-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps a DEMO_PASSWORD an operator set out of its output', async () => {
    const p = await spawnService({ DATA_DIR: join(dir, 'demo'), SEED_DEMO: 'true', DEMO_PASSWORD: 'Chosen-By-Op-42' }) // prettier-ignore
    try {
      await untilRunning(p, 60_000)
      await expect.poll(() => p.output().includes('Sign in as'), { timeout: 5000 }).toBe(true)
      // This means something only once the sign-in line has arrived, hence the poll before it.
      expect(p.output()).not.toContain('Chosen-By-Op-42')
      expect(p.output()).toContain('Sign in as "demo" with the password set in DEMO_PASSWORD.')
    } finally {
      p.child.kill('SIGTERM')
      await p.exited
    }
  })

  it.each([
    ['ANDROID_CERT_FINGERPRINTS', 'AB:CD'],
    ['APPLE_TEAM_ID', 'nope'],
  ])('with a malformed %s stops with one line naming it', async (name, value) => {
    // The setting's name serves three times: as the variable, as the data directory and as the
    // text the error line must contain.
    const p = await spawnService({ DATA_DIR: join(dir, name), [name]: value })
    expect(await p.exited).not.toBe(0)
    const lines = p.output().trim().split('\n')
    expect(lines, p.output()).toHaveLength(1)
    expect(lines[0]).toContain(name)
  })
})
