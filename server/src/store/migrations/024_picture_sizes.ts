import { sql, type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'

export const migration = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // The long sides of the further copies every picture of the post has (media/), "540";
    // "" until the job over the store has looked at the post's pictures, "-" when it found
    // one it could not copy.
    await db.schema
      .alterTable('posts')
      .addColumn('pic_sides', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // What that job has still to look at, without reading the whole table.
    await sql`create index posts_sides_todo on posts (id) where pic_sides = ''`.execute(db)
  },
})
