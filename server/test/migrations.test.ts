import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { isUniqueViolation, openDb } from '../src/store/db'
import { newPostgresDatabase, testEngine } from './harness'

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

describe('upgrading a database made before addresses were unique', () => {
  it('keeps every address, and lets no new member share one', async () => {
    const pgDb = testEngine() === 'postgres' ? await newPostgresDatabase() : undefined
    const options = {
      dataDir: mkdtempSync(join(tmpdir(), 'kavlumo-migrate-')),
      databaseUrl: pgDb?.url,
    }
    try {
      const old = await openDb(options)
      await sql`drop index members_mail_unique`.execute(old)
      await sql`alter table members drop column mail_duplicate`.execute(old)
      await sql`delete from kysely_migration where name = '005_accounts'`.execute(old)
      await sql`drop index sessions_used`.execute(old)
      await sql`alter table sessions drop column last_used_at`.execute(old)
      for (const [logon, mail, at] of [
        ['first', 'shared@x.invalid', 1],
        ['second', 'shared@x.invalid', 2],
        ['third', 'shared@x.invalid', 3],
        ['fb1', 'facebook', 4],
        ['fb2', 'facebook', 5],
        ['umlaut', ' Ünal@Example.COM ', 6],
      ] as const)
        await sql`insert into members (logon, logon_key, name, surname, mail, gender, bio, phone,
          picture, user_type, active, pass_hash, facebook_id, player_id, created_at, name_key,
          surname_key) values (${logon}, ${logon}, 'N', 'S', ${mail}, '', '', '', 'BsonNull', '0',
          1, null, null, null, ${at}, 'n s', 's')`.execute(old)
      const first = await old
        .selectFrom('members')
        .select('id')
        .where('logon', '=', 'first')
        .executeTakeFirstOrThrow()
      await sql`insert into sessions (token_hash, member_id, created_at) values ('h', ${first.id}, 77)`.execute(
        old,
      )
      await old.destroy()

      const upgradedFrom = Date.now()
      const db = await openDb(options)
      const rows = await db
        .selectFrom('members')
        .select(['logon', 'mail', 'mail_duplicate'])
        .orderBy('id')
        .execute()
      expect(rows.map((r) => [r.logon, r.mail, r.mail_duplicate])).toEqual([
        ['first', 'shared@x.invalid', 0],
        ['second', 'shared@x.invalid', 1],
        ['third', 'shared@x.invalid', 1],
        ['fb1', 'facebook', 0],
        ['fb2', 'facebook', 0],
        ['umlaut', 'ünal@example.com', 0],
      ])
      const session = await db
        .selectFrom('sessions')
        .select('last_used_at')
        .executeTakeFirstOrThrow()
      // Its last use is unknown: it counts from the upgrade, not from when it was made.
      expect(Number(session.last_used_at)).toBeGreaterThanOrEqual(upgradedFrom)
      const newcomer = db.insertInto('members').values({
        logon: 'fourth', logon_key: 'fourth', name: 'N', surname: 'S', name_key: 'n s', surname_key: 's',
        mail: 'shared@x.invalid', gender: '', bio: '', phone: '', picture: 'BsonNull', user_type: '0',
        active: 1, pass_hash: null, facebook_id: null, player_id: null, created_at: 6,
      }) // prettier-ignore
      await expect(newcomer.execute()).rejects.toSatisfy(isUniqueViolation)
      await db.destroy()
    } finally {
      await pgDb?.drop()
      rmSync(options.dataDir, { recursive: true, force: true })
    }
  })
})

describe('upgrading a database whose reports outlived their members', () => {
  it('counts each case anew, and clears the nicknames of members gone from reports about them', async () => {
    const pgDb = testEngine() === 'postgres' ? await newPostgresDatabase() : undefined
    const options = { dataDir: mkdtempSync(join(tmpdir(), 'kavlumo-migrate-')), databaseUrl: pgDb?.url } // prettier-ignore
    try {
      const old = await openDb(options)
      await sql`delete from kysely_migration where name = '016_departed_reporters'`.execute(old)
      await sql`insert into members (logon, logon_key, name, surname, mail, gender, bio, phone,
        picture, user_type, active, pass_hash, facebook_id, player_id, created_at, name_key,
        surname_key) values ('Pal', 'pal', 'N', 'S', 'p@x.invalid', '', '', '', 'BsonNull', '0',
        1, null, null, null, 1, 'n s', 's')`.execute(old)
      const pal = await old.selectFrom('members').select('id').executeTakeFirstOrThrow()
      // Three reports counted; the reporters of two have left since, and their rows with them.
      const c = await old
        .insertInto('moderation_cases')
        .values({
          item_type: 'user',
          item_id: pal.id,
          member_id: pal.id,
          status: 'open',
          reports: 3,
          first_reported_at: 1,
          last_reported_at: 1,
          updated_at: 1,
        }) // prettier-ignore
        .returning('id')
        .executeTakeFirstOrThrow()
      const report = { reporter_id: pal.id, kind: 'Spam', text: '', created_at: 1 }
      await old
        .insertInto('reports')
        .values([
          {
            ...report,
            type: 'user',
            reported_id: 'pal',
            post_owner: 'Pal',
            post_ref: 'pal',
            case_id: c.id,
          },
          {
            ...report,
            type: 'user',
            reported_id: 'Gone',
            post_owner: 'gone',
            post_ref: 'gone',
            case_id: null,
          },
          {
            ...report,
            type: 'post',
            reported_id: '7',
            post_owner: 'gone',
            post_ref: '7',
            case_id: null,
          },
        ]) // prettier-ignore
        .execute()
      await old.destroy()

      const db = await openDb(options)
      const kept = await db
        .selectFrom('reports')
        .select(['type', 'reported_id', 'post_owner', 'post_ref'])
        .orderBy('id')
        .execute()
      expect(kept).toEqual([
        { type: 'user', reported_id: 'pal', post_owner: 'Pal', post_ref: 'pal' },
        { type: 'user', reported_id: '', post_owner: '', post_ref: '' },
        { type: 'post', reported_id: '7', post_owner: '', post_ref: '7' },
      ])
      const counted = await db.selectFrom('moderation_cases').select('reports').executeTakeFirstOrThrow() // prettier-ignore
      expect(counted.reports).toBe(1)
      await db.destroy()
    } finally {
      await pgDb?.drop()
      rmSync(options.dataDir, { recursive: true, force: true })
    }
  })
})

describe('upgrading a database that holds half positions', () => {
  it('keeps a whole place and clears a half or impossible one', async () => {
    const pgDb = testEngine() === 'postgres' ? await newPostgresDatabase() : undefined
    const options = { dataDir: mkdtempSync(join(dir, 'pos-')), databaseUrl: pgDb?.url }
    try {
      const old = await openDb(options)
      await sql`delete from kysely_migration where name = '019_whole_positions'`.execute(old)
      const owner = await old
        .insertInto('members')
        .values({
          logon: 'p',
          logon_key: 'p',
          name: '',
          surname: '',
          name_key: '',
          surname_key: '',
          mail: 'p@x.invalid',
          gender: '',
          bio: '',
          phone: '',
          picture: 'BsonNull',
          user_type: '0',
          active: 1,
          pass_hash: null,
          facebook_id: null,
          player_id: null,
          created_at: 0,
        }) // prettier-ignore
        .returning('id')
        .executeTakeFirstOrThrow()
      const places: [number | null, number | null][] = [
        [41, 29],
        [41, null],
        [null, 29],
        [150, 29],
        [41, 0],
        [-41.5, -179.9],
        [null, null],
      ]
      for (const [lat, lng] of places)
        await old
          .insertInto('posts')
          .values({
            owner_id: owner.id,
            pic1: 'a.jpg',
            pic2: '',
            pic3: '',
            text: '',
            add_description: '',
            is_repost: 0,
            original_id: null,
            repost_owner: '',
            link: '',
            location_text: '',
            location_key: '',
            lat,
            lng,
            what: '',
            where_text: '',
            how_much: 1,
            view_count: 0,
            created_at: 0,
          }) // prettier-ignore
          .execute()
      await old.destroy()

      const db = await openDb(options)
      const rows = await db.selectFrom('posts').select(['lat', 'lng']).orderBy('id').execute()
      expect(rows.map((r) => [r.lat, r.lng])).toEqual([
        [41, 29],
        [null, null],
        [null, null],
        [null, null],
        [null, null],
        [-41.5, -179.9],
        [null, null],
      ])
      await db.destroy()
    } finally {
      await pgDb?.drop()
    }
  })
})

describe('upgrading a database made before price summaries', () => {
  it('indexes the priced originals already there, by tag and by place', async () => {
    const pgDb = testEngine() === 'postgres' ? await newPostgresDatabase() : undefined
    const options = {
      dataDir: mkdtempSync(join(tmpdir(), 'kavlumo-migrate-')),
      databaseUrl: pgDb?.url,
    }
    try {
      const old = await openDb(options)
      const on = (table: string) => (pgDb ? sql.raw(` on ${table}`) : sql``)
      await sql`drop trigger price_points_tag${on('post_tags')}`.execute(old)
      await sql`drop trigger price_points_place${on('posts')}`.execute(old)
      if (pgDb) await sql`drop function price_points_of_tag, price_points_of_place`.execute(old)
      await sql`drop table price_points`.execute(old)
      await sql`delete from kysely_migration where name = '020_price_points'`.execute(old)
      await sql`insert into members (logon, logon_key, name, surname, mail, gender, bio, phone,
        picture, user_type, active, pass_hash, facebook_id, player_id, created_at, name_key,
        surname_key) values ('seller', 'seller', 'N', 'S', 's@x.invalid', '', '', '', 'BsonNull',
        '0', 1, null, null, null, 0, 'n s', 's')`.execute(old)
      // label, price, repost: only the priced original counts.
      for (const [text, price, repost] of [['priced', 120, 0], ['free', 0, 0], ['unpriced', null, 0], ['repost', 120, 1]] as const) {
        const { rows } = await sql<{ id: number }>`insert into posts (owner_id, pic1, pic2, pic3,
          text, add_description, is_repost, original_id, repost_owner, link, location_text,
          location_key, lat, lng, what, where_text, how_much, view_count, created_at)
          values ((select id from members), 'a.jpg', '', '', ${text}, '', ${repost}, null, '', '',
          'Kanyon', 'kanyon', null, null, 'w', 'w', ${price}, 0, 5) returning id`.execute(old)
        await sql`insert into post_tags (post_id, tag, tag_key) values (${rows[0]!.id}, '#a', '#a')`.execute(old) // prettier-ignore
      } // prettier-ignore
      await old.destroy()

      const db = await openDb(options)
      const { rows } = await sql<{ kind: string; key: string; how_much: number }>`
        select kind, key, how_much from price_points order by kind`.execute(db)
      expect(rows.map((r) => [r.kind, r.key, Number(r.how_much)])).toEqual([
        ['place', 'kanyon', 120],
        ['tag', '#a', 120],
      ])
      await db.destroy()
    } finally {
      await pgDb?.drop()
    }
  })
})
