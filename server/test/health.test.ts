/*
 * Checks the two probe routes of a running service: /healthz answers without touching the
 * database, while /readyz tests the media folder, the migrations and the database and names what
 * failed. Each test starts its own service in `svc`, because the failure cases damage it for good;
 * `afterEach` then stops it and clears the variable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { rmSync, writeFileSync } from 'node:fs'
import { sql } from 'kysely'
import { startService, type TestService } from './harness'

let svc: TestService | undefined
afterEach(async () => {
  await svc?.stop()
  svc = undefined
})

const get = async (url: string) => {
  const res = await fetch(url)
  return {
    status: res.status,
    body: (await res.json()) as { ok: boolean; error?: string },
    cache: res.headers.get('cache-control'),
  }
}

describe('health and readiness', () => {
  it('both answer 200 at once, and readiness reads no member data', async () => {
    const statements: string[] = []
    svc = await startService({}, { onQuery: (text) => statements.push(text) })
    await svc.register('ayse')
    // Registering ran queries of its own. Setting the length to 0 empties the same array the
    // `onQuery` hook pushes to, so what follows belongs to the probes alone.
    statements.length = 0
    expect(await get(`${svc.url}/healthz`)).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' }) // prettier-ignore
    expect(statements).toEqual([])
    expect(await get(`${svc.url}/readyz`)).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' }) // prettier-ignore
    expect(statements.length).toBeGreaterThan(0)
    // Anchored at both ends, so a query on a member table would fail here.
    for (const s of statements) expect(s).toMatch(/^select (1|name from kysely_migration)$/)
  })

  it.each([
    {
      what: 'the media folder cannot be written',
      reason: /^media: /,
      break: (s: TestService) => {
        const dir = s.running.svc.settings.mediaDir
        rmSync(dir, { recursive: true, force: true })
        // With a plain file at the folder's path, nothing can be written below it.
        writeFileSync(dir, 'not a folder')
      },
    },
    {
      what: 'a migration has not run',
      reason: /^migrations: 1 not run \(001_initial\)$/,
      break: (s: TestService) =>
        sql`delete from kysely_migration where name = '001_initial'`.execute(s.running.db),
    },
    {
      what: 'the database does not answer',
      reason: /^database: /,
      break: (s: TestService) => s.running.db.destroy(),
    },
  ])('readiness is 503 with the reason when $what; health stays 200', async (c) => {
    svc = await startService()
    await c.break(svc)
    const ready = await get(`${svc.url}/readyz`)
    expect(ready.status).toBe(503)
    expect(ready.body.ok).toBe(false)
    expect(ready.body.error).toMatch(c.reason)
    expect((await get(`${svc.url}/healthz`)).status).toBe(200)
  })
})
