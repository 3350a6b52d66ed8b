/*
 * Builds a table of priced posts by tag and by place, and keeps it filled from inserts on
 * post_tags and posts. Shared SQL fragments hold the row shapes and conditions, so both engines'
 * triggers write the same rows. Existing posts are copied in at the end, since triggers act only
 * on later inserts. A post priced 5 with two tags and a location gets three rows; one priced 0
 * gets none.
 */
import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { type Engine } from './kit'

export const migration = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    // The priced originals of every tag and place, in price order, with what the price
    // summary reads: one index range per summary instead of a post lookup per row. Written by
    // triggers as post_tags and posts are; goes with its post by the foreign key.
    await sql`create table price_points (
        kind text not null,
        key text not null,
        post_id integer not null references posts (id) on delete cascade,
        owner_id integer not null,
        how_much double precision not null,
        created_at bigint not null)`.execute(db)
    // Kind and key are matched exactly, then how_much gives the order; the remaining columns let a
    // summary be answered from the index alone.
    await sql`create index price_points_range on price_points
        (kind, key, how_much, created_at, post_id, owner_id)`.execute(db)
    await sql`create index price_points_post on price_points (post_id)`.execute(db)
    // The price is read from posts, so the post's row must exist before its tag rows are inserted.
    const ofTag = sql`select 'tag', new.tag_key, p.id, p.owner_id, p.how_much, p.created_at
        from posts p where p.id = new.post_id and p.how_much > 0 and p.is_repost = 0`
    const place = sql`new.how_much > 0 and new.is_repost = 0 and new.location_key <> ''`
    const ofPlace = sql`values ('place', new.location_key, new.id, new.owner_id, new.how_much,
        new.created_at)`
    const columns = sql`price_points (kind, key, post_id, owner_id, how_much, created_at)`
    // Postgres triggers must call a function, while SQLite holds the statements in the trigger
    // itself. The null returned is ignored after a row insert.
    if (engine === 'postgres') {
      await sql`create function price_points_of_tag() returns trigger language plpgsql as $$
          begin insert into ${columns} ${ofTag}; return null; end $$`.execute(db)
      await sql`create function price_points_of_place() returns trigger language plpgsql as $$
          begin insert into ${columns} ${ofPlace}; return null; end $$`.execute(db)
      await sql`create trigger price_points_tag after insert on post_tags
          for each row execute function price_points_of_tag()`.execute(db)
      await sql`create trigger price_points_place after insert on posts
          for each row when (${place}) execute function price_points_of_place()`.execute(db)
    } else {
      await sql`create trigger price_points_tag after insert on post_tags begin
          insert into ${columns} ${ofTag}; end`.execute(db)
      await sql`create trigger price_points_place after insert on posts when ${place} begin
          insert into ${columns} ${ofPlace}; end`.execute(db)
    }
    await sql`insert into ${columns}
        select 'tag', t.tag_key, p.id, p.owner_id, p.how_much, p.created_at
        from post_tags t join posts p on p.id = t.post_id
        where p.how_much > 0 and p.is_repost = 0`.execute(db)
    await sql`insert into ${columns}
        select 'place', location_key, id, owner_id, how_much, created_at from posts
        where how_much > 0 and is_repost = 0 and location_key <> ''`.execute(db)
  },
})
