import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // A place is both numbers within range or none; half ones sorted apart on each engine.
    await sql`update posts set lat = null, lng = null
          where (lat is not null or lng is not null)
            and (lat is null or lng is null or lat = 0 or lng = 0
              or abs(lat) > 90 or abs(lng) > 180)`.execute(db)
  },
})
