import { type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // Each picture's description for screen readers; null when none (posts/descriptions.ts).
    for (const column of ['alt1', 'alt2', 'alt3'])
      await db.schema.alterTable('posts').addColumn(column, 'text').execute()
  },
})
