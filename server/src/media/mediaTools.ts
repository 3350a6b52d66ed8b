import { HeadObjectCommand, PutObjectCommand, S3ServiceException } from '@aws-sdk/client-s3'
import { createHash } from 'node:crypto'
import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openMediaStore } from './mediaStores'
import { PICTURE_CACHE, pictureOf, type MediaStore } from './media'
import { KEY_PREFIX, s3Client, type S3Settings } from './s3Media'
import { readServiceSettings } from '../settings'
import { openDb, type Db } from '../store/db'

/** A picture younger than this may belong to a post still being stored: the sweep leaves it. */
export const SWEEP_GRACE_MS = 24 * 3600_000

/**
 * Removes every stored picture that no post and no member names, once it is older than the
 * grace; files that are no picture of this service are left alone.
 */
export async function sweepMedia(
  db: Db,
  store: MediaStore,
  options: { graceMs?: number; now?: number } = {},
): Promise<string[]> {
  const before = (options.now ?? Date.now()) - (options.graceMs ?? SWEEP_GRACE_MS)
  const used = new Set<string>()
  for (const p of await db.selectFrom('posts').select(['pic1', 'pic2', 'pic3']).execute())
    for (const name of [p.pic1, p.pic2, p.pic3]) used.add(name)
  for (const m of await db.selectFrom('members').select('picture').execute()) used.add(m.picture)
  const orphans = new Set<string>()
  for await (const f of store.list!()) {
    const picture = pictureOf(f.file)
    if (picture !== undefined && !used.has(picture) && f.modifiedMs < before) orphans.add(picture)
  }
  // Read again after the listing: a post stored meanwhile keeps its pictures.
  for (const name of orphans) {
    const named = await db
      .selectFrom('posts')
      .select('id')
      .where((eb) => eb.or([eb('pic1', '=', name), eb('pic2', '=', name), eb('pic3', '=', name)]))
      .executeTakeFirst()
    if (named) orphans.delete(name)
    else await store.remove(name)
  }
  return [...orphans].sort()
}

const md5 = (data: Buffer) => createHash('md5').update(data)

/**
 * Copies a folder of pictures into the bucket. Each object is checked after its upload (its
 * size and its MD5, which is a single-part upload's ETag); one already there and whole is left
 * as it is, so a run that stopped is simply started again.
 */
export async function copyMedia(options: {
  from: string
  s3: S3Settings
  progress?: (done: number, total: number) => void
}): Promise<{ copied: number; skipped: number }> {
  const client = s3Client(options.s3)
  const Bucket = options.s3.bucket
  const head = async (Key: string) =>
    client
      .send(new HeadObjectCommand({ Bucket, Key }), {
        abortSignal: AbortSignal.timeout(options.s3.timeoutMs),
      })
      .catch((e: unknown) => {
        if (e instanceof S3ServiceException && e.$metadata.httpStatusCode === 404) return undefined
        throw e
      })
  try {
    const files: string[] = []
    for (const f of await readdir(options.from)) {
      if (pictureOf(f) !== undefined && (await stat(join(options.from, f))).isFile()) files.push(f)
    }
    let copied = 0
    let skipped = 0
    for (const f of files) {
      const data = await readFile(join(options.from, f))
      const sum = md5(data)
      const etag = `"${sum.copy().digest('hex')}"`
      const Key = KEY_PREFIX + f
      const there = await head(Key)
      if (there?.ContentLength === data.length && there.ETag === etag) {
        skipped++
      } else {
        await client.send(
          new PutObjectCommand({
            Bucket,
            Key,
            Body: data,
            // The store refuses bytes that arrive other than they left.
            ContentMD5: sum.digest('base64'),
            ContentType: 'image/jpeg',
            CacheControl: PICTURE_CACHE,
          }),
          { abortSignal: AbortSignal.timeout(options.s3.timeoutMs) },
        )
        const stored = await head(Key)
        if (stored?.ContentLength !== data.length || stored.ETag !== etag)
          throw new Error(`${f} did not arrive whole`)
        copied++
      }
      options.progress?.(copied + skipped, files.length)
    }
    return { copied, skipped }
  } finally {
    client.destroy()
  }
}

async function main() {
  const [command, flag, target] = process.argv.slice(2)
  const settings = readServiceSettings()
  if (command === 'copy') {
    if (flag !== '--to' || target !== 's3' || !settings.s3.bucket) {
      console.error('usage: copy-media --to s3 (with MEDIA_DIR and the S3_* settings)')
      process.exit(2)
    }
    const r = await copyMedia({
      from: settings.mediaDir,
      s3: settings.s3,
      progress: (done, total) => {
        if (done === total || done % 1000 === 0) console.log(`checked ${done} of ${total} files`)
      },
    })
    console.log(`copied ${r.copied} files, ${r.skipped} were there already`)
  } else if (command === 'sweep') {
    const db = await openDb({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      poolSize: 2,
    })
    try {
      const removed = await sweepMedia(db, openMediaStore(settings, db))
      console.log(`removed ${removed.length} pictures no post or member names`)
    } finally {
      await db.destroy()
    }
  } else {
    console.error('usage: mediaTools.ts copy --to s3 | sweep')
    process.exit(2)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main().catch((e: unknown) => {
    console.error(`failed: ${(e as Error).message}`)
    process.exit(1)
  })
}
