import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import type { Engine } from './kit'
import { gappedWindows, searchBody } from '../postSearch'

export function migration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // One row per post that is no repost, with its folded text; the posts the service
      // already holds are indexed here.
      if (engine === 'postgres') await sql`create extension if not exists pg_trgm`.execute(db)
      await sql`create table post_search (
          post_id integer primary key references posts (id) on delete cascade,
          body text not null,
          gapped text not null)`.execute(db)
      if (engine === 'postgres') {
        await sql`create index post_search_body on post_search
            using gin (body gin_trgm_ops)`.execute(db)
        await sql`create index post_search_gapped on post_search
            using gin (gapped gin_trgm_ops)`.execute(db)
      } else {
        // The trigram index reads the rows of post_search; the triggers keep it in step,
        // also when a removed post's row goes by its foreign key.
        await sql`create virtual table post_search_fts using fts5(body, gapped,
            content = 'post_search', content_rowid = 'post_id', tokenize = 'trigram')`.execute(db)
        await sql`create trigger post_search_added after insert on post_search begin
            insert into post_search_fts (rowid, body, gapped)
            values (new.post_id, new.body, new.gapped); end`.execute(db)
        await sql`create trigger post_search_removed after delete on post_search begin
            insert into post_search_fts (post_search_fts, rowid, body, gapped)
            values ('delete', old.post_id, old.body, old.gapped); end`.execute(db)
        await sql`create trigger post_search_changed after update on post_search begin
            insert into post_search_fts (post_search_fts, rowid, body, gapped)
            values ('delete', old.post_id, old.body, old.gapped);
            insert into post_search_fts (rowid, body, gapped)
            values (new.post_id, new.body, new.gapped); end`.execute(db)
      }
      // The radius filter's box.
      await sql`create index posts_position on posts (lat, lng)`.execute(db)
      const { rows } = await sql<{ id: number; what: string; where_text: string; text: string }>`
          select id, what, where_text, text from posts where is_repost = 0`.execute(db)
      for (const r of rows)
        await sql`insert into post_search (post_id, body, gapped)
            values (${r.id}, ${searchBody(r)}, ${gappedWindows(searchBody(r))})`.execute(db)
    },
  }
}
