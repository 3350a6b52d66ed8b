import { describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

const app = fileURLToPath(new URL('..', import.meta.url))
const run = promisify(execFile)
const vite = join(createRequire(import.meta.url).resolve('vite/package.json'), '../bin/vite.js')

/** What a build of the client writes to the terminal (into a folder of its own). */
async function buildOutput(env: Record<string, string>): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'kavlumo-build-'))
  try {
    const { stdout, stderr } = await run(process.execPath, [vite, 'build', '--outDir', out], {
      cwd: app,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    })
    return stdout + stderr
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

describe('the client build', () => {
  it('lists the files it writes only when asked to', { timeout: 120_000 }, async () => {
    expect((await buildOutput({})).trim()).toBe('')
    expect(await buildOutput({ VERBOSE_BUILD: '1' })).toMatch(/index\.html[\s\S]*sw\.js/)
  })
})
