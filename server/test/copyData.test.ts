import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { seedDemo } from '../src/demo'
import { copyData, CopyRefused } from '../src/store/copyData'
import { NETWORK_TABLES, openDb, type Db } from '../src/store/db'
import { newPostgresDatabase, startService, testEngine, type TestService } from './harness'
import { operatorCommand } from '../src/moderation/operatorCli'
import {
  createOperatorSession,
  dismissCase,
  readSettingOperators,
} from '../src/moderation/moderation'
import { memberByLogon } from '../src/posts/records'

// Moving a network from the embedded SQLite to PostgreSQL: only where a PostgreSQL runs.
const onPostgres = testEngine() === 'postgres'

let source: TestService
let file: string

async function everyRow(db: Db): Promise<Record<string, string[]>> {
  const all: Record<string, string[]> = {}
  for (const table of NETWORK_TABLES) {
    const rows = await db.selectFrom(table).selectAll().execute()
    all[table] = rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort()
  }
  return all
}

beforeAll(async () => {
  if (!onPostgres) return
  source = await startService({ DATABASE_URL: '' })
  expect(await seedDemo(source.running.svc)).toBe(true)
  // Something in every table: sessions, a reset link, a link back to a changed address and a
  // report too.
  const token = await source.register('mover')
  await source.post('forgotPasswordWS', { mail: 'mover@example.com', language: 'EN', token: null })
  await source.post('updateUserInfoWS', {
    logon: 'mover', name: 'N', surname: 'S', mail: 'moved@example.com', gender: ' ', bio: ' ',
    phoneNumber: '', picContent: 'notchanged', token,
  }) // prettier-ignore
  await source.post('reportThingsWS', {
    reporter: 'mover', reportkind: 'Spam', reportedid: '1', type: 'post', postOwner: 'demo', token, text: 'x', postid: '1',
  }) // prettier-ignore
  await source.post('savePostWS', { logon: 'mover', token, postId: '1', collection: 'Demo' })
  // The marks of a visit to the You list go along, or every line reads as new once after it.
  const fan = await source.register('fan')
  await source.post('followUserWS', { myLogon: 'fan', followLogon: 'mover', token: fan })
  await source.post('getGroupedYouWS', { logon: 'mover', token, startIndex: 0 })
  // A departed member's name stays held on the new engine.
  const leaver = await source.register('leaver')
  await source.post('deleteAccountWS', { logon: 'leaver', pass: 'secret-pass', token: leaver })
  // Blocks, a case worked by an operator, and a word filter go along too.
  await source.post('blockMemberWS', { logon: 'mover', blocked: 'demo', token })
  await operatorCommand(source.running.db, ['add', 'mover'])
  // The account an OPERATORS nickname names goes along as well.
  expect(await readSettingOperators(source.running.db, ['demo'])).toEqual([])
  const mover = (await memberByLogon(source.running.db, 'mover'))!
  await createOperatorSession(source.running.db, mover.id)
  const c = await source.running.db
    .selectFrom('moderation_cases')
    .select('id')
    .executeTakeFirstOrThrow()
  await dismissCase(source.running.db, mover.id, c.id, 'not spam')
  await source.running.db
    .insertInto('word_filters')
    .values({ phrase: 'x', folded: 'x', created_at: 1 })
    .execute()
  // A picture removal still waiting goes along.
  await source.running.svc.jobs.enqueue(source.running.db, {
    kind: 'remove-picture',
    key: 'remove-picture:x.jpg',
    payload: { name: 'x.jpg' },
    runAt: Date.now() + 3600_000,
  })
  file = join(source.running.svc.settings.dataDir, 'kavlumo.sqlite')
}, 60_000)
afterAll(() => source?.stop())

describe.runIf(onPostgres)('copy-data', () => {
  it('copies the demo network table by table, ids and all, after a failed first run', async () => {
    const target = await newPostgresDatabase()
    try {
      // The first run fails half-way: nothing of it stays.
      const failing = copyData({
        from: file,
        to: target.url,
        batchSize: 7,
        progress: (table, done) => {
          if (table === 'posts' && done >= 7) throw new Error('connection lost')
        },
      })
      await expect(failing).rejects.toThrow('connection lost')

      const lines: string[] = []
      const copied = await copyData({
        from: file,
        to: target.url,
        batchSize: 7,
        progress: (table, done, total) => lines.push(`${table} ${done}/${total}`),
      })
      expect(lines).toContain(`activities ${copied.activities}/${copied.activities}`)
      for (const table of NETWORK_TABLES) expect(copied[table], table).toBeGreaterThan(0)
      // Every table of the network is copied: all but the limits' counters, the migrator's, the
      // passing ones (notices waiting, data copies waiting to be fetched), and the price index, which the target's triggers write as the
      // posts and tags arrive.
      const probe = await openDb({ dataDir: '', databaseUrl: target.url })
      try {
        const tables = (await probe.introspection.getTables())
          .map((t) => t.name)
          .filter(
            (n) =>
              !/^(attempts|rate_counts|notice_events|notices|data_exports|price_points|kysely_.*)$/.test(
                n,
              ),
          )
        expect(tables.sort()).toEqual([...NETWORK_TABLES].sort())
      } finally {
        await probe.destroy()
      }

      const from = await openDb({ dataDir: '', sqliteFile: file })
      const to = await openDb({ dataDir: '', databaseUrl: target.url })
      try {
        expect(await everyRow(to)).toEqual(await everyRow(from))
      } finally {
        await from.destroy()
        await to.destroy()
      }

      // The service goes on on PostgreSQL: demo still signs in, and new rows take new ids.
      const moved = await startService({ DATABASE_URL: target.url })
      try {
        const login = await moved.post('loginUserWS', {
          logon: 'demo', pass: 'kavlumo-demo', playerid: 'empty', token: null,
        }) // prettier-ignore
        const demo = JSON.parse(login.body.d).Tokenn
        expect(demo).toBeTruthy()
        const r = await moved.post('addCommentWS', {
          postId: '1', logonName: 'demo', comment: 'after the move', token: demo, postOwnerLogon: 'demo',
        }) // prettier-ignore
        expect(r.body).toEqual({ d: true })
        expect(await moved.register('newcomer')).toBeTruthy()
      } finally {
        await moved.stop()
      }

      // A target that holds a network is refused, and left as it is.
      await expect(copyData({ from: file, to: target.url })).rejects.toThrow(CopyRefused)
    } finally {
      await target.drop()
    }
  })

  it('runs from the command line, with a progress line, and says why it refuses', async () => {
    const target = await newPostgresDatabase()
    const run = promisify(execFile)
    const serverDir = fileURLToPath(new URL('..', import.meta.url))
    const args = ['--import', 'tsx', 'src/store/copyData.ts', '--from', file, '--to', target.url]
    try {
      const first = await run(process.execPath, args, { cwd: serverDir })
      expect(first.stdout).toMatch(/copying activities: [\d,]+ of [\d,]+/)
      expect(first.stdout).toMatch(/copied [\d,]+ rows/)
      const again = await run(process.execPath, args, { cwd: serverDir }).catch((e) => e)
      expect(again.code).toBe(1)
      expect(again.stderr).toContain('the target is not empty')
    } finally {
      await target.drop()
    }
  })
})
