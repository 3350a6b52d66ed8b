import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { FEED_PAGE, newestIds } from '../src/operations/feed'
import { openDb, type Db } from '../src/store/db'

let db: Db
const PEOPLE = 450 // more than one query's worth of members
const ALL = [0, 1, 2, 3, 4, 5, 6]

beforeAll(async () => {
  db = await openDb(':memory:')
  let seed = 7
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed % n
  }
  await db
    .insertInto('members')
    .values(
      Array.from({ length: PEOPLE }, (_, i) => ({
        logon: `p${i}`,
        logon_key: `p${i}`,
        name: 'N',
        surname: 'S',
        name_key: 'n s',
        surname_key: 's',
        mail: `p${i}@x.invalid`,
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
      })),
    ) // prettier-ignore
    .execute()
  // Busy and quiet members alike; type 7 never belongs in a news feed.
  const rows = Array.from({ length: 2000 }, () => ({
    person_id: 1 + (rand(3) === 0 ? rand(5) : rand(PEOPLE)),
    type: rand(8),
    post_ref: '1',
    activity_ref: null,
    target_id: null,
    post_id: null,
    comment_id: null,
    created_at: 0,
  }))
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('activities')
      .values(rows.slice(i, i + 500))
      .execute()
})
afterAll(() => db.destroy())

/** The same page by the plain query: every record of those people, sorted. */
async function plain(people: number[], types: number[], before?: number) {
  const { rows } = await sql<{ id: number }>`select id from activities
    where person_id in (${sql.join(people)}) and type in (${sql.join(types)})
    ${before === undefined ? sql`` : sql`and id < ${before}`}
    order by id desc limit ${FEED_PAGE}`.execute(db)
  return rows.map((r) => r.id)
}

describe('the merged news-feed page', () => {
  it.each([
    ['every member, first page', () => Array.from({ length: PEOPLE }, (_, i) => i + 1), undefined],
    ['every member, an older page', () => Array.from({ length: PEOPLE }, (_, i) => i + 1), 3000],
    ['a few busy members', () => [1, 2, 3], undefined],
    ['a quiet member', () => [PEOPLE], undefined],
    ['a cursor older than everything', () => [1, 2], 1],
  ])('matches the plain query: %s', async (_n, people, before) => {
    const merged = await newestIds(db, people(), ALL, before)
    expect(merged).toEqual(await plain(people(), ALL, before))
  })

  it('pages through everything once, newest first', async () => {
    const people = Array.from({ length: PEOPLE }, (_, i) => i + 1)
    const seen: number[] = []
    let before: number | undefined
    for (;;) {
      const page = await newestIds(db, people, ALL, before)
      if (page.length === 0) break
      seen.push(...page)
      before = page[page.length - 1]
    }
    const { rows } = await sql<{ n: number }>`select count(*) as n from activities
      where type in (${sql.join(ALL)})`.execute(db)
    expect(seen).toHaveLength(rows[0]!.n)
    expect([...seen].sort((a, b) => b - a)).toEqual(seen)
  })
})
