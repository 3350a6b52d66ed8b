import { type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // A picture's removal job asks whether any row still names it (mediaStores.ts).
    for (const column of ['pic1', 'pic2', 'pic3'])
      await db.schema.createIndex(`posts_${column}`).on('posts').column(column).execute()
    await db.schema.createIndex('members_picture').on('members').column('picture').execute()
  },
})
