import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { id, primaryKey, type Engine } from './kit'

export const migration = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    // Saved searches told of new posts (watches/): the search, its matches, and the index
    // a new post is matched through.
    await db.schema
      .createTable('watches')
      .addColumn('id', id, primaryKey(engine))
      .addColumn('member_id', id, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('s_param', 'text', (c) => c.notNull())
      .addColumn('search_key', 'text', (c) => c.notNull())
      .addColumn('max_price', 'double precision')
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .addColumn('radius_km', 'double precision')
      .addColumn('place', 'text', (c) => c.notNull())
      .addColumn('seen_upto', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('told_day', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('told_count', id, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The same search twice is one watch.
    await sql`create unique index watches_once on watches (member_id, search_key)`.execute(db)
    await db.schema
      .createTable('watch_keys')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('ceiling', 'double precision', (c) => c.notNull())
      .addColumn('watch_id', id, (c) => c.notNull().references('watches.id').onDelete('cascade'))
      .addColumn('slot', id, (c) => c.notNull())
      .addColumn('slots', id, (c) => c.notNull())
      .execute()
    // A post looks up each of its keys, the watches at or above its price.
    await sql`create unique index watch_keys_lookup on watch_keys (key, ceiling, watch_id, slot, slots)`.execute(
      db,
    )
    await db.schema.createIndex('watch_keys_watch').on('watch_keys').column('watch_id').execute()
    await db.schema
      .createTable('watch_matches')
      .addColumn('id', id, primaryKey(engine))
      .addColumn('watch_id', id, (c) => c.notNull().references('watches.id').onDelete('cascade'))
      .addColumn('post_id', id, (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // A post matches a watch once, however often its job runs.
    await sql`create unique index watch_matches_once on watch_matches (watch_id, post_id)`.execute(
      db,
    )
    await db.schema
      .createIndex('watch_matches_post')
      .on('watch_matches')
      .column('post_id')
      .execute()
  },
})
