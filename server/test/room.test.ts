import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { pictureBase64, postBody, startService, testEngine, type TestService } from './harness'
import { spawnService } from './process'
import { dumpState } from './dump'

describe('a data folder that cannot be used', () => {
  const base = mkdtempSync(join(tmpdir(), 'kavlumo-room-'))
  afterAll(() => rmSync(base, { recursive: true, force: true }))
  writeFileSync(join(base, 'a-file'), '')
  const readOnly = join(base, 'read-only')
  mkdirSync(readOnly)
  chmodSync(readOnly, 0o500)
  const asRoot = process.getuid?.() === 0

  const cases: [string, string][] = [
    ['below a file', join(base, 'a-file', 'data')],
    ['in a folder the system keeps', '/proc/kavlumo-data'],
    ["the system's own folder", '/proc/self'],
  ]
  // Permissions do not stop the superuser, so the read-only folder counts only for others.
  if (!asRoot) cases.push(['a read-only folder', readOnly])

  it.each(cases)('%s stops the start with one clear line', async (_l, dir) => {
    const p = await spawnService({ DATA_DIR: dir })
    const code = await p.exited
    expect(code).not.toBe(0)
    const lines = p.output().trim().split('\n')
    expect(lines, p.output()).toHaveLength(1)
    expect(lines[0]).toContain(dir)
    expect(lines[0]).toMatch(/cannot be (created|written).*DATA_DIR/)
    expect(lines[0]).not.toMatch(/\b(E[A-Z]+)\b.*\b\1\b/)
  })
})

// SQLite's page limit stands in for a full disk; PostgreSQL has no such switch.
describe.skipIf(testEngine() === 'postgres')('a disk that fills while the service runs', () => {
  let s: TestService
  let token: string
  let pic: string
  let postId: string
  let reader: string
  beforeAll(async () => {
    s = await startService({ MAX_PICTURE_BYTES: String(512 * 1024) })
    token = await s.register('full')
    reader = await s.register('reader')
    pic = await pictureBase64(64, 64)
    await s.post('createPostWS', postBody('full', token, pic))
    postId = String(
      (await s.running.db.selectFrom('posts').select('id').executeTakeFirstOrThrow()).id,
    )
  })
  afterAll(() => s.stop())

  const comment = (text: string) => ({
    postId,
    logonName: 'full',
    comment: text,
    token,
    postOwnerLogon: 'full',
  })

  it('answers writes with 503 and a short reason, keeps no part of them, and serves reads', async () => {
    // The database may not grow past what it holds now: as on a full disk, new pages fail.
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(s.running.db)
    await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(s.running.db)
    // Writes are sent until one finds no room; each refused one must leave everything as it was
    // (a post's pictures are written before its row, and go again when the row cannot be).
    async function untilFull(send: (i: number) => Promise<{ status: number; body: any }>) {
      for (let i = 0; i < 300; i++) {
        const before = await dumpState(s.running.db, s.dataDir)
        const r = await send(i)
        if (r.status !== 503) {
          expect(r.status, JSON.stringify(r.body)).toBe(200)
          continue
        }
        expect(await dumpState(s.running.db, s.dataDir)).toBe(before)
        expect(r.body.error).toMatch(/no room/)
        expect(r.body.error.length).toBeLessThanOrEqual(100)
        return
      }
      throw new Error('the database never filled')
    }
    await untilFull((i) => s.post('addCommentWS', comment(`${i} ${'x'.repeat(900)}`)))
    await untilFull((i) =>
      s.post('createPostWS', postBody('full', token, pic, `${i} ${'x'.repeat(300)}`)),
    )

    for (const [method, body] of [
      ['getPostWS', { id: postId, token, logon: 'full' }],
      ['getCommentsWS', { postId, logonName: 'full', token, requestIndex: 0 }],
      [
        'getUserNewsFeedWS',
        {
          logon: 'full',
          token,
          acType: 'all',
          useBoth: '0',
          startIndex: 0,
          myLogon: 'full',
        },
      ],
      ['getUserInfoWS', { logon: 'full', token, myLogon: 'full' }],
      // Another member's view is counted, a write inside a read.
      ['getPostWS', { id: postId, token: reader, logon: 'reader' }],
    ] as const) {
      // prettier-ignore
      const r = await s.post(method, body)
      expect(r.status, method).toBe(200)
      expect(r.body.d, method).not.toBe('false')
    }

    // Once there is room again, writes go through.
    await sql.raw('pragma max_page_count = 1073741823').execute(s.running.db)
    expect((await s.post('addCommentWS', comment('room again'))).status).toBe(200)
  })
})
