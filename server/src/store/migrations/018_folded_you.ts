import { type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { id } from './kit'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // The folded You list finds the newest event of a line, and the rest of it, here.
    await db.schema
      .createIndex('activities_fold')
      .on('activities')
      .columns(['target_id', 'post_ref', 'type', 'created_at', 'id'])
      .execute()
    // A member's visits to the list: what was there at the last one and at the one before.
    await db.schema
      .createTable('activity_visits')
      .addColumn('member_id', id, (c) =>
        c.primaryKey().references('members.id').onDelete('cascade'),
      )
      .addColumn('seen_id', id, (c) => c.notNull())
      .addColumn('prior_id', id, (c) => c.notNull())
      .execute()
  },
})
