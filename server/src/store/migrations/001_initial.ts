/*
 * Builds the first tables and indexes of the network: members and their sessions, then follows,
 * posts and what hangs on them, then activities and reports. The steps run one after another, and
 * parents come before children because a foreign key needs its table to be there. Rows that belong
 * to a member or post mostly go with it by cascade, while looser links are plain ids without a
 * constraint. On SQLite the cascades work only because `openDb` turns `foreign_keys` on.
 */
import { type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { id, primaryKey, type Engine } from './kit'

/**
 * Kysely records a migration by name once it has run, so an edit here reaches new databases only;
 * a change for existing ones needs a migration of its own.
 */
export function migration(engine: Engine): Migration {
  // Shared by the five tables with an `id` of their own. On PostgreSQL `copyData` looks up the
  // sequence behind each of these columns to move it past the copied ids, so the key must stay
  // backed by one.
  const pk = primaryKey(engine)
  return {
    async up(db: Kysely<unknown>) {
      // `logon_key` is unique besides `logon`: two different logons that give the same key cannot
      // both exist. `facebook_id` is unique too, but both engines let many rows hold null. The
      // visibility conditions show a member only while `active` is 1.
      await db.schema
        .createTable('members')
        .addColumn('id', id, pk)
        .addColumn('logon', 'text', (c) => c.notNull().unique())
        .addColumn('logon_key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('surname', 'text', (c) => c.notNull())
        .addColumn('mail', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('bio', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('user_type', 'text', (c) => c.notNull())
        .addColumn('active', id, (c) => c.notNull())
        .addColumn('pass_hash', 'text')
        .addColumn('facebook_id', 'text', (c) => c.unique())
        .addColumn('player_id', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Not unique: the table itself accepts two members with the same mail.
      await db.schema.createIndex('members_mail').on('members').column('mail').execute()

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', id, (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Neither engine indexes a foreign key by itself; without this, deleting a member would scan
      // all sessions for the cascade.
      await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()

      await db.schema
        .createTable('password_resets')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', id, (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used', id, (c) => c.notNull())
        .execute()

      // The pair is the key, so a second follow of the same member fails as a unique violation,
      // which `isUniqueViolation` recognises on either engine.
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', id, (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('followed_id', id, (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
        .execute()
      // The primary key starts with the follower and cannot serve a search by `followed_id` alone.
      await db.schema.createIndex('follows_followed').on('follows').column('followed_id').execute()

      // `original_id` has no foreign key, so a repost outlives the post it repeats;
      // `postItselfSeenBy` lets such a repost through. A null `how_much` means no amount, which
      // differs from 0.
      await db.schema
        .createTable('posts')
        .addColumn('id', id, pk)
        .addColumn('owner_id', id, (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('pic1', 'text', (c) => c.notNull())
        .addColumn('pic2', 'text', (c) => c.notNull())
        .addColumn('pic3', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('add_description', 'text', (c) => c.notNull())
        .addColumn('is_repost', id, (c) => c.notNull())
        .addColumn('original_id', id)
        .addColumn('repost_owner', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull())
        .addColumn('location_text', 'text', (c) => c.notNull())
        .addColumn('location_key', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('what', 'text', (c) => c.notNull())
        .addColumn('where_text', 'text', (c) => c.notNull())
        .addColumn('how_much', 'double precision')
        .addColumn('view_count', id, (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // With `id` second, one owner's posts are read in id order without a sort: owner 7 below id
      // 500 is a single index range.
      await db.schema.createIndex('posts_owner').on('posts').columns(['owner_id', 'id']).execute()
      await db.schema
        .createIndex('posts_location')
        .on('posts')
        .columns(['location_key', 'id'])
        .execute()

      // No key here: the table accepts the same tag twice on one post. `copyData` pages by
      // SQLite's rowid, which this table has all the same.
      await db.schema
        .createTable('post_tags')
        .addColumn('post_id', id, (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('tag', 'text', (c) => c.notNull())
        .addColumn('tag_key', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('post_tags_key')
        .on('post_tags')
        .columns(['tag_key', 'post_id'])
        .execute()
      // Serves the tags of one post and the cascade from `posts`; the index above leads with
      // `tag_key`.
      await db.schema.createIndex('post_tags_post').on('post_tags').column('post_id').execute()

      await db.schema
        .createTable('likes')
        .addColumn('post_id', id, (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('member_id', id, (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('likes_pk', ['post_id', 'member_id'])
        .execute()

      // Deleting a member removes their own comments and, through their posts, everyone's comments
      // on those.
      await db.schema
        .createTable('comments')
        .addColumn('id', id, pk)
        .addColumn('post_id', id, (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('author_id', id, (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('comments_post')
        .on('comments')
        .columns(['post_id', 'id'])
        .execute()

      // Only `person_id` is a foreign key. The other ids may be null or outlive their rows, and
      // `activitySeenBy` passes both cases.
      await db.schema
        .createTable('activities')
        .addColumn('id', id, pk)
        .addColumn('person_id', id, (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('type', id, (c) => c.notNull())
        .addColumn('post_ref', 'text', (c) => c.notNull())
        .addColumn('activity_ref', 'text')
        .addColumn('target_id', id)
        .addColumn('post_id', id)
        .addColumn('comment_id', id)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Ids are in order only within one person and type; a read across types still has to sort.
      await db.schema
        .createIndex('activities_person')
        .on('activities')
        .columns(['person_id', 'type', 'id'])
        .execute()
      await db.schema
        .createIndex('activities_target')
        .on('activities')
        .columns(['target_id', 'id'])
        .execute()
      await db.schema.createIndex('activities_post').on('activities').column('post_id').execute()

      // Without foreign keys, a report stays when its reporter or the reported item is deleted.
      await db.schema
        .createTable('reports')
        .addColumn('id', id, pk)
        .addColumn('reporter_id', id, (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('reported_id', 'text', (c) => c.notNull())
        .addColumn('post_owner', 'text', (c) => c.notNull())
        .addColumn('post_ref', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
