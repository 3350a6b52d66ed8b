/*
 * Runs the service as a real child process against a temporary data directory and, when the test
 * engine is Postgres, a new database, then drives it over HTTP. `startProcesses` returns once the
 * startup message shows up in the output, and its `stop` ends the child before removing what was
 * created for it. The remaining helpers build on `call`: `register` gets the token that `newPost`
 * needs, so a member is registered before posting.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './postgres'
import { newPostgresDatabase, pictureBase64, postBody, testEngine } from './harness'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

export interface ServiceProcesses {
  url: string
  dataDir: string
  /**
   * Undefined when the test engine is not Postgres.
   */
  databaseUrl: string | undefined
  output(): string
  /** The primary (or only) process, for signals. */
  child: ChildProcess
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>
  stop(): Promise<void>
}

/** The real service (`src/main.ts`) with `WORKERS` processes, on the run's engine. */
export async function startProcesses(
  workers: number,
  env: Record<string, string> = {},
): Promise<ServiceProcesses> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavlumo-workers-'))
  const database = testEngine() === 'postgres' ? await newPostgresDatabase() : undefined
  const port = await freePort()
  let out = ''
  // Later spreads win: the inherited environment comes first, then the test settings, then the
  // caller's `env`, which can override even `PORT` or `WORKERS`.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: 'false',
      SCRYPT_N: '1024',
      RATE_LIMIT_PER_MINUTE: '100000',
      ACCOUNT_ATTEMPTS: '100000',
      WORKERS: String(workers),
      DB_POOL_SIZE: '5',
      CLIENT_DIR: join(dataDir, 'no-client'),
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (b) => (out += String(b)))
  child.stderr!.on('data', (b) => (out += String(b)))
  // A signal death has a null code, so the signal's name is used; `??` keeps exit code 0 as 0.
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  )
  const ended = exited.then(() => undefined)
  const cleanUp = async () => {
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start in time:\n${out}`)), 60_000)
      const check = () => {
        if (out.includes('Kavlumo is running')) {
          clearTimeout(timer)
          resolve()
        }
      }
      // Added after the listener that appends to `out`, so `check` already sees the current chunk,
      // and a message split over two chunks is still found.
      child.stdout!.on('data', check)
      // An exit before the message rejects at once instead of waiting out the 60 seconds; after a
      // successful start this reject has no effect.
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`the service ended (${code}):\n${out}`))
      })
    })
  } catch (e) {
    child.kill('SIGKILL')
    await cleanUp()
    throw e
  }
  let stopped: Promise<void> | undefined
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    databaseUrl: database?.url,
    // A function, because `out` is reassigned with each chunk and a plain property would keep the
    // text from startup.
    output: () => out,
    child,
    exited,
    stop() {
      // Repeated or concurrent calls share one promise, so the database is dropped once. If the
      // child has already exited, `ended` is settled and only the cleanup remains.
      stopped ??= (async () => {
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
        await ended
        clearTimeout(timer)
        await cleanUp()
      })()
      return stopped
    },
  }
}

export async function call(url: string, method: string, body: object) {
  const res = await fetch(`${url}/kavlumov3/MyPort.asmx/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  // Read as text first so that a failed call can show the raw body in its error.
  const text = await res.text()
  if (res.status !== 200) throw new Error(`${method}: ${res.status} ${text}`)
  return JSON.parse(text).d
}

/** Registers a member through the service; returns the session token. */
export async function register(url: string, logon: string): Promise<string> {
  const d = await call(url, 'createUserWS', {
    logon, pass: 'secret-pass', name: 'N', surname: 'S', mail: `${logon}@example.com`,
    gender: ' ', bio: ' ', playerid: 'empty', language: 'EN', token: null,
  }) // prettier-ignore
  const [ok, token] = String(d).split(',')
  // A reply of `true,abc` yields the token `abc`; one without a comma leaves `token` undefined and
  // throws.
  if (ok !== 'true' || !token) throw new Error(`registration of ${logon}: ${d}`)
  return token
}

/** Posts a small picture as the member; returns the new post's id. */
export async function newPost(url: string, logon: string, token: string, text: string) {
  const pic = await pictureBase64(80, 80)
  const made = await call(url, 'createPostWS', postBody(logon, token, pic, text))
  if (made !== 'true') throw new Error(`post by ${logon}: ${made}`)
  // `call` unwraps `d`, which is itself a JSON string here, hence the second parse. Taking entry 0
  // relies on the feed listing the new post first.
  const feed = await call(url, 'getUserNewsFeedWS', {
    logon, token, acType: '0', useBoth: '1', startIndex: 0, myLogon: logon,
  }) // prettier-ignore
  return String(JSON.parse(feed)._v[0].PostId)
}
