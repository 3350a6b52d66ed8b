import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { prepared } from '../src/store/prepared'
import type { Db } from '../src/store/db'
import { startService, type TestService } from './harness'

// A statement compiled once is run again with other values: each call must get its own rows,
// whatever statements of other shapes and list lengths ran before it.
let s: TestService
let db: Db
const byLogon = prepared((d: Db, shape: { newestFirst: boolean }, logons: string[]) =>
  d
    .selectFrom('members')
    .select('logon')
    .where('logon', 'in', logons)
    .orderBy('id', shape.newestFirst ? 'desc' : 'asc'),
)

beforeAll(async () => {
  s = await startService()
  db = s.running.db
  for (const m of ['ada', 'bea', 'cem']) await s.register(m)
}, 30_000)
afterAll(() => s?.stop())

describe('a prepared statement', () => {
  it.each<[boolean, string[], string[]]>([
    [false, ['ada'], ['ada']],
    [false, ['ada', 'cem'], ['ada', 'cem']],
    [false, ['cem'], ['cem']],
    [true, ['ada', 'cem'], ['cem', 'ada']],
    [false, ['bea', 'cem'], ['bea', 'cem']],
    [true, ['ada', 'bea', 'cem'], ['cem', 'bea', 'ada']],
    [false, ['nobody'], []],
  ])('newest first %s, %j: %j', async (newestFirst, logons, expected) => {
    const rows = await byLogon(db, { newestFirst }, logons)
    expect(rows.map((r) => r.logon)).toEqual(expected)
  })
})

describe('a statement kept across a change of its table', () => {
  // A newer process's migration adds a column while this one keeps serving: a member's token
  // is still checked (its statement reads every column of the member).
  it('answers after a column is added', async () => {
    const token = await s.register('dee')
    const ask = () =>
      s.post('getUserNewsFeedWS', {
        logon: 'dee', token, acType: '034', useBoth: '0', startIndex: 0, myLogon: 'dee',
      }) // prettier-ignore
    // Every connection of the pool has kept it.
    for (let i = 0; i < 8; i++) expect((await ask()).status).toBe(200)
    await sql`alter table members add column later_note text`.execute(db)
    for (let i = 0; i < 8; i++) {
      const r = await ask()
      expect(r.status, JSON.stringify(r.body)).toBe(200)
      expect(r.body.d).not.toBe('false')
    }
  })
})
