import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // The composer's key for one post: with the key unique per member, the database decides
    // between two sends of one post at once.
    await sql`alter table posts add column client_key text`.execute(db)
    await sql`create unique index posts_client_key on posts (owner_id, client_key)
          where client_key is not null`.execute(db)
  },
})
