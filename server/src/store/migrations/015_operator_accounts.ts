import { type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { id } from './kit'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // Each nickname of the OPERATORS setting stays with the account it first named: kept
    // after that account is gone, so that a newcomer with the nickname is no operator.
    await db.schema
      .createTable('operator_names')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('member_id', id, (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
})
