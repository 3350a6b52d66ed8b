import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { openDb, type Db } from '../src/store/db'
import { newPostgresDatabase, testEngine } from './harness'

// A database made by every migration while they were still written inline in one file: its
// schema and its kysely_migration rows, as SQLite's own statements and as pg_dump wrote them.
const fixtures = join(import.meta.dirname, 'fixtures', 'databaseBeforeMigrationFiles')
const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-old-'))
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** Every table, column, index, constraint and trigger, as one comparable text. */
async function schemaOf(db: Db): Promise<string> {
  if (testEngine() === 'sqlite') {
    const { rows } = await sql<Record<string, unknown>>`
      select type, name, tbl_name, sql from sqlite_master order by type, name`.execute(db)
    return rows.map((r) => JSON.stringify(r)).join('\n')
  }
  const parts = await Promise.all([
    sql<Record<string, unknown>>`select table_name, column_name, data_type, is_nullable,
        column_default, is_identity, identity_generation from information_schema.columns
      where table_schema = 'public' order by table_name, column_name`.execute(db),
    sql<Record<string, unknown>>`select tablename, indexname, indexdef from pg_indexes
      where schemaname = 'public' order by tablename, indexname`.execute(db),
    sql<Record<string, unknown>>`select conrelid::regclass::text as on_table, conname,
        pg_get_constraintdef(oid) as def from pg_constraint
      where connamespace = 'public'::regnamespace order by 1, 2`.execute(db),
    sql<Record<string, unknown>>`select tgrelid::regclass::text as on_table, tgname,
        pg_get_triggerdef(oid) as def from pg_trigger where not tgisinternal
      order by 1, 2`.execute(db),
    sql<Record<string, unknown>>`select extname from pg_extension order by 1`.execute(db),
  ])
  return parts.flatMap((p) => p.rows.map((r) => JSON.stringify(r))).join('\n')
}

const migrationRows = async (db: Db) =>
  (
    await sql<{ name: string; timestamp: string }>`
      select name, timestamp from kysely_migration order by name`.execute(db)
  ).rows

/** Rebuilds the old database from its fixture; returns how to open it. */
async function restoreOld(): Promise<{
  dataDir: string
  databaseUrl?: string
  done(): Promise<void>
}> {
  const dataDir = tempDir()
  if (testEngine() === 'sqlite') {
    const file = new SQLite(join(dataDir, 'kavlumo.sqlite'))
    file.exec(readFileSync(join(fixtures, 'sqlite.sql'), 'utf8'))
    file.close()
    return { dataDir, done: async () => {} }
  }
  const database = await newPostgresDatabase()
  const client = new pg.Client(database.url)
  await client.connect()
  await client.query(readFileSync(join(fixtures, 'postgres.sql'), 'utf8'))
  await client.end()
  return { dataDir, databaseUrl: database.url, done: database.drop }
}

describe('a database made before the migrations were files', () => {
  it('opens running none of its migrations again, with the schema a new database gets', async () => {
    const old = await restoreOld()
    const fresh =
      testEngine() === 'postgres'
        ? await newPostgresDatabase()
        : { url: undefined, drop: async () => {} }
    try {
      const upgraded = await openDb({ dataDir: old.dataDir, databaseUrl: old.databaseUrl })
      const made = await openDb({ dataDir: tempDir(), databaseUrl: fresh.url })
      try {
        const fixture = readFileSync(join(fixtures, `${testEngine()}.sql`), 'utf8')
        const before = [...fixture.matchAll(/\('(\d{3}_\w+)', '([^']+)'\)/g)].map((m) => ({
          name: m[1],
          timestamp: m[2],
        }))
        expect(before.length).toBeGreaterThan(0)
        // What the old database had run is not run again; only what was written since runs.
        const rows = await migrationRows(upgraded)
        expect(rows.filter((r) => before.some((b) => b.name === r.name))).toEqual(before)
        expect(rows.map((r) => r.name)).toEqual((await migrationRows(made)).map((r) => r.name))
        expect(await schemaOf(upgraded)).toEqual(await schemaOf(made))
      } finally {
        await upgraded.destroy()
        await made.destroy()
      }
    } finally {
      await old.done()
      await fresh.drop()
    }
  })
})
