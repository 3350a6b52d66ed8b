import type { Db } from './store/db'
import { enqueue, Jobs, type JobHandler } from './jobs'
import { createFolderStore, type MediaStore } from './media'
import { createS3Store } from './s3Media'
import type { ServiceSettings } from './settings'

export const REMOVE_PICTURE = 'remove-picture'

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

export function mediaJobs(store: MediaStore): Record<string, JobHandler> {
  return {
    [REMOVE_PICTURE]: async (payload) => store.remove((payload as { name: string }).name),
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
