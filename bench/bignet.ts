/**
 * A network generated straight into PostgreSQL in bulk (`bench/service.ts --network bulk`): rows
 * made in this process and sent as multi-row inserts of column arrays (`unnest`), with the
 * triggers and secondary indexes off while they go in, then the tables the triggers keep
 * (`price_points`) filled by the same statement the migration backfills them with, the indexes
 * built again from their own definitions and `vacuum analyze`. Ten times the bench's network
 * (1,000,000 posts, 100,000 members, 10,000,000 activity records) takes minutes instead of the
 * hour the SQLite file and copy-data would.
 *
 * Every row is one the operations would have written for what it stands for: a follow has its
 * type-5 record, a like its `likes` row and type-2 record, a comment its `comments` row and
 * type-1 record, a post its type-0 record, `post_tags` (its text's tags, as `tagTokens` reads
 * them), `post_search` (`searchBody`, `gappedWindows`) and `price_points`; a watch its
 * `watch_keys` (`watchKeys`). Record ids follow time, as they do when written one by one.
 * Notices of past events are taken as sent (none is waiting), and the last `watchPosts` posts,
 * whose watch matching the bench times, have no job queued, so that the service does not run it
 * during the loads.
 */
import { tagTokens } from '@kavlumo/protocol'
import pg from 'pg'
import { loadavg } from 'node:os'
import { memberSearchKeys, openDb } from '../server/src/store/db'
import { gappedWindows, searchBody } from '../server/src/store/postSearch'
import { NO_CEILING, searchKeyOf, watchKeys } from '../server/src/watches/keys'
import { watchesMatching } from '../server/src/watches/matching'
import { postgresBin, startPostgres } from '../server/test/postgres'

export interface BulkWords {
  names: string[]
  surnames: string[]
  words: string[]
  districts: string[]
  malls: string[]
  kinds: string[]
  commonTag: string
}

export interface BulkOptions {
  members: number
  posts: number
  /** Activity records in all: the posts', the follows' and the rest likes and comments. */
  activities: number
  followsEach: number
  /** This member blocks the one before it (the price summary's reader with a block). */
  blocker: number
  /** A member and post of their own for the mixed load, after the generated ones. */
  loadOwner: string
  watches: number
  watchPosts: number
  words: BulkWords
  /** The database is left for later runs, or one such (by name) is used again as it is. */
  keep?: boolean
  reuse?: string
}

export interface BulkNetwork {
  url: string
  /** The ids of the posts made for the watch matching, newest last. */
  watchPostIds: number[]
  ms: number
  stop(): Promise<void>
}

/** Columns and their PostgreSQL array types, for one table's multi-row insert. */
type Columns = Record<string, string>

class Batches {
  private rows: unknown[][]
  private pending: Promise<unknown>[] = []
  count = 0
  constructor(
    private pool: pg.Pool,
    private table: string,
    private columns: Columns,
    private size = 20_000,
  ) {
    this.rows = Object.keys(columns).map(() => [])
  }
  async add(...values: unknown[]) {
    values.forEach((v, i) => this.rows[i]!.push(v))
    this.count++
    if (this.rows[0]!.length >= this.size) await this.flush()
  }
  async flush() {
    if (this.rows[0]!.length === 0) return
    const names = Object.keys(this.columns)
    const types = Object.values(this.columns)
    const text = `insert into ${this.table} (${names.join(', ')})
      select * from unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`
    const rows = this.rows
    this.rows = names.map(() => [])
    // A few inserts in flight while the next batch is made.
    this.pending.push(this.pool.query(text, rows))
    if (this.pending.length >= 3) await this.pending.shift()
  }
  async done() {
    await this.flush()
    await Promise.all(this.pending)
    this.pending = []
  }
}

const LOADED = [
  'members',
  'follows',
  'posts',
  'post_tags',
  'post_search',
  'likes',
  'comments',
  'activities',
  'member_blocks',
  'watches',
  'watch_keys',
  'price_points',
]

/**
 * A new PostgreSQL database (in a throwaway cluster, or beside the one DATABASE_URL names) with
 * the schema, holding the generated network.
 */
export async function bulkNetwork(o: BulkOptions): Promise<BulkNetwork> {
  const t0 = Date.now()
  let stopCluster: () => void | Promise<void> = () => {}
  let server = process.env.DATABASE_URL
  if (!server) {
    const bin = postgresBin()
    if (!bin) throw new Error("no PostgreSQL: install Debian's postgresql or set DATABASE_URL")
    const cluster = await startPostgres(bin, [
      'synchronous_commit=off',
      'shared_buffers=1GB',
      'max_connections=300',
      'maintenance_work_mem=512MB',
      'max_wal_size=8GB',
    ])
    stopCluster = () => cluster.stop()
    server = cluster.url
  }
  const name = o.reuse ?? `bignet_${process.pid}`
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`${name} is no database name of the bench's`)
  const url = server.replace(/\/[^/]*$/, `/${name}`)
  const stop = async () => {
    if (!o.keep && !o.reuse) {
      const c = new pg.Client(server)
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    }
    await stopCluster()
  }
  if (o.reuse) {
    // The schema brought up to date (a new migration's index goes on here), the rows as they are.
    await (await openDb({ dataDir: '', databaseUrl: url, poolSize: 1 })).destroy()
    const ids = Array.from({ length: o.watchPosts }, (_, i) => o.posts + 1 + i)
    return { url, watchPostIds: ids, ms: 0, stop }
  }
  const admin = new pg.Client(server)
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  if (o.keep) console.log(`bulk: the network stays in ${url}`)
  try {
    await (await openDb({ dataDir: '', databaseUrl: url, poolSize: 1 })).destroy()
    const watchPostIds = await fill(url, o)
    console.log(`bulk: generated and indexed in ${Date.now() - t0} ms`)
    return { url, watchPostIds, ms: Date.now() - t0, stop }
  } catch (e) {
    await stop()
    throw e
  }
}

async function fill(url: string, o: BulkOptions): Promise<number[]> {
  // Triggers (the foreign keys' too) stay off on these connections: the derived rows are written
  // below as the triggers would, and every reference points at a row that is written.
  const pool = new pg.Pool({
    connectionString: url,
    max: 4,
    options: '-c session_replication_role=replica',
  })
  const { rows: indexes } = await pool.query<{ name: string; def: string }>(
    `select i.indexname as name, i.indexdef as def from pg_indexes i
     where i.schemaname = 'public' and i.tablename = any($1)
       and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`,
    [LOADED],
  )
  for (const i of indexes) await pool.query(`drop index ${i.name}`)
  const t = Date.now()
  const lap = (what: string) => console.log(`bulk: ${what} at ${((Date.now() - t) / 1000).toFixed(1)} s (load average ${loadavg()[0]!.toFixed(1)})`) // prettier-ignore

  // xorshift: many draws in a row, and a plain LCG's low bits repeat too soon.
  let seed = 42
  const rand = (n: number) => {
    seed ^= seed << 13
    seed ^= seed >>> 17
    seed ^= seed << 5
    return (seed >>> 0) % n
  }
  const pick = <T>(xs: T[]) => xs[rand(xs.length)]!
  const w = o.words
  const watchMembers = Math.min(o.members, 5000)
  const totalPosts = o.posts + o.watchPosts
  const follows = o.members * o.followsEach
  const events = Math.max(0, o.activities - o.posts - follows)
  // The network's life: the members join and follow, then a post a second with the likes and
  // comments on earlier posts between, then the watches, then the watched posts.
  const now = Date.now()
  const start = now - (totalPosts + 2) * 1000
  const members = new Batches(pool, 'members', {
    id: 'int', logon: 'text', logon_key: 'text', name: 'text', surname: 'text', name_key: 'text',
    surname_key: 'text', mail: 'text', gender: 'text', bio: 'text', phone: 'text', picture: 'text',
    user_type: 'text', active: 'int', created_at: 'bigint',
  }) // prettier-ignore
  const member = (id: number, logon: string, name: string, surname: string) => {
    const keys = memberSearchKeys(name, surname)
    return members.add(id, logon, logon.toLowerCase(), name, surname, keys.name_key, keys.surname_key, `${logon}@bench.invalid`, '', '', '', 'BsonNull', '0', 1, start) // prettier-ignore
  }
  for (let i = 1; i <= o.members; i++)
    await member(i, `m${i}`, w.names[i % w.names.length]!, w.surnames[Math.floor(i / w.names.length) % w.surnames.length]!) // prettier-ignore
  const loadOwner = o.members + 1
  await member(loadOwner, o.loadOwner, 'Load', 'Owner')
  await members.done()
  lap(`${members.count} members`)

  const activities = new Batches(pool, 'activities', {
    id: 'int', person_id: 'int', type: 'int', post_ref: 'text', activity_ref: 'text',
    target_id: 'int', post_id: 'int', comment_id: 'int', created_at: 'bigint',
  }) // prettier-ignore
  let activityId = 0
  const activity = (person: number, type: number, ref: string, target: number | null, post: number | null, comment: number | null, at: number) => activities.add(++activityId, person, type, ref, null, target, post, comment, at) // prettier-ignore

  const followRows = new Batches(pool, 'follows', {
    follower_id: 'int',
    followed_id: 'int',
    created_at: 'bigint',
  })
  for (let i = 1; i <= o.members; i++) {
    const mine = new Set<number>()
    while (mine.size < Math.min(o.followsEach, o.members - 1)) {
      const other = 1 + rand(o.members)
      if (other === i || mine.has(other)) continue
      mine.add(other)
      await followRows.add(i, other, start)
      await activity(i, 5, `m${other}`, other, null, null, start)
    }
  }
  await followRows.done()
  lap(`${followRows.count} follows`)

  const posts = new Batches(pool, 'posts', {
    id: 'int', owner_id: 'int', pic1: 'text', pic2: 'text', pic3: 'text', text: 'text',
    add_description: 'text', is_repost: 'int', repost_owner: 'text', link: 'text',
    location_text: 'text', location_key: 'text', lat: 'float8', lng: 'float8', what: 'text',
    where_text: 'text', how_much: 'float8', view_count: 'int', created_at: 'bigint',
  }, 10_000) // prettier-ignore
  const tags = new Batches(pool, 'post_tags', { post_id: 'int', tag: 'text', tag_key: 'text' })
  const search = new Batches(pool, 'post_search', { post_id: 'int', body: 'text', gapped: 'text' }, 10_000) // prettier-ignore
  const likes = new Batches(pool, 'likes', { post_id: 'int', member_id: 'int', created_at: 'bigint' }) // prettier-ignore
  const comments = new Batches(pool, 'comments', {
    id: 'int',
    post_id: 'int',
    author_id: 'int',
    text: 'text',
    created_at: 'bigint',
  })
  const owners = new Int32Array(totalPosts + 2)
  const post = async (
    id: number,
    owner: number,
    text: string,
    what: string,
    where: string,
    place: string,
    lat: number | null,
    lng: number | null,
    price: number,
    at: number,
  ) => {
    // prettier-ignore
    owners[id] = owner
    await posts.add(id, owner, 'a.jpg', '', '', text, '', 0, '', '', place, place.toLowerCase(), lat, lng, what, where, price, 0, at) // prettier-ignore
    await activity(owner, 0, String(id), null, id, null, at)
    for (const tag of new Set(tagTokens(text).slice(0, 30)))
      await tags.add(id, tag, tag.toLowerCase())
    const body = searchBody({ what, where_text: where, text })
    await search.add(id, body, gappedWindows(body))
  }
  const liked = new Set<number>()
  let commentId = 0
  let eventsDone = 0
  for (let i = 1; i <= o.posts; i++) {
    const at = start + i * 1000
    // As the read loads' network: 2,000 tags (40 words × 50), 400 places, two tags a post and
    // the common tag on one in ten; What one of the words, prices up to 5,000, nine posts in
    // ten at a spot in a 50 × 50 km square.
    const postTags = [0, 1].map(() => `#${pick(w.words)}${rand(50)}`)
    if (i % 10 === 0) postTags.push(w.commonTag)
    const place = `${pick(w.districts)} ${pick(w.malls)}`
    const what = `${pick(w.words)} ${pick(w.kinds)}`
    const positioned = rand(10) > 0
    const lat = positioned ? 40.8 + rand(45_000) / 100_000 : null
    const lng = positioned ? 28.7 + rand(60_000) / 100_000 : null
    await post(i, 1 + rand(o.members), `A ${postTags.join(' ')} post`, what, pick(w.malls), place, lat, lng, (1 + rand(500_000)) / 100, at) // prettier-ignore
    // The likes and comments since the last post, on posts made so far; two likes a comment.
    const due = Math.round((events * i) / o.posts)
    for (; eventsDone < due; eventsDone++) {
      const on = 1 + rand(i)
      const by = 1 + rand(o.members)
      if (by === owners[on] || (by === o.blocker - 1 && owners[on] === o.blocker)) continue
      if (by === o.blocker && owners[on] === o.blocker - 1) continue
      if (rand(3) < 2) {
        const key = on * (o.members + 2) + by
        if (liked.has(key)) continue
        liked.add(key)
        await likes.add(on, by, at)
        await activity(by, 2, String(on), owners[on]!, on, null, at)
      } else {
        await comments.add(++commentId, on, by, 'nice', at)
        await activity(by, 1, String(on), owners[on]!, on, commentId, at)
      }
    }
  }
  liked.clear()
  lap(`${posts.count} posts, ${likes.count} likes, ${comments.count} comments`)

  const blocks = new Batches(pool, 'member_blocks', { member_id: 'int', other_id: 'int', kind: 'text', created_at: 'bigint' }) // prettier-ignore
  await blocks.add(o.blocker, o.blocker - 1, 'block', start)
  await blocks.done()

  // The watch bench's mix (bench/service.ts, `watchMatching`), spread over the first 5,000
  // members: makers' names made of syllables, a letter off in one in ten, kinds of thing.
  const watchesAt = start + (o.posts + 1) * 1000
  const syllables = ['ka', 'le', 'mi', 'ro', 'su', 'ta', 'ne', 'vi', 'zo', 'pa', 'dü', 'şe', 'gö', 'ba', 'tı', 'ye', 'ço', 'fi', 'lu', 'ma'] // prettier-ignore
  const n = syllables.length
  const maker = Array.from({ length: 2000 }, (_, i) => `${syllables[i % n]}${syllables[Math.floor(i / n) % n]}${syllables[Math.floor(i / (n * n)) % n]}`) // prettier-ignore
  const typo = (word: string) => {
    const c = Array.from(word)
    if (c.length < 5) return word
    c[1 + rand(c.length - 2)] = 'x'
    return c.join('')
  }
  const watches = new Batches(pool, 'watches', {
    id: 'int', member_id: 'int', s_param: 'text', search_key: 'text', max_price: 'float8',
    lat: 'float8', lng: 'float8', radius_km: 'float8', place: 'text', created_at: 'bigint',
  }) // prettier-ignore
  const keys = new Batches(pool, 'watch_keys', { key: 'text', slot: 'int', slots: 'int', ceiling: 'float8', watch_id: 'int' }) // prettier-ignore
  const filed = new Set<string>()
  for (let i = 1; i <= o.watches; i++) {
    const kind = rand(100)
    let sParam = ''
    const thing = pick(w.words)
    if (kind < 70) {
      const name = rand(10) === 0 ? typo(pick(maker)) : pick(maker)
      sParam = rand(2) === 0 ? name : `${name} ${thing}`
    } else if (kind < 96) sParam = rand(4) === 0 ? thing : `${pick(w.kinds)} ${thing}`
    const text = kind < 96
    const small = kind >= 99
    const maxPrice = small ? 1 + rand(100) : !text ? 10 * (1 + rand(50)) : rand(10) < 7 ? 50 * (1 + rand(100)) : null // prettier-ignore
    const circle = !small && (!text || rand(10) < 4)
    const lat = circle ? 40.8 + rand(45_000) / 100_000 : null
    const lng = circle ? 28.7 + rand(60_000) / 100_000 : null
    const radiusKm = circle ? (text ? 2 + rand(24) : 1 + rand(5)) : null
    const s = { sParam, maxPrice, lat, lng, radiusKm }
    await watches.add(i, 1 + rand(watchMembers), sParam, `${searchKeyOf(s)}:${i}`, maxPrice, lat, lng, radiusKm, '', watchesAt) // prettier-ignore
    const { keys: mine, slots } = watchKeys(s)
    for (const k of mine) {
      // The lookup index is unique; a watch files a key once.
      const once = `${k.key}\u0000${k.slot}\u0000${i}`
      if (filed.has(once)) continue
      filed.add(once)
      await keys.add(k.key, k.slot, slots, maxPrice ?? NO_CEILING, i)
    }
    filed.clear()
  }
  // The posts the watch matching is timed on: a maker, a kind of thing, two tags, a price, a point.
  const watchPostIds: number[] = []
  for (let i = 0; i < o.watchPosts; i++) {
    const id = o.posts + 1 + i
    const postTags = [0, 1].map(() => `#${pick(w.words)}${rand(50)}`)
    const place = `${pick(w.districts)} ${pick(w.malls)}`
    const what = `${pick(maker)} ${pick(w.words)} ${pick(w.kinds)}`
    const positioned = rand(10) > 0
    const lat = positioned ? 40.8 + rand(45_000) / 100_000 : null
    const lng = positioned ? 28.7 + rand(60_000) / 100_000 : null
    await post(id, 1 + rand(o.members), `A ${postTags.join(' ')} post`, what, pick(w.malls), place, lat, lng, (1 + rand(500_000)) / 100, watchesAt + (i + 1) * 10) // prettier-ignore
    watchPostIds.push(id)
  }
  const busy = totalPosts + 1
  await post(busy, loadOwner, 'The busy post', 'w', 'w', 'Kadıköy Park', null, null, 1, now)
  for (const b of [posts, tags, search, likes, comments, activities, watches, keys]) await b.done()
  lap(`${watches.count} watches, ${keys.count} watch keys, ${activities.count} activities`)

  // What the triggers would have written, by the migration's own backfill.
  await pool.query(`insert into price_points (kind, key, post_id, owner_id, how_much, created_at)
    select 'tag', t.tag_key, p.id, p.owner_id, p.how_much, p.created_at
    from post_tags t join posts p on p.id = t.post_id
    where p.how_much > 0 and p.is_repost = 0`)
  await pool.query(`insert into price_points (kind, key, post_id, owner_id, how_much, created_at)
    select 'place', location_key, id, owner_id, how_much, created_at from posts
    where how_much > 0 and is_repost = 0 and location_key <> ''`)
  lap('price points')
  // The indexes again, a few at once.
  const queue = [...indexes]
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let i = queue.shift(); i; i = queue.shift()) await pool.query(i.def)
    }),
  )
  lap(`${indexes.length} indexes`)
  for (const table of ['members', 'posts', 'comments', 'activities', 'watches'])
    await pool.query(
      `select setval(pg_get_serial_sequence('${table}', 'id'), coalesce((select max(id) from ${table}), 0) + 1, false)`,
    )
  await pool.query('vacuum analyze')
  lap('vacuum analyze')
  const wrong = await checkNetwork(pool)
  lap('the rows checked against each other')
  await pool.end()
  if (wrong.length) throw new Error(`the generated network is not what the operations write:\n${wrong.join('\n')}`) // prettier-ignore
  return watchPostIds
}

/**
 * What the triggers and the operations would have kept, checked over the whole network, since
 * both were off while the rows went in: each like, follow and comment has its one record and
 * each record its row, each original post its search row, its type-0 record and its price
 * points, each watch its keys, and no row points at one that is not there.
 */
async function checkNetwork(pool: pg.Pool): Promise<string[]> {
  const checks: [string, string][] = [
    ['likes without their one record, or records without their like', `select count(*) from likes l full join (select person_id, post_id, count(*) n from activities where type = 2 group by 1, 2) a on a.person_id = l.member_id and a.post_id = l.post_id where l.post_id is null or a.post_id is null or a.n <> 1`], // prettier-ignore
    ['follows without their one record, or records without their follow', `select count(*) from follows f full join (select person_id, target_id, count(*) n from activities where type = 5 group by 1, 2) a on a.person_id = f.follower_id and a.target_id = f.followed_id where f.follower_id is null or a.person_id is null or a.n <> 1`], // prettier-ignore
    ['comments without their one record, or records without their comment', `select count(*) from comments c full join (select comment_id, count(*) n from activities where type = 1 group by 1) a on a.comment_id = c.id where c.id is null or a.comment_id is null or a.n <> 1`], // prettier-ignore
    ['original posts without their search row or their record', `select count(*) from posts p where p.is_repost = 0 and (not exists (select 1 from post_search s where s.post_id = p.id) or (select count(*) from activities a where a.type = 0 and a.post_id = p.id) <> 1)`], // prettier-ignore
    ['search rows of no post', `select count(*) from post_search s where not exists (select 1 from posts p where p.id = s.post_id)`], // prettier-ignore
    ['price points other than the triggers write', `select (select count(*) from price_points) - (select count(*) from post_tags t join posts p on p.id = t.post_id where p.how_much > 0 and p.is_repost = 0) - (select count(*) from posts where how_much > 0 and is_repost = 0 and location_key <> '')`], // prettier-ignore
    ['watches without keys', `select count(*) from watches w where not exists (select 1 from watch_keys k where k.watch_id = w.id)`], // prettier-ignore
    ['rows of a member not there', `select (select count(*) from posts p where not exists (select 1 from members m where m.id = p.owner_id)) + (select count(*) from likes l where not exists (select 1 from members m where m.id = l.member_id)) + (select count(*) from comments c where not exists (select 1 from members m where m.id = c.author_id)) + (select count(*) from follows f where not exists (select 1 from members m where m.id = f.followed_id)) + (select count(*) from activities a where not exists (select 1 from members m where m.id = a.person_id)) + (select count(*) from watches w where not exists (select 1 from members m where m.id = w.member_id))`], // prettier-ignore
    ['rows of a post not there', `select (select count(*) from likes l where not exists (select 1 from posts p where p.id = l.post_id)) + (select count(*) from comments c where not exists (select 1 from posts p where p.id = c.post_id)) + (select count(*) from post_tags t where not exists (select 1 from posts p where p.id = t.post_id)) + (select count(*) from activities a where a.post_id is not null and not exists (select 1 from posts p where p.id = a.post_id))`], // prettier-ignore
    ['likes or comments between members one of whom blocks the other', `select count(*) from member_blocks b join posts p on p.owner_id in (b.member_id, b.other_id) join activities a on a.post_id = p.id and a.type in (1, 2) and a.person_id in (b.member_id, b.other_id) and a.person_id <> p.owner_id`], // prettier-ignore
  ]
  const wrong: string[] = []
  for (const [what, text] of checks) {
    const { rows } = await pool.query(text)
    const n = Number(Object.values(rows[0]!)[0])
    if (n !== 0) wrong.push(`${what}: ${n}`)
  }
  return wrong
}

const percentile = (xs: number[], q: number) =>
  [...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!

/**
 * p50 and p95 of one operation sent one request at a time to one service process, after 50
 * not counted; `body(i)` varies what is asked for.
 */
export async function timeOneByOne(
  base: string,
  method: string,
  body: (i: number) => object,
  calls: number,
) {
  const ms: number[] = []
  for (let i = 0; i < calls + 50; i++) {
    const t = process.hrtime.bigint()
    const r = await fetch(base + method, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body(i)),
    })
    const text = await r.text()
    if (r.status !== 200) throw new Error(`${method} answered ${r.status}: ${text}`)
    if (i >= 50) ms.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  return { p50: percentile(ms, 0.5), p95: percentile(ms, 0.95) }
}

/** The watch matching of the network's watched posts, with the job's own reads, in the process. */
export async function timeWatchMatching(url: string, ids: number[]) {
  const db = await openDb({ dataDir: '', databaseUrl: url, poolSize: 2 })
  try {
    for (const id of ids.slice(0, 100)) await watchesMatching(db, id)
    const ms: number[] = []
    let checked = 0
    let matched = 0
    for (const id of ids) {
      const t = performance.now()
      matched += (await watchesMatching(db, id, (n) => (checked += n))).length
      ms.push(performance.now() - t)
    }
    return {
      p50: percentile(ms, 0.5),
      p95: percentile(ms, 0.95),
      checked: checked / ids.length,
      matched: matched / ids.length,
    }
  } finally {
    await db.destroy()
  }
}
