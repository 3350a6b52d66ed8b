import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
