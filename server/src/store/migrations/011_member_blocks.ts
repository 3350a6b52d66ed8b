/*
 * Creates the table linking one member to another by kind, whose three-column primary key lets a
 * pair hold several kinds but refuses the same kind twice.
 */
import { type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { id } from './kit'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // A member's blocks and mutes of others (store/blocks.ts); one row per kind.
    await db.schema
      .createTable('member_blocks')
      .addColumn('member_id', id, (c) => c.notNull())
      .addColumn('other_id', id, (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('member_blocks_pk', ['member_id', 'other_id', 'kind'])
      .execute()
    // The primary key leads with member_id, so a search by other_id alone needs this index.
    await db.schema
      .createIndex('member_blocks_by_other')
      .on('member_blocks')
      .columns(['other_id', 'kind'])
      .execute()
  },
})
