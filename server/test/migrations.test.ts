import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDb } from '../src/store/db'

const dir = mkdtempSync(join(tmpdir(), 'kavlumo-migrate-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('upgrading a database made before member search keys', () => {
  it('fills the folded name keys of the members already there', async () => {
    // A database as the first release left it: the search-key step undone.
    const old = await openDb({ dataDir: dir })
    await sql`drop index members_name_key`.execute(old)
    await sql`drop index members_surname_key`.execute(old)
    await sql`alter table members drop column name_key`.execute(old)
    await sql`alter table members drop column surname_key`.execute(old)
    await sql`delete from kysely_migration where name = '002_member_search_keys'`.execute(old)
    await sql`insert into members (logon, logon_key, name, surname, mail, gender, bio, phone,
      picture, user_type, active, pass_hash, facebook_id, player_id, created_at)
      values ('ipek', 'ipek', 'İpek', 'IŞIK', 'i@x.invalid', '', '', '', 'BsonNull', '0', 1,
      null, null, null, 0)`.execute(old)
    await old.destroy()

    const db = await openDb({ dataDir: dir })
    const row = await db
      .selectFrom('members')
      .select(['name_key', 'surname_key'])
      .where('logon', '=', 'ipek')
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ name_key: 'ipek işik', surname_key: 'işik' })
    await db.destroy()
  })
})
