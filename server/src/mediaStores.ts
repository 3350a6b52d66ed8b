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
 * The store as the operations use it: a removal is tried at once, and one the store fails (a
 * bucket that does not answer) is left to a job that tries again until it is done.
 */
export function withRetriedRemovals(store: MediaStore, db: Db, jobs: Jobs): MediaStore {
  return {
    ...store,
    async remove(name) {
      try {
        await store.remove(name)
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
