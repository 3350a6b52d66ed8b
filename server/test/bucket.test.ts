/*
 * Runs the service with its pictures in a test bucket that can be told to fail, stall or answer
 * slowly. Posts go in through the app's methods, and the bucket's keys are then compared with what
 * the stored rows name. The rule behind most cases is that a refused or removed post leaves no
 * object: what cannot be deleted at once becomes a job, which `runDue` carries out. The bucket is
 * shared by all cases, so each has to leave it empty.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PutObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startBucket, type Fault, type TestBucket } from './bucket'
import { pictureBase64, postBody, startService, type TestService } from './harness'
import { createFolderStore, copiesOf } from '../src/media/media'
import { copyMedia, sweepMedia } from '../src/media/mediaTools'
import { readServiceSettings } from '../src/settings'

const d = (r: { body: any }) => r.body.d
/**
 * The bucket keys of one picture, one for each size that is stored.
 */
const objectsOf = (name: string) => copiesOf(name).map((f) => `quilbo/${f}`)

let bucket: TestBucket
let s: TestService
let token: string
let pic: string

// The bucket starts first because its address and keys are the service's settings.
beforeAll(async () => {
  bucket = await startBucket()
  s = await startService(bucket.env)
  token = await s.register('shopper')
  pic = await pictureBase64(400, 300)
}, 60_000)
afterEach(async () => {
  // Faults are lifted first, or the deletions below would fail as well. The last check then holds
  // for every case: one that leaves an object behind fails here.
  bucket.faults(undefined)
  // No test leaves objects behind: what its posts kept goes with them.
  for (const p of await s.running.db.selectFrom('posts').select('id').execute())
    await s.post('deletePostWS', { postId: String(p.id), logonName: 'shopper', token })
  await s.running.svc.jobs.runDue()
  expect(await bucket.keys()).toEqual([])
})
// The service stops before the bucket it talks to.
afterAll(async () => {
  await s?.stop()
  await bucket?.stop()
})

async function posts() {
  return s.running.db.selectFrom('posts').selectAll().orderBy('id').execute()
}

/**
 * Gives back the whole answer, since several cases expect a 503.
 */
async function postTwo() {
  return s.post('createPostWS', { ...postBody('shopper', token, pic), picContent2: pic })
}

describe('pictures in a bucket', () => {
  it('stores both sizes under the service names, serves them as the folder did, removes them with the post', async () => {
    expect(d(await postTwo())).toBe('true')
    const [post] = await posts()
    // Two pictures in two sizes make four keys, and the bucket must hold these and no others.
    const keys = [...objectsOf(post!.pic1), ...objectsOf(post!.pic2)].sort()
    expect(await bucket.keys()).toEqual(keys)
    // Nothing of it on this machine.
    expect(readdirSync(s.dataDir)).not.toContain('media')

    for (const file of copiesOf(post!.pic1)) {
      const res = await fetch(`${s.url}/quilbo/${file}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      const bytes = Buffer.from(await res.arrayBuffer())
      // The two bytes a JPEG file begins with, so the body is a picture and not an error text.
      expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length)
      const again = await fetch(`${s.url}/quilbo/${file}`, {
        headers: { 'if-none-match': res.headers.get('etag')! },
      })
      expect(again.status).toBe(304)
    }
    // The object's own headers, for a public bucket or a CDN in front of it.
    const stored = await bucket.direct.send(
      new (await import('@aws-sdk/client-s3')).HeadObjectCommand({
        Bucket: bucket.bucket,
        Key: `quilbo/${post!.pic1}`,
      }),
    )
    expect(stored).toMatchObject({
      ContentType: 'image/jpeg',
      CacheControl: 'public, max-age=31536000, immutable',
    })
    // A short name, a well-formed name that was never stored, and a path that climbs out of the
    // folder all get 404. The slashes are encoded because `fetch` would otherwise resolve the dots
    // before sending.
    for (const path of ['nothere_1x1.jpg', `${'0'.repeat(24)}_1x1.jpg`, '..%2f..%2fetc%2fpasswd'])
      expect((await fetch(`${s.url}/quilbo/${path}`)).status).toBe(404)

    expect(
      d(await s.post('deletePostWS', { postId: String(post!.id), logonName: 'shopper', token })),
    ).toBe(true)
    // No job was run in between, so with a healthy bucket the objects are gone by the time the
    // answer comes.
    expect(await bucket.keys()).toEqual([])
  })

  it('tells whether a picture could be stored now, for a readiness check', async () => {
    await expect(s.running.svc.media.checkWritable()).resolves.toBeUndefined()
    bucket.faults({ fault: 'cut' })
    await expect(s.running.svc.media.checkWritable()).rejects.toThrow(/did not answer/)
  })

  it('sends picture requests on to the public address when one is set', async () => {
    const cdn = await startService({ ...bucket.env, MEDIA_PUBLIC_URL: 'https://cdn.example/' })
    try {
      // This picture was never stored. The redirect is sent without asking the bucket, and the
      // slash at the end of the public address is not doubled.
      const file = `${'a'.repeat(24)}_400x300_small.jpg`
      const res = await fetch(`${cdn.url}/quilbo/${file}`, { redirect: 'manual' })
      expect(res.status).toBe(302)
      expect(res.headers.get('location')).toBe(`https://cdn.example/quilbo/${file}`)
    } finally {
      await cdn.stop()
    }
  })

  // From the fourth request on: the first picture is in, the second's first copy fails.
  const faults: Fault[] = ['500', 'cut', 'stall', 'slow']
  it.each(faults)(
    'a post whose upload meets "%s" is refused, leaves no row and, once the bucket is back, no object',
    async (fault) => {
      // Only uploads meet the fault, so deletions can still reach the bucket and the clean-up has
      // a chance to work.
      bucket.faults({ fault, methods: ['PUT'], skip: 3 })
      const r = await postTwo()
      expect(r.status).toBe(503)
      expect(await posts()).toEqual([])
      bucket.faults(undefined)
      // A stalled upload may land after its request was given up.
      await new Promise((done) => setTimeout(done, 100))
      await s.running.svc.jobs.runDue()
      expect(await bucket.keys()).toEqual([])
    },
    20_000,
  )

  it('leaves what it cannot take back to a job that tries again until the bucket answers', async () => {
    // The bucket goes away in the middle of the post (at the second picture's first copy): the
    // clean-up fails too.
    bucket.faults({ fault: '500', skip: copiesOf('a.jpg').length })
    expect((await postTwo()).status).toBe(503)
    expect(await posts()).toEqual([])
    const jobs = await s.running.db.selectFrom('jobs').selectAll().execute()
    // One job for each picture, including the second, whose upload failed: a failed answer does
    // not prove that nothing was stored.
    expect(jobs.map((j) => j.kind)).toEqual(['remove-picture', 'remove-picture'])
    // Still away: the jobs fail, count the attempt, say why and wait longer.
    await s.running.db.updateTable('jobs').set({ run_at: 0 }).execute()
    await s.running.svc.jobs.runDue()
    const failed = await s.running.db.selectFrom('jobs').selectAll().execute()
    // Still the same two jobs: a failed run keeps its row and moves it on instead of adding
    // another.
    expect(failed).toHaveLength(2)
    for (const j of failed) {
      expect(j.attempts).toBe(1)
      expect(j.last_error).toMatch(/did not answer/)
      expect(j.run_at).toBeGreaterThan(Date.now())
    }
    bucket.faults(undefined)
    // The objects are really still there, so the empty bucket at the end is the work of the jobs.
    expect((await bucket.keys()).length).toBeGreaterThan(0)
    await s.running.db.updateTable('jobs').set({ run_at: 0 }).execute()
    await s.running.svc.jobs.runDue()
    expect(await s.running.db.selectFrom('jobs').selectAll().execute()).toEqual([])
    expect(await bucket.keys()).toEqual([])
  })

  it("removes a removed post's pictures by a job when the bucket fails at the removal", async () => {
    expect(d(await postTwo())).toBe('true')
    // Read before the post is deleted, because afterwards no row tells the pictures' names.
    const [post] = await posts()
    bucket.faults({ fault: 'cut' })
    expect(
      d(await s.post('deletePostWS', { postId: String(post!.id), logonName: 'shopper', token })),
    ).toBe(true)
    // The member's deletion succeeds although the bucket is away; only the pictures are left for
    // later.
    expect(await posts()).toEqual([])
    expect(await s.running.db.selectFrom('jobs').select('key').orderBy('key').execute()).toEqual(
      [post!.pic1, post!.pic2].sort().map((n) => ({ key: `remove-picture:${n}` })),
    )
    bucket.faults(undefined)
    // A removal tried at once after the post's transaction may still be on its way: let it end.
    await expect
      .poll(
        async () => {
          // A lease that ends in the future means that a run still has the job in hand.
          const leased = await s.running.db
            .selectFrom('jobs')
            .select('key')
            .where('lease_until', '>', Date.now())
            .execute()
          return leased.length
        },
        { timeout: 20_000 },
      )
      .toBe(0)
    await s.running.db.updateTable('jobs').set({ run_at: 0 }).execute()
    await s.running.svc.jobs.runDue()
    expect(await bucket.keys()).toEqual([])
  })

  it('serves a picture whose body comes slowly, whole', async () => {
    expect(d(await postTwo())).toBe('true')
    const [post] = await posts()
    const direct = await (await fetch(`${s.url}/quilbo/${post!.pic1}`)).arrayBuffer()
    // Only downloads are slowed, and the bytes must equal those fetched at full speed just before.
    bucket.faults({ fault: 'slow', methods: ['GET'] })
    const slow = await (await fetch(`${s.url}/quilbo/${post!.pic1}`)).arrayBuffer()
    expect(Buffer.from(slow)).toEqual(Buffer.from(direct))
  })

  it('sweeps pictures no post or member names once they are past the grace', async () => {
    expect(d(await postTwo())).toBe('true')
    const [post] = await posts()
    // Saved through the store directly, so no post or member names it.
    const stray = await s.running.svc.media.savePicture(pic, 'stray')
    const store = s.running.svc.media
    // Within the grace a picture may belong to a post being stored: it stays.
    expect(await sweepMedia(s.running.db, store)).toEqual([])
    // A negative grace puts the limit a minute into the future, so even a picture stored just now
    // is old enough. The post's pictures are then as old as the stray one and stay only because a
    // row names them.
    expect(await sweepMedia(s.running.db, store, { graceMs: -60_000 })).toEqual([stray])
    expect(await bucket.keys()).toEqual([...objectsOf(post!.pic1), ...objectsOf(post!.pic2)].sort())
  })

  it('copies a folder of pictures into the bucket, checked, and resumes a copy that stopped', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavlumo-folder-'))
    try {
      const store = createFolderStore(folder, { maxBytes: 1 << 23, maxPixels: 40_000_000 })
      const names = [await store.savePicture(pic, 'a'), await store.savePicture(pic, 'b')]
      // Must be passed over: it would change the counts and the keys checked below.
      writeFileSync(join(folder, 'notes.txt'), 'not a picture')
      const s3 = readServiceSettings(bucket.env).s3
      // The bucket fails part-way through: what was copied stays copied.
      bucket.faults({ fault: '500', methods: ['PUT'], skip: 2 })
      // Two uploads get through and the third fails, which ends the copy with an error.
      await expect(copyMedia({ from: folder, s3 })).rejects.toThrow()
      expect((await bucket.keys()).length).toBe(2)
      bucket.faults(undefined)
      // An object that differs from its file (a copy cut short by another tool) is sent again.
      const [first] = await bucket.keys()
      await bucket.direct.send(
        new PutObjectCommand({ Bucket: bucket.bucket, Key: first!, Body: Buffer.from('cut') }),
      )
      // Two pictures in two sizes are 4 files. Two were copied before the failure and one of those
      // was then spoiled, so 3 are sent and 1 is skipped; a second run finds all 4 in order.
      const files = names.flatMap(copiesOf).length
      expect(await copyMedia({ from: folder, s3 })).toEqual({ copied: files - 1, skipped: 1 })
      expect(await copyMedia({ from: folder, s3 })).toEqual({ copied: 0, skipped: files })
      expect(await bucket.keys()).toEqual(names.flatMap(objectsOf).sort())
      // No post names these pictures, so the clean-up after each case would not remove them.
      for (const name of names) await s.running.svc.media.remove(name)
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('a bucket that stops answering, with the connection bounds', () => {
  // The bound in milliseconds on a whole refusal. One wait of 2700 for the bucket fits into it,
  // two in a row do not.
  const IDLE = 3000
  let t: TestService
  let tToken: string
  beforeAll(async () => {
    // Three of the bucket's bounds alone would outlast the idle bound, as the defaults do.
    t = await startService({ ...bucket.env, S3_TIMEOUT_MS: '2700', IDLE_TIMEOUT_MS: String(IDLE) })
    tToken = await t.register('stalled')
  }, 30_000)
  afterAll(() => t?.stop())

  const postThree = () =>
    t.post('createPostWS', {
      ...postBody('stalled', tToken, pic),
      picContent2: pic,
      picContent3: pic,
    })

  it('refuses a three-picture post within the idle bound and leaves the clean-up to a job', async () => {
    // First the very first request stalls, then the fourth, when one picture and part of the next
    // are already in. The fault names no method, so deletions stall too and must be left to a job.
    for (const skip of [0, copiesOf('a.jpg').length + 1]) {
      bucket.faults({ fault: 'stall', skip })
      const started = Date.now()
      const answer = await postThree()
      expect(answer.status).toBe(503)
      expect(Date.now() - started).toBeLessThan(IDLE)
      expect(await t.running.db.selectFrom('posts').selectAll().execute()).toEqual([])
      bucket.faults(undefined)
      const jobs = await t.running.db.selectFrom('jobs').select('kind').execute()
      // How many jobs there are depends on how far the post got, so only their kind is fixed.
      expect(jobs.length).toBeGreaterThan(0)
      expect(new Set(jobs.map((j) => j.kind))).toEqual(new Set(['remove-picture']))
      await t.running.db.updateTable('jobs').set({ run_at: 0 }).execute()
      await t.running.svc.jobs.runDue()
      expect(await t.running.db.selectFrom('jobs').selectAll().execute()).toEqual([])
      expect(await bucket.keys()).toEqual([])
    }
  }, 30_000)

  it('tries a stalled upload again within the bound', async () => {
    // Just one upload stalls, so the second try goes through and the member sees an ordinary
    // success.
    bucket.faults({ fault: 'stall', methods: ['PUT'], count: 1 })
    expect(d(await postThree())).toBe('true')
    bucket.faults(undefined)
    const [post] = await t.running.db.selectFrom('posts').selectAll().execute()
    expect([post!.pic1, post!.pic2, post!.pic3].every((p) => p !== '')).toBe(true)
    // This post lives in the database of `t`, where the shared clean-up does not look, so it is
    // removed here before the bucket is checked.
    await t.post('deletePostWS', { postId: String(post!.id), logonName: 'stalled', token: tToken })
    await t.running.svc.jobs.runDue()
    expect(await bucket.keys()).toEqual([])
  }, 30_000)
})
