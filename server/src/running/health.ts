import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { MediaStore } from '../media/media'
import { pendingMigrations, type Db } from '../store/db'

/** A check that has not answered by then counts as failed: a proxy asks again in a second. */
const CHECK_MS = 2000

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** What keeps this process from answering requests now; undefined when nothing does. */
export async function unready(
  db: Db,
  media: Pick<MediaStore, 'checkWritable'>,
): Promise<string | undefined> {
  try {
    await within(CHECK_MS, sql`select 1`.execute(db))
  } catch (e) {
    return `database: ${(e as Error).message}`
  }
  try {
    const pending = await within(CHECK_MS, pendingMigrations(db))
    if (pending.length) return `migrations: ${pending.length} not run (${pending.join(', ')})`
  } catch (e) {
    return `migrations: ${(e as Error).message}`
  }
  // The folder writes and removes a probe no member can name (a full disk or a read-only mount
  // fails here as a picture would); the bucket is asked whether it answers to the key, which
  // costs no write each second.
  try {
    await within(CHECK_MS, media.checkWritable())
  } catch (e) {
    return `media: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`
  }
  return undefined
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve, so a proxy or orchestrator sends
 * it requests. Neither reads member data; both are cheap enough to call every second.
 */
export function registerHealth(
  app: FastifyInstance,
  db: Db,
  media: Pick<MediaStore, 'checkWritable'>,
  stopping: () => boolean,
) {
  const noStore = { 'cache-control': 'no-store' }
  app.get('/healthz', (_req, reply) => reply.headers(noStore).send({ ok: true }))
  app.get('/readyz', async (_req, reply) => {
    const reason = stopping() ? 'stopping' : await unready(db, media)
    return reason === undefined
      ? reply.headers(noStore).send({ ok: true })
      : reply
          .code(503)
          .headers(noStore)
          .send({ ok: false, error: reason.slice(0, 200) })
  })
}
