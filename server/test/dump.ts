import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { Db } from '../src/store/db'

/** The limits' counters: every request counts, refused or not, so they are not what it kept. */
const COUNTERS = new Set(['attempts', 'rate_counts'])

/**
 * Everything the service keeps, as one comparable text: every row of every table but the
 * limits' counters (rows sorted, so the engine's scan order does not matter) and the names of
 * the files in the data folder's media and outbox folders.
 */
export async function dumpState(db: Db, dataDir: string): Promise<string> {
  const tables = (await db.introspection.getTables())
    .map((t) => t.name)
    .filter((name) => !COUNTERS.has(name))
    .sort()
  const out: Record<string, unknown> = {}
  for (const name of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(
      db,
    )
    out[name] = rows.map((r) => JSON.stringify(r)).sort()
  }
  for (const folder of ['media', 'outbox']) {
    const dir = join(dataDir, folder)
    out[`${folder}/`] = existsSync(dir) ? readdirSync(dir).sort() : []
  }
  return JSON.stringify(out)
}
