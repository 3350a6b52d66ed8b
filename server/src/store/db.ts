import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import { Migrator } from 'kysely/migration'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Database } from './schema'
import type { Engine } from './migrations/kit'
import { migrationsFor } from './migrations'

export type Db = Kysely<Database>
export type { Engine }
export { memberSearchKeys } from './searchKey'
export { reportedItem } from './reportedItem'

export interface DbOptions {
  /** SQLite lives in `dataDir/kavlumo.sqlite` (":memory:" keeps it in memory)... */
  dataDir: string | ':memory:'
  /** ...unless a `postgres://` address is given. */
  databaseUrl?: string
  /** A SQLite file elsewhere than in `dataDir`. */
  sqliteFile?: string
  /** Connections per process (PostgreSQL). */
  poolSize?: number
  /** Sees every statement (tests read the query plans of the writes). */
  onQuery?: (sqlText: string, params: readonly unknown[]) => void
  /** Sees how long each statement took, and whether it failed (the metrics). */
  onQueryTime?: (ms: number, failed: boolean) => void
}

const engines = new WeakMap<object, Engine>()
const pools = new WeakMap<object, pg.Pool>()

/** The connection pool behind a PostgreSQL database (none for SQLite). */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db)
}

const watchers = new WeakMap<object, Pick<DbOptions, 'onQuery' | 'onQueryTime'>>()

/** Who watches the statements of a database, for those sent past the query builder. */
export function watchersOf(db: Db): Pick<DbOptions, 'onQuery' | 'onQueryTime'> {
  return watchers.get(db) ?? {}
}

export function engineOf(db: Kysely<unknown> | Db): Engine {
  return engines.get(db) ?? 'sqlite'
}

/** A row refused for a unique key, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  )
}

export const isPostgresUrl = (url: string | undefined): url is string =>
  !!url && /^postgres(ql)?:\/\//.test(url)

/** How long a write waits for another process to let go of SQLite's write lock. */
const WRITE_WAIT_MS = 10_000

const isBusy = (e: unknown) =>
  typeof (e as { code?: unknown })?.code === 'string' &&
  (e as { code: string }).code.startsWith('SQLITE_BUSY')

/**
 * Runs a statement, trying again while another process holds the write lock. The wait is a
 * timer, not SQLite's own sleep, which would stop this whole process and back off to long
 * sleeps that let the other processes pass first again and again.
 */
async function whenFree<T>(run: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + WRITE_WAIT_MS
  for (;;) {
    try {
      return await run()
    } catch (e) {
      if (!isBusy(e) || Date.now() > deadline) throw e
      await new Promise((r) => setTimeout(r, 1 + Math.random() * 3))
    }
  }
}

/**
 * A write transaction takes SQLite's write lock when it begins: a transaction that read first
 * and wrote later would fail at once when another process wrote in between. Statements outside
 * a transaction stand alone, so one refused for the lock is simply sent again.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly inTransaction: () => boolean,
  ) {
    super(config)
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    const inTransaction = this.inTransaction
    return {
      executeQuery: (query) =>
        inTransaction()
          ? connection.executeQuery(query)
          : whenFree(() => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
  }
  override async beginTransaction(connection: DatabaseConnection) {
    await whenFree(() => connection.executeQuery(CompiledQuery.raw('begin immediate')))
  }
}
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly inTransaction: () => boolean,
  ) {
    super(config)
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config, this.inTransaction)
  }
}

/** Prepares each distinct statement once: preparing costs as much as running a small query. */
function cachingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = cache.get(text)
      if (!statement) {
        statement = sqlite.prepare(text)
        if (cache.size >= 500) cache.delete(cache.keys().next().value!)
        cache.set(text, statement)
      }
      return statement
    },
  }
}

// bigint columns (times, counts) come back as numbers: they stay far below 2^53.
const INT8 = 20
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

export function sqliteFileOf(options: DbOptions): string {
  if (options.sqliteFile) return options.sqliteFile
  return options.dataDir === ':memory:' ? ':memory:' : join(options.dataDir, 'kavlumo.sqlite')
}

/** Opens the database (PostgreSQL for a `postgres://` address, else SQLite) and migrates it. */
export async function openDb(options: DbOptions): Promise<Db> {
  const { onQuery, onQueryTime } = options
  const log =
    onQuery || onQueryTime
      ? (e: {
          level: 'query' | 'error'
          queryDurationMillis: number
          query: { sql: string; parameters: readonly unknown[] }
        }) => {
          onQuery?.(e.query.sql, e.query.parameters)
          onQueryTime?.(e.queryDurationMillis, e.level === 'error')
        }
      : undefined
  let db: Db
  let engine: Engine
  if (isPostgresUrl(options.databaseUrl)) {
    engine = 'postgres'
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: pgTypes,
      // Statements here read a few rows by index. JIT compiling costs hundreds of milliseconds
      // and pays off only for long scans; the per-row visibility checks of every read (blocks,
      // suspensions, moderation) make the planner's estimates cross its threshold regardless.
      options: '-c jit=off',
    })
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log })
    pools.set(db, pool)
  } else {
    engine = 'sqlite'
    const file = sqliteFileOf(options)
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    // A short wait inside SQLite (a checkpoint, a reader's snapshot); longer waits for the
    // write lock are timers (whenFree).
    sqlite.pragma('busy_timeout = 5')
    sqlite.pragma('synchronous = NORMAL')
    db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect(
        { database: cachingStatements(sqlite) },
        () => sqlite.inTransaction,
      ),
      log,
    })
  }
  engines.set(db, engine)
  watchers.set(db, { onQuery, onQueryTime })
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrationsFor(engine) },
    // Migrations are written on parallel branches and stand alone: one that lands later with
    // an earlier name still runs.
    allowUnorderedMigrations: true,
  })
  const { error } = await migrator.migrateToLatest()
  if (error) {
    await db.destroy()
    throw error instanceof Error ? error : new Error(String(error))
  }
  await sql`select 1`.execute(db)
  return db
}

/**
 * Migrations this service knows that the database has not run (another process may still be
 * running them); cheap: one small table.
 */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  const done = new Set(rows.map((r) => r.name))
  return Object.keys(migrationsFor(engineOf(db))).filter((n) => !done.has(n))
}

/** The tables that hold the network, parents before children. */
export const NETWORK_TABLES = [
  'members',
  'sessions',
  'password_resets',
  'mail_reverts',
  'follows',
  'posts',
  'post_tags',
  'post_search',
  'likes',
  'saved_posts',
  'comments',
  'activities',
  'activity_visits',
  'reports',
  'jobs',
  'departed_names',
  'member_blocks',
  'moderation_cases',
  'moderation_log',
  'operators',
  'operator_names',
  'operator_sessions',
  'word_filters',
  'watches',
  'watch_keys',
  'watch_matches',
] as const satisfies readonly (keyof Database)[]

/** Tables whose ids the database hands out. */
export const TABLES_WITH_IDS = [
  'members',
  'posts',
  'comments',
  'activities',
  'reports',
  'moderation_cases',
  'moderation_log',
  'word_filters',
  'watches',
  'watch_matches',
] as const
