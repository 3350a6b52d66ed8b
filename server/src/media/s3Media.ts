import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { MEDIA_PATH } from '@kavlumo/protocol'
import {
  checkCardNames,
  copiesOf,
  copyName,
  decodeBase64,
  encodeCopy,
  encodePicture,
  isPictureName,
  MediaUnavailable,
  PICTURE_CACHE,
  type Limits,
  type MediaStore,
} from './media'

export interface S3Settings {
  endpoint: string | undefined
  region: string
  bucket: string
  accessKeyId: string | undefined
  secretAccessKey: string | undefined
  forcePathStyle: boolean
  /** Bound of one request to the bucket, its retries included. */
  timeoutMs: number
}

/**
 * Objects are named as the service's addresses are (`quilbo/<file>`), so that a bucket's public
 * address or a CDN in front of it serves the very paths the client asks the service for.
 */
export const KEY_PREFIX = MEDIA_PATH.slice(1)
/** Share cards, outside the pictures' prefix: a public address for the pictures does not reach them. */
export const CARD_PREFIX = 'cards/'

const ATTEMPTS = 3

export function s3Client(s: S3Settings): S3Client {
  return new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    credentials:
      s.accessKeyId && s.secretAccessKey
        ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey }
        : undefined,
    // S3-compatible stores other than AWS refuse or mangle the newer default checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // Every call here is safe to repeat: a PUT of the same name and bytes, a DELETE, a GET.
    maxAttempts: ATTEMPTS,
    // A stalled attempt gives way to the next one within the request's bound: by default the
    // library only warns of an attempt past its time and goes on waiting.
    requestHandler: {
      connectionTimeout: Math.min(5000, s.timeoutMs),
      requestTimeout: Math.max(1, Math.floor(s.timeoutMs / ATTEMPTS)),
      throwOnRequestTimeout: true,
    },
  })
}

const isMissing = (e: unknown) =>
  e instanceof S3ServiceException && (e.name === 'NoSuchKey' || e.$metadata.httpStatusCode === 404)

/** Pictures as objects in an S3-compatible bucket, which every service machine reaches. */
export function createS3Store(
  s: S3Settings,
  limits: Limits,
  options: {
    client?: S3Client
    /** Told of a picture whose partial upload could not be taken back, to remove it later. */
    onOrphan?: (name: string) => Promise<void>
  } = {},
): MediaStore {
  const client = options.client ?? s3Client(s)
  const Bucket = s.bucket
  /**
   * Runs one call within the bound, and within the request's `deadline` when one is given; any
   * failure to get an answer is the store being away.
   */
  async function send<T>(
    run: (abortSignal: AbortSignal) => Promise<T>,
    deadline?: number,
  ): Promise<T> {
    const left = Math.min(s.timeoutMs, deadline === undefined ? Infinity : deadline - Date.now())
    if (!(left > 0)) throw new MediaUnavailable('the picture store did not answer in time')
    try {
      return await run(AbortSignal.timeout(left))
    } catch (e) {
      throw new MediaUnavailable('the picture store did not answer', { cause: e })
    }
  }
  async function removeFiles(files: string[], deadline?: number) {
    const reply = await send(
      (abortSignal) =>
        client.send(
          new DeleteObjectsCommand({
            Bucket,
            Delete: { Objects: files.map((f) => ({ Key: KEY_PREFIX + f })), Quiet: true },
          }),
          { abortSignal },
        ),
      deadline,
    )
    if (reply.Errors?.length) throw new MediaUnavailable(`the picture store kept ${files[0]}`)
  }

  /** The cards of a picture (its name without ".jpg"), but `keep`. */
  async function removeCards(base: string, keep?: string, deadline?: number) {
    const Prefix = `${CARD_PREFIX}${base}/`
    const page = await send(
      (abortSignal) => client.send(new ListObjectsV2Command({ Bucket, Prefix }), { abortSignal }),
      deadline,
    )
    const keys = (page.Contents ?? []).map((o) => o.Key!).filter((k) => k !== Prefix + keep)
    if (keys.length === 0) return
    const reply = await send((abortSignal) =>
      client.send(
        new DeleteObjectsCommand({
          Bucket,
          Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
        }),
        { abortSignal },
      ),
    )
    if (reply.Errors?.length) throw new MediaUnavailable(`the picture store kept ${keys[0]}`)
  }

  async function saveBuffer(
    data: Buffer,
    what: string,
    formats?: ReadonlySet<string>,
    deadline?: number,
  ): Promise<string> {
    const { name, files } = await encodePicture(data, what, limits, formats)
    try {
      for (const [f, bytes] of files) {
        await send(
          (abortSignal) =>
            client.send(
              new PutObjectCommand({
                Bucket,
                Key: KEY_PREFIX + f,
                Body: bytes,
                ContentType: 'image/jpeg',
                CacheControl: PICTURE_CACHE,
              }),
              { abortSignal },
            ),
          deadline,
        )
      }
    } catch (e) {
      // A stalled upload may still land: whatever of the picture is there goes again, by a job
      // when there is one, so that the member hears of the failure within the request's bound.
      if (options.onOrphan) await options.onOrphan(name)
      else
        await removeFiles(
          files.map(([f]) => f),
          deadline,
        ).catch(() => {})
      throw e
    }
    return name
  }

  return {
    saveBuffer,
    savePicture: (base64, what, formats, deadline) =>
      saveBuffer(decodeBase64(base64, what, limits), what, formats, deadline),
    async remove(name, deadline) {
      if (!isPictureName(name)) return
      await removeFiles(copiesOf(name), deadline)
      await removeCards(name.slice(0, -4), undefined, deadline)
    },
    async keepCard(picture, card, data) {
      const base = checkCardNames(picture, card)
      await send((abortSignal) =>
        client.send(
          new PutObjectCommand({
            Bucket,
            Key: `${CARD_PREFIX}${base}/${card}`,
            Body: data,
            ContentType: 'image/jpeg',
          }),
          { abortSignal },
        ),
      )
      await removeCards(base, card)
    },
    async openCard(picture, card) {
      const Key = `${CARD_PREFIX}${checkCardNames(picture, card)}/${card}`
      try {
        const o = await send((abortSignal) =>
          client.send(new GetObjectCommand({ Bucket, Key }), { abortSignal }),
        )
        return Buffer.from(await o.Body!.transformToByteArray())
      } catch (e) {
        if (isMissing((e as Error).cause)) return undefined
        throw e
      }
    },
    async addCopy(name, side) {
      if (!isPictureName(name)) return 'missing'
      const Key = KEY_PREFIX + copyName(name, side)
      const there = await send((abortSignal) =>
        client.send(new HeadObjectCommand({ Bucket, Key }), { abortSignal }),
      ).catch((e: Error) => {
        if (isMissing(e.cause)) return undefined
        throw e
      })
      if (there) return 'there'
      let full: Buffer
      try {
        const o = await send((abortSignal) =>
          client.send(new GetObjectCommand({ Bucket, Key: KEY_PREFIX + name }), { abortSignal }),
        )
        full = Buffer.from(await o.Body!.transformToByteArray())
      } catch (e) {
        if (isMissing((e as Error).cause)) return 'missing'
        throw e
      }
      const Body = await encodeCopy(full, side, limits).catch(() => undefined)
      if (!Body) return 'unreadable'
      await send((abortSignal) =>
        client.send(
          new PutObjectCommand({
            Bucket,
            Key,
            Body,
            ContentType: 'image/jpeg',
            CacheControl: PICTURE_CACHE,
          }),
          { abortSignal },
        ),
      )
      return 'made'
    },
    async checkWritable() {
      await send((abortSignal) => client.send(new HeadBucketCommand({ Bucket }), { abortSignal }))
    },
    async open(file) {
      // Bounded until the answer starts; the body then flows at the reader's pace.
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), s.timeoutMs)
      try {
        const o = await client.send(new GetObjectCommand({ Bucket, Key: KEY_PREFIX + file }), {
          abortSignal: abort.signal,
        })
        return {
          body: o.Body as NodeJS.ReadableStream,
          size: o.ContentLength ?? 0,
          etag: o.ETag,
          modifiedMs: o.LastModified?.getTime(),
        }
      } catch (e) {
        if (isMissing(e)) return undefined
        throw new MediaUnavailable('the picture store did not answer', { cause: e })
      } finally {
        clearTimeout(timer)
      }
    },
    async *list() {
      let ContinuationToken: string | undefined
      do {
        const page = await send((abortSignal) =>
          client.send(new ListObjectsV2Command({ Bucket, Prefix: KEY_PREFIX, ContinuationToken }), {
            abortSignal,
          }),
        )
        for (const o of page.Contents ?? []) {
          yield {
            file: o.Key!.slice(KEY_PREFIX.length),
            size: o.Size ?? 0,
            modifiedMs: o.LastModified?.getTime() ?? 0,
          }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },
  }
}
