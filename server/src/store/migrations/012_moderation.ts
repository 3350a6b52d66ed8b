import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { id, primaryKey, type Engine } from './kit'
import type { Database } from '../schema'
import { reportedItem } from '../reportedItem'

export function migration(engine: Engine): Migration {
  const pk = primaryKey(engine)
  return {
    async up(db: Kysely<unknown>) {
      // 0 shown; 1 hidden by an operator; 2 held by a word filter (its author alone sees it).
      // Kept, not removed: the audit log refers to them.
      await sql`alter table posts add column moderation integer not null default 0`.execute(db)
      await sql`alter table comments add column moderation integer not null default 0`.execute(db)
      // Every read asks for the few posts, comments and members it must leave out.
      await sql`create index posts_moderated on posts (id) where moderation <> 0`.execute(db)
      await sql`create index comments_moderated on comments (id) where moderation <> 0`.execute(db)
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
      }>`select id, reporter_id, type, reported_id, created_at from reports order by id`.execute(db)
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
  }
}
