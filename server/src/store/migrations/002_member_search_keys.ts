/*
 * Adds two search-key columns to members, fills them for the rows already there, then indexes
 * both. The columns have to exist before the loop can write them, and the values come from
 * memberSearchKeys in application code, one update per member.
 */
import { type Kysely } from 'kysely'
import type { Migration } from 'kysely/migration'
import type { Database } from '../schema'
import { memberSearchKeys } from '../searchKey'

export const migration = (): Migration => ({
  // Member search compares folded names (see searchKey.ts), which SQL's lower() cannot make.
  async up(db: Kysely<unknown>) {
    // The empty default lets a not null column join a table that already holds rows.
    await db.schema
      .alterTable('members')
      .addColumn('name_key', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('members')
      .addColumn('surname_key', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    const members = db as unknown as Kysely<Database>
    const rows = await members.selectFrom('members').select(['id', 'name', 'surname']).execute()
    for (const r of rows) {
      await members
        .updateTable('members')
        .set(memberSearchKeys(r.name, r.surname))
        .where('id', '=', r.id)
        .execute()
    }
    // With logon_key second, members sharing a name key come out of the index in logon_key order.
    await db.schema
      .createIndex('members_name_key')
      .on('members')
      .columns(['name_key', 'logon_key'])
      .execute()
    await db.schema
      .createIndex('members_surname_key')
      .on('members')
      .columns(['surname_key', 'logon_key'])
      .execute()
  },
})
