import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { id } from './kit'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // "Commented after you" entries are now worked out when the "You" list is read.
    await sql`delete from activities where type = 7`.execute(db)
    await db.schema.dropIndex('activities_post').execute()
    await db.schema
      .createIndex('activities_post')
      .on('activities')
      .columns(['post_id', 'person_id', 'type'])
      .execute()
    await db.schema
      .createIndex('activities_comment')
      .on('activities')
      .column('comment_id')
      .execute()
    // Removing a member finds their rows here instead of reading these tables whole.
    await db.schema.createIndex('likes_member').on('likes').column('member_id').execute()
    await db.schema
      .createIndex('password_resets_member')
      .on('password_resets')
      .column('member_id')
      .execute()
    await db.schema.createIndex('posts_original').on('posts').column('original_id').execute()
    await db.schema
      .createIndex('comments_author')
      .on('comments')
      .columns(['author_id', 'post_id'])
      .execute()

    // Attempt and rate counters live here so that every service process sees the same ones.
    await db.schema
      .createTable('attempts')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('attempts_key').on('attempts').columns(['key', 'at']).execute()
    await db.schema.createIndex('attempts_at').on('attempts').column('at').execute()
    await db.schema
      .createTable('rate_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', id, (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_counts_reset').on('rate_counts').column('reset_at').execute()
  },
})
