import { type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { id } from './kit'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // Posts a member keeps to come back to (saved/saved.ts); private to that member, and
    // gone with the post or the member.
    await db.schema
      .createTable('saved_posts')
      .addColumn('member_id', id, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('post_id', id, (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('collection', 'text')
      .addColumn('saved_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('saved_posts_pk', ['member_id', 'post_id'])
      .execute()
    await db.schema
      .createIndex('saved_posts_by_time')
      .on('saved_posts')
      .columns(['member_id', 'saved_at'])
      .execute()
    await db.schema.createIndex('saved_posts_post').on('saved_posts').column('post_id').execute()
  },
})
