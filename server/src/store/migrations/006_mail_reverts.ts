/*
 * Creates the table of address reverts, keyed by token hash so that one row is found from the hash
 * alone, and ties each row to a member whose removal deletes it.
 */
import { type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { id } from './kit'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // A changed address is told, with a link that puts it back.
    await db.schema
      .createTable('mail_reverts')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('member_id', id, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('old_mail', 'text', (c) => c.notNull())
      .addColumn('old_mail_duplicate', id, (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', id, (c) => c.notNull())
      .execute()
    // The primary key covers only token_hash; this index lets a member's removal find their rows
    // by member_id.
    await db.schema
      .createIndex('mail_reverts_member')
      .on('mail_reverts')
      .column('member_id')
      .execute()
  },
})
