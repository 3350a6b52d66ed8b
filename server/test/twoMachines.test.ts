/*
 * Runs two service processes with separate data directories on one database and one bucket, and
 * checks that what is done through one shows through the other. The setup fills the list of
 * machines, from which the test takes the addresses and the cleanup the processes to stop. Off
 * PostgreSQL the setup returns at once and the suite is skipped.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBucket, type TestBucket } from './bucket'
import { newPostgresDatabase, testEngine } from './harness'
import { spawnService, untilRunning, type ServiceProcess } from './process'
import { call, newPost, register } from './processes'

// Two machines share only the database and the bucket; with SQLite nothing is shared at all.
const onPostgres = testEngine() === 'postgres'

/**
 * Both stay unset off PostgreSQL, which is why the cleanup reaches them with optional calls.
 */
let bucket: TestBucket
let database: { url: string; drop(): Promise<void> }
const machines: { service: ServiceProcess; dataDir: string }[] = []

beforeAll(async () => {
  if (!onPostgres) return
  bucket = await startBucket()
  database = await newPostgresDatabase()
  for (let i = 0; i < 2; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), `kavlumo-machine${i}-`))
    const service = await spawnService({
      ...bucket.env,
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
    })
    // Recorded before the wait, so a machine that fails to come up is still stopped and its
    // directory removed. The second machine is spawned only once the first is running.
    machines.push({ service, dataDir })
    await untilRunning(service)
  }
}, 120_000)

afterAll(async () => {
  // The processes end first, so neither the database nor the bucket goes away under a running
  // service.
  for (const m of machines) {
    m.service.child.kill()
    await m.service.exited
    rmSync(m.dataDir, { recursive: true, force: true })
  }
  await database?.drop()
  await bucket?.stop()
})

describe.runIf(onPostgres)('two service machines on one database and one bucket', () => {
  it('show a post made through one with its pictures through the other, and count its likes', async () => {
    const [a, b] = machines.map((m) => m.service.url) as [string, string]
    const owner = await register(a, 'owner')
    const fan = await register(b, 'fan')
    const postId = await newPost(a, 'owner', owner, 'made on a')
    const seen = JSON.parse(await call(b, 'getPostWS', { id: postId, token: fan, logon: 'fan' }))
    expect(String(seen.PostId)).toBe(postId)
    const picture = await fetch(`${b}/quilbo/${seen.PictureContent1}`)
    expect(picture.status).toBe(200)
    // 0xff 0xd8 are the bytes every JPEG begins with, so b served a real picture and not an error
    // page.
    expect(Buffer.from(await picture.arrayBuffer()).subarray(0, 2)).toEqual(
      Buffer.from([0xff, 0xd8]),
    )
    // Neither machine kept a picture of its own.
    for (const m of machines) expect(readdirSync(m.dataDir)).not.toContain('media')

    // The fan's token was issued by b and is used on a, so this also shows that sessions hold on
    // both machines.
    expect(await call(a, 'addLikeWS', { postId, logonName: 'fan', token: fan })).toBe(true)
    const liked = JSON.parse(
      await call(b, 'getPostWS', { id: postId, token: owner, logon: 'owner' }),
    )
    expect(liked.LikedUsers.map((l: { LogonName: string }) => l.LogonName)).toEqual(['fan'])

    expect(await call(b, 'deletePostWS', { postId, logonName: 'owner', token: owner })).toBe(true)
    // The only post was made through a and deleted through b, so an empty bucket means its
    // pictures went with it.
    expect(await bucket.keys()).toEqual([])
  }, 60_000)
})
