import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

export const migration = (): Migration => ({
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
})
