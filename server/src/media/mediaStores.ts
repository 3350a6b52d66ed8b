import type { Transaction } from 'kysely'
import type { Db } from '../store/db'
import type { Database } from '../store/schema'
import { enqueue, Jobs, type JobHandler } from '../running/jobs'
import { createFolderStore, isPictureName, NARROW_SIDE, type MediaStore } from './media'
import { createS3Store } from './s3Media'
import type { ServiceSettings } from '../settings'

export const REMOVE_PICTURE = 'remove-picture'
export const PICTURE_COPIES = 'picture-copies'
/** What `pic_sides` says of a post whose pictures all have the copies a picture stored now has. */
export const ALL_SIDES = String(NARROW_SIDE)

/** The job that gives the pictures stored before a size was added their copy of that size. */
export const copiesJob = { kind: PICTURE_COPIES, key: PICTURE_COPIES, payload: {} }

/**
 * Queues the job over the store (once for all processes) when some post is left to it; it ends
 * when none is.
 */
export async function queuePictureCopies(db: Db, jobs: Jobs) {
  const left = await db
    .selectFrom('posts')
    .select('id')
    .where('pic_sides', '=', '')
    .limit(1)
    .executeTakeFirst()
  if (left) await jobs.enqueue(db, copiesJob)
}

/** The further sides a post's record tells of (see `pic_sides`); none when not known. */
export function sidesOf(picSides: string): number[] | undefined {
  const sides = picSides
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0)
  return sides.length > 0 ? sides : undefined
}

/** The job that removes a picture and its copies from the store; one per picture. */
export const removalJob = (name: string) => ({
  kind: REMOVE_PICTURE,
  key: `${REMOVE_PICTURE}:${name}`,
  payload: { name },
})

/** The store the settings name; nothing else in the service knows which it is. */
export function openMediaStore(settings: ServiceSettings, db: Db): MediaStore {
  const limits = { maxBytes: settings.maxPictureBytes, maxPixels: settings.maxPicturePixels }
  if (settings.mediaStore === 'folder') return createFolderStore(settings.mediaDir, limits)
  if (!settings.s3.bucket) throw new Error('MEDIA_STORE=s3 needs S3_BUCKET')
  return createS3Store(settings.s3, limits, {
    onOrphan: (name) => enqueue(db, removalJob(name)),
  })
}

/**
 * The store as the operations use it: a removal is tried at once (within the request's deadline
 * when one is given), and one the store fails (a bucket that does not answer) is left to a job
 * that tries again until it is done.
 */
export function withRetriedRemovals(store: MediaStore, db: Db, jobs: Jobs): MediaStore {
  return {
    ...store,
    async remove(name, deadline) {
      try {
        await store.remove(name, deadline)
      } catch {
        await jobs.enqueue(db, removalJob(name))
      }
    },
  }
}

/** Whether a post or a member names the picture now. */
export async function pictureNamed(db: Db, name: string): Promise<boolean> {
  const post = await db
    .selectFrom('posts')
    .select('id')
    .where((eb) => eb.or([eb('pic1', '=', name), eb('pic2', '=', name), eb('pic3', '=', name)]))
    .executeTakeFirst()
  if (post) return true
  const member = await db
    .selectFrom('members')
    .select('id')
    .where('picture', '=', name)
    .executeTakeFirst()
  return member !== undefined
}

/**
 * Within the transaction that removes or replaces rows naming these pictures: a removal job for
 * each, which removes the picture once no row names it. Each such transaction writes its own
 * (or runs again one under way), so that the last of several racing removals always leaves a
 * job that sees none of the rows: no picture outlives the rows that name it.
 */
export async function forgetPictures(
  trx: Transaction<Database>,
  names: Iterable<string>,
  runAt?: number,
) {
  for (const name of new Set(names))
    if (isPictureName(name))
      await enqueue(trx, { ...removalJob(name), runAt }, Date.now(), { again: true })
}

/** Runs the removal jobs of `forgetPictures` now, once their transaction is committed. */
export async function removeForgotten(jobs: Jobs, names: Iterable<string>) {
  for (const name of new Set(names))
    if (isPictureName(name)) await jobs.runNow(removalJob(name).key)
}

/**
 * Gives the pictures of posts that `pic_sides` has not yet looked at their copies, a few posts at
 * a time, for up to `budgetMs`; answers whether posts are left. A post is marked once all of
 * its pictures are done, and a copy already there is not made again, so a run stopped at any
 * point (a process that dies) is taken up where it was by the next.
 */
export async function copyPictures(
  store: MediaStore,
  db: Db,
  { budgetMs = 2000, batch = 20 } = {},
): Promise<boolean> {
  const until = Date.now() + budgetMs
  for (;;) {
    const posts = await db
      .selectFrom('posts')
      .select(['id', 'pic1', 'pic2', 'pic3'])
      .where('pic_sides', '=', '')
      .orderBy('id')
      .limit(batch)
      .execute()
    if (posts.length === 0) return false
    const done = new Map<string, number[]>()
    for (const p of posts) {
      let sides = ALL_SIDES
      for (const name of [p.pic1, p.pic2, p.pic3]) {
        if (name === '') continue
        // A name of no picture stored here (older data), or a picture that cannot be decoded,
        // has no copies to tell of: the post is marked, or every run would stop at it again.
        if (!isPictureName(name)) sides = '-'
        else {
          const made = await store.addCopy(name, NARROW_SIDE)
          if (made === 'missing' || made === 'unreadable') sides = '-'
        }
      }
      done.set(sides, [...(done.get(sides) ?? []), p.id])
    }
    for (const [sides, ids] of done)
      await db
        .updateTable('posts')
        .set({ pic_sides: sides })
        .where('id', 'in', ids)
        .where('pic_sides', '=', '')
        .execute()
    if (Date.now() >= until) return true
  }
}

export function mediaJobs(store: MediaStore, db: Db): Record<string, JobHandler> {
  return {
    // Its turn ends now and then, so that other jobs are not kept waiting behind it.
    [PICTURE_COPIES]: async () =>
      (await copyPictures(store, db)) ? { runAt: Date.now() + 1 } : undefined,
    // A picture a row still names stays: that row's removal queues its own job.
    [REMOVE_PICTURE]: async (payload) => {
      const { name } = payload as { name: string }
      if (!(await pictureNamed(db, name))) await store.remove(name)
    },
  }
}

/**
 * When a request's work with the picture store must be over: within the store's own bound, and
 * early enough that the refusal reaches the member before the connection's idle bound ends it.
 */
export function mediaDeadline(
  settings: Pick<ServiceSettings, 'idleTimeoutMs'> & { s3: { timeoutMs: number } },
  now = Date.now(),
): number {
  const idle = settings.idleTimeoutMs > 0 ? Math.floor((settings.idleTimeoutMs * 2) / 3) : Infinity
  return now + Math.min(settings.s3.timeoutMs, idle)
}
