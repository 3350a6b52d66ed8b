/*
 * Creates two separate tables, each with an expiry time. Departed names have no foreign key to
 * members, so a row stays when the member's own row is deleted. Data exports do reference members
 * and are deleted with them.
 */
import { type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { id } from './kit'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // Names and addresses of departed members, held for a while (operations/departure.ts).
    await db.schema
      .createTable('departed_names')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .execute()
    // Rows past their time can be found here by range.
    await db.schema
      .createIndex('departed_names_until')
      .on('departed_names')
      .column('until')
      .execute()
    // Copies of members' data waiting to be fetched (exports.ts).
    await db.schema
      .createTable('data_exports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', id, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.unique())
      .addColumn('file', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', id, (c) => c.notNull())
      .execute()
    // Serves both the cascade from members and reading one member's exports in order of creation.
    await db.schema
      .createIndex('data_exports_member')
      .on('data_exports')
      .columns(['member_id', 'created_at'])
      .execute()
  },
})
