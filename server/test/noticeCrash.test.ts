import { afterAll, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { newPostgresDatabase, pictureBase64, postBody, testEngine } from './harness'
import { call, member, spawnService, untilRunning, type ServiceProcess } from './process'
import { PushStandIn } from './pushStandIn'
import { openDb } from '../src/store/db'

const dataDir = mkdtempSync(join(tmpdir(), 'kavlumo-notice-crash-'))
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

it('kill -9 in the middle of a burst of notices loses none and sends none under two keys', async () => {
  await push.start()
  // Slows the provider so that likes run ahead of sends and the kill finds a backlog.
  push.delayMs = 15
  if (testEngine() === 'postgres') database = await newPostgresDatabase()
  // Both starts use this same environment, so the second process finds the data and jobs the first
  // left.
  const env = {
    DATA_DIR: dataDir,
    ...(database ? { DATABASE_URL: database.url } : {}),
    PUSH_APP_ID: 'app',
    PUSH_API_KEY: 'key',
    PUSH_API_URL: push.url,
    NOTICE_FOLD_SECONDS: '0',
    NOTICES_PER_HOUR: '100000',
    JOBS_LEASE_MS: '1500',
    JOBS_POLL_MS: '100',
  }
  let p = (running = await spawnService(env))
  await untilRunning(p)
  const owner = String(
    (await call(p, 'createUserWS', member('owner', 'phone-owner'))).body.d,
  ).split(',')[1]!
  const fan = String((await call(p, 'createUserWS', member('fan', 'empty'))).body.d).split(',')[1]!
  const pic = await pictureBase64(24, 24)
  for (let i = 0; i < 40; i++) await call(p, 'createPostWS', postBody('owner', owner, pic, `p${i}`))
  const db = await openDb({ dataDir, databaseUrl: database?.url })
  try {
    const postIds = (await db.selectFrom('posts').select('id').orderBy('id').execute()).map((r) =>
      String(r.id),
    )
    // Each like is on a post of its own, so each is a notice of its own.
    const acked: string[] = []
    // `acked` holds likes answered with 200. One in flight at the kill may be stored without being
    // answered, so it ends the loop unrecorded.
    let killed = false
    const liking = (async () => {
      for (const postId of postIds) {
        if (killed) return
        try {
          const r = await call(p, 'addLikeWS', { postId, logonName: 'fan', token: fan })
          if (r.status === 200) acked.push(postId)
        } catch {
          return
        }
      }
    })()
    while (push.phones().length < 8) await new Promise((r) => setTimeout(r, 5))
    killed = true
    p.child.kill('SIGKILL')
    await p.exited
    await liking
    // Killed with notices still to send.
    expect(push.phones().length).toBeLessThan(acked.length)

    p = running = await spawnService(env)
    await untilRunning(p)
    const liked = async () =>
      (await db.selectFrom('likes').select('post_id').execute())
        .map((r) => String(r.post_id))
        .sort()
    // The set folds repeated sends of one like together. Both lists are sorted as strings, so they
    // compare item by item.
    const told = () => [...new Set(push.phones().map((n) => n.data.paramid))].sort()
    const deadline = Date.now() + 30_000
    // Compares with the stored likes, not `acked`, since an unanswered like may be stored too. At
    // the deadline the loop gives up and the expectation below shows the difference.
    while (JSON.stringify(told()) !== JSON.stringify(await liked()) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50))
    expect(told()).toEqual(await liked())
    expect(told()).toEqual(expect.arrayContaining(acked))
    // A send repeated after the restart carries its first key, which the provider drops.
    const keys = new Map<string, Set<string>>()
    // Groups keys by post: two sends with key k1 leave a set of one, while k1 and k2 leave two and
    // the post is listed as a failure.
    for (const n of push.phones())
      keys.set(n.data.paramid, (keys.get(n.data.paramid) ?? new Set()).add(n.idempotency_key))
    expect([...keys.values()].filter((k) => k.size !== 1)).toEqual([])
    // Lets the job queue empty before closing; only the test's 120-second limit bounds this wait.
    while ((await db.selectFrom('jobs').select('key').execute()).length > 0)
      await new Promise((r) => setTimeout(r, 50))
  } finally {
    await db.destroy()
  }
}, 120_000)
