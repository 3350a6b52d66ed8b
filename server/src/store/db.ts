import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type ColumnDefinitionBuilder,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import { Migrator, type Migration } from 'kysely/migration'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { CaseItem, Database } from './schema'
import { searchKey } from './searchKey'
import { gappedWindows, searchBody } from './postSearch'

export type Db = Kysely<Database>
export type Engine = 'sqlite' | 'postgres'

export interface DbOptions {
  /** SQLite lives in `dataDir/kavlumo.sqlite` (":memory:" keeps it in memory)... */
  dataDir: string | ':memory:'
  /** ...unless a `postgres://` address is given. */
  databaseUrl?: string
  /** A SQLite file elsewhere than in `dataDir`. */
  sqliteFile?: string
  /** Connections per process (PostgreSQL). */
  poolSize?: number
  /** Sees every statement (tests read the query plans of the writes). */
  onQuery?: (sqlText: string, params: readonly unknown[]) => void
  /** Sees how long each statement took, and whether it failed (the metrics). */
  onQueryTime?: (ms: number, failed: boolean) => void
}

/** The folded name columns member search runs on; set wherever a name or surname is written. */
export function memberSearchKeys(name: string, surname: string) {
  return { name_key: searchKey(`${name} ${surname}`), surname_key: searchKey(surname) }
}

const engines = new WeakMap<object, Engine>()
const pools = new WeakMap<object, pg.Pool>()

/** The connection pool behind a PostgreSQL database (none for SQLite). */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db)
}

const watchers = new WeakMap<object, Pick<DbOptions, 'onQuery' | 'onQueryTime'>>()

/** Who watches the statements of a database, for those sent past the query builder. */
export function watchersOf(db: Db): Pick<DbOptions, 'onQuery' | 'onQueryTime'> {
  return watchers.get(db) ?? {}
}

export function engineOf(db: Kysely<unknown> | Db): Engine {
  return engines.get(db) ?? 'sqlite'
}

/** A row refused for a unique key, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  )
}

export const isPostgresUrl = (url: string | undefined): url is string =>
  !!url && /^postgres(ql)?:\/\//.test(url)

function migrationsFor(engine: Engine): Record<string, Migration> {
  const id = 'integer'
  // Ids come from the database; PostgreSQL's identity still takes given ids (copy-data).
  const pk = (c: ColumnDefinitionBuilder) =>
    engine === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement()
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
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
        await db.schema.createIndex('members_mail').on('members').column('mail').execute()

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('member_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()

        await db.schema
          .createTable('password_resets')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('member_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used', id, (c) => c.notNull())
          .execute()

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
        await db.schema
          .createIndex('follows_followed')
          .on('follows')
          .column('followed_id')
          .execute()

        await db.schema
          .createTable('posts')
          .addColumn('id', id, pk)
          .addColumn('owner_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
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
        await db.schema.createIndex('posts_owner').on('posts').columns(['owner_id', 'id']).execute()
        await db.schema
          .createIndex('posts_location')
          .on('posts')
          .columns(['location_key', 'id'])
          .execute()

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
        await db.schema.createIndex('post_tags_post').on('post_tags').column('post_id').execute()

        await db.schema
          .createTable('likes')
          .addColumn('post_id', id, (c) => c.notNull().references('posts.id').onDelete('cascade'))
          .addColumn('member_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('likes_pk', ['post_id', 'member_id'])
          .execute()

        await db.schema
          .createTable('comments')
          .addColumn('id', id, pk)
          .addColumn('post_id', id, (c) => c.notNull().references('posts.id').onDelete('cascade'))
          .addColumn('author_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('comments_post')
          .on('comments')
          .columns(['post_id', 'id'])
          .execute()

        await db.schema
          .createTable('activities')
          .addColumn('id', id, pk)
          .addColumn('person_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('type', id, (c) => c.notNull())
          .addColumn('post_ref', 'text', (c) => c.notNull())
          .addColumn('activity_ref', 'text')
          .addColumn('target_id', id)
          .addColumn('post_id', id)
          .addColumn('comment_id', id)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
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
    },
    '002_member_search_keys': {
      // Member search compares folded names (see searchKey.ts), which SQL's lower() cannot make.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('members')
          .addColumn('name_key', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
        await db.schema
          .alterTable('members')
          .addColumn('surname_key', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
        const members = db as unknown as Kysely<Database>
        const rows = await members.selectFrom('members').select(['id', 'name', 'surname']).execute()
        for (const r of rows) {
          await members
            .updateTable('members')
            .set(memberSearchKeys(r.name, r.surname))
            .where('id', '=', r.id)
            .execute()
        }
        await db.schema
          .createIndex('members_name_key')
          .on('members')
          .columns(['name_key', 'logon_key'])
          .execute()
        await db.schema
          .createIndex('members_surname_key')
          .on('members')
          .columns(['surname_key', 'logon_key'])
          .execute()
      },
    },
    '003_shared_state': {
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
        await db.schema
          .createIndex('rate_counts_reset')
          .on('rate_counts')
          .column('reset_at')
          .execute()
      },
    },
    '004_device_owner': {
      async up(db: Kysely<unknown>) {
        // A sign-in takes the phone's push id away from whoever had it before.
        await db.schema.createIndex('members_player').on('members').column('player_id').execute()
      },
    },
    '005_accounts': {
      async up(db: Kysely<unknown>) {
        // Sessions end a while after their last use.
        await sql`alter table sessions add column last_used_at bigint not null default 0`.execute(
          db,
        )
        // When a session was last used is not known: it counts as used at the upgrade.
        await sql`update sessions set last_used_at = ${Date.now()}`.execute(db)
        await db.schema.createIndex('sessions_used').on('sessions').column('last_used_at').execute()
        // One address, one member. Addresses that registrations racing each other shared before
        // stay with their members, but only the earliest holder's is in the unique key.
        await sql`alter table members add column mail_duplicate integer not null default 0`.execute(
          db,
        )
        // The service has always stored addresses in lower case; rows written from elsewhere
        // are brought in line, so that the key sees one address in any spelling. Folded here,
        // as the service folds them: the engines' lower() differ beyond ASCII.
        const { rows } = await sql<{ id: number; mail: string }>`select id, mail from members
          where mail <> '' and mail <> 'facebook'`.execute(db)
        for (const r of rows) {
          const folded = r.mail.trim().toLowerCase()
          if (folded !== r.mail)
            await sql`update members set mail = ${folded} where id = ${r.id}`.execute(db)
        }
        await sql`update members set mail_duplicate = 1
          where mail <> '' and mail <> 'facebook'
            and exists (select 1 from members earlier
                        where earlier.mail = members.mail and earlier.id < members.id)`.execute(db)
        await sql`create unique index members_mail_unique on members (mail)
          where mail_duplicate = 0 and mail <> '' and mail <> 'facebook'`.execute(db)
      },
    },
    '006_mail_reverts': {
      async up(db: Kysely<unknown>) {
        // A changed address is told, with a link that puts it back.
        await db.schema
          .createTable('mail_reverts')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('member_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('old_mail', 'text', (c) => c.notNull())
          .addColumn('old_mail_duplicate', id, (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used', id, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('mail_reverts_member')
          .on('mail_reverts')
          .column('member_id')
          .execute()
      },
    },
    '007_jobs': {
      async up(db: Kysely<unknown>) {
        // Background work any process may take (server/src/jobs.ts).
        await db.schema
          .createTable('jobs')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('run_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', id, (c) => c.notNull().defaultTo(0))
          .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('jobs_due').on('jobs').column('run_at').execute()
      },
    },
    '008_post_client_keys': {
      async up(db: Kysely<unknown>) {
        // The composer's key for one post: with the key unique per member, the database decides
        // between two sends of one post at once.
        await sql`alter table posts add column client_key text`.execute(db)
        await sql`create unique index posts_client_key on posts (owner_id, client_key)
          where client_key is not null`.execute(db)
      },
    },
    '009_post_search': {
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
    },
    '010_posts_by_price': {
      async up(db: Kysely<unknown>) {
        // Cheapest first walks posts in price order and stops at a full page.
        await sql`create index posts_by_price on posts (how_much, id desc)`.execute(db)
      },
    },
    '011_member_blocks': {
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
        await db.schema
          .createIndex('member_blocks_by_other')
          .on('member_blocks')
          .columns(['other_id', 'kind'])
          .execute()
      },
    },
    '012_moderation': {
      async up(db: Kysely<unknown>) {
        // 0 shown; 1 hidden by an operator; 2 held by a word filter (its author alone sees it).
        // Kept, not removed: the audit log refers to them.
        await sql`alter table posts add column moderation integer not null default 0`.execute(db)
        await sql`alter table comments add column moderation integer not null default 0`.execute(db)
        // Every read asks for the few posts, comments and members it must leave out.
        await sql`create index posts_moderated on posts (id) where moderation <> 0`.execute(db)
        await sql`create index comments_moderated on comments (id) where moderation <> 0`.execute(
          db,
        )
        await sql`create index members_inactive on members (id) where active <> 1`.execute(db)

        // Reports of one item fold into one case.
        await db.schema
          .createTable('moderation_cases')
          .addColumn('id', id, pk)
          .addColumn('item_type', 'text', (c) => c.notNull())
          .addColumn('item_id', id, (c) => c.notNull())
          .addColumn('member_id', id, (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('reports', id, (c) => c.notNull())
          .addColumn('first_reported_at', 'bigint', (c) => c.notNull())
          .addColumn('last_reported_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('moderation_cases_item', ['item_type', 'item_id'])
          .execute()
        await db.schema
          .createIndex('moderation_cases_queue')
          .on('moderation_cases')
          .columns(['status', 'last_reported_at'])
          .execute()
        await db.schema
          .createIndex('moderation_cases_member')
          .on('moderation_cases')
          .column('member_id')
          .execute()
        await sql`alter table reports add column case_id integer`.execute(db)
        // A member's reports of one item count once.
        await sql`create unique index reports_once on reports (case_id, reporter_id)
          where case_id is not null`.execute(db)
        // Reports made before there were cases become cases too.
        const { rows: old } = await sql<{
          id: number
          reporter_id: number
          type: string
          reported_id: string
          created_at: number | string
        }>`select id, reporter_id, type, reported_id, created_at from reports order by id`.execute(
          db,
        )
        const counted = new Set<string>()
        for (const r of old) {
          const item = await reportedItem(db as Kysely<Database>, r.type, r.reported_id)
          if (!item) continue
          const at = Number(r.created_at)
          const { rows: found } = await sql<{ id: number }>`select id from moderation_cases
            where item_type = ${item.type} and item_id = ${item.id}`.execute(db)
          let caseId = found[0]?.id
          if (caseId === undefined) {
            await sql`insert into moderation_cases (item_type, item_id, member_id, status, reports,
                first_reported_at, last_reported_at, updated_at)
              values (${item.type}, ${item.id}, ${item.member}, 'open', 0, ${at}, ${at}, ${at})`.execute(
              db,
            )
            const { rows: made } = await sql<{ id: number }>`select id from moderation_cases
              where item_type = ${item.type} and item_id = ${item.id}`.execute(db)
            caseId = made[0]!.id
          }
          const once = `${caseId} ${r.reporter_id}`
          if (counted.has(once)) continue
          counted.add(once)
          await sql`update reports set case_id = ${caseId} where id = ${r.id}`.execute(db)
          await sql`update moderation_cases set reports = reports + 1, last_reported_at = ${at},
            updated_at = ${at} where id = ${caseId}`.execute(db)
        }
        await db.schema
          .createTable('moderation_log')
          .addColumn('id', id, pk)
          .addColumn('case_id', id)
          .addColumn('operator_id', id, (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('item_type', 'text', (c) => c.notNull())
          .addColumn('item_id', id, (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('moderation_log_case')
          .on('moderation_log')
          .column('case_id')
          .execute()
        // Operators named in the database (the OPERATORS setting names others).
        await db.schema
          .createTable('operators')
          .addColumn('member_id', id, (c) => c.primaryKey())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        // The operators' page's own sessions: a cookie, never a member's app token.
        await db.schema
          .createTable('operator_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('member_id', id, (c) => c.notNull())
          .addColumn('csrf', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('operator_sessions_member')
          .on('operator_sessions')
          .column('member_id')
          .execute()
        // Words and phrases that hold a new post or comment for review, folded.
        await db.schema
          .createTable('word_filters')
          .addColumn('id', id, pk)
          .addColumn('phrase', 'text', (c) => c.notNull())
          .addColumn('folded', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    '013_notices': {
      async up(db: Kysely<unknown>) {
        // Each signed-in device is told on its own: the push id and the browser's subscription
        // belong to a session, and go with it.
        await sql`alter table sessions add column player_id text`.execute(db)
        await sql`alter table sessions add column web_push text`.execute(db)
        await db.schema.createIndex('sessions_player').on('sessions').column('player_id').execute()
        // The phones' ids kept per member so far become their latest session's.
        await sql`update sessions set player_id = (select m.player_id from members m
            where m.id = sessions.member_id)
          where created_at = (select max(s2.created_at) from sessions s2
            where s2.member_id = sessions.member_id)`.execute(db)
        await sql`alter table members add column language text not null default ''`.execute(db)
        await sql`alter table members add column notices_off text not null default ''`.execute(db)
        await db.schema
          .createTable('notice_events')
          .addColumn('id', id, pk)
          .addColumn('receiver_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('actor_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('activity_id', id, (c) => c.notNull())
          .addColumn('type', id, (c) => c.notNull())
          .addColumn('fold_key', 'text', (c) => c.notNull())
          .addColumn('post_ref', 'text', (c) => c.notNull())
          .addColumn('notice_id', id)
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        // An activity is told to each member once, however often its job runs.
        await sql`create unique index notice_events_once on notice_events (receiver_id, activity_id)`.execute(
          db,
        )
        // A member's removal finds the events they caused.
        await sql`create index notice_events_actor on notice_events (actor_id)`.execute(db)
        await sql`create index notice_events_waiting on notice_events (receiver_id)
          where notice_id is null`.execute(db)
        await db.schema
          .createTable('notices')
          .addColumn('id', id, pk)
          .addColumn('receiver_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('fold_key', 'text', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('delivered', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('sent_at', 'bigint')
          .addColumn('sending_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema
          .createIndex('notices_by_receiver')
          .on('notices')
          .columns(['receiver_id', 'created_at'])
          .execute()
      },
    },
    '014_departures': {
      async up(db: Kysely<unknown>) {
        // Names and addresses of departed members, held for a while (operations/departure.ts).
        await db.schema
          .createTable('departed_names')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('until', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('departed_names_until')
          .on('departed_names')
          .column('until')
          .execute()
        // Copies of members' data waiting to be fetched (exports.ts).
        await db.schema
          .createTable('data_exports')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('member_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (c) => c.unique())
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used', id, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('data_exports_member')
          .on('data_exports')
          .columns(['member_id', 'created_at'])
          .execute()
      },
    },
    '015_operator_accounts': {
      async up(db: Kysely<unknown>) {
        // Each nickname of the OPERATORS setting stays with the account it first named: kept
        // after that account is gone, so that a newcomer with the nickname is no operator.
        await db.schema
          .createTable('operator_names')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('member_id', id, (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    '016_departed_reporters': {
      async up(db: Kysely<unknown>) {
        // Cases counted the reports of members who have since left.
        await sql`update moderation_cases set reports =
            (select count(*) from reports r where r.case_id = moderation_cases.id)`.execute(db)
        // Reports about a member who has left named them in the clear.
        await sql`update reports set post_owner = '' where post_owner <> ''
            and not exists (select 1 from members m where m.logon_key = lower(reports.post_owner))`.execute(
          db,
        )
        await sql`update reports set post_ref = '' where type = 'user' and post_ref <> ''
            and not exists (select 1 from members m where m.logon_key = lower(reports.post_ref))`.execute(
          db,
        )
        await sql`update reports set reported_id = '' where type = 'user' and reported_id <> ''
            and not exists (select 1 from members m where m.logon_key = lower(reports.reported_id))`.execute(
          db,
        )
      },
    },
    '017_pictures_named': {
      async up(db: Kysely<unknown>) {
        // A picture's removal job asks whether any row still names it (mediaStores.ts).
        for (const column of ['pic1', 'pic2', 'pic3'])
          await db.schema.createIndex(`posts_${column}`).on('posts').column(column).execute()
        await db.schema.createIndex('members_picture').on('members').column('picture').execute()
      },
    },
    '018_folded_you': {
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
    },
    '019_whole_positions': {
      async up(db: Kysely<unknown>) {
        // A place is both numbers within range or none; half ones sorted apart on each engine.
        await sql`update posts set lat = null, lng = null
          where (lat is not null or lng is not null)
            and (lat is null or lng is null or lat = 0 or lng = 0
              or abs(lat) > 90 or abs(lng) > 180)`.execute(db)
      },
    },
    '020_price_points': {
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
        await sql`create index price_points_range on price_points
          (kind, key, how_much, created_at, post_id, owner_id)`.execute(db)
        await sql`create index price_points_post on price_points (post_id)`.execute(db)
        const ofTag = sql`select 'tag', new.tag_key, p.id, p.owner_id, p.how_much, p.created_at
          from posts p where p.id = new.post_id and p.how_much > 0 and p.is_repost = 0`
        const place = sql`new.how_much > 0 and new.is_repost = 0 and new.location_key <> ''`
        const ofPlace = sql`values ('place', new.location_key, new.id, new.owner_id, new.how_much,
          new.created_at)`
        const columns = sql`price_points (kind, key, post_id, owner_id, how_much, created_at)`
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
    },
    '021_saved_posts': {
      async up(db: Kysely<unknown>) {
        // Posts a member keeps to come back to (saved/saved.ts); private to that member, and
        // gone with the post or the member.
        await db.schema
          .createTable('saved_posts')
          .addColumn('member_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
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
        await db.schema
          .createIndex('saved_posts_post')
          .on('saved_posts')
          .column('post_id')
          .execute()
      },
    },
    '022_picture_descriptions': {
      async up(db: Kysely<unknown>) {
        // Each picture's description for screen readers; null when none (posts/descriptions.ts).
        for (const column of ['alt1', 'alt2', 'alt3'])
          await db.schema.alterTable('posts').addColumn(column, 'text').execute()
      },
    },
    '023_watches': {
      async up(db: Kysely<unknown>) {
        // Saved searches told of new posts (watches/): the search, its matches, and the index
        // a new post is matched through.
        await db.schema
          .createTable('watches')
          .addColumn('id', id, pk)
          .addColumn('member_id', id, (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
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
          .addColumn('watch_id', id, (c) =>
            c.notNull().references('watches.id').onDelete('cascade'),
          )
          .addColumn('slot', id, (c) => c.notNull())
          .addColumn('slots', id, (c) => c.notNull())
          .execute()
        // A post looks up each of its keys, the watches at or above its price.
        await sql`create unique index watch_keys_lookup on watch_keys (key, ceiling, watch_id, slot, slots)`.execute(
          db,
        )
        await db.schema
          .createIndex('watch_keys_watch')
          .on('watch_keys')
          .column('watch_id')
          .execute()
        await db.schema
          .createTable('watch_matches')
          .addColumn('id', id, pk)
          .addColumn('watch_id', id, (c) =>
            c.notNull().references('watches.id').onDelete('cascade'),
          )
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
    },
  }
}

/**
 * The item a report names, with the member it belongs to: a post or comment by its id, a member
 * by nickname. Undefined when there is none.
 */
export async function reportedItem(
  db: Kysely<Database>,
  type: string,
  reported: string,
): Promise<{ type: CaseItem; id: number; member: number } | undefined> {
  const n = /^\d{1,15}$/.test(reported) ? Number(reported) : undefined
  if (type === 'post' && n !== undefined) {
    const p = await db
      .selectFrom('posts')
      .select(['id', 'owner_id'])
      .where('id', '=', n)
      .executeTakeFirst()
    return p && { type, id: p.id, member: p.owner_id }
  }
  if (type === 'comment' && n !== undefined) {
    const c = await db
      .selectFrom('comments')
      .select(['id', 'author_id'])
      .where('id', '=', n)
      .executeTakeFirst()
    return c && { type, id: c.id, member: c.author_id }
  }
  if (type === 'user') {
    const m = await db
      .selectFrom('members')
      .select('id')
      .where('logon', '=', reported)
      .executeTakeFirst()
    return m && { type, id: m.id, member: m.id }
  }
  return undefined
}

/** How long a write waits for another process to let go of SQLite's write lock. */
const WRITE_WAIT_MS = 10_000

const isBusy = (e: unknown) =>
  typeof (e as { code?: unknown })?.code === 'string' &&
  (e as { code: string }).code.startsWith('SQLITE_BUSY')

/**
 * Runs a statement, trying again while another process holds the write lock. The wait is a
 * timer, not SQLite's own sleep, which would stop this whole process and back off to long
 * sleeps that let the other processes pass first again and again.
 */
async function whenFree<T>(run: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + WRITE_WAIT_MS
  for (;;) {
    try {
      return await run()
    } catch (e) {
      if (!isBusy(e) || Date.now() > deadline) throw e
      await new Promise((r) => setTimeout(r, 1 + Math.random() * 3))
    }
  }
}

/**
 * A write transaction takes SQLite's write lock when it begins: a transaction that read first
 * and wrote later would fail at once when another process wrote in between. Statements outside
 * a transaction stand alone, so one refused for the lock is simply sent again.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly inTransaction: () => boolean,
  ) {
    super(config)
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    const inTransaction = this.inTransaction
    return {
      executeQuery: (query) =>
        inTransaction()
          ? connection.executeQuery(query)
          : whenFree(() => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
  }
  override async beginTransaction(connection: DatabaseConnection) {
    await whenFree(() => connection.executeQuery(CompiledQuery.raw('begin immediate')))
  }
}
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly inTransaction: () => boolean,
  ) {
    super(config)
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config, this.inTransaction)
  }
}

/** Prepares each distinct statement once: preparing costs as much as running a small query. */
function cachingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = cache.get(text)
      if (!statement) {
        statement = sqlite.prepare(text)
        if (cache.size >= 500) cache.delete(cache.keys().next().value!)
        cache.set(text, statement)
      }
      return statement
    },
  }
}

// bigint columns (times, counts) come back as numbers: they stay far below 2^53.
const INT8 = 20
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

export function sqliteFileOf(options: DbOptions): string {
  if (options.sqliteFile) return options.sqliteFile
  return options.dataDir === ':memory:' ? ':memory:' : join(options.dataDir, 'kavlumo.sqlite')
}

/** Opens the database (PostgreSQL for a `postgres://` address, else SQLite) and migrates it. */
export async function openDb(options: DbOptions): Promise<Db> {
  const { onQuery, onQueryTime } = options
  const log =
    onQuery || onQueryTime
      ? (e: {
          level: 'query' | 'error'
          queryDurationMillis: number
          query: { sql: string; parameters: readonly unknown[] }
        }) => {
          onQuery?.(e.query.sql, e.query.parameters)
          onQueryTime?.(e.queryDurationMillis, e.level === 'error')
        }
      : undefined
  let db: Db
  let engine: Engine
  if (isPostgresUrl(options.databaseUrl)) {
    engine = 'postgres'
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: pgTypes,
      // Statements here read a few rows by index. JIT compiling costs hundreds of milliseconds
      // and pays off only for long scans; the per-row visibility checks of every read (blocks,
      // suspensions, moderation) make the planner's estimates cross its threshold regardless.
      options: '-c jit=off',
    })
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log })
    pools.set(db, pool)
  } else {
    engine = 'sqlite'
    const file = sqliteFileOf(options)
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    // A short wait inside SQLite (a checkpoint, a reader's snapshot); longer waits for the
    // write lock are timers (whenFree).
    sqlite.pragma('busy_timeout = 5')
    sqlite.pragma('synchronous = NORMAL')
    db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect(
        { database: cachingStatements(sqlite) },
        () => sqlite.inTransaction,
      ),
      log,
    })
  }
  engines.set(db, engine)
  watchers.set(db, { onQuery, onQueryTime })
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrationsFor(engine) },
    // Migrations are written on parallel branches and stand alone: one that lands later with
    // an earlier name still runs.
    allowUnorderedMigrations: true,
  })
  const { error } = await migrator.migrateToLatest()
  if (error) {
    await db.destroy()
    throw error instanceof Error ? error : new Error(String(error))
  }
  await sql`select 1`.execute(db)
  return db
}

/**
 * Migrations this service knows that the database has not run (another process may still be
 * running them); cheap: one small table.
 */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  const done = new Set(rows.map((r) => r.name))
  return Object.keys(migrationsFor(engineOf(db))).filter((n) => !done.has(n))
}

/** The tables that hold the network, parents before children. */
export const NETWORK_TABLES = [
  'members',
  'sessions',
  'password_resets',
  'mail_reverts',
  'follows',
  'posts',
  'post_tags',
  'post_search',
  'likes',
  'saved_posts',
  'comments',
  'activities',
  'reports',
  'jobs',
  'departed_names',
  'member_blocks',
  'moderation_cases',
  'moderation_log',
  'operators',
  'operator_names',
  'operator_sessions',
  'word_filters',
  'watches',
  'watch_keys',
  'watch_matches',
] as const satisfies readonly (keyof Database)[]

/** Tables whose ids the database hands out. */
export const TABLES_WITH_IDS = [
  'members',
  'posts',
  'comments',
  'activities',
  'reports',
  'moderation_cases',
  'moderation_log',
  'word_filters',
  'watches',
  'watch_matches',
] as const
