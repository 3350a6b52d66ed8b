/**
 * Service load benchmark (not a test). Builds a generated network (10,000 members, 100,000 posts,
 * 1,000,000 activity records, Turkish and English names, 2,000 tags, 400 places) in a temporary
 * data folder, starts the service on loopback and loads the news-feed, multiple-post, search and
 * activity operations with autocannon; then times the bare indexed query the feed page runs, so
 * the service's figure reads as a share of what the database does.
 *
 *   node --import tsx bench/service.ts [--members N] [--posts N] [--activities N] [--seconds S]
 */
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, totalmem, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildService } from '../server/src/http'
import { readServiceSettings } from '../server/src/settings'
import { createSession } from '../server/src/auth'
import { memberSearchKeys } from '../server/src/store/db'

const arg = (name: string, d: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : d
}
const MEMBERS = arg('members', 10_000)
const POSTS = arg('posts', 100_000)
const ACTIVITIES = arg('activities', 1_000_000)
const SECONDS = arg('seconds', 10)
const FOLLOWS_EACH = 50
const CONNECTIONS = 32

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
       values (?, 'a.jpg', '', '', ?, '', 0, null, '', '', ?, ?, null, null, 'w', 'w', 1, 0, ?)`,
    )
    const t = db.prepare('insert into post_tags (post_id, tag, tag_key) values (?, ?, ?)')
    const owner: number[] = []
    for (let i = 1; i <= POSTS; i++) {
      const o = 1 + rand(MEMBERS)
      owner.push(o)
      // 2,000 tags (40 words × 50) and 400 places, two tags a post.
      const tags = [0, 1].map(() => `#${WORDS[rand(WORDS.length)]}${rand(50)}`)
      const place = `${DISTRICTS[rand(DISTRICTS.length)]} ${MALLS[rand(MALLS.length)]}`
      p.run(o, `A ${tags.join(' ')} post`, place, place.toLowerCase(), now - (POSTS - i) * 1000)
      for (const tag of new Set(tags)) t.run(i, tag, tag.toLowerCase())
    }
    const a = db.prepare(
      `insert into activities (person_id, type, post_ref, activity_ref, target_id, post_id, comment_id, created_at) values (?, ?, ?, null, ?, ?, null, ?)`,
    )
    for (let i = 1; i <= POSTS; i++) a.run(owner[i - 1], 0, String(i), null, i, now)
    for (let i = POSTS; i < ACTIVITIES; i++) {
      const post = 1 + rand(POSTS)
      a.run(1 + rand(MEMBERS), [1, 2, 3, 4][rand(4)], String(post), owner[post - 1], post, now)
    }
  })()
  db.close()
}

function machine() {
  const c = cpus()
  return `${c.length} × ${c[0]?.model ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`
}

async function load(url: string, body: object) {
  const r = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-bench-'))
  try {
    const t0 = Date.now()
    const settings = readServiceSettings({ DATA_DIR: dir, SEED_DEMO: 'false', SCRYPT_N: '1024' })
    const first = await buildService(settings) // creates the schema
    await first.close()
    generate(join(dir, 'kavlumo.sqlite'))
    console.log(
      `generated ${MEMBERS} members, ${POSTS} posts, ${ACTIVITIES} activities in ${Date.now() - t0} ms`,
    )

    const running = await buildService(settings)
    await running.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(running.app.server.address() as AddressInfo).port}/kavlumov3/MyPort.asmx/`
    const token = await createSession(running.db, 1)
    const feed = await load(base + 'getUserNewsFeedWS', {
      logon: 'm1', token, acType: '034', useBoth: '0', startIndex: 0, myLogon: 'm1',
    }) // prettier-ignore
    const ids = Array.from({ length: 5 }, (_, i) => String(POSTS - i * 7)).join(',')
    const multiple = await load(base + 'getMultiplePostsWS', { ids, token, logon: 'm1' })
    const searchBody = (sParam: string) => ({ sParam, token, logonName: 'm1', requestIndex: 1 })
    const more: [string, Awaited<ReturnType<typeof load>>][] = []
    for (const [label, method, body] of [
      ['searchUserWS "ay" (a name)', 'searchUserWS', searchBody('ay')],
      ['searchUserWS "m12" (nicknames)', 'searchUserWS', searchBody('m12')],
      ['searchUserWS "şahin" (a surname)', 'searchUserWS', searchBody('şahin')],
      ['searchTagsWS "ş"', 'searchTagsWS', searchBody('ş')],
      ['searchTagsWS "#shoes1"', 'searchTagsWS', searchBody('#shoes1')],
      ['searchLocationsWS "ka"', 'searchLocationsWS', searchBody('ka')],
      [
        'getUserNewsFeedWS (all types)',
        'getUserNewsFeedWS',
        {
          logon: 'm1',
          token,
          acType: 'all',
          useBoth: '0',
          startIndex: 0,
          myLogon: 'm1',
        },
      ],
      ['getUserYourFeedWS', 'getUserYourFeedWS', { myLogon: 'm1', token }],
    ] as const)
      // prettier-ignore
      more.push([label, await load(base + method, body)])
    await running.close()

    // The bare query of a feed page, straight on the database.
    const db = new SQLite(join(dir, 'kavlumo.sqlite'), { readonly: true })
    const people = db.prepare('select followed_id from follows where follower_id = 1').all() as {
      followed_id: number
    }[]
    const list = [1, ...people.map((p) => p.followed_id)]
    const q = db.prepare(
      `select a.id, p.logon, a.type, a.post_ref, a.activity_ref from activities a join members p on p.id = a.person_id
       where a.person_id in (${list.map(() => '?').join(',')}) and a.type in (0, 3, 4) order by a.id desc limit 30`,
    )
    const runs = 2000
    const t1 = process.hrtime.bigint()
    for (let i = 0; i < runs; i++) q.all(...list)
    const perQueryMs = Number(process.hrtime.bigint() - t1) / 1e6 / runs
    db.close()

    console.log(`machine: ${machine()}`)
    console.log(
      `getUserNewsFeedWS: ${feed.rps} req/s, p50 ${feed.p50} ms, p99 ${feed.p99} ms, errors ${feed.errors}`,
    )
    console.log(
      `getMultiplePostsWS: ${multiple.rps} req/s, p50 ${multiple.p50} ms, p99 ${multiple.p99} ms, errors ${multiple.errors}`,
    )
    for (const [label, r] of more)
      console.log(`${label}: ${r.rps} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, errors ${r.errors}`)
    console.log(
      `bare feed query: ${perQueryMs.toFixed(3)} ms each, ${Math.round(1000 / perQueryMs)} per second on one thread`,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
