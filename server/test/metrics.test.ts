/*
 * Starts the service with one worker and then with two, sends it a small load of known size and
 * compares one scrape of the metrics port with that load. The expected numbers depend on exactly
 * these calls having been made, so a call added to the load changes the counts below it. With two
 * workers the request totals must still cover the whole load, whichever process answered, while
 * memory, heap and pool figures are read per worker. Waiting jobs are written straight into the
 * database in the two-worker case.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { freePort } from './process'
import { call, newPost, register, startProcesses } from './processes'
import { testEngine } from './harness'

/** Every sample of a scrape, as `name{labels}` → value. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>()
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue
    // The value follows the last space, since a label's value may hold spaces itself: `a{b="c d"}
    // 3` gives the key `a{b="c d"}` and 3.
    const at = line.lastIndexOf(' ')
    out.set(line.slice(0, at), Number(line.slice(at + 1)))
  }
  return out
}

/** Three jobs waiting, two of them after a failed attempt; none due before the test ends. */
async function addJobs(dataDir: string, databaseUrl: string | undefined) {
  const later = Date.now() + 86_400_000
  const statements = [
    `insert into jobs (key, kind, payload, run_at, attempts, lease_until, last_error, created_at)
     values ('a', 'test', '{}', ${later}, 0, 0, '', 0), ('b', 'test', '{}', ${later}, 1, 0, 'refused', 0),
            ('c', 'test', '{}', ${later}, 2, 0, 'timed out', 0)`,
  ]
  // Goes to the database the service itself uses: the Postgres one if it has a URL, otherwise the
  // SQLite file in its data folder.
  if (databaseUrl) {
    const c = new pg.Client(databaseUrl)
    await c.connect()
    for (const s of statements) await c.query(s)
    await c.end()
  } else {
    const db = new SQLite(join(dataDir, 'kavlumo.sqlite'))
    for (const s of statements) db.exec(s)
    db.close()
  }
}

describe('metrics', () => {
  it.each([
    { workers: 1, jobs: false },
    { workers: 2, jobs: true },
  ])(
    'one scrape of METRICS_PORT after a small load ($workers processes) has every series, counts as made',
    async ({ workers, jobs }) => {
      // A free port can be taken by a test beside this one before the service listens on it:
      // then another pair of ports.
      let metricsPort = 0
      let svc: Awaited<ReturnType<typeof startProcesses>> | undefined
      // Up to three attempts, and only for a port already in use; another error, or the third such
      // failure, ends the test.
      for (let attempt = 1; !svc; attempt++) {
        metricsPort = await freePort()
        try {
          svc = await startProcesses(workers, {
            METRICS_PORT: String(metricsPort),
            RATE_LIMIT_PER_MINUTE: '5',
          })
        } catch (e) {
          if (attempt === 3 || !String(e).includes('EADDRINUSE')) throw e
        }
      }
      try {
        // Done once the service is up, because the inserts need a `jobs` table and create none.
        if (jobs) await addJobs(svc.dataDir, svc.databaseUrl)
        const token = await register(svc.url, 'ayse')
        await newPost(svc.url, 'ayse', token, 'A post')
        const login = (pass: string) =>
          fetch(`${svc.url}/kavlumov3/MyPort.asmx/loginUserWS`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ logon: 'ayse', pass, playerid: 'empty', token: null }),
          }).then((r) => r.status)
        const statuses: number[] = []
        // One after another, so that the sixth sign-in is surely the refused one. A wrong password
        // also answers 200, so the statuses can't show it; the two wrong ones appear as the
        // sign-in failures expected below.
        for (const pass of ['secret-pass', 'wrong-one', 'secret-pass', 'wrong-two', 'secret-pass'])
          statuses.push(await login(pass))
        statuses.push(await login('secret-pass')) // the sixth in a minute: over the limit
        expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
        // Seven calls are more than the limit of 5 a minute, yet all seven are expected below with
        // status 200: this limit doesn't hold them back.
        for (let i = 0; i < 7; i++) await call(svc.url, 'versionCheckWS', { version: '9' })
        for (let i = 0; i < 3; i++) expect((await fetch(`${svc.url}/readyz`)).status).toBe(200)
        // Never on the public port.
        expect((await fetch(`${svc.url}/metrics`)).status).toBe(404)

        const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`)
        expect(res.status).toBe(200)
        expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
        const m = samples(await res.text())
        // The key is compared as raw text, so the labels must stand in the order in which the
        // scrape prints them.
        const reqs = (op: string, status = 200) =>
          m.get(`kavlumo_requests_total{operation="${op}",status="${status}"}`)
        expect(reqs('createUserWS')).toBe(1)
        expect(reqs('createPostWS')).toBe(1)
        expect(reqs('loginUserWS')).toBe(5)
        expect(reqs('loginUserWS', 429)).toBe(1)
        expect(reqs('versionCheckWS')).toBe(7)
        expect(reqs('readyz')).toBe(3)
        expect(m.get('kavlumo_request_duration_seconds_count{operation="versionCheckWS"}')).toBe(7)
        // The `+Inf` bucket holds all observations, so the refused sign-in is timed too: 5
        // answered with 200 and 1 with 429 make 6.
        expect(m.get('kavlumo_request_duration_seconds_bucket{le="+Inf",operation="loginUserWS"}')).toBe(6) // prettier-ignore
        expect(m.get('kavlumo_sign_in_failures_total')).toBe(2)
        expect(m.get('kavlumo_limit_refusals_total{operation="loginUserWS"}')).toBe(1)
        expect(m.get('kavlumo_db_query_duration_seconds_count')).toBeGreaterThan(20)
        expect(m.has('kavlumo_db_query_errors_total')).toBe(true)

        const media = join(svc.dataDir, 'media')
        // Names that start with a dot are left out, as the gauge must not count them as pictures.
        const files = readdirSync(media).filter((f) => !f.startsWith('.'))
        expect(files.length).toBeGreaterThan(0)
        expect(m.get('kavlumo_pictures_stored')).toBe(files.length)
        expect(m.get('kavlumo_pictures_bytes')).toBeGreaterThan(1000)
        expect(m.get('kavlumo_jobs{state="waiting"}')).toBe(jobs ? 3 : 0)
        // Failed jobs are also among the waiting ones: of the three added, those with 1 and 2
        // attempts count here, the one with 0 doesn't.
        expect(m.get('kavlumo_jobs{state="failed"}')).toBe(jobs ? 2 : 0)

        // Each process's own figures, by its place.
        for (let w = 0; w < workers; w++) {
          const labels = `{worker="${w}"}`
          expect(m.get(`kavlumo_hash_queue_length${labels}`)).toBe(0)
          expect(m.get(`process_resident_memory_bytes${labels}`)).toBeGreaterThan(10_000_000)
          expect(m.get(`nodejs_heap_size_used_bytes${labels}`)).toBeGreaterThan(1_000_000)
          expect(m.has(`nodejs_eventloop_lag_p99_seconds${labels}`)).toBe(true)
          if (testEngine() === 'postgres') {
            const open = m.get(`kavlumo_db_pool_connections{worker="${w}",state="open"}`)
            expect(open).toBeGreaterThan(0)
            expect(open).toBeLessThanOrEqual(5)
            expect(m.has(`kavlumo_db_pool_connections{worker="${w}",state="waiting"}`)).toBe(true)
          }
        }
        // Places count from 0, so with two workers 0 and 1 exist and 2 must not.
        expect(m.has(`process_resident_memory_bytes{worker="${workers}"}`)).toBe(false)
      } finally {
        await svc.stop()
      }
    },
  )
})
