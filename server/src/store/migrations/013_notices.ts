import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import { id, primaryKey, type Engine } from './kit'

export function migration(engine: Engine): Migration {
  const pk = primaryKey(engine)
  return {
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
        .addColumn('actor_id', id, (c) => c.notNull().references('members.id').onDelete('cascade'))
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
  }
}
