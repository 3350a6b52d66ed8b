import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The folder of Debian's PostgreSQL programs (initdb, pg_ctl), if they are installed. */
export function postgresBin(): string | undefined {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))
  if (process.env.PG_BIN && has(process.env.PG_BIN)) return process.env.PG_BIN
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim()
    if (has(dir)) return dir
  } catch {
    // no pg_config on PATH
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a))
  return versions.map((v) => join(root, v, 'bin')).find(has)
}

/** A port free on loopback now (the caller binds it soon after). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

function userId(name: string): { uid: number; gid: number } | undefined {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' })
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' })
  if (r.status !== 0 || g.status !== 0) return undefined
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) }
}

export interface TestPostgres {
  /** The superuser's address on the cluster's "postgres" database. */
  url: string
  stop(): void
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder, on a free loopback port. PostgreSQL
 * refuses to run as root, so as root it runs as the "postgres" user (or "nobody").
 */
export async function startPostgres(
  bin: string,
  // Only for tests: no waiting for the disk.
  settings = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off', 'max_connections=500'],
): Promise<TestPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-pg-'))
  const data = join(dir, 'data')
  let prefix: string[] = []
  if (process.getuid?.() === 0) {
    const name = userId('postgres') ? 'postgres' : 'nobody'
    const ids = userId(name)!
    chownSync(dir, ids.uid, ids.gid)
    prefix = ['runuser', '-u', name, '--']
  }
  const run = (program: string, args: string[]) => {
    const cmd = [...prefix, join(bin, program), ...args]
    const r = spawnSync(cmd[0]!, cmd.slice(1), { encoding: 'utf8', cwd: dir })
    if (r.status !== 0)
      throw new Error(`${program} failed: ${r.stderr || r.stdout || r.error?.message}`)
  }
  const port = await freePort()
  // Only for tests: trust on loopback.
  run('initdb', [
    '-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8',
  ]) // prettier-ignore
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...settings.map((s) => `-c ${s}`),
  ].join(' ')
  try {
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'])
  } catch (e) {
    const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : ''
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`${(e as Error).message}\n${log}`)
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
