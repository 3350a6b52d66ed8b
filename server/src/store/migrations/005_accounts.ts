import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // Sessions end a while after their last use.
    await sql`alter table sessions add column last_used_at bigint not null default 0`.execute(db)
    // When a session was last used is not known: it counts as used at the upgrade.
    await sql`update sessions set last_used_at = ${Date.now()}`.execute(db)
    await db.schema.createIndex('sessions_used').on('sessions').column('last_used_at').execute()
    // One address, one member. Addresses that registrations racing each other shared before
    // stay with their members, but only the earliest holder's is in the unique key.
    await sql`alter table members add column mail_duplicate integer not null default 0`.execute(db)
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
})
