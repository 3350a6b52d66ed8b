/*
 * Creates the job table, where the text primary key allows one row per key and the defaults let a
 * new job leave out its attempts, lease and last error.
 */
import { type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { id } from './kit'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // Background work any process may take (server/src/jobs.ts).
    await db.schema
      .createTable('jobs')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('run_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', id, (c) => c.notNull().defaultTo(0))
      .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Jobs can be picked by run_at from this index without reading the whole table.
    await db.schema.createIndex('jobs_due').on('jobs').column('run_at').execute()
  },
})
