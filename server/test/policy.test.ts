/*
 * Checks which Content-Security-Policy header the service sends with the client's files: the
 * default one, one set through the environment, or none at all. Each case writes a throwaway
 * client folder, starts a service on it and fetches three paths. The hook after each test stops
 * that service before removing the folder it serves from.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type TestService } from './harness'
import { DEFAULT_CONTENT_SECURITY_POLICY } from '../src/settings'

let s: TestService | undefined
let client: string | undefined
afterEach(async () => {
  await s?.stop()
  if (client) rmSync(client, { recursive: true, force: true })
  s = client = undefined
})

async function serve(env: Record<string, string> = {}) {
  client = mkdtempSync(join(tmpdir(), 'kavlumo-client-'))
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>t</title>')
  writeFileSync(join(client, 'a.js'), 'export {}')
  s = await startService({ CLIENT_DIR: client, ...env })
  return s
}

describe('the content policy of the client', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['by default', {}, DEFAULT_CONTENT_SECURITY_POLICY],
    ['as set', { CONTENT_SECURITY_POLICY: "default-src 'none'" }, "default-src 'none'"],
    ['not at all when set empty', { CONTENT_SECURITY_POLICY: '' }, null],
  ])('comes with every file under /app/ %s', async (_l, env, expected) => {
    const { url } = await serve(env)
    for (const path of ['/app/', '/app/index.html', '/app/a.js']) {
      const r = await fetch(url + path)
      expect(r.status, path).toBe(200)
      await r.arrayBuffer()
      // get gives null for a header that was not sent, so the null case demands its absence.
      expect(r.headers.get('content-security-policy'), path).toBe(expected)
    }
  })
})
