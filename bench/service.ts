/**
 * Service load benchmark (not a test). Builds a generated network (10,000 members, 100,000 posts,
 * 1,000,000 activity records) in a temporary folder, runs the real service (`server/src/main.ts`)
 * on loopback with 1, 2 and 4 processes on each engine and loads the news-feed and multiple-post
 * operations with autocannon; times the bare feed query on the same database; then runs a mixed
 * write load: 200 members liking, commenting and following one post at once, after which every
 * count is checked against its rows (`countMismatches`); a mismatch is printed and fails the run.
 * Last, posting with three pictures, with the pictures in the folder and in a bucket (a local
 * S3 stand-in on loopback) side by side (`--loads pictures`, on a small network of its own).
 * `--loads share` times the share pages `/p/<id>` and `/u/<nickname>` fetched one at a time
 * from one process (`--pages N` of each), with the machine's load average.
 * `--loads prices` times the price summaries one after another on one process: a common tag
 * (one post in ten carries it), an ordinary tag, a place and a text, for a reader no block names
 * and for one with a block.
 * `--loads watches` times the matching of new posts against 100,000 saved searches (watches) on
 * each engine, on a network of its own (`--watches N`, `--watch-posts N`).
 *
 *   node --import tsx bench/service.ts [--db sqlite,postgres] [--workers 1,2,4] [--seconds S]
 *     [--mixed-seconds S] [--mixed-members N] [--mixed-workers 1,4] [--loads reads,mixed]
 *     [--think MS] [--members N] [--posts N] [--activities N] [--connections N]
 *     [--warm-seconds S] [--pool N] [--db-connections 1,10,20,40]
 *
 * CPU_PROF=<a folder> has each service process write a CPU profile there (node --cpu-prof);
 * `--reads feed` (of `feed,multiple,more`) runs only some of the read loads; `--keep DIR` builds
 * the network in DIR (new) and leaves it there.
 *
 * `--loads folded` (or with others) times the folded You list (`getGroupedYouWS`) on a network
 * of its own: `--folded-events N` events (1,000,000), `--folded-own N` (50,000) of them about
 * one member, over 100 days; its first page (a visit, which writes), its second and one deep
 * down, called in the process one after another (`--folded-calls N` each), p50 and p95;
 * `--folded-keep DIR` builds that network in DIR once and uses it again on later runs.
 *
 * BASELINE=<a folder holding another build's `server/`> runs the read loads on that build too,
 * each right before the same load on this one, in rows of their own.
 *
 * PostgreSQL: DATABASE_URL names an empty database to use; otherwise Debian's PostgreSQL
 * programs start a throwaway cluster in the temporary folder. The network is made in SQLite
 * and moved over with copy-data, so that both engines serve the same rows.
 */
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery } from 'kysely'
import { spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, totalmem, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { createSession, memberForToken } from '../server/src/accounts/auth'
import { feedHandlers } from '../server/src/posts/feed'
import { postHandlers } from '../server/src/posts/posts'
import { copyData } from '../server/src/store/copyData'
import { engineOf, memberSearchKeys, openDb, type Db, type Engine } from '../server/src/store/db'
import { searchPosts } from '../server/src/posts/search'
import { pricePoints } from '../server/src/posts/priceSummary'
import { gappedWindows, searchBody } from '../server/src/store/postSearch'
import { countMismatches, standings, type Scope } from '../server/test/counts'
import { mixedLoad } from '../server/test/mixedLoad'
import { freePort, postgresBin, startPostgres } from '../server/test/postgres'
import { startBucket } from '../server/test/bucket'
import sharp from 'sharp'
import { PushStandIn } from '../server/test/pushStandIn'
import { foldedYouHandlers } from '../server/src/activity/foldedYou'
import type { CallCtx, Service } from '../server/src/running/context'
import type { Member } from '../server/src/accounts/auth'
import { searchKeyOf, watchKeys, NO_CEILING } from '../server/src/watches/keys'
import { watchesMatching } from '../server/src/watches/matching'
import { bulkNetwork, timeOneByOne, timeWatchMatching, type BulkNetwork } from './bignet'

const arg = (name: string, d: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? (process.argv[i + 1] ?? d) : d
}
const num = (name: string, d: number) => Number(arg(name, String(d)))
const MEMBERS = num('members', 10_000)
const POSTS = num('posts', 100_000)
const ACTIVITIES = num('activities', 1_000_000)
const SECONDS = num('seconds', 10)
const MIXED_SECONDS = num('mixed-seconds', 30)
const MIXED_MEMBERS = Math.min(num('mixed-members', 200), MEMBERS - 1)
const ENGINES = arg('db', 'sqlite,postgres').split(',') as Engine[]
const WORKERS = arg('workers', '1,2,4').split(',').map(Number)
const CONNECTIONS = num('connections', 64)
/** Connections at once for PostgreSQL's statements timed without the service. */
const DB_CONNECTIONS = arg('db-connections', '1,10,20,40').split(',').map(Number)
/** DB_POOL_SIZE of each PostgreSQL service process; without it, the service's default. */
const POOL = arg('pool', '')
/** Seconds of load before each measured one, not counted: the process compiles its hot code. */
const WARM_SECONDS = num('warm-seconds', 2)
/** A writing member's mean pause between two actions. */
const THINK_MS = num('think', 750)
const MIXED_WORKERS = arg('mixed-workers', `1,${Math.max(...WORKERS)}`)
  .split(',')
  .map(Number)
/** Which read loads run: the feed page, the list of posts, and the searches and lists. */
const READS = arg('reads', 'feed,multiple,more').split(',')
/** Any of `reads`, `mixed`, `pictures`, `search`, `prices`, `notices`, `share`, `folded` and `watches`. */
const LOADS = arg('loads', 'reads,mixed,pictures,search,prices,notices,share,folded,watches').split(
  ',',
)
const FOLDED_EVENTS = num('folded-events', 1_000_000)
const FOLDED_OWN = num('folded-own', 50_000)
const FOLDED_CALLS = num('folded-calls', 300)
const FOLDED_KEEP = arg('folded-keep', '')
/** Watches the new posts are matched against, and new posts timed. */
const WATCHES = num('watches', 100_000)
const WATCH_POSTS = num('watch-posts', 1000)
const PICTURE_SECONDS = num('picture-seconds', 10)
const PICTURE_MEMBERS = num('picture-members', 8)
/** Posts searches timed one after another on one process, per kind of search. */
const SEARCHES = num('searches', 600)
const PAGES = num('pages', 2000)
const FOLLOWS_EACH = 50
/** The tag one generated post in ten carries, besides its own two. */
const COMMON_TAG = '#indirim'
/** Price summaries timed one after another on one process, per kind. */
const SUMMARIES = num('summaries', 400)
/** A member blocked by another, so that their summaries take the path with block lookups. */
const BLOCKED_READER = MEMBERS - 1
/** The member (id MEMBERS + 1) whose post the mixed load writes on. */
const LOAD_OWNER = 'loadowner'
/** A request that takes longer than this counts as timed out. */
const TIMEOUT_MS = 10_000
/** A new, empty folder to build the network in and leave behind (for profiling by hand). */
const KEEP = arg('keep', '')
/**
 * `--network bulk`: the network is generated straight into PostgreSQL in bulk (`bench/bignet.ts`)
 * instead of in SQLite and copied over: `--members 100000 --posts 1000000 --activities 10000000`
 * is ten times the default. `--loads network` then times, one request after another on one
 * process, a feed page, a single post and a list of five (`--calls N` each), with their plans,
 * and the watch matching of `--watch-posts` new posts against `--watches` watches in the network.
 * `--network-keep` leaves the database in the server DATABASE_URL names; `--network-reuse NAME`
 * runs on such a database again without generating (the same sizes must be given).
 */
const NETWORK = arg('network', '')
const CALLS = num('calls', 400)
const SERVER_DIR = fileURLToPath(new URL('../server/', import.meta.url))
/** Another build's service, measured beside this one (its rows say "baseline"). */
const BASELINE = process.env.BASELINE ? join(process.env.BASELINE, 'server') : undefined

const NAMES = ['Ayşe', 'Şule', 'İpek', 'Can', 'Emre', 'Zeynep', 'Mehmet', 'Elif', 'Burak', 'Selin',
  'Oğuz', 'Çağla', 'Irmak', 'Deniz', 'John', 'Mary', 'Ömer', 'Gül', 'Kerem', 'Ece'] // prettier-ignore
const SURNAMES = ['Yılmaz', 'Kaya', 'Demir', 'Şahin', 'Çelik', 'Öztürk', 'Aydın', 'Arslan',
  'Doğan', 'Smith', 'Kılıç', 'Aslan', 'Çetin', 'Kara', 'Koç', 'Kurt', 'Özdemir', 'Jones', 'Brown',
  'Güneş'] // prettier-ignore
const WORDS = ['shoes', 'shirt', 'şapka', 'çanta', 'kazak', 'bag', 'dress', 'ceket', 'saat',
  'gözlük', 'kolye', 'jeans', 'etek', 'bot', 'sneaker', 'parfüm', 'ruj', 'telefon', 'kulaklık',
  'laptop', 'kitap', 'oyuncak', 'bisiklet', 'çorap', 'eldiven', 'atkı', 'mont', 'terlik', 'kemer',
  'cüzdan', 'yüzük', 'küpe', 'bileklik', 'tablet', 'kamera', 'hoodie', 'tshirt', 'şort', 'mayo',
  'pijama'] // prettier-ignore
const DISTRICTS = ['Kadıköy', 'Şişli', 'Beşiktaş', 'Üsküdar', 'Bakırköy', 'Çankaya', 'Karşıyaka',
  'Nilüfer', 'Konak', 'Ataşehir'] // prettier-ignore
const MALLS = ['Park', 'AVM', 'Çarşı', 'Outlet', 'Center', 'Pazar', 'Plaza', 'Market', 'Bazaar',
  'Galleria', 'Mall', 'Store', 'Butik', 'Atölye', 'Köşe', 'Sokak', 'Han', 'Pasaj', 'Kapalı',
  'Meydan', 'Vadi', 'Kule', 'Marina', 'Liman', 'Loft', 'Palas', 'Arkad', 'Avlu', 'Bahçe', 'Yalı',
  'Teras', 'Sahil', 'Koru', 'Tepe', 'Yaka', 'Ada', 'Kent', 'Konak', 'Saray', 'Kasr'] // prettier-ignore

const KINDS = ['siyah', 'beyaz', 'indirimli', 'yeni', 'ikinci el', 'deri', 'pamuklu', 'spor',
  'çocuk', 'kadın', 'erkek', 'klasik', 'vintage', 'orijinal', 'büyük', 'küçük'] // prettier-ignore

function generate(file: string) {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  let seed = 42
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed % n
  }
  const now = Date.now()
  db.transaction(() => {
    const m = db.prepare(
      `insert into members (logon, logon_key, name, surname, name_key, surname_key, mail, gender, bio, phone, picture, user_type, active, pass_hash, facebook_id, player_id, created_at)
       values (?, ?, ?, ?, ?, ?, ?, '', '', '', 'BsonNull', '0', 1, null, null, null, ?)`,
    )
    for (let i = 1; i <= MEMBERS; i++) {
      const name = NAMES[i % NAMES.length]!
      const surname = SURNAMES[Math.floor(i / NAMES.length) % SURNAMES.length]!
      const keys = memberSearchKeys(name, surname)
      m.run(`m${i}`, `m${i}`, name, surname, keys.name_key, keys.surname_key, `m${i}@bench.invalid`, now) // prettier-ignore
    }
    const f = db.prepare(
      'insert or ignore into follows (follower_id, followed_id, created_at) values (?, ?, ?)',
    )
    for (let i = 1; i <= MEMBERS; i++)
      for (let k = 0; k < FOLLOWS_EACH; k++) f.run(i, 1 + rand(MEMBERS), now)
    const p = db.prepare(
      `insert into posts (owner_id, pic1, pic2, pic3, text, add_description, is_repost, original_id, repost_owner, link, location_text, location_key, lat, lng, what, where_text, how_much, view_count, created_at)
       values (?, 'a.jpg', '', '', ?, '', 0, null, '', '', ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    )
    const s = db.prepare('insert into post_search (post_id, body, gapped) values (?, ?, ?)')
    const t = db.prepare('insert into post_tags (post_id, tag, tag_key) values (?, ?, ?)')
    const owner: number[] = []
    for (let i = 1; i <= POSTS; i++) {
      const o = 1 + rand(MEMBERS)
      owner.push(o)
      // 2,000 tags (40 words × 50) and 400 places, two tags a post.
      const tags = [0, 1].map(() => `#${WORDS[rand(WORDS.length)]}${rand(50)}`)
      const place = `${DISTRICTS[rand(DISTRICTS.length)]} ${MALLS[rand(MALLS.length)]}`
      if (i % 10 === 0) tags.push(COMMON_TAG)
      const text = `A ${tags.join(' ')} post`
      // What is one of the words; prices up to 5,000; nine posts in ten at a spot in a
      // 50 × 50 km square around Istanbul.
      const what = `${WORDS[rand(WORDS.length)]} ${KINDS[rand(KINDS.length)]}`
      const where = MALLS[rand(MALLS.length)]!
      const positioned = rand(10) > 0
      const lat = positioned ? 40.8 + rand(45_000) / 100_000 : null
      const lng = positioned ? 28.7 + rand(60_000) / 100_000 : null
      const price = (1 + rand(500_000)) / 100
      const created = now - (POSTS - i) * 1000
      p.run(o, text, place, place.toLowerCase(), lat, lng, what, where, price, created)
      const body = searchBody({ what, where_text: where, text })
      s.run(i, body, gappedWindows(body))
      for (const tag of new Set(tags)) t.run(i, tag, tag.toLowerCase())
    }
    db.prepare(
      `insert into member_blocks (member_id, other_id, kind, created_at) values (?, ?, 'block', ?)`,
    ).run(MEMBERS, BLOCKED_READER, now)
    const a = db.prepare(
      `insert into activities (person_id, type, post_ref, activity_ref, target_id, post_id, comment_id, created_at) values (?, ?, ?, null, ?, ?, null, ?)`,
    )
    for (let i = 1; i <= POSTS; i++) a.run(owner[i - 1], 0, String(i), null, i, now)
    for (let i = POSTS; i < ACTIVITIES; i++) {
      const post = 1 + rand(POSTS)
      a.run(1 + rand(MEMBERS), [1, 2, 3, 4][rand(4)], String(post), owner[post - 1], post, now)
    }
    // The mixed load's owner and post: the generated follows and activities have no rows behind
    // them, so the load acts where nothing generated does, and its counts can be held to its rows.
    const ownerKeys = memberSearchKeys('Load', 'Owner')
    m.run(LOAD_OWNER, LOAD_OWNER, 'Load', 'Owner', ownerKeys.name_key, ownerKeys.surname_key, 'load@bench.invalid', now) // prettier-ignore
    const loadPost = p.run(MEMBERS + 1, 'The busy post', 'Kadıköy Park', 'kadıköy park', null, null, 'w', 'w', 1, now) // prettier-ignore
    a.run(MEMBERS + 1, 0, String(loadPost.lastInsertRowid), null, loadPost.lastInsertRowid, now)
  })()
  db.close()
}

function machine() {
  const c = cpus()
  return `${c.length} × ${c[0]?.model ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`
}

/** The real service with `workers` processes; resolves once it answers. */
async function startService(workers: number, env: Record<string, string>, serverDir = SERVER_DIR) {
  const port = await freePort()
  const profile = process.env.CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.CPU_PROF] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED_DEMO: 'false',
      WORKERS: String(workers),
      CLIENT_DIR: join(tmpdir(), 'kavlumo-no-client'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (b) => {
      out += String(b)
      if (out.includes('Kavlumo is running')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    base: `http://127.0.0.1:${port}/kavlumov3/MyPort.asmx/`,
    async stop() {
      const ended = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await ended
    },
  }
}

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
}

/** The machine's load average (one minute) after each measured load, for the notes. */
const loadAverages: number[] = []

async function load(url: string, body: object): Promise<Figures> {
  const run = (duration: number) =>
    autocannon({
      url,
      method: 'POST',
      connections: CONNECTIONS,
      duration,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  if (WARM_SECONDS > 0) await run(WARM_SECONDS)
  const r = await run(SECONDS)
  loadAverages.push(loadavg()[0]!)
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
  }
}

/** The five posts the list of posts asks for. */
const fivePosts = () => Array.from({ length: 5 }, (_, i) => String(POSTS - i * 7)).join(',')

/** PostgreSQL's bare statement of a feed page (the first member's). */
function bareStatement() {
  const columns = 'a.id, p.logon, a.type, a.post_ref, a.activity_ref'
  const text = `select ${columns} from activities a join members p on p.id = a.person_id
     where a.id in (select x.id
       from (select $1::int union all select followed_id from follows where follower_id = $1) as f(pid)
       cross join unnest(array[0, 3, 4]) as t(ty)
       cross join lateral (select a.id from activities a where a.person_id = f.pid and a.type = t.ty
         order by a.id desc limit 30) x order by x.id desc limit 30)
     order by a.id desc`
  return [{ text, values: [1] as unknown[] }]
}

/** The statement of a feed page as the service sends it, straight on the database, one connection. */
async function bareFeedQuery(engine: Engine, target: { file: string; url?: string }) {
  const runs = 3000
  const columns = 'a.id, p.logon, a.type, a.post_ref, a.activity_ref'
  if (engine === 'sqlite') {
    const db = new SQLite(target.file, { readonly: true })
    const q = db.prepare(
      `select ${columns} from activities a join members p on p.id = a.person_id
       where a.id in (select a.id from activities a
         where a.person_id in (select ? union all select followed_id from follows where follower_id = ?)
         and a.type in (0, 3, 4) order by a.id desc limit 30)
       order by a.id desc`,
    )
    const t = process.hrtime.bigint()
    for (let i = 0; i < runs; i++) q.all(1, 1)
    const ms = Number(process.hrtime.bigint() - t) / 1e6 / runs
    db.close()
    return ms
  }
  const client = new pg.Client(target.url)
  await client.connect()
  const { text } = bareStatement()[0]!
  const query = { name: 'feed', text, values: [1] }
  for (let i = 0; i < 200; i++) await client.query(query)
  const t = process.hrtime.bigint()
  for (let i = 0; i < runs; i++) await client.query(query)
  const ms = Number(process.hrtime.bigint() - t) / 1e6 / runs
  await client.end()
  return ms
}

/**
 * The statements of one feed page, or of one list of five posts (each with its session check),
 * as the service's own code sends them.
 */
async function servedStatements(
  dir: string,
  url: string | undefined,
  token: string,
  what: 'feed' | 'posts',
) {
  let sent: { text: string; values: unknown[] }[] = []
  const db = await openDb({
    dataDir: dir,
    databaseUrl: url,
    poolSize: 1,
    onQuery: (text, values) => sent.push({ text, values: [...values] }),
  })
  sent = [] // the migrations' look and the first `select 1`
  try {
    const session = (await memberForToken(db, token, 0))!
    const c = { svc: { db } as never, me: session.member, blocks: session.blocks }
    if (what === 'feed')
      await feedHandlers.getUserNewsFeed(
        { logon: 'm1', token, acType: '034', useBoth: '0', startIndex: 0, myLogon: 'm1' },
        c,
      )
    else await postHandlers.getMultiplePost({ ids: fivePosts(), token, logon: 'm1' }, c)
  } finally {
    await db.destroy()
  }
  return sent
}

/** SQLite: the served statements of a feed page run back to back on one connection, ms a page. */
function servedOnSqlite(file: string, statements: { text: string; values: unknown[] }[]) {
  const db = new SQLite(file, { readonly: true })
  const prepared = statements.map((s) => [db.prepare(s.text), s.values] as const)
  const page = () => {
    for (const [q, values] of prepared) q.all(...(values as never[]))
  }
  for (let i = 0; i < 300; i++) page()
  const runs = 3000
  const t = process.hrtime.bigint()
  for (let i = 0; i < runs; i++) page()
  const ms = Number(process.hrtime.bigint() - t) / 1e6 / runs
  db.close()
  return ms
}

/**
 * PostgreSQL alone: statement lists run from `connections` clients at once for `seconds`, each
 * client sending its list's statements one after another (named, so each is planned once per
 * connection). The clients are spread over threads, at most five to a thread, so that the
 * figure is the database's and not one client process's. Lists run per second, all together.
 */
async function postgresRate(
  url: string,
  statements: { text: string; values: unknown[] }[],
  connections: number,
  seconds = 4,
) {
  const threads = Math.ceil(connections / 5)
  const code = `
    const { parentPort, workerData } = require('node:worker_threads')
    const pg = require('pg')
    const { url, statements, connections, seconds } = workerData
    const named = statements.map((s, i) => ({ name: 'bench' + i, text: s.text, values: s.values }))
    ;(async () => {
      const clients = []
      for (let i = 0; i < connections; i++) {
        const c = new pg.Client(url)
        await c.connect()
        clients.push(c)
      }
      let done = 0
      let measuring = false
      let end = Date.now() + 1000
      const loop = async (c) => {
        while (Date.now() < end) {
          for (const q of named) await c.query(q)
          if (measuring) done++
        }
      }
      // A second of warming (plans made, caches filled), then the measured run.
      await Promise.all(clients.map(loop))
      measuring = true
      end = Date.now() + seconds * 1000
      await Promise.all(clients.map(loop))
      await Promise.all(clients.map((c) => c.end()))
      parentPort.postMessage(done)
    })()`
  const counts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const mine = Math.floor(connections / threads) + (t < connections % threads ? 1 : 0)
      const worker = new Worker(code, {
        eval: true,
        workerData: { url, statements, connections: mine, seconds },
      })
      return new Promise<number>((resolve, reject) => {
        worker.once('message', resolve)
        worker.once('error', reject)
      })
    }),
  )
  return counts.reduce((a, b) => a + b, 0) / seconds
}

type SearchKind = [label: string, body: (i: number) => Record<string, unknown>]

/** Three kinds of posts search, each with a different word (and place) every time. */
function searchKinds(token: string): SearchKind[] {
  const base = (i: number) => ({
    sParam: WORDS[i % WORDS.length]!,
    minPrice: null, maxPrice: null, lat: null, lng: null, radiusKm: null,
    order: 'newest', startIndex: 0, token, logonName: 'm1',
  }) // prettier-ignore
  const priced = (i: number) => ({
    ...base(i),
    minPrice: 100 + (i % 7) * 50,
    maxPrice: 1500,
    order: 'cheapest',
  })
  const at = (i: number) => ({ lat: 40.9 + (i % 11) * 0.02, lng: 28.9 + (i % 13) * 0.02 })
  // Each of the generated words is in the What of about 2,500 posts; letters are in tens of
  // thousands of texts.
  const LETTERS = ['a', 'e', 'k', 's', 'i', 't', 'o']
  const PAIRS = ['ka', 'sa', 'ce', 'ta', 'ok', 'ar', 'el']
  return [
    ['text alone, newest', base],
    ['text + price, cheapest', priced],
    ['text + price + 5 km, nearest', (i) => ({ ...priced(i), ...at(i), radiusKm: 5, order: 'nearest' })], // prettier-ignore
    ['text alone, a page far away (startIndex 1e12)', (i) => ({ ...base(i), startIndex: 1e12 })],
    ['text alone, page 40', (i) => ({ ...base(i), startIndex: 40 })],
    ['one letter, nearest', (i) => ({ ...base(i), sParam: LETTERS[i % LETTERS.length], ...at(i), order: 'nearest' })], // prettier-ignore
    ['two letters, nearest', (i) => ({ ...base(i), sParam: PAIRS[i % PAIRS.length], ...at(i), order: 'nearest' })], // prettier-ignore
    ['two letters + 5 km, nearest', (i) => ({ ...base(i), sParam: PAIRS[i % PAIRS.length], ...at(i), radiusKm: 5, order: 'nearest' })], // prettier-ignore
  ]
}

/** p50 and p95 of posts searches sent one at a time to one service process. */
async function timeSearches(base: string, kind: SearchKind) {
  const ms: number[] = []
  let found = 0
  for (let i = 0; i < SEARCHES + 50; i++) {
    const t = process.hrtime.bigint()
    const r = await fetch(base + 'searchPostsWS', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(kind[1](i)),
    })
    const reply = (await r.json()) as { d: string }
    if (r.status !== 200)
      throw new Error(`searchPostsWS answered ${r.status}: ${JSON.stringify(reply)}`)
    const d = reply.d
    if (i >= 50) {
      ms.push(Number(process.hrtime.bigint() - t) / 1e6)
      found += (JSON.parse(d) as { _v: unknown[] })._v.length
    }
  }
  ms.sort((a, b) => a - b)
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]!
  return { p50: at(0.5), p95: at(0.95), found: found / SEARCHES }
}

/**
 * p50 and p95 of share pages asked for one at a time from one process, as robots do: posts and
 * members spread over the whole network, after a warm-up that is not counted.
 */
async function timeSharePages(url: string, kind: 'p' | 'u') {
  const ms: number[] = []
  let seed = 7
  const next = (n: number) => 1 + ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n)
  for (let i = 0; i < PAGES + 100; i++) {
    const path = kind === 'p' ? `/p/${next(POSTS)}` : `/u/m${next(MEMBERS)}`
    const t = process.hrtime.bigint()
    const r = await fetch(url + path, { headers: { 'user-agent': 'WhatsApp/2.23.20.0 A' } })
    await r.text()
    if (r.status !== 200) throw new Error(`${path} answered ${r.status}`)
    if (i >= 100) ms.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  ms.sort((a, b) => a - b)
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]!
  return { p50: at(0.5), p95: at(0.95), load: loadavg()[0]! }
}

type PriceKind = [label: string, body: (i: number) => Record<string, unknown>]

/** The price summaries timed: the reader varies the statement's shape, the kind its rows. */
function priceKinds(token: string, blockedToken: string): PriceKind[] {
  const none = { lat: null, lng: null, radiusKm: null }
  const by = (kind: string, sParam: (i: number) => string, blocked = false) => (i: number) => ({
    sParam: sParam(i), kind, ...none,
    token: blocked ? blockedToken : token, logonName: blocked ? `m${BLOCKED_READER}` : 'm1',
  }) // prettier-ignore
  return [
    ['common tag (10,000 posts)', by('tag', () => COMMON_TAG)],
    ['common tag, a reader with a block', by('tag', () => COMMON_TAG, true)],
    ['a tag (about 100 posts)', by('tag', (i) => `#${WORDS[i % WORDS.length]}${i % 50}`)],
    ['a place (about 250 posts)', by('place', (i) => `${DISTRICTS[i % DISTRICTS.length]} ${MALLS[i % MALLS.length]}`.toLowerCase())], // prettier-ignore
    [
      'a text (one of 40 words; five in about 48,000 posts each, most in none)',
      by('text', (i) => WORDS[i % WORDS.length]!),
    ],
  ]
}

/** p50 and p95 of price summaries sent one at a time to one service process. */
async function timePrices(base: string, kind: PriceKind) {
  const ms: number[] = []
  let count = 0
  for (let i = 0; i < SUMMARIES + 50; i++) {
    const t = process.hrtime.bigint()
    const r = await fetch(base + 'getPriceSummaryWS', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(kind[1](i)),
    })
    const reply = (await r.json()) as { d: string }
    if (r.status !== 200)
      throw new Error(`getPriceSummaryWS answered ${r.status}: ${JSON.stringify(reply)}`)
    if (i >= 50) {
      ms.push(Number(process.hrtime.bigint() - t) / 1e6)
      const d = JSON.parse(reply.d) as { Count: number; Outliers: number }
      count += d.Count + d.Outliers
    }
  }
  ms.sort((a, b) => a - b)
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]!
  return { p50: at(0.5), p95: at(0.95), posts: count / SUMMARIES }
}

/** The plan of the common tag's statement, as the engine gives it. */
async function pricePlan(dir: string, url: string | undefined) {
  let last: { sql: string; params: readonly unknown[] } | undefined
  const db = await openDb({ dataDir: dir, databaseUrl: url, onQuery: (sql, params) => (last = { sql, params }) }) // prettier-ignore
  try {
    await pricePoints(db, { sParam: COMMON_TAG, kind: 'tag', lat: null, lng: null, radiusKm: null, token: null, logonName: 'm1' }, 1, false) // prettier-ignore
    const explain = engineOf(db) === 'postgres' ? 'explain analyze' : 'explain query plan'
    const { rows } = await db.executeQuery(CompiledQuery.raw(`${explain} ${last!.sql}`, [...last!.params])) // prettier-ignore
    return (rows as Record<string, unknown>[]).map((r) => String(r['QUERY PLAN'] ?? r.detail))
  } finally {
    await db.destroy()
  }
}

/** The plan of each kind's statement on the generated network, as the engine gives it. */
async function searchPlans(dir: string, url: string | undefined, kinds: SearchKind[]) {
  let last: { sql: string; params: readonly unknown[] } | undefined
  const db = await openDb({ dataDir: dir, databaseUrl: url, onQuery: (sql, params) => (last = { sql, params }) }) // prettier-ignore
  const plans: string[] = []
  try {
    for (const [label, body] of kinds) {
      // A viewer with no blocks, as most are.
      await searchPosts(db, body(3) as never, 0)
      const { sql, params } = last!
      const explain = engineOf(db) === 'postgres' ? (NETWORK ? 'explain (analyze, buffers)' : 'explain') : 'explain query plan' // prettier-ignore
      const { rows } = await db.executeQuery(CompiledQuery.raw(`${explain} ${sql}`, [...params]))
      const lines = (rows as Record<string, unknown>[]).map((r) =>
        String(r['QUERY PLAN'] ?? r.detail),
      )
      plans.push(
        `${label}:\n  ${lines.map((l) => l.replace(/Filter: .{120,}/, 'Filter: (the LIKE patterns)')).join('\n  ')}`,
      )
    }
  } finally {
    await db.destroy()
  }
  return plans
}

async function main() {
  if (LOADS.includes('folded')) {
    const foldedDir = FOLDED_KEEP || mkdtempSync(join(tmpdir(), 'kavlumo-folded-'))
    try {
      await foldedPages(foldedDir)
    } finally {
      if (!FOLDED_KEEP) rmSync(foldedDir, { recursive: true, force: true })
    }
    if (LOADS.length === 1) return
  }
  // The watches' network is their own: nothing else to build when only they are asked for.
  if (LOADS.every((l) => l === 'watches')) {
    printWatchRows(await watchMatching())
    return
  }
  // Nor when only the notices' load is (its network is its own too).
  if (LOADS.every((l) => l === 'notices')) {
    for (const r of await noticeRates()) console.log(r)
    return
  }
  const dir = KEEP || mkdtempSync(join(tmpdir(), 'kavlumo-bench-'))
  if (KEEP) mkdirSync(KEEP)
  const stops: (() => void | Promise<void>)[] = []
  const rows: string[] = []
  const searchRows: string[] = []
  const pageRows: string[] = []
  const priceRows: string[] = []
  const networkRows: string[] = []
  try {
    const t0 = Date.now()
    const file = join(dir, 'kavlumo.sqlite')
    await (await openDb({ dataDir: dir })).destroy() // creates the schema
    let bulk: BulkNetwork | undefined
    if (NETWORK === 'bulk') {
      if (ENGINES.includes('sqlite'))
        throw new Error('--network bulk is for PostgreSQL: --db postgres')
      bulk = await bulkNetwork({
        members: MEMBERS, posts: POSTS, activities: ACTIVITIES, followsEach: FOLLOWS_EACH,
        blocker: MEMBERS, loadOwner: LOAD_OWNER, watches: WATCHES, watchPosts: WATCH_POSTS,
        keep: process.argv.includes('--network-keep'), reuse: arg('network-reuse', '') || undefined,
        words: { names: NAMES, surnames: SURNAMES, words: WORDS, districts: DISTRICTS, malls: MALLS, kinds: KINDS, commonTag: COMMON_TAG },
      }) // prettier-ignore
      stops.push(bulk.stop)
    } else generate(file)
    console.log(
      `generated ${MEMBERS} members, ${POSTS} posts, ${ACTIVITIES} activities in ${Date.now() - t0} ms`,
    )
    // Sessions for the loaders: m1 reads; m2... write.
    const prep = await openDb(bulk ? { dataDir: '', databaseUrl: bulk.url } : { dataDir: dir })
    const reader = await createSession(prep, 1)
    const writers: string[] = []
    for (let i = 0; i < MIXED_MEMBERS; i++) writers.push(await createSession(prep, i + 2))
    const post = await prep
      .selectFrom('posts')
      .select('id')
      .where('owner_id', '=', MEMBERS + 1)
      .executeTakeFirstOrThrow()
    const scope: Scope = {
      postId: post.id,
      owner: { logon: LOAD_OWNER, token: await createSession(prep, MEMBERS + 1) },
    }
    const blockedReader = await createSession(prep, BLOCKED_READER)
    await prep.destroy()
    const wrongCounts: string[] = []

    for (const engine of ENGINES) {
      // Every loader comes from one address: no cap on its connections.
      const env: Record<string, string> = {
        DATA_DIR: dir,
        SCRYPT_N: '1024',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        // As measured before the service logged each request (the soak runs with the log on).
        LOG_REQUESTS: 'false',
        // The SQLite runs stay on SQLite when DATABASE_URL names the database for PostgreSQL's.
        DATABASE_URL: '',
      }
      let url: string | undefined
      if (engine === 'postgres' && bulk) {
        url = bulk.url
        env.DATABASE_URL = url
        if (POOL) env.DB_POOL_SIZE = POOL
      } else if (engine === 'postgres') {
        url = process.env.DATABASE_URL
        if (!url) {
          const bin = postgresBin()
          if (!bin)
            throw new Error("no PostgreSQL: install Debian's postgresql or set DATABASE_URL")
          // Durable on disk; commits do not wait for the disk (as SQLite's WAL with NORMAL).
          const cluster = await startPostgres(bin, [
            'synchronous_commit=off',
            'shared_buffers=1GB',
            'max_connections=300',
          ])
          stops.push(() => cluster.stop())
          const admin = new pg.Client(cluster.url)
          await admin.connect()
          await admin.query('create database bench')
          await admin.end()
          url = cluster.url.replace(/\/postgres$/, '/bench')
        }
        const t1 = Date.now()
        await copyData({ from: file, to: url, batchSize: 2000 })
        const c = new pg.Client(url)
        await c.connect()
        await c.query('vacuum analyze')
        await c.end()
        console.log(`copied to PostgreSQL in ${Date.now() - t1} ms`)
        env.DATABASE_URL = url
        if (POOL) env.DB_POOL_SIZE = POOL
      }
      const bareMs = await bareFeedQuery(engine, { file, url })
      rows.push(
        `| ${engine} | bare feed query, one connection | | ${Math.round(1000 / bareMs).toLocaleString('en')} | ${bareMs.toFixed(2)} ms | |`,
      )
      console.log(`${engine}: bare feed query ${bareMs.toFixed(3)} ms`)
      const served = await servedStatements(dir, url, reader, 'feed')
      if (engine === 'sqlite') {
        const ms = servedOnSqlite(file, served)
        rows.push(
          `| ${engine} | the feed page's ${served.length} statements as served (session check, page), one connection | | ${Math.round(1000 / ms).toLocaleString('en')} | ${ms.toFixed(2)} ms | |`,
        )
        console.log(`${engine}: the feed page's statements as served, ${ms.toFixed(3)} ms`)
      } else if (LOADS.includes('reads')) {
        // What the database gives on this machine, without the service: the limit of the
        // processes' feed pages and lists when it is the database that runs out.
        const list = await servedStatements(dir, url, reader, 'posts')
        for (const connections of DB_CONNECTIONS) {
          const bareRate = await postgresRate(url!, bareStatement(), connections)
          const servedRate = await postgresRate(url!, served, connections)
          const listRate = await postgresRate(url!, list, connections)
          const n = (x: number) => Math.round(x).toLocaleString('en')
          rows.push(
            `| ${engine} | database alone, ${connections} connections: bare feed statement / a feed page's ${served.length} statements as served / a list of posts' ${list.length} | | ${n(bareRate)} / ${n(servedRate)} / ${n(listRate)} | | |`,
          )
          console.log(
            `${engine} database alone, ${connections} connections: bare ${n(bareRate)}/s, feed pages as served ${n(servedRate)}/s, lists of posts ${n(listRate)}/s (load average ${loadavg()[0]!.toFixed(1)})`,
          )
        }
      }

      const builds: [label: string, dir: string][] = [
        ...(BASELINE ? [['baseline ', BASELINE] as [string, string]] : []),
        ['', SERVER_DIR],
      ]
      for (const workers of LOADS.includes('reads') ? WORKERS : [])
        for (const [build, serverDir] of builds) {
          const svc = await startService(workers, env, serverDir)
          try {
            const loads: [string, Figures][] = []
            if (READS.includes('feed'))
              loads.push(['`getUserNewsFeedWS`', await load(svc.base + 'getUserNewsFeedWS', {
                logon: 'm1', token: reader, acType: '034', useBoth: '0', startIndex: 0, myLogon: 'm1',
              })]) // prettier-ignore
            const ids = fivePosts()
            if (READS.includes('multiple'))
              loads.push(['`getMultiplePostsWS`', await load(svc.base + 'getMultiplePostsWS', {
                ids, token: reader, logon: 'm1',
              })]) // prettier-ignore
            if (workers === 1 && READS.includes('more')) {
              // Search and the activity lists, on one process.
              const search = (sParam: string) => ({
                sParam,
                token: reader,
                logonName: 'm1',
                requestIndex: 1,
              })
              for (const [label, method, body] of [
                ['`searchUserWS` "ay" (a name)', 'searchUserWS', search('ay')],
                ['`searchUserWS` "m12" (nicknames)', 'searchUserWS', search('m12')],
                ['`searchUserWS` "şahin" (a surname)', 'searchUserWS', search('şahin')],
                ['`searchTagsWS` "ş"', 'searchTagsWS', search('ş')],
                ['`searchLocationsWS` "ka"', 'searchLocationsWS', search('ka')],
                [
                  '`getUserNewsFeedWS` (all types)',
                  'getUserNewsFeedWS',
                  {
                    logon: 'm1',
                    token: reader,
                    acType: 'all',
                    useBoth: '0',
                    startIndex: 0,
                    myLogon: 'm1',
                  },
                ],
                ['`getUserYourFeedWS`', 'getUserYourFeedWS', { myLogon: 'm1', token: reader }],
              ] as const)
                // prettier-ignore
                loads.push([label, await load(svc.base + method, body)])
            }
            for (const [name, f] of loads) {
              rows.push(
                `| ${engine} | ${build}${name} | ${workers} | ${f.rps.toLocaleString('en')} | ${f.p50} ms | ${f.p99} ms${f.errors ? ` (${f.errors} errors)` : ''} |`,
              )
              console.log(
                `${engine} ${workers} × ${build}${name}: ${f.rps} req/s, p50 ${f.p50}, p99 ${f.p99}, errors ${f.errors} (load average ${loadAverages.at(-1)!.toFixed(1)})`,
              )
            }
          } finally {
            await svc.stop()
          }
        }

      if (LOADS.includes('search')) {
        const kinds = searchKinds(reader)
        console.log(`${engine} plans:\n${(await searchPlans(dir, url, kinds)).join('\n')}`)
        for (const [build, serverDir] of builds) {
          const svc = await startService(1, env, serverDir)
          try {
            for (const kind of kinds) {
              const f = await timeSearches(svc.base, kind)
              searchRows.push(
                `| ${engine} | ${build}${kind[0]} | ${f.p50.toFixed(1)} ms | ${f.p95.toFixed(1)} ms | ${f.found.toFixed(1)} |`,
              )
              console.log(
                `${engine} searchPostsWS ${build}${kind[0]}: p50 ${f.p50.toFixed(2)}, p95 ${f.p95.toFixed(2)} (load average ${loadavg()[0]!.toFixed(1)})`,
              )
            }
          } finally {
            await svc.stop()
          }
        }
      }

      if (LOADS.includes('share')) {
        const svc = await startService(1, env)
        try {
          for (const kind of ['p', 'u'] as const) {
            const f = await timeSharePages(svc.url, kind)
            const name = kind === 'p' ? '`/p/<id>`' : '`/u/<nickname>`'
            pageRows.push(`| ${engine} | ${name} | ${f.p50.toFixed(2)} ms | ${f.p95.toFixed(2)} ms | ${f.load.toFixed(1)} |`) // prettier-ignore
            console.log(`${engine} ${name}: p50 ${f.p50.toFixed(2)}, p95 ${f.p95.toFixed(2)} (load average ${f.load.toFixed(1)})`) // prettier-ignore
          }
        } finally {
          await svc.stop()
        }
      }

      if (LOADS.includes('prices')) {
        console.log(
          `${engine} plan of the common tag's summary:\n  ${(await pricePlan(dir, url)).join('\n  ')}`,
        )
        const svc = await startService(1, env)
        try {
          for (const kind of priceKinds(reader, blockedReader)) {
            const f = await timePrices(svc.base, kind)
            const load = loadavg()[0]!.toFixed(1)
            priceRows.push(
              `| ${engine} | ${kind[0]} | ${f.p50.toFixed(1)} ms | ${f.p95.toFixed(1)} ms | ${Math.round(f.posts).toLocaleString('en')} | ${load} |`,
            )
            console.log(
              `${engine} getPriceSummaryWS ${kind[0]}: p50 ${f.p50.toFixed(2)}, p95 ${f.p95.toFixed(2)}, ${f.posts} priced posts (load average ${load})`,
            )
          }
        } finally {
          await svc.stop()
        }
      }

      if (bulk && LOADS.includes('network'))
        networkRows.push(...(await networkFigures(bulk, env, reader)))

      for (const workers of LOADS.includes('mixed') ? MIXED_WORKERS : []) {
        const svc = await startService(workers, env)
        const db = await openDb({ dataDir: dir, databaseUrl: url, poolSize: 2 })
        try {
          const before = await standings(db, scope)
          const m = await mixedLoad({
            url: svc.url,
            postId: post.id,
            ownerLogon: LOAD_OWNER,
            members: writers.map((token, i) => ({ logon: `m${i + 2}`, token })),
            seconds: MIXED_SECONDS,
            thinkMs: THINK_MS,
            timeoutMs: TIMEOUT_MS,
          })
          const wrong = await countMismatches(db, svc.url, scope, { before, ledgers: m.ledgers })
          wrongCounts.push(...wrong.map((w) => `${engine}, ${workers} processes: ${w}`))
          const counts = wrong.length ? `${wrong.length} counts differ from their rows` : 'counts = rows' // prettier-ignore
          rows.push(
            `| ${engine} | mixed writes, ${MIXED_MEMBERS} members, ${MIXED_SECONDS} s | ${workers} | ${m.rps.toLocaleString('en')} | ${m.p50} ms | ${m.p99} ms (${m.errors} errors, ${m.timeouts} timeouts, ${counts}) |`,
          )
          console.log(
            `${engine} ${workers} × mixed: ${m.requests} requests, ${m.rps} req/s, p50 ${m.p50}, p99 ${m.p99}, errors ${m.errors} (${m.serverErrors} 5xx), timeouts ${m.timeouts}, ${counts}`,
          )
        } finally {
          await db.destroy()
          await svc.stop()
        }
      }
    }
    if (LOADS.includes('pictures')) rows.push(...(await picturePosting(dir)))
    if (LOADS.includes('notices')) rows.push(...(await noticeRates()))
    const watchRows = LOADS.includes('watches') ? await watchMatching() : []
    console.log(`\nmachine: ${machine()}, ${CONNECTIONS} connections, ${SECONDS} s per load`)
    if (loadAverages.length)
      console.log(
        `load average after the loads: ${Math.min(...loadAverages).toFixed(1)} to ${Math.max(...loadAverages).toFixed(1)}${POOL ? `, DB_POOL_SIZE ${POOL}` : ''}\n`,
      )
    console.log('| engine | load | processes | requests/s | p50 | p99 |')
    console.log('|---|---|---|---|---|---|')
    for (const r of rows) console.log(r)
    if (searchRows.length) {
      console.log(`\n\`searchPostsWS\`, ${SEARCHES} searches one after another, one process:\n`)
      console.log('| engine | search | p50 | p95 | posts per answer |')
      console.log('|---|---|---|---|---|')
      for (const r of searchRows) console.log(r)
    }
    if (pageRows.length) {
      console.log(`\nShare pages, ${PAGES} of each one after another, one process:\n`)
      console.log('| engine | page | p50 | p95 | load average |')
      console.log('|---|---|---|---|---|')
      for (const r of pageRows) console.log(r)
    }
    if (priceRows.length) {
      console.log(
        `\n\`getPriceSummaryWS\`, ${SUMMARIES} summaries one after another, one process:\n`,
      )
      console.log('| engine | summary | p50 | p95 | priced posts | load average |')
      console.log('|---|---|---|---|---|---|')
      for (const r of priceRows) console.log(r)
    }
    if (watchRows.length) printWatchRows(watchRows)
    if (networkRows.length) {
      console.log(`\nThe network generated in bulk (${bulk!.ms} ms): ${MEMBERS.toLocaleString('en')} members, ${POSTS.toLocaleString('en')} posts, ${ACTIVITIES.toLocaleString('en')} activity records, ${WATCHES.toLocaleString('en')} watches; one process, one request at a time:\n`) // prettier-ignore
      console.log('| engine | load | p50 | p95 | load average |')
      console.log('|---|---|---|---|---|')
      for (const r of networkRows) console.log(r)
    }
    if (wrongCounts.length) {
      console.error(
        `\nCOUNTS DIFFER FROM THEIR ROWS after the mixed load:\n${wrongCounts.join('\n')}`,
      )
      process.exitCode = 1
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
    if (!KEEP) rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * On the network generated in bulk: a feed page, a single post and a list of five timed one
 * request after another on one process, the plans of the feed page's statements, and the watch
 * matching of the network's newest posts.
 */
async function networkFigures(bulk: BulkNetwork, env: Record<string, string>, reader: string) {
  const rows: string[] = []
  const row = (label: string, f: { p50: number; p95: number }) => {
    const r = `| postgres | ${label} | ${f.p50.toFixed(1)} ms | ${f.p95.toFixed(1)} ms | ${loadavg()[0]!.toFixed(1)} |`
    console.log(r)
    rows.push(r)
  }
  const served = await servedStatements('', bulk.url, reader, 'feed')
  const c = new pg.Client(bulk.url)
  await c.connect()
  try {
    for (const s of served) {
      const { rows: plan } = await c.query(`explain (analyze, buffers) ${s.text}`, s.values)
      console.log(`feed page statement plan:\n  ${plan.map((p) => p['QUERY PLAN']).join('\n  ')}`)
    }
  } finally {
    await c.end()
  }
  const svc = await startService(1, env)
  try {
    const spread = (i: number) => String(1 + ((i * 7919) % POSTS))
    row('`getUserNewsFeedWS` (first page)', await timeOneByOne(svc.base, 'getUserNewsFeedWS', () => ({ logon: 'm1', token: reader, acType: '034', useBoth: '0', startIndex: 0, myLogon: 'm1' }), CALLS)) // prettier-ignore
    row('`getPostWS` (a post anywhere in the network)', await timeOneByOne(svc.base, 'getPostWS', (i) => ({ id: spread(i), token: reader, logon: 'm1' }), CALLS)) // prettier-ignore
    row('`getMultiplePostsWS` (5 posts anywhere)', await timeOneByOne(svc.base, 'getMultiplePostsWS', (i) => ({ ids: [0, 1, 2, 3, 4].map((k) => spread(i * 5 + k)).join(','), token: reader, logon: 'm1' }), CALLS)) // prettier-ignore
  } finally {
    await svc.stop()
  }
  const m = await timeWatchMatching(bulk.url, bulk.watchPostIds)
  row(`watch matching, ${bulk.watchPostIds.length} new posts (${Math.round(m.checked)} watches checked, ${m.matched.toFixed(1)} matches a post)`, m) // prettier-ignore
  return rows
}

/**
 * The folded You list's network: 10,000 members, 20,000 posts (the first 200 the reader's),
 * `FOLDED_EVENTS` events over 100 days, every `events / own`-th about the reader: likes
 * (most on a few posts), comments, reposts (each a post of its own), follows and mentions.
 */
function generateFolded(file: string) {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  let seed = 7
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed % n
  }
  const members = 10_000
  const posts = 20_000
  const days = 100
  const start = Date.now() - days * 86_400_000
  db.transaction(() => {
    const m = db.prepare(
      `insert into members (logon, logon_key, name, surname, name_key, surname_key, mail, gender, bio, phone, picture, user_type, active, pass_hash, facebook_id, player_id, created_at)
       values (?, ?, 'N', 'S', 'n', 's', ?, '', '', '', 'BsonNull', '0', 1, null, null, null, ?)`,
    )
    for (let i = 1; i <= members; i++) m.run(`m${i}`, `m${i}`, `m${i}@bench.invalid`, start)
    const p = db.prepare(
      `insert into posts (owner_id, pic1, pic2, pic3, text, add_description, is_repost, original_id, repost_owner, link, location_text, location_key, lat, lng, what, where_text, how_much, view_count, created_at)
       values (?, 'a.jpg', '', '', 'a post', '', ?, ?, '', '', 'x', 'x', null, null, 'w', 'w', 1, 0, ?)`,
    )
    const owner: number[] = []
    for (let i = 1; i <= posts; i++) {
      const o = i <= 200 ? 1 : 2 + rand(members - 1)
      owner.push(o)
      p.run(o, 0, null, start)
    }
    const a = db.prepare(
      `insert into activities (person_id, type, post_ref, activity_ref, target_id, post_id, comment_id, created_at) values (?, ?, ?, ?, ?, ?, null, ?)`,
    )
    const every = Math.max(1, Math.round(FOLDED_EVENTS / FOLDED_OWN))
    for (let i = 0; i < FOLDED_EVENTS; i++) {
      const at = start + Math.floor((i * days * 86_400_000) / FOLDED_EVENTS)
      const person = 2 + rand(members - 1)
      if (i % every !== 0) {
        const post = 201 + rand(posts - 200)
        a.run(person, 1 + rand(4), String(post), null, owner[post - 1], post, at)
        continue
      }
      // The events fall on 20 of the reader's posts, most on a few.
      const post = 1 + rand(1 + rand(20))
      const kind = rand(20)
      if (kind < 12) a.run(person, 2, String(post), null, 1, post, at)
      else if (kind < 14) a.run(person, 1, String(post), null, 1, post, at)
      else if (kind < 16) {
        const r = Number(p.run(person, 1, post, at).lastInsertRowid)
        a.run(person, kind === 14 ? 3 : 4, String(r), null, 1, r, at)
      } else if (kind < 19) a.run(person, 5, 'm1', null, 1, null, at)
      else a.run(person, 6, 'm1', String(post), 1, post, at)
    }
  })()
  db.close()
}

const percentile = (xs: number[], q: number) =>
  [...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!

/** Pages of the folded You list on both engines, in the process, one after another. */
async function foldedPages(dir: string) {
  const t0 = Date.now()
  const file = join(dir, 'kavlumo.sqlite')
  if (!existsSync(file)) {
    await (await openDb({ dataDir: dir })).destroy()
    generateFolded(file)
  }
  console.log(
    `folded: generated ${FOLDED_EVENTS} events, ${FOLDED_OWN} the reader's, in ${Date.now() - t0} ms`,
  )
  const rows: string[] = []
  const stops: (() => void | Promise<void>)[] = []
  try {
    for (const engine of ENGINES) {
      let url: string | undefined
      if (engine === 'postgres') {
        url = process.env.DATABASE_URL
        if (!url) {
          const bin = postgresBin()
          if (!bin)
            throw new Error("no PostgreSQL: install Debian's postgresql or set DATABASE_URL")
          const cluster = await startPostgres(bin, ['synchronous_commit=off', 'shared_buffers=1GB'])
          stops.push(() => cluster.stop())
          url = cluster.url
        }
        const t1 = Date.now()
        await copyData({ from: file, to: url, batchSize: 2000 })
        const c = new pg.Client(url)
        await c.connect()
        await c.query('vacuum analyze')
        await c.end()
        console.log(`folded: copied to PostgreSQL in ${Date.now() - t1} ms`)
      }
      const db = await openDb({ dataDir: dir, databaseUrl: url ?? '', poolSize: 4 })
      try {
        const me = (await db
          .selectFrom('members')
          .selectAll()
          .where('id', '=', 1)
          .executeTakeFirstOrThrow()) as Member
        const c: CallCtx = { svc: { db } as Service, me, blocks: true }
        const call = async (startIndex: string | number) =>
          JSON.parse(
            await foldedYouHandlers.getGroupedYou({ logon: 'm1', token: null, startIndex }, c),
          )._v as { _id: string; Count: number }[]
        // The cursors of a second page and of one 50 pages down.
        const first = await call(0)
        console.log(
          `folded ${engine}: the first page's ${first.length} lines fold ${first.reduce((n, l) => n + l.Count, 0)} members' events`,
        )
        let deep = first
        for (let i = 0; i < 50 && deep.length > 0; i++) deep = await call(deep.at(-1)!._id)
        const kinds: [string, string | number][] = [
          ['first page (a visit)', 0],
          ['second page', first.at(-1)!._id],
          ['page 51', deep.at(-1)?._id ?? 0],
        ]
        for (const [label, cursor] of kinds) {
          for (let i = 0; i < 20; i++) await call(cursor)
          const times: number[] = []
          for (let i = 0; i < FOLDED_CALLS; i++) {
            const t = performance.now()
            await call(cursor)
            times.push(performance.now() - t)
          }
          const load = loadavg()[0]!.toFixed(1)
          const row = `| ${engine} | ${label} | ${percentile(times, 0.5).toFixed(1)} ms | ${percentile(times, 0.95).toFixed(1)} ms | ${load} |`
          rows.push(row)
          console.log(
            `folded ${engine} ${label}: p50 ${percentile(times, 0.5).toFixed(2)}, p95 ${percentile(times, 0.95).toFixed(2)} (load average ${load})`,
          )
        }
      } finally {
        await db.destroy()
      }
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
  }
  console.log(
    `\n\`getGroupedYouWS\` at ${FOLDED_EVENTS.toLocaleString('en')} events, ${FOLDED_OWN.toLocaleString('en')} the reader's; ${machine()}:\n`,
  )
  console.log('| engine | page | p50 | p95 | load average |')
  console.log('|---|---|---|---|---|')
  for (const r of rows) console.log(r)
}

/**
 * Members posting three phone-sized pictures back to back, on SQLite with one process: the
 * folder against the bucket. The service's own work (decoding and encoding) is the same in
 * both; what differs is where the nine files go.
 */
async function picturePosting(dir: string): Promise<string[]> {
  const rows: string[] = []
  const pic = (
    await sharp({ create: { width: 1080, height: 1440, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')
  const bucket = await startBucket()
  try {
    for (const [store, env] of [
      ['folder', {}],
      ['bucket', bucket.env],
    ] as const) {
      const data = mkdtempSync(join(dir, `pictures-${store}-`))
      const svc = await startService(1, {
        ...env,
        DATA_DIR: data,
        DATABASE_URL: '',
        SCRYPT_N: '1024',
      })
      try {
        const members = await Promise.all(
          Array.from({ length: PICTURE_MEMBERS }, async (_, i) => {
            const logon = `poster${i}`
            const res = await fetch(svc.base + 'createUserWS', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({
                logon, pass: 'secret-pass', name: 'N', surname: 'S', mail: `${logon}@example.com`,
                gender: ' ', bio: ' ', playerid: 'empty', language: 'EN', token: null,
              }), // prettier-ignore
            })
            return { logon, token: String((await res.json()).d).split(',')[1]! }
          }),
        )
        const times: number[] = []
        let failures = 0
        const end = Date.now() + PICTURE_SECONDS * 1000
        await Promise.all(
          members.map(async ({ logon, token }) => {
            const body = JSON.stringify({
              description: 'three pictures',
              username: logon,
              picContent1: pic,
              picContent2: pic,
              picContent3: pic,
              link: '',
              location: '',
              lat: '0',
              lng: '0',
              what: 'Shoe',
              where: 'Mall',
              howmuch: 1,
              token,
            })
            while (Date.now() < end) {
              const t = performance.now()
              const res = await fetch(svc.base + 'createPostWS', {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body,
              })
              const ok = res.status === 200 && (await res.json()).d === 'true'
              if (ok) times.push(performance.now() - t)
              else failures++
            }
          }),
        )
        times.sort((a, b) => a - b)
        const at = (q: number) => Math.round(times[Math.floor(q * (times.length - 1))] ?? 0)
        const rate = (times.length / PICTURE_SECONDS).toFixed(1)
        rows.push(
          `| sqlite | \`createPostWS\` with three pictures, ${PICTURE_MEMBERS} members, to the ${store} | 1 | ${rate} | ${at(0.5)} ms | ${at(0.99)} ms${failures ? ` (${failures} failed)` : ''} |`,
        )
        console.log(`pictures to the ${store}: ${rate} posts/s, p50 ${at(0.5)}, p99 ${at(0.99)}`)
      } finally {
        await svc.stop()
      }
    }
  } finally {
    await bucket.stop()
  }
  return rows
}

/** Processes and interleaved runs of the notices load, and its seconds per operation. */
const NOTICE_WORKERS = arg('notice-workers', '1,4').split(',').map(Number)
const NOTICE_RUNS = num('notice-runs', 3)
const NOTICE_SECONDS = num('notice-seconds', SECONDS)

/**
 * Likes and comments on the posts of a member who has a phone to be told on, with notices on
 * (sent to a local stand-in of the push provider) and off, on each engine (`--db`) with each
 * number of processes (`--notice-workers`). Each like is a new one; the notices are made and
 * sent in the background of the same processes. Every run starts from a fresh copy of the
 * network; off and on (and BASELINE's build before this one's) take turns, `--notice-runs`
 * times over, and each figure is the median of its runs, with the load average of each.
 */
async function noticeRates(): Promise<string[]> {
  const members = 200
  const posts = 400
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-bench-notices-'))
  const push = await new PushStandIn().start()
  const rows: string[] = []
  const stops: (() => void | Promise<void>)[] = []
  try {
    const db = await openDb({ dataDir: dir })
    const now = Date.now()
    const ids: number[] = []
    for (let i = 0; i <= members; i++) {
      const logon = i === 0 ? 'told' : `liker${i}`
      const row = await db
        .insertInto('members')
        .values({
          logon,
          logon_key: logon,
          name: 'N',
          surname: 'S',
          ...memberSearchKeys('N', 'S'),
          mail: `${logon}@bench.invalid`,
          gender: '',
          bio: '',
          phone: '',
          picture: 'BsonNull',
          user_type: '0',
          active: 1,
          pass_hash: null,
          facebook_id: null,
          player_id: null,
          created_at: now,
        }) // prettier-ignore
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    const tokens = await Promise.all(ids.map((id) => createSession(db, id)))
    await db
      .updateTable('sessions')
      .set({ player_id: 'bench-phone' })
      .where('member_id', '=', ids[0]!)
      .execute()
    const postIds: number[] = []
    for (let i = 0; i < posts; i++) {
      const row = await db
        .insertInto('posts')
        .values({
          owner_id: ids[0]!,
          pic1: 'a.jpg',
          pic2: '',
          pic3: '',
          text: `post ${i}`,
          add_description: '',
          is_repost: 0,
          original_id: null,
          repost_owner: '',
          link: '',
          location_text: '',
          location_key: '',
          lat: null,
          lng: null,
          what: 'w',
          where_text: 'w',
          how_much: 1,
          view_count: 0,
          created_at: now,
        }) // prettier-ignore
        .returning('id')
        .executeTakeFirstOrThrow()
      postIds.push(row.id)
    }
    await db.destroy()
    const file = join(dir, 'kavlumo.sqlite')
    // PostgreSQL: the network copied once into a template, each run on a database made from it.
    let cluster: string | undefined
    if (ENGINES.includes('postgres')) {
      const bin = postgresBin()
      if (!bin) throw new Error("no PostgreSQL: install Debian's postgresql")
      const pgc = await startPostgres(bin, [
        'synchronous_commit=off',
        'shared_buffers=256MB',
        'max_connections=300',
      ])
      stops.push(() => pgc.stop())
      cluster = pgc.url
      const admin = new pg.Client(cluster)
      await admin.connect()
      await admin.query('create database notices_base')
      await admin.end()
      const base = cluster.replace(/\/postgres$/, '/notices_base')
      await copyData({ from: file, to: base, batchSize: 2000 })
      const c = new pg.Client(base)
      await c.connect()
      await c.query('vacuum analyze')
      await c.end()
    }
    let copies = 0
    /** A fresh copy of the network: the run finds neither the rows nor the log of another. */
    const freshCopy = async (engine: Engine): Promise<Record<string, string>> => {
      const name = `run${++copies}`
      if (engine === 'sqlite') {
        const runDir = join(dir, name)
        mkdirSync(runDir)
        copyFileSync(file, join(runDir, 'kavlumo.sqlite'))
        return { DATA_DIR: runDir, DATABASE_URL: '' }
      }
      const admin = new pg.Client(cluster)
      await admin.connect()
      await admin.query(`create database ${name} template notices_base`)
      await admin.end()
      return { DATA_DIR: join(dir, 'pg-media'), DATABASE_URL: cluster!.replace(/\/postgres$/, `/${name}`) } // prettier-ignore
    }
    const builds: [label: string, dir: string][] = [
      ...(BASELINE ? [['baseline ', BASELINE] as [string, string]] : []),
      ['', SERVER_DIR],
    ]
    type Run = { rps: number; p50: number; p99: number; errors: number; load: number }
    const figures = new Map<string, Run[]>()
    const keyOf = (engine: string, workers: number, build: string, op: string, on: boolean) =>
      `${engine}|${workers}|${build}|${op}|${on ? 'on' : 'off'}`
    for (let run = 0; run < NOTICE_RUNS; run++)
      for (const engine of ENGINES)
        for (const workers of NOTICE_WORKERS)
          for (const [build, serverDir] of builds)
            for (const on of run % 2 === 0 ? [false, true] : [true, false]) {
              const sentBefore = push.phones().length
              const svc = await startService(
                workers,
                {
                  ...(await freshCopy(engine)),
                  MAX_CONNECTIONS_PER_ADDRESS: '0',
                  LOG_REQUESTS: 'false',
                  ...(on
                    ? { PUSH_APP_ID: 'bench', PUSH_API_KEY: 'bench', PUSH_API_URL: push.url }
                    : { NOTICES: 'false' }),
                },
                serverDir,
              )
              try {
                const rate = async (method: string, body: (n: number) => object) => {
                  let n = 0
                  const r = await autocannon({
                    url: svc.base + method,
                    method: 'POST',
                    connections: 16,
                    duration: NOTICE_SECONDS,
                    headers: { 'content-type': 'application/json' },
                    requests: [{ setupRequest: (req) => ({ ...req, body: JSON.stringify(body(n++)) }) }],
                  }) // prettier-ignore
                  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts, load: loadavg()[0]! } // prettier-ignore
                }
                const who = (n: number) => 1 + (n % members)
                // Every like is a new one: each member likes each post once.
                const likes = await rate('addLikeWS', (n) => ({
                  postId: String(postIds[Math.floor(n / members) % posts]),
                  logonName: `liker${who(n)}`,
                  token: tokens[who(n)],
                }))
                const comments = await rate('addCommentWS', (n) => ({
                  postId: String(postIds[n % posts]),
                  logonName: `liker${who(n)}`,
                  comment: 'nice',
                  token: tokens[who(n)],
                  postOwnerLogon: 'told',
                }))
                for (const [op, f] of [['`addLikeWS`', likes], ['`addCommentWS`', comments]] as const) {
                  const key = keyOf(engine, workers, build, op, on)
                  figures.set(key, [...(figures.get(key) ?? []), f])
                  console.log(
                    `${engine} ${workers} × ${build}${op}, notices ${on ? 'on' : 'off'}, run ${run + 1}: ${Math.round(f.rps)} req/s, p50 ${f.p50}, p99 ${f.p99}, errors ${f.errors} (load average ${f.load.toFixed(1)})`,
                  )
                } // prettier-ignore
              } finally {
                await svc.stop()
              }
              if (on) console.log(`  notices sent to the stand-in in that run: ${push.phones().length - sentBefore}`) // prettier-ignore
            }
    const median = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b)
      return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
    }
    const n = (x: number) => Math.round(x).toLocaleString('en')
    console.log(`\nLikes and comments, notices off and on, median of ${NOTICE_RUNS} interleaved runs, 16 connections, ${NOTICE_SECONDS} s each:\n`) // prettier-ignore
    console.log(
      '| engine | processes | load | notices off | notices on | on / off | load average |',
    )
    console.log('|---|---|---|---|---|---|---|')
    for (const engine of ENGINES)
      for (const workers of NOTICE_WORKERS)
        for (const [build] of builds)
          for (const op of ['`addLikeWS`', '`addCommentWS`']) {
            const off = figures.get(keyOf(engine, workers, build, op, false))!
            const on = figures.get(keyOf(engine, workers, build, op, true))!
            const cell = (f: Run[]) => `${n(median(f.map((x) => x.rps)))} req/s, p50 ${median(f.map((x) => x.p50))} ms, p99 ${median(f.map((x) => x.p99))} ms${f.some((x) => x.errors) ? ` (${f.reduce((a, x) => a + x.errors, 0)} errors)` : ''}` // prettier-ignore
            const ratio = median(on.map((x) => x.rps)) / median(off.map((x) => x.rps))
            const loads = [...off, ...on].map((x) => x.load)
            const row = `| ${engine} | ${workers} | ${build}${op} | ${cell(off)} | ${cell(on)} | ${(ratio * 100).toFixed(0)} % | ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)} |` // prettier-ignore
            console.log(row)
            rows.push(`| ${engine} | ${build}${op}: notices on / off ${(ratio * 100).toFixed(0)} % (median of ${NOTICE_RUNS}) | ${workers} | ${n(median(on.map((x) => x.rps)))} / ${n(median(off.map((x) => x.rps)))} | | |`) // prettier-ignore
          }
    console.log(`notices sent to the stand-in: ${push.phones().length}`)
  } finally {
    for (const stop of stops.reverse()) await stop()
    await push.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  return rows
}

function printWatchRows(rows: string[]) {
  console.log(`\nmachine: ${machine()}`)
  console.log(
    `\nA new post matched against ${WATCHES.toLocaleString('en')} watches (the job's reads: the index, the checks, the members), ${WATCH_POSTS} posts one after another:\n`,
  )
  console.log(
    '| engine | p50 | p95 | p99 | watches checked per post | matches per post | load average |',
  )
  console.log('|---|---|---|---|---|---|---|')
  for (const r of rows) console.log(r)
}

/**
 * Saved searches as members make them, over the words posts use: 2,000 makers' names and the
 * 40 kinds of thing. Seven in ten name a maker (alone or with the kind of thing; one in ten of
 * those with a letter wrong), a quarter a kind of thing (alone or with a colour or the like);
 * of those seven in ten have a ceiling (up to 5,000) and four in ten a circle (2 to 25 km)
 * around a point of the posts' square. Three in a hundred have no text, a ceiling up to 500
 * and a circle of 1 to 5 km; one in a hundred only a ceiling under 100. Posts (a maker and a
 * kind of thing, two tags, a price and a point) are then matched one after another by the
 * job's own reads.
 */
async function watchMatching(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-bench-watches-'))
  const rows: string[] = []
  const members = 5000
  try {
    await (await openDb({ dataDir: dir })).destroy()
    const file = join(dir, 'kavlumo.sqlite')
    const db = new SQLite(file)
    db.pragma('journal_mode = WAL')
    // xorshift: the draws below follow one another, and a plain LCG's low bits repeat too soon.
    let seed = 7
    const rand = (n: number) => {
      seed ^= seed << 13
      seed ^= seed >>> 17
      seed ^= seed << 5
      return (seed >>> 0) % n
    }
    const now = Date.now()
    const syllables = ['ka', 'le', 'mi', 'ro', 'su', 'ta', 'ne', 'vi', 'zo', 'pa', 'dü', 'şe', 'gö', 'ba', 'tı', 'ye', 'ço', 'fi', 'lu', 'ma'] // prettier-ignore
    const n = syllables.length
    const maker = Array.from(
      { length: 2000 },
      (_, i) =>
        `${syllables[i % n]}${syllables[Math.floor(i / n) % n]}${syllables[Math.floor(i / (n * n)) % n]}`,
    )
    const typo = (w: string) => {
      const c = Array.from(w)
      if (c.length < 5) return w
      c[1 + rand(c.length - 2)] = 'x'
      return c.join('')
    }
    const postIds: number[] = []
    db.transaction(() => {
      const m = db.prepare(
        `insert into members (logon, logon_key, name, surname, name_key, surname_key, mail, gender, bio, phone, picture, user_type, active, pass_hash, facebook_id, player_id, created_at)
         values (?, ?, 'N', 'S', 'n', 's', ?, '', '', '', 'BsonNull', '0', 1, null, null, null, ?)`,
      )
      for (let i = 1; i <= members; i++) m.run(`w${i}`, `w${i}`, `w${i}@bench.invalid`, now)
      const w = db.prepare(
        `insert into watches (member_id, s_param, search_key, max_price, lat, lng, radius_km, place, created_at)
         values (?, ?, ?, ?, ?, ?, ?, '', ?)`,
      )
      const k = db.prepare(
        'insert or ignore into watch_keys (key, slot, slots, ceiling, watch_id) values (?, ?, ?, ?, ?)',
      )
      for (let i = 0; i < WATCHES; i++) {
        const kind = rand(100)
        let sParam = ''
        const thing = WORDS[rand(WORDS.length)]!
        if (kind < 70) {
          const name =
            rand(10) === 0 ? typo(maker[rand(maker.length)]!) : maker[rand(maker.length)]!
          sParam = rand(2) === 0 ? name : `${name} ${thing}`
        } else if (kind < 96)
          sParam = rand(4) === 0 ? thing : `${KINDS[rand(KINDS.length)]} ${thing}`
        const text = kind < 96
        const small = kind >= 99
        const maxPrice = small
          ? 1 + rand(100)
          : !text
            ? 10 * (1 + rand(50))
            : rand(10) < 7
              ? 50 * (1 + rand(100))
              : null
        const circle = !small && (!text || rand(10) < 4)
        const lat = circle ? 40.8 + rand(45_000) / 100_000 : null
        const lng = circle ? 28.7 + rand(60_000) / 100_000 : null
        const radiusKm = circle ? (text ? 2 + rand(24) : 1 + rand(5)) : null
        const search = { sParam, maxPrice, lat, lng, radiusKm }
        const id = w.run(1 + rand(members), sParam, `${searchKeyOf(search)}:${i}`, maxPrice, lat, lng, radiusKm, now).lastInsertRowid // prettier-ignore
        const { keys, slots } = watchKeys(search)
        for (const key of keys) k.run(key.key, key.slot, slots, maxPrice ?? NO_CEILING, id)
      }
      const p = db.prepare(
        `insert into posts (owner_id, pic1, pic2, pic3, text, add_description, is_repost, original_id, repost_owner, link, location_text, location_key, lat, lng, what, where_text, how_much, view_count, created_at)
         values (?, 'a.jpg', '', '', ?, '', 0, null, '', '', ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      )
      for (let i = 0; i < WATCH_POSTS; i++) {
        const tags = [0, 1].map(() => `#${WORDS[rand(WORDS.length)]}${rand(50)}`)
        const place = `${DISTRICTS[rand(DISTRICTS.length)]} ${MALLS[rand(MALLS.length)]}`
        const what = `${maker[rand(maker.length)]} ${WORDS[rand(WORDS.length)]} ${KINDS[rand(KINDS.length)]}`
        const positioned = rand(10) > 0
        const lat = positioned ? 40.8 + rand(45_000) / 100_000 : null
        const lng = positioned ? 28.7 + rand(60_000) / 100_000 : null
        const price = (1 + rand(500_000)) / 100
        const r = p.run(1 + rand(members), `A ${tags.join(' ')} post`, place, place.toLowerCase(), lat, lng, what, MALLS[rand(MALLS.length)], price, now) // prettier-ignore
        postIds.push(Number(r.lastInsertRowid))
      }
    })()
    db.pragma('optimize')
    db.close()
    console.log(`watches: ${WATCHES} watches, ${WATCH_POSTS} posts to match`)

    const time = async (engine: Engine, target: Db) => {
      let checked = 0
      let matched = 0
      const ms: number[] = []
      // A first round unmeasured: statements prepared, the index in the cache.
      for (const id of postIds.slice(0, 100)) await watchesMatching(target, id)
      for (const id of postIds) {
        const t = performance.now()
        const found = await watchesMatching(target, id, (n) => (checked += n))
        ms.push(performance.now() - t)
        matched += found.length
      }
      ms.sort((a, b) => a - b)
      const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]!.toFixed(2)
      const row = `| ${engine} | ${at(0.5)} ms | ${at(0.95)} ms | ${at(0.99)} ms | ${Math.round(checked / postIds.length)} | ${(matched / postIds.length).toFixed(1)} | ${loadavg()[0]!.toFixed(1)} |`
      console.log(row)
      rows.push(row)
    }
    for (const engine of ENGINES) {
      if (engine === 'sqlite') {
        const target = await openDb({ dataDir: dir })
        try {
          await time(engine, target)
        } finally {
          await target.destroy()
        }
        continue
      }
      const bin = postgresBin()
      if (!bin) {
        console.log('watches: no PostgreSQL here, its row left out')
        continue
      }
      const cluster = await startPostgres(bin, ['synchronous_commit=off', 'shared_buffers=256MB'])
      try {
        const admin = new pg.Client(cluster.url)
        await admin.connect()
        await admin.query('create database watches')
        await admin.end()
        const url = cluster.url.replace(/\/postgres$/, '/watches')
        await copyData({ from: file, to: url, batchSize: 2000 })
        const c = new pg.Client(url)
        await c.connect()
        await c.query('vacuum analyze')
        await c.end()
        const target = await openDb({ dataDir: '', databaseUrl: url, poolSize: 2 })
        try {
          await time(engine, target)
        } finally {
          await target.destroy()
        }
      } finally {
        await cluster.stop()
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return rows
}

await main()
