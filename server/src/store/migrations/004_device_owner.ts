import { type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // A sign-in takes the phone's push id away from whoever had it before.
    await db.schema.createIndex('members_player').on('members').column('player_id').execute()
  },
})
