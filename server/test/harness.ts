import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import sharp from 'sharp'
import { inject } from 'vitest'
import { buildService, type Running, type ServiceHooks } from '../src/http'
import { readServiceSettings } from '../src/settings'
import type { Engine } from '../src/store/db'

/** The engine this test run is on: the PostgreSQL project provides its cluster's address. */
export function testEngine(): Engine {
  return inject('postgresUrl') ? 'postgres' : 'sqlite'
}

/** An empty database of its own on the test cluster; dropped by `drop`. */
export async function newPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = inject('postgresUrl')
  if (!admin) throw new Error('not a PostgreSQL test run')
  const name = `t_${randomBytes(6).toString('hex')}`
  const run = async (text: string) => {
    const client = new pg.Client(admin)
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await run(`create database ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  // A closed pool's connections may still be saying goodbye: forcing them out then raises an
  // error in a client nobody listens to any more, so their end is awaited first.
  const drop = async () => {
    const client = new pg.Client(admin)
    await client.connect()
    try {
      for (let i = 0; i < 100; i++) {
        const { rows } = await client.query(
          'select count(*)::int as n from pg_stat_activity where datname = $1',
          [name],
        )
        if (rows[0].n === 0) break
        await new Promise((r) => setTimeout(r, 20))
      }
      await client.query(`drop database if exists ${name} with (force)`)
    } finally {
      await client.end()
    }
  }
  return { url: url.toString(), drop }
}

export interface TestService {
  url: string
  dataDir: string
  running: Running
  /** POSTs a body (an object, or a raw text) to a remote method. */
  post(
    method: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any }>
  /** POSTs a body as it arrives from a given address (limits read the socket's address). */
  postFrom(
    address: string,
    method: string,
    body: object,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any }>
  /** Registers a member and returns the session token. */
  register(logon: string, password?: string, mail?: string): Promise<string>
  stop(): Promise<void>
}

/** A service on the run's engine, on a fresh database and data folder. */
export async function startService(
  env: Record<string, string> = {},
  hooks: ServiceHooks = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavlumo-test-'))
  // A DATABASE_URL given (even "") says which database; otherwise the run's engine decides.
  const database =
    testEngine() === 'postgres' && !('DATABASE_URL' in env)
      ? await newPostgresDatabase()
      : undefined
  const settings = readServiceSettings({
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    SCRYPT_N: '1024',
    RATE_LIMIT_PER_MINUTE: '10000',
    LOG_LEVEL: 'silent',
    // Notices work in the background, changing tables between a test's looks at them: a test
    // of notices asks for them.
    NOTICES: 'false',
    ...(database ? { DATABASE_URL: database.url, DB_POOL_SIZE: '4' } : {}),
    ...env,
  })
  const running = await buildService(settings, hooks)
  await running.app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(running.app.server.address() as AddressInfo).port}`
  const post: TestService['post'] = async (method, body, headers = {}) => {
    const res = await fetch(`${url}/kavlumov3/MyPort.asmx/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })
    const text = await res.text()
    let parsed: unknown = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // left as text
    }
    return { status: res.status, body: parsed }
  }
  return {
    url,
    dataDir,
    running,
    post,
    async postFrom(address, method, body, headers = {}) {
      const r = await running.app.inject({
        method: 'POST',
        url: `/kavlumov3/MyPort.asmx/${method}`,
        payload: body,
        headers,
        remoteAddress: address,
      })
      return { status: r.statusCode, body: r.json() }
    },
    async register(logon, password = 'secret-pass', mail = `${logon.toLowerCase()}@example.com`) {
      const r = await post('createUserWS', {
        logon,
        pass: password,
        name: 'N',
        surname: 'S',
        mail,
        gender: ' ',
        bio: ' ',
        playerid: 'empty',
        language: 'EN',
        token: null,
      })
      const [ok, token] = String(r.body.d).split(',')
      if (ok !== 'true' || !token)
        throw new Error(`registration of ${logon} failed: ${JSON.stringify(r.body)}`)
      return token
    },
    async stop() {
      // A reply a test did not read to its end (a picture's status only) holds its connection
      // open, and a closing server waits for it: the test is over, so cut them all.
      running.app.server.closeAllConnections()
      await running.close()
      await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A small picture as base64, optionally carrying EXIF data with a position. */
export async function pictureBase64(width = 1600, height = 1200, withGps = false): Promise<string> {
  let img = sharp({ create: { width, height, channels: 3, background: '#3a7' } }).jpeg()
  if (withGps) {
    img = img.withMetadata({ orientation: 6 }).withExif({
      IFD0: { Copyright: 'Planted Owner' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '41/1 0/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '29/1 0/1 0/1',
      },
    })
  }
  return (await img.toBuffer()).toString('base64')
}

export function postBody(
  username: string,
  token: string,
  pic: string,
  description = 'A #tag post',
) {
  return {
    description,
    username,
    picContent1: pic,
    picContent2: '',
    picContent3: '',
    link: '',
    location: 'Kanyon AVM',
    lat: 41.1,
    lng: '29.0',
    what: 'Shoe',
    where: 'Mall',
    howmuch: 9.9,
    token,
  }
}

/** Runs a service's background work until nothing is due. */
export async function settleJobs(s: TestService) {
  const jobs = s.running.svc.jobs
  for (let i = 0; i < 100; i++) {
    await jobs.idle()
    const taken = await jobs.runDue()
    await jobs.idle()
    if (taken === 0) return
  }
  throw new Error('jobs never settled')
}

/** Moves the notices sent and the jobs waiting `ms` into the past, as if that much time had gone by. */
export async function ageNotices(s: TestService, ms: number) {
  const db = s.running.db
  await db
    .updateTable('notices')
    .set((eb) => ({ created_at: eb('created_at', '-', ms) }))
    .execute()
  await db
    .updateTable('jobs')
    .set((eb) => ({ run_at: eb('run_at', '-', ms) }))
    .execute()
}
