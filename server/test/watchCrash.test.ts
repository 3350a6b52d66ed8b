/*
 * Kills the service while posts still wait to be matched against a saved watch, starts it again on
 * the same data, and checks that each post has exactly one match and one notice event. Rounds of
 * posting and killing repeat until one leaves jobs behind, and a last start works those off. The
 * test reads the tables over its own database connection, which outlives the killed processes.
 */
import { afterAll, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { newPostgresDatabase, pictureBase64, postBody, testEngine } from './harness'
import { call, member, spawnService, untilRunning, type ServiceProcess } from './process'
import { PushStandIn } from './pushStandIn'
import { openDb } from '../src/store/db'

const dataDir = mkdtempSync(join(tmpdir(), 'kavlumo-watch-crash-'))
const push = new PushStandIn()
let running: ServiceProcess | undefined
let database: Awaited<ReturnType<typeof newPostgresDatabase>> | undefined
afterAll(async () => {
  running?.child.kill('SIGKILL')
  await running?.exited
  await push.stop()
  await database?.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

it('kill -9 between posts and their matching still matches each post exactly once', async () => {
  await push.start()
  if (testEngine() === 'postgres') database = await newPostgresDatabase()
  const env = {
    DATA_DIR: dataDir,
    ...(database ? { DATABASE_URL: database.url } : {}),
    NOTICES: 'true',
    PUSH_APP_ID: 'app',
    PUSH_API_KEY: 'key',
    PUSH_API_URL: push.url,
    JOBS_LEASE_MS: '1500',
    JOBS_POLL_MS: '100',
  }
  // The closures below read p, so after a restart they call the new process; running keeps the
  // same one within reach of afterAll.
  let p = (running = await spawnService(env))
  await untilRunning(p)
  const token = async (logon: string, phone: string) =>
    String((await call(p, 'createUserWS', member(logon, phone))).body.d).split(',')[1]!
  // The token is the second comma-separated field of the answer.
  const owner = await token('owner', 'empty')
  const watcher = await token('watcher', 'phone-w')
  const saved = await call(p, 'saveWatchWS', {
    logon: 'watcher', token: watcher, sParam: 'p', maxPrice: 100, lat: null, lng: null, radiusKm: null, place: '',
  }) // prettier-ignore
  expect(saved.body.d).toMatch(/^\d+$/)
  const pic = await pictureBase64(24, 24)
  const db = await openDb({ dataDir, databaseUrl: database?.url })
  try {
    // Posts from four callers at once; the process is killed right after the tenth answer, with
    // the matching of the latest still to come. A busy machine may let that matching finish
    // before the kill lands: the round is then made again, on a new process.
    const crash = async () => {
      let acked = 0
      let killed = false
      const posting = Array.from({ length: 4 }, async (_, k) => {
        for (let i = 0; i < 20 && !killed; i++) {
          try {
            const r = await call(p, 'createPostWS', postBody('owner', owner, pic, `p${k}-${i}`))
            if (r.status === 200) acked++
          } catch {
            // A call cut off by the kill ends its caller quietly. Its post may still have been
            // stored, so the final checks read the posts table instead of counting answers.
            return
          }
          // Nothing is awaited between the check and the flag, so only one of the four callers
          // sends the kill.
          if (acked >= 10 && !killed) {
            killed = true
            p.child.kill('SIGKILL')
          }
        }
      })
      await Promise.all(posting)
      // Jobs are counted only after the exit, when the process can no longer finish any.
      await p.exited
      const pending = await db
        .selectFrom('jobs')
        .select('key')
        .where('kind', '=', 'watch-match')
        .execute()
      return pending.length
    }
    // Rounds 0 to 4 may leave nothing pending; a sixth such round fails the test. Posts of all
    // rounds stay in the same database.
    for (let round = 0; (await crash()) === 0; round++) {
      expect(round, 'no kill landed before the matching it should cut short').toBeLessThan(5)
      p = running = await spawnService(env)
      await untilRunning(p)
    }
    // Sorted as numbers, since the default sort would put 10 before 9. Duplicates stay in the
    // lists compared, so a post matched twice shows up as a difference.
    const posts = async () =>
      (await db.selectFrom('posts').select('id').execute()).map((r) => r.id).sort((a, b) => a - b)

    // Nothing is posted from here on, so new matches can only come from work left behind.
    p = running = await spawnService(env)
    await untilRunning(p)
    const matched = async () =>
      (await db.selectFrom('watch_matches').select('post_id').execute())
        .map((r) => r.post_id)
        .sort((a, b) => a - b)
    // When time runs out the loop just ends, and the comparison after it reports which posts
    // differ.
    const deadline = Date.now() + 30_000
    while (
      JSON.stringify(await matched()) !== JSON.stringify(await posts()) &&
      Date.now() < deadline
    )
      await new Promise((r) => setTimeout(r, 50))
    expect(await matched()).toEqual(await posts())
    // And each post is one event for the watcher's notice, not one per attempt.
    const events = await db.selectFrom('notice_events').select(['post_ref']).execute()
    expect(events.map((e) => Number(e.post_ref)).sort((a, b) => a - b)).toEqual(await posts())
    // Has no deadline of its own: a job that never finishes runs into the test's limit of 120
    // seconds.
    while (
      (await db.selectFrom('jobs').select('key').where('kind', '=', 'watch-match').execute())
        .length > 0
    )
      await new Promise((r) => setTimeout(r, 50))
  } finally {
    // Closed before afterAll drops the database this connection is on.
    await db.destroy()
  }
}, 120_000)
