/*
 * Runs one set of tests against two picture stores, a folder on disk and an S3 bucket, to check
 * the 540-pixel copy kept beside each picture. A copy should appear at upload, be made later by a
 * job for older pictures, be skipped where the picture is missing or cannot be decoded, and go
 * when its post is deleted. Each store gets one service, started before its tests and shared by
 * them, so posts pile up from test to test. Requests go through the service, while the checks look
 * at the stored files and rows directly.
 */
import { existsSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBucket, type TestBucket } from './bucket'
import { pictureBase64, postBody, startService, type TestService } from './harness'
import { copiesOf, copyName, type MediaStore } from '../src/media/media'
import { copyPictures, mediaJobs, queuePictureCopies } from '../src/media/mediaStores'
import { Jobs } from '../src/running/jobs'

/**
 * Some methods put JSON text in `d` and others a plain value, so callers parse it where needed.
 */
const d = (r: { body: any }) => r.body.d

/** A store of one kind, with a look at its files past the service. */
interface Kind {
  /**
   * Fills the suite's title, and the value 'bucket' also tells `afterAll` that there is a bucket
   * to stop.
   */
  name: string
  start(): Promise<TestService>
  /**
   * Undefined stands for a missing file. The folder kind passes the file through sharp, which
   * encodes it anew, so compare sizes in pixels and not bytes.
   */
  read(s: TestService, file: string): Promise<Buffer | undefined>
  drop(s: TestService, file: string): Promise<void>
  /** Puts `data` in place of a stored file, as a damaged disk or a cut copy leaves it. */
  spoil(s: TestService, file: string, data: Buffer): Promise<void>
}

/**
 * Set by the bucket kind's `start`, which therefore has to run before its `read`, `drop` or
 * `spoil`.
 */
let bucket: TestBucket
const kinds: Kind[] = [
  {
    name: 'folder',
    start: () => startService(),
    read: async (s, file) => {
      const path = join(s.running.svc.media.dir!, file)
      return existsSync(path) ? sharp(path).toBuffer() : undefined
    },
    // Throws when the file is not there, whereas S3 accepts the deletion of an absent key; in the
    // folder kind `makeOld` thus also proves that the upload had made a copy.
    drop: async (s, file) => unlinkSync(join(s.running.svc.media.dir!, file)),
    spoil: async (s, file, data) => writeFileSync(join(s.running.svc.media.dir!, file), data),
  },
  {
    name: 'bucket',
    start: async () => {
      bucket = await startBucket()
      return startService(bucket.env)
    },
    read: async (_s, file) => {
      // S3 rejects a get for an absent key, so the rejection is turned into the same undefined the
      // folder kind gives.
      try {
        const o = await bucket.direct.send(
          new GetObjectCommand({ Bucket: bucket.bucket, Key: `quilbo/${file}` }),
        )
        return Buffer.from(await o.Body!.transformToByteArray())
      } catch {
        return undefined
      }
    },
    drop: async (_s, file) => {
      await bucket.direct.send(
        new DeleteObjectCommand({ Bucket: bucket.bucket, Key: `quilbo/${file}` }),
      )
    },
    spoil: async (_s, file, data) => {
      await bucket.direct.send(
        new PutObjectCommand({ Bucket: bucket.bucket, Key: `quilbo/${file}`, Body: data }),
      )
    },
  },
]

/** The store as the service has it, counting the copies it makes. */
function counted(store: MediaStore, fail?: (name: string) => boolean) {
  // Holds picture names in the order their copies were made; a call that returns anything but
  // 'made' is not listed.
  const made: string[] = []
  const wrapped: MediaStore = {
    ...store,
    async addCopy(name, side) {
      // Throws before the real store is called, so the picture that fails gets no copy and no
      // entry in `made`.
      if (fail?.(name)) throw new Error('the process stopped')
      const r = await store.addCopy(name, side)
      if (r === 'made') made.push(name)
      return r
    },
  }
  return { store: wrapped, made }
}

describe.each(kinds)('the 540 copy in the $name store', (kind) => {
  let s: TestService
  let token: string
  beforeAll(async () => {
    s = await kind.start()
    token = await s.register('shopper')
  }, 60_000)
  // The optional calls let a failed start show its own error. The service stops first, while its
  // bucket still answers.
  afterAll(async () => {
    await s?.stop()
    if (kind.name === 'bucket') await bucket?.stop()
  })

  // Returns the row with the highest id, which is the new post only as long as posts are created
  // one after another.
  async function newPost(width: number, height: number, pictures = 1) {
    const pic = await pictureBase64(width, height)
    const body = postBody('shopper', token, pic)
    if (pictures > 1) Object.assign(body, { picContent2: pic })
    expect(d(await s.post('createPostWS', body))).toBe('true')
    return s.running.db
      .selectFrom('posts')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  }
  const recordOf = async (id: number) =>
    JSON.parse(d(await s.post('getPostWS', { id: String(id), logon: 'shopper', token })))
  /** Back to what a picture stored before the size was added is: no copy, not looked at. */
  async function makeOld(post: { id: number; pic1: string; pic2: string }) {
    // An empty name means the post has no picture in that place, so there is no copy to drop.
    for (const name of [post.pic1, post.pic2].filter((n) => n !== ''))
      await kind.drop(s, copyName(name, 540))
    await s.running.db
      .updateTable('posts')
      .set({ pic_sides: '' })
      .where('id', '=', post.id)
      .execute()
  }

  it('is made at upload, 540 pixels on the long side, and the record tells of it', async () => {
    const post = await newPost(1600, 1200)
    expect(copiesOf(post.pic1)).toContain(copyName(post.pic1, 540))
    const meta = await sharp(await kind.read(s, copyName(post.pic1, 540))).metadata()
    expect([meta.width, meta.height]).toEqual([540, 405])
    expect((await recordOf(post.id)).PictureSides).toEqual([540])
    // A repost carries its original's pictures, and what is known of them.
    const other = await s.register('reposter')
    // The answer is the new post's id, which is read back below as a record of its own.
    const repost = d(
      await s.post('repostWS', {
        logon: 'reposter',
        postId: String(post.id),
        postOwner: 'shopper',
        addescription: '',
        token: other,
      }),
    )
    expect((await recordOf(Number(repost))).PictureSides).toEqual([540])
  })

  it('is made for older pictures by a job that a stopped process leaves to the next, which does not redo what is done', async () => {
    const posts = [await newPost(800, 1000, 2), await newPost(1080, 1080), await newPost(500, 300)]
    const gone = await newPost(1200, 900)
    for (const p of [...posts, gone]) await makeOld(p)
    // Its full picture goes too, so the row now names a file from which no copy can be made.
    await kind.drop(s, gone.pic1)
    for (const p of posts) expect((await recordOf(p.id)).PictureSides).toBeUndefined()

    // The first process stops in the middle of the second post, its first picture copied.
    const first = counted(s.running.svc.media, (name) => name === posts[1]!.pic1)
    await expect(copyPictures(first.store, s.running.db, { batch: 1 })).rejects.toThrow()
    // The first post's two pictures were copied and its sides recorded before the failure, so the
    // next run has no reason to return to it.
    expect(first.made).toEqual([posts[0]!.pic1, posts[0]!.pic2])
    expect((await recordOf(posts[0]!.id)).PictureSides).toEqual([540])
    expect((await recordOf(posts[1]!.id)).PictureSides).toBeUndefined()

    // It held the job's lease when it stopped: the next one takes the job once the lease ends.
    await queuePictureCopies(s.running.db, s.running.svc.jobs)
    // This runner has no handlers and only claims the job, so nothing renews or finishes it and
    // the 50 ms lease runs out.
    const dead = new Jobs(s.running.db, {}, { leaseMs: 50 })
    expect((await dead.claim('picture-copies'))?.kind).toBe('picture-copies')
    const next = counted(s.running.svc.media)
    const jobs = new Jobs(s.running.db, mediaJobs(next.store, s.running.db))
    // False because the lease is still held; the wait of 60 ms below outlasts it.
    expect(await jobs.runNow('picture-copies')).toBe(false)
    await new Promise((r) => setTimeout(r, 60))
    // Runs due jobs until a round finds none, since the work may take several rounds; the limit of
    // 20 keeps a job that never ends from hanging the test.
    for (let i = 0; i < 20 && (await jobs.runDue()) > 0; i++);
    expect(next.made).toEqual([posts[1]!.pic1, posts[2]!.pic1])
    expect(
      await s.running.db
        .selectFrom('jobs')
        .select('key')
        .where('key', '=', 'picture-copies')
        .execute(),
    ).toEqual([])

    for (const p of posts) {
      expect((await recordOf(p.id)).PictureSides).toEqual([540])
      for (const name of [p.pic1, p.pic2].filter((n) => n !== '')) {
        const full = await sharp(await kind.read(s, name)).metadata()
        const copy = await sharp(await kind.read(s, copyName(name, 540))).metadata()
        // Capped at 1 so that small pictures are not enlarged: 800 by 1000 gives 0.54 and a copy
        // of 432 by 540, while 500 by 300 stays as it is.
        const scale = Math.min(1, 540 / Math.max(full.width!, full.height!))
        expect([copy.width, copy.height]).toEqual([
          Math.round(full.width! * scale),
          Math.round(full.height! * scale),
        ])
      }
    }
    // A picture no longer in the store gets no copy, and its post is not looked at again.
    expect((await recordOf(gone.id)).PictureSides).toBeUndefined()
    expect(await kind.read(s, copyName(gone.pic1, 540))).toBeUndefined()
    const again = counted(s.running.svc.media)
    expect(await copyPictures(again.store, s.running.db)).toBe(false)
    expect(again.made).toEqual([])
  })

  it('passes over a picture that cannot be decoded, so that the posts after it still get theirs', async () => {
    // The awaits run in turn, so the bad post has the lower id and comes first in the job, which
    // copied the older posts first in the test above.
    const [bad, good] = [await newPost(900, 700), await newPost(700, 900)]
    for (const p of [bad, good]) await makeOld(p)
    await kind.spoil(s, bad.pic1, Buffer.from('not a picture'))
    // The second run shows that the undecodable picture neither throws nor counts as work left
    // over.
    for (let run = 0; run < 2; run++)
      expect(await copyPictures(s.running.svc.media, s.running.db)).toBe(false)
    expect((await recordOf(bad.id)).PictureSides).toBeUndefined()
    expect((await recordOf(good.id)).PictureSides).toEqual([540])
  })

  it('goes with its picture', async () => {
    const post = await newPost(1600, 1200)
    expect(
      d(await s.post('deletePostWS', { postId: String(post.id), logonName: 'shopper', token })),
    ).toBe(true)
    // Runs whatever removal is still queued now, so the check below does not depend on the
    // runner's own timing.
    await s.running.svc.jobs.runDue()
    for (const f of copiesOf(post.pic1)) expect(await kind.read(s, f)).toBeUndefined()
  })
})
