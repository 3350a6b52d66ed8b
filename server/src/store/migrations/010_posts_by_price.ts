import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // Cheapest first walks posts in price order and stops at a full page.
    await sql`create index posts_by_price on posts (how_much, id desc)`.execute(db)
  },
})
