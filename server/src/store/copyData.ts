/**
 * Copies a whole network from a SQLite file into an empty PostgreSQL database, ids and all.
 *
 *   npm run copy-data -w server -- --from data/kavlumo.sqlite --to postgres://user@host/db
 *
 * Everything is written in one transaction: a run that fails leaves the target as empty as it
 * found it, so the next run starts over cleanly. A target that already holds a network is
 * refused.
 */
import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { isPostgresUrl, NETWORK_TABLES, openDb, TABLES_WITH_IDS, type Db } from './db'

export class CopyRefused extends Error {}

export interface CopyOptions {
  /** The SQLite file. It is first brought to the current schema, as a start of the service would. */
  from: string
  /** A `postgres://` address of an empty database. */
  to: string
  batchSize?: number
  /** After each batch: the table, rows copied so far and its rows in all. */
  progress?: (table: string, done: number, total: number) => void
}

async function count(db: Db, table: (typeof NETWORK_TABLES)[number]): Promise<number> {
  const r = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Copies every network table; answers the rows copied per table. */
export async function copyData(options: CopyOptions): Promise<Record<string, number>> {
  const batch = options.batchSize ?? 1000
  if (!existsSync(options.from)) throw new CopyRefused(`no SQLite file at ${options.from}`)
  if (!isPostgresUrl(options.to)) throw new CopyRefused('--to must be a postgres:// address')
  const source = await openDb({ dataDir: dirname(options.from), sqliteFile: options.from })
  let target: Db | undefined
  try {
    target = await openDb({ dataDir: '', databaseUrl: options.to, poolSize: 2 })
    const copied: Record<string, number> = {}
    await target.transaction().execute(async (trx) => {
      for (const table of NETWORK_TABLES) {
        if ((await count(trx, table)) > 0)
          throw new CopyRefused(`the target is not empty: ${table} has rows`)
      }
      for (const table of NETWORK_TABLES) {
        const total = await count(source, table)
        let done = 0
        let last = 0
        for (;;) {
          // Pages by SQLite's own row numbers: steady, whatever the table's key.
          const { rows } = await sql<Record<string, unknown>>`
            select rowid as copy_rowid, * from ${sql.table(table)}
            where rowid > ${last} order by rowid limit ${batch}`.execute(source)
          if (rows.length === 0) break
          last = Number(rows[rows.length - 1]!.copy_rowid)
          const values = rows.map(({ copy_rowid: _, ...row }) => row)
          await trx
            .insertInto(table)
            .values(values as never)
            .execute()
          done += rows.length
          options.progress?.(table, done, total)
        }
        copied[table] = done
      }
      // New rows take ids after the copied ones.
      for (const table of TABLES_WITH_IDS) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'),
          coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(trx)
      }
    })
    return copied
  } finally {
    await source.destroy()
    await target?.destroy()
  }
}

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}

async function main() {
  const from = argument('from')
  const to = argument('to')
  if (!from || !to) {
    console.error('usage: copy-data --from <sqlite file> --to <postgres url>')
    process.exit(2)
  }
  // npm runs workspace scripts in the workspace's folder; paths are meant from where it was typed.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), from)
  const tty = process.stdout.isTTY
  let shown = ''
  try {
    const copied = await copyData({
      from: file,
      to,
      progress(table, done, total) {
        const line = `copying ${table}: ${done.toLocaleString('en')} of ${total.toLocaleString('en')}`
        if (tty) process.stdout.write(`\r${line}\x1b[K`)
        else if (done === total || done % 50_000 === 0) console.log(line)
        shown = line
      },
    })
    if (tty && shown) process.stdout.write('\n')
    const rows = Object.values(copied).reduce((a, b) => a + b, 0)
    console.log(`copied ${rows.toLocaleString('en')} rows from ${file}`)
  } catch (e) {
    if (tty && shown) process.stdout.write('\n')
    console.error(
      e instanceof CopyRefused
        ? e.message
        : `copy failed, nothing was kept: ${(e as Error).message}`,
    )
    process.exit(1)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
