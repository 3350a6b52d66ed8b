/**
 * Soak benchmark (not a test). Runs the real service (`server/src/main.ts`) on PostgreSQL with
 * several processes under the mixed write load of bench/service.ts (members liking,
 * commenting on, following, unliking and unfollowing one post and its owner) for a set time,
 * and each minute samples every service process's resident memory, heap (from the service's
 * own metrics), open file descriptors, the service's database connections and the load's p99
 * latency. It fails when any of them grows steadily: a line fitted to the second half of the
 * run that rises faster than a small threshold and explains most of the points (r² ≥ 0.5).
 *
 *   node --import tsx bench/soak.ts [--minutes 30] [--sample-seconds 60] [--workers 4]
 *     [--members 200] [--think MS] [--pool N]
 *
 * PostgreSQL: DATABASE_URL names an empty database to use; otherwise Debian's PostgreSQL
 * programs start a throwaway cluster in a temporary folder.
 */
import pg from 'pg'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { cpus, totalmem, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createSession } from '../server/src/accounts/auth'
import { memberSearchKeys, openDb } from '../server/src/store/db'
import { mixedLoad } from '../server/test/mixedLoad'
import { freePort, postgresBin, startPostgres } from '../server/test/postgres'

const arg = (name: string, d: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? (process.argv[i + 1] ?? d) : d
}
const num = (name: string, d: number) => Number(arg(name, String(d)))
const MINUTES = num('minutes', 30)
const SAMPLE_SECONDS = num('sample-seconds', 60)
const WORKERS = num('workers', 4)
const MEMBERS = num('members', 200)
const THINK_MS = num('think', 750)
const POOL = num('pool', 10)
const SERVER_DIR = fileURLToPath(new URL('../server/', import.meta.url))
const OWNER = 'loadowner'

/** Growth per minute past which a steadily rising figure fails the run. */
const LIMITS = {
  rss: 1024 * 1024,
  heap: 512 * 1024,
  fds: 0.5,
  connections: 0.5,
  /** Of the run's median p99, per minute. */
  p99Share: 0.02,
}

/** Members with sessions, and the owner's post they all act on. */
async function prepare(url: string) {
  const db = await openDb({ dataDir: ':memory:', databaseUrl: url, poolSize: 2 })
  try {
    const now = Date.now()
    const member = (logon: string, name: string, surname: string) => ({
      logon, logon_key: logon, name, surname, ...memberSearchKeys(name, surname),
      mail: `${logon}@soak.invalid`, gender: '', bio: '', phone: '', picture: 'BsonNull',
      user_type: '0', active: 1, pass_hash: null, facebook_id: null, player_id: null,
      created_at: now,
    }) // prettier-ignore
    const { id: ownerId } = await db
      .insertInto('members')
      .values(member(OWNER, 'Load', 'Owner'))
      .returning('id')
      .executeTakeFirstOrThrow()
    const members: { logon: string; token: string }[] = []
    for (let i = 1; i <= MEMBERS; i++) {
      const logon = `s${i}`
      const { id } = await db
        .insertInto('members')
        .values(member(logon, 'Soak', `Member${i}`))
        .returning('id')
        .executeTakeFirstOrThrow()
      members.push({ logon, token: await createSession(db, id) })
    }
    const { id: postId } = await db
      .insertInto('posts')
      .values({
        owner_id: ownerId,
        pic1: 'a.jpg',
        pic2: '',
        pic3: '',
        text: 'The busy post',
        add_description: '',
        is_repost: 0,
        original_id: null,
        repost_owner: '',
        link: '',
        location_text: 'Kadıköy Park',
        location_key: 'kadıköy park',
        lat: null,
        lng: null,
        what: 'w',
        where_text: 'w',
        how_much: 1,
        view_count: 0,
        created_at: now,
      } as never) // prettier-ignore
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('activities')
      .values({
        person_id: ownerId,
        type: 0,
        post_ref: String(postId),
        activity_ref: null,
        target_id: null,
        post_id: postId,
        comment_id: null,
        created_at: now,
      } as never) // prettier-ignore
      .execute()
    return { members, postId: Number(postId) }
  } finally {
    await db.destroy()
  }
}

/** The service processes under the primary (the primary itself serves no request). */
function workerPids(primary: number): number[] {
  const text = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
  return text
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .sort((a, b) => a - b)
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return Number(m?.[1] ?? 0) * 1024
}

const fdsOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length

/** Heap in use per process, by its `worker` label, from one scrape of the primary. */
async function heaps(metricsUrl: string): Promise<Map<string, number>> {
  const text = await (await fetch(metricsUrl)).text()
  const out = new Map<string, number>()
  for (const m of text.matchAll(/^nodejs_heap_size_used_bytes\{worker="(\d+)"\} (\S+)$/gm))
    out.set(m[1]!, Number(m[2]))
  return out
}

/** Least-squares slope per minute and r² of points (minute, value). */
function fit(points: [number, number][]) {
  const n = points.length
  const mx = points.reduce((s, p) => s + p[0], 0) / n
  const my = points.reduce((s, p) => s + p[1], 0) / n
  let sxy = 0
  let sxx = 0
  let syy = 0
  for (const [x, y] of points) {
    sxy += (x - mx) * (y - my)
    sxx += (x - mx) ** 2
    syy += (y - my) ** 2
  }
  const slope = sxx ? sxy / sxx : 0
  const r2 = sxx && syy ? (sxy * sxy) / (sxx * syy) : 0
  return { slope, r2 }
}

interface Sample {
  minute: number
  rss: number[]
  heap: number[]
  fds: number[]
  connections: number
  rps: number
  p99: number
  errors: number
}

const mib = (b: number) => (b / 2 ** 20).toFixed(1)
/** A slope per minute: memory in KiB, the rest as counted. */
const rate = (name: string, v: number) =>
  /memory|heap/.test(name)
    ? `${Math.round(v / 1024)} KiB`
    : `${Math.round(v * 100) / 100}${name.includes('latency') ? ' ms' : ''}`

async function main() {
  const stops: (() => void | Promise<void>)[] = []
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-soak-'))
  try {
    let url = process.env.DATABASE_URL
    if (!url) {
      const bin = postgresBin()
      if (!bin) throw new Error("no PostgreSQL: install Debian's postgresql or set DATABASE_URL")
      const cluster = await startPostgres(bin, [
        'synchronous_commit=off',
        'shared_buffers=256MB',
        'max_connections=200',
      ])
      stops.push(() => cluster.stop())
      const admin = new pg.Client(cluster.url)
      await admin.connect()
      await admin.query('create database soak')
      await admin.end()
      url = cluster.url.replace(/\/postgres$/, '/soak')
    }
    const { members, postId } = await prepare(url)

    const port = await freePort()
    const metricsPort = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        METRICS_PORT: String(metricsPort),
        DATA_DIR: dir,
        DATABASE_URL: url,
        DB_POOL_SIZE: String(POOL),
        SEED_DEMO: 'false',
        WORKERS: String(WORKERS),
        SCRYPT_N: '1024',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        CLIENT_DIR: join(dir, 'no-client'),
      },
      // The request log is written as in production, and read by nobody.
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    stops.push(async () => {
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      await exited
    })
    let tail = ''
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (b) => {
        tail = (tail + String(b)).slice(-4000)
        if (tail.includes('Kavlumo is running')) resolve()
      })
      child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${tail}`)))
    })
    const pids = workerPids(child.pid!)
    const db = new pg.Client(url)
    await db.connect()
    stops.push(() => db.end())
    const connections = async () => {
      const { rows } = await db.query(
        'select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      )
      return rows[0].n as number
    }

    console.log(
      `soak: ${MINUTES} min, ${WORKERS} processes (pids ${pids.join(', ')}), ${MEMBERS} members, think ${THINK_MS} ms, pool ${POOL}`,
    )
    const samples: Sample[] = []
    const rounds = Math.max(1, Math.round((MINUTES * 60) / SAMPLE_SECONDS))
    for (let i = 1; i <= rounds; i++) {
      const m = await mixedLoad({
        url: `http://127.0.0.1:${port}`,
        postId,
        ownerLogon: OWNER,
        members,
        seconds: SAMPLE_SECONDS,
        thinkMs: THINK_MS,
        timeoutMs: 10_000,
      })
      const now = workerPids(child.pid!)
      if (now.join() !== pids.join())
        throw new Error(`a service process was replaced: ${pids.join()} became ${now.join()}`)
      const heap = await heaps(`http://127.0.0.1:${metricsPort}/metrics`)
      const s: Sample = {
        minute: (i * SAMPLE_SECONDS) / 60,
        rss: pids.map(rssOf),
        heap: pids.map((_, w) => heap.get(String(w)) ?? 0),
        fds: pids.map(fdsOf),
        connections: await connections(),
        rps: m.rps,
        p99: m.p99,
        errors: m.errors + m.timeouts,
      }
      samples.push(s)
      console.log(
        `${s.minute.toFixed(1)} min: rss ${s.rss.map(mib).join('/')} MiB, heap ${s.heap.map(mib).join('/')} MiB, fds ${s.fds.join('/')}, db connections ${s.connections}, ${s.rps} req/s, p99 ${s.p99} ms, errors ${s.errors}`,
      )
    }

    // The second half: start-up, the JIT and the pools have settled by then.
    const half = samples.slice(Math.floor(samples.length / 2))
    const p99s = samples.map((s) => s.p99).sort((a, b) => a - b)
    const medianP99 = p99s[Math.floor(p99s.length / 2)] ?? 0
    const checks: { name: string; values: number[]; limit: number; show: (v: number) => string }[] = [] // prettier-ignore
    pids.forEach((_, w) => {
      checks.push({ name: `process ${w} resident memory`, values: half.map((s) => s.rss[w]!), limit: LIMITS.rss, show: (v) => `${mib(v)} MiB` }) // prettier-ignore
      checks.push({ name: `process ${w} heap in use`, values: half.map((s) => s.heap[w]!), limit: LIMITS.heap, show: (v) => `${mib(v)} MiB` }) // prettier-ignore
      checks.push({ name: `process ${w} open files`, values: half.map((s) => s.fds[w]!), limit: LIMITS.fds, show: String }) // prettier-ignore
    })
    checks.push({ name: 'database connections', values: half.map((s) => s.connections), limit: LIMITS.connections, show: String }) // prettier-ignore
    checks.push({ name: 'p99 latency', values: half.map((s) => s.p99), limit: Math.max(1, medianP99 * LIMITS.p99Share), show: (v) => `${v} ms` }) // prettier-ignore

    const growing: string[] = []
    const table = ['| figure | first | last | slope per minute (second half) | r² | limit |', '|---|---|---|---|---|---|'] // prettier-ignore
    for (const c of checks) {
      const { slope, r2 } =
        half.length >= 3 ? fit(c.values.map((v, i) => [half[i]!.minute, v])) : { slope: 0, r2: 0 }
      const first = c.values[0] ?? 0
      const last = c.values[c.values.length - 1] ?? 0
      const bad = slope > c.limit && r2 >= 0.5
      if (bad) growing.push(c.name)
      table.push(
        `| ${c.name} | ${c.show(first)} | ${c.show(last)} | ${rate(c.name, slope)} | ${r2.toFixed(2)} | ${rate(c.name, c.limit)}${bad ? ' **GROWING**' : ''} |`,
      )
    }
    const total = samples.reduce((n, s) => n + s.rps * SAMPLE_SECONDS, 0)
    const errors = samples.reduce((n, s) => n + s.errors, 0)
    const c = cpus()
    console.log(
      `\nmachine: ${c.length} × ${c[0]?.model ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}; ${MINUTES} min, ${WORKERS} processes on PostgreSQL, ${MEMBERS} members, about ${Math.round(total).toLocaleString('en')} requests, ${errors} errors\n`,
    )
    console.log('| minute | resident memory per process (MiB) | heap (MiB) | open files | db connections | req/s | p99 |') // prettier-ignore
    console.log('|---|---|---|---|---|---|---|')
    for (const s of samples)
      console.log(
        `| ${s.minute.toFixed(SAMPLE_SECONDS % 60 ? 1 : 0)} | ${s.rss.map(mib).join(' / ')} | ${s.heap.map(mib).join(' / ')} | ${s.fds.join(' / ')} | ${s.connections} | ${s.rps} | ${s.p99} ms |`,
      )
    console.log('')
    for (const line of table) console.log(line)
    if (growing.length) {
      console.error(`\nGROWING STEADILY: ${growing.join(', ')}`)
      process.exitCode = 1
    } else console.log('\nnothing grows steadily')
    if (errors > 0) {
      console.error(`\n${errors} requests failed`)
      process.exitCode = 1
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
