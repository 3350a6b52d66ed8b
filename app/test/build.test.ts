/*
 * Builds the client for real with Vite and looks at the results: what the entry bundle contains
 * and what the build prints. Each helper runs Vite in a child process, writes into a fresh
 * temporary folder and removes it afterwards, even when the build fails. The tests therefore leave
 * the project's normal output folder alone, but they are slow and carry their own timeout.
 */
import { describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

const app = fileURLToPath(new URL('..', import.meta.url))
const run = promisify(execFile)
/**
 * Joining '..' to the path of package.json drops the file name, which leaves Vite's own folder.
 * The script then runs under the current Node with no need for a shell or a global vite.
 */
const vite = join(createRequire(import.meta.url).resolve('vite/package.json'), '../bin/vite.js')

/** What a build of the client writes to the terminal (into a folder of its own). */
async function buildOutput(env: Record<string, string>): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'kavlumo-build-'))
  try {
    // The environment is built up from nothing but PATH, HOME and the test's own values, so a
    // VERBOSE_BUILD set in the calling shell cannot change the result. A failed build rejects here
    // and fails the test.
    const { stdout, stderr } = await run(process.execPath, [vite, 'build', '--outDir', out], {
      cwd: app,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    })
    return stdout + stderr
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

/** The first bundle's code: the entry module the page loads. */
async function entryScript(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'kavlumo-build-'))
  try {
    await run(process.execPath, [vite, 'build', '--outDir', out], {
      cwd: app,
      env: { PATH: process.env.PATH, HOME: process.env.HOME },
    })
    // The page loads its script from under /app/, while the file lies directly below the output
    // folder, so the pattern captures just the part after that prefix.
    const entry = /<script type="module" crossorigin src="\/app\/([^"]+)"/.exec(
      readFileSync(join(out, 'index.html'), 'utf8'),
    )?.[1]
    if (!entry) throw new Error('no entry script in index.html')
    return readFileSync(join(out, entry), 'utf8')
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

describe('the client build', () => {
  it(
    "keeps the toolkit's Vue wrappers, and the elements they carry, out of the first bundle",
    { timeout: 120_000 },
    async () => {
      const code = await entryScript()
      // The wrappers' router hook, and the tab bar element that no screen draws.
      expect(code.includes('navManager'), 'the wrappers are in the first bundle').toBe(false)
      expect(code.includes('ion-tab-bar'), 'the tab bar is in the first bundle').toBe(false)
    },
  )

  it('lists the files it writes only when asked to', { timeout: 120_000 }, async () => {
    expect((await buildOutput({})).trim()).toBe('')
    // [\s\S]* also runs across line breaks, so the two names may stand on different lines, with
    // index.html first.
    expect(await buildOutput({ VERBOSE_BUILD: '1' })).toMatch(/index\.html[\s\S]*sw\.js/)
  })
})
