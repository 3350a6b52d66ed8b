import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { join } from 'node:path'
import { sql } from 'kysely'
import {
  gappedWindows,
  indexPostForSearch,
  searchFold,
  wordPatterns,
  wordPieces,
} from '../src/store/postSearch'
import { pictureBase64, postBody, startService, testEngine, type TestService } from './harness'

// One table of searches, run on each engine: both must give these posts in this order.
let s: TestService
let me: string
let catching = false
const caught: { sql: string; params: unknown[] }[] = []
const ids: Record<string, string> = {}
const label = (id: string) => Object.keys(ids).find((k) => ids[k] === id) ?? `#${id}`

/** From the searcher's position, about this many km north. */
const north = (km: number) => 41 + km / 111.195
const HERE = { lat: 41, lng: 29 }

const POSTS: [string, string, string, string, number, number | null][] = [
  // label, What, Where, description, How much, km north of HERE (null: no position)
  ['machine', 'Kahve makinesi', 'Migros', 'Tam otomatik #kampanya', 1499.9, 0.5],
  ['glass', 'Çay bardağı', 'Şok', 'İnce belli', 35, 3],
  ['coffee', 'Kahve', 'Starbucks', 'Filtre KAHVE', 120, 10],
  ['iron', 'Ütü', 'Teknosa', 'Buharlı ütü #İndirim', 899, 50],
  ['misspelt', 'Kahve makinası', 'Bim', '', 999, null],
  ['milk', 'Süt', 'A101', 'Günlük süt, ışık gibi', 25, 0.5],
]

async function find(sParam: string, filters: Record<string, unknown> = {}) {
  const r = await s.post('searchPostsWS', {
    sParam, minPrice: null, maxPrice: null, lat: null, lng: null, radiusKm: null,
    order: 'newest', startIndex: 0, token: me, logonName: 'seeker', ...filters,
  }) // prettier-ignore
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return JSON.parse(r.body.d)._v as { postId: string; distance: number | null }[]
}

beforeAll(async () => {
  s = await startService(
    {},
    {
      onQuery: (text, params) => {
        if (catching && /post_search/.test(text)) caught.push({ sql: text, params: [...params] })
      },
    },
  )
  me = await s.register('seeker')
  const seller = await s.register('seller')
  const blocked = await s.register('blocked')
  const pic = await pictureBase64(40, 40)
  const create = async (who: string, token: string, p: (typeof POSTS)[number]) => {
    const [name, what, where, description, howmuch, km] = p
    const r = await s.post('createPostWS', {
      ...postBody(who, token, pic, description),
      what, where, howmuch,
      lat: km === null ? 0 : north(km),
      lng: km === null ? 0 : HERE.lng,
    }) // prettier-ignore
    expect(r.body.d).toBe('true')
    const row = await s.running.db
      .selectFrom('posts')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    ids[name] = String(row.id)
  }
  for (const p of POSTS) await create('seller', seller, p)
  // Never found: a blocked member's post, a removed post, and a repost of a found one.
  await create('blocked', blocked, ['hidden', 'Kahve makinesi', 'Migros', '', 10, 0.5])
  await s.running.db
    .updateTable('members')
    .set({ active: 0 })
    .where('logon', '=', 'blocked')
    .execute()
  await create('seller', seller, ['removed', 'Kahve makinesi', 'Migros', '', 11, 0.5])
  const removed = await s.post('deletePostWS', {
    postId: ids.removed, logonName: 'seller', token: seller,
  }) // prettier-ignore
  expect(removed.body.d).toBe(true)
  const repost = await s.post('repostWS', {
    logon: 'seeker', postId: ids.machine, postOwner: 'seller', addescription: 'kahve', token: me,
  }) // prettier-ignore
  expect(repost.status).toBe(200)
}, 60_000)
afterAll(() => s?.stop())

describe('searching posts', () => {
  const at = (radiusKm: number | null, order = 'newest') => ({ ...HERE, radiusKm, order })
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['two words, one of them misspelt in the post', 'kahve makinasi', {}, ['misspelt', 'machine']],
    ['one word in any case', 'KAHVE', {}, ['misspelt', 'coffee', 'machine']],
    ['a letter too many', 'kahvee', {}, ['misspelt', 'coffee', 'machine']],
    ['a wrong last letter', 'kahvr', {}, ['misspelt', 'coffee', 'machine']],
    ['a letter missing', 'makinsi', {}, ['misspelt', 'machine']],
    ['the middle of five letters wrong', 'kaxve', {}, ['misspelt', 'coffee', 'machine']],
    ['two letters swapped is two typos', 'khave', {}, []],
    ['a short word takes no typo', 'kahe', {}, []],
    ['without Turkish letters', 'cay bardagi', {}, ['glass']],
    ['upper-case Turkish letters', 'ÇAY', {}, ['glass']],
    ['a dotted capital I', 'İNDİRİM', {}, ['iron']],
    ['a plain capital I for a dotted i', 'INDIRIM', {}, ['iron']],
    ['a dotless i typed as i', 'isik', {}, ['milk']],
    ['a capital I for a dotless i', 'IŞIK', {}, ['milk']],
    ['ü typed as u', 'utu', {}, ['iron']],
    ['a tag, with its sign', '#kampanya', {}, ['machine']],
    ['Where', 'starbucks', {}, ['coffee']],
    ['nothing like it', 'bisiklet', {}, []],
    ['no word at all', '%_\\ "', {}, []],
    ['cheapest first', 'kahve', { order: 'cheapest' }, ['coffee', 'misspelt', 'machine']],
    ['from a price', 'kahve', { minPrice: 999 }, ['misspelt', 'machine']],
    ['up to a price', 'kahve', { maxPrice: 999 }, ['misspelt', 'coffee']],
    ['between prices', 'kahve', { minPrice: 100, maxPrice: 998.99 }, ['coffee']],
    ['reversed prices', 'kahve', { minPrice: 1000, maxPrice: 100 }, []],
    ['within 1 km', 'kahve', at(1), ['machine']],
    ['within 5 km', '', { ...at(5), order: 'nearest' }, []],
    [
      'within 5 km of any text, a tie newest first',
      'a',
      at(5, 'nearest'),
      ['milk', 'machine', 'glass'],
    ],
    ['within 25 km, nearest first', 'kahve', at(25, 'nearest'), ['machine', 'coffee']],
    ['nearest first, no radius', 'kahve', at(null, 'nearest'), ['machine', 'coffee', 'misspelt']],
    ['the whole earth', 'kahve', at(20_000, 'cheapest'), ['coffee', 'machine']],
  ])('%s: "%s"', async (_name, text, filters, expected) => {
    expect((await find(text, filters)).map((p) => label(p.postId))).toEqual(expected)
  })

  it('gives the distance in metres only when searched from a position', async () => {
    const [near] = await find('kahve makinesi', at(null, 'nearest'))
    expect(near!.distance).toBeGreaterThan(490)
    expect(near!.distance).toBeLessThan(510)
    expect((await find('kahve makinesi')).every((p) => p.distance === null)).toBe(true)
  })

  it('keeps the trigram index in step with the posts, a removed one included', async () => {
    const count = async (table: string) =>
      Number(
        (
          await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(
            s.running.db,
          )
        ).rows[0]!.n,
      )
    // Every post but the removed one and the repost.
    expect(await count('post_search')).toBe(POSTS.length + 1)
    if (testEngine() !== 'sqlite') return
    expect(await count('post_search_fts')).toBe(POSTS.length + 1)
    // FTS5 compares its index with the rows it was given; a removal it was not told of fails.
    await sql`insert into post_search_fts (post_search_fts, rank) values ('integrity-check', 1)`.execute(
      s.running.db,
    )
  })

  // The composer sends whatever the phone reported; only both numbers within range are a place.
  it('stores a half or impossible position as none, and sorts such posts last without a distance', async () => {
    const token = await s.register('placer')
    const pic = await pictureBase64(20, 20)
    const made: Record<string, string> = {}
    const cases: [string, string | number, string | number, { lat: number; lng: number } | null][] =
      [
        ['whole', north(2), HERE.lng, { lat: north(2), lng: HERE.lng }],
        ['as text', String(north(1)), String(HERE.lng), { lat: north(1), lng: HERE.lng }],
        ['no longitude', north(0.1), '', null],
        ['a longitude of 0', north(0.1), 0, null],
        ['a latitude of 150', 150, HERE.lng, null],
        ['a longitude of 200', north(0.1), 200, null],
        ['no latitude', '', HERE.lng, null],
        ['not a number', 'north', HERE.lng, null],
      ]
    for (const [name, lat, lng] of cases) {
      const r = await s.post('createPostWS', {
        ...postBody('placer', token, pic, 'x'), what: 'Termos', lat, lng,
      }) // prettier-ignore
      expect(r.body.d, name).toBe('true')
      const row = await s.running.db
        .selectFrom('posts')
        .select(['id', 'lat', 'lng'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      made[name] = String(row.id)
      const expected = cases.find((c) => c[0] === name)![3]
      expect(row.lat === null && row.lng === null ? null : { lat: row.lat, lng: row.lng }, name).toEqual(expected) // prettier-ignore
    }
    const byName = (id: string) => Object.keys(made).find((k) => made[k] === id)
    const found = await find('termos', at(null, 'nearest'))
    expect(found.map((p) => [byName(p.postId), p.distance === null])).toEqual([
      ['as text', false],
      ['whole', false],
      ...['not a number', 'no latitude', 'a longitude of 200', 'a latitude of 150', 'a longitude of 0', 'no longitude'].map((n) => [n, true]),
    ]) // prettier-ignore
  })

  it('pages by 18', async () => {
    const token = await s.register('bulk')
    const pic = await pictureBase64(20, 20)
    for (let i = 0; i < 20; i++)
      await s.post('createPostWS', { ...postBody('bulk', token, pic, 'x'), what: 'Defter' })
    const pages = [await find('defter'), await find('defter', { startIndex: 1 })]
    expect(pages.map((p) => p.length)).toEqual([18, 2])
    expect(new Set(pages.flat().map((p) => p.postId)).size).toBe(20)
  })

  // The first page of cheapest and nearest comes from the posts by price or in the box, the
  // second from the text's matches: together they give each post once, in order.
  it.each<[string, Record<string, unknown>, string]>([
    ['cheapest', { order: 'cheapest', minPrice: 1 }, 'Cetvel'],
    ['nearest', { order: 'nearest', ...HERE, radiusKm: 50 }, 'Pergel'],
    ['nearest with no radius', { order: 'nearest', ...HERE }, 'Pusula'],
  ])(
    'pages by 18 by %s, cheaper and nearer posts of other words between',
    async (order, filters, word) => {
      const who = `walk${word.toLowerCase()}`
      const token = await s.register(who)
      const pic = await pictureBase64(20, 20)
      const made: { id: string; price: number; km: number }[] = []
      for (let i = 0; i < 26; i++) {
        const other = i % 4 === 0
        const price = 2 + (i % 5)
        const km = 0.2 + (i % 7) * 0.3
        await s.post('createPostWS', {
        ...postBody(who, token, pic, 'x'),
        what: other ? 'Silgi' : word, howmuch: price, lat: north(km), lng: HERE.lng,
      }) // prettier-ignore
        const row = await s.running.db
          .selectFrom('posts')
          .select('id')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        if (!other) made.push({ id: String(row.id), price, km })
      }
      const key = (m: (typeof made)[number]) => (order === 'cheapest' ? m.price : m.km)
      const expected = [...made]
        .sort((a, b) => key(a) - key(b) || Number(b.id) - Number(a.id))
        .map((m) => m.id)
      const pages = [await find(word, filters), await find(word, { ...filters, startIndex: 1 })]
      expect(pages.map((p) => p.length)).toEqual([18, 1])
      expect(pages.flat().map((p) => p.postId)).toEqual(expected)
    },
  )
})

describe('the folding and the typo patterns', () => {
  it.each([
    ['İstanbul ŞİŞLİ', 'istanbul sisli'],
    ['IĞDIR', 'igdir'],
    ['çöğüş', 'cogus'],
    ['Crème   brûlée!', 'creme brulee'],
    ['a#b,c', 'a b c'],
  ])('%s folds to %s', (text, folded) => expect(searchFold(text)).toBe(folded))

  /** Every text one edit away from the word, with letters from `alphabet`. */
  function oneEdit(word: string, alphabet: string): string[] {
    const w = Array.from(word)
    const out = new Set<string>()
    for (let i = 0; i <= w.length; i++) {
      if (i < w.length) out.add([...w.slice(0, i), ...w.slice(i + 1)].join(''))
      for (const c of alphabet) {
        if (i < w.length) out.add([...w.slice(0, i), c, ...w.slice(i + 1)].join(''))
        out.add([...w.slice(0, i), c, ...w.slice(i)].join(''))
      }
    }
    return [...out]
  }
  const likes = (text: string, pattern: string) =>
    new RegExp(`^${pattern.replace(/%/g, '.*').replace(/_/g, '.')}$`, 'su').test(text)

  it.each(['kahve', 'makinesi', 'ütü12', 'çanta', 'abcdef'].map(searchFold))(
    'a text one edit from "%s" matches a pattern and holds a piece the index can find',
    (word) => {
      const pieces = wordPieces(word)!
      for (const variant of oneEdit(word, 'xa ')) {
        const body = `on ${variant} son`
        expect(
          wordPatterns(word).some((p) => likes(body, p)),
          variant,
        ).toBe(true)
        const gapped = gappedWindows(body).split(' ')
        const found = pieces.some(
          (all) =>
            all.body.every((p) => body.includes(p)) && all.gapped.every((p) => gapped.includes(p)),
        )
        expect(found, variant).toBe(true)
      }
    },
  )

  it('gives one pattern for a short word and every one-edit form for a long one', () => {
    expect(wordPatterns('kahe')).toEqual(['%kahe%'])
    const patterns = wordPatterns('kahve')
    for (const p of ['%_ahve%', '%ka_ve%', '%kave%', '%kahv%', '%k_ahve%', '%kahv_e%'])
      expect(patterns).toContain(p)
  })
})

/** The plan of each statement a search sends, as lines. */
async function plans(
  text: string,
  filters: Record<string, unknown>,
  // The planner's own costs, for a fixture as large as the plan it shows needs.
  { ownCosts = false } = {},
): Promise<string[][]> {
  caught.length = 0
  catching = true
  try {
    await find(text, filters)
  } finally {
    catching = false
  }
  const out: string[][] = []
  if (testEngine() === 'sqlite') {
    const db = new SQLite(join(s.dataDir, 'kavlumo.sqlite'), { readonly: true })
    try {
      for (const st of caught)
        out.push(
          (
            db.prepare(`explain query plan ${st.sql}`).all(...st.params) as { detail: string }[]
          ).map((r) => r.detail),
        )
    } finally {
      db.close()
    }
  } else {
    const client = new pg.Client(s.running.svc.settings.databaseUrl)
    await client.connect()
    try {
      // A handful of rows is read faster by walking the primary keys than through any other
      // index; with those walks priced out, the plan shows what a large network uses.
      if (!ownCosts) {
        await client.query('set enable_seqscan = off')
        await client.query('set enable_indexscan = off')
      }
      for (const st of caught)
        out.push(
          (await client.query(`explain ${st.sql}`, st.params)).rows.map((r) =>
            String(r['QUERY PLAN']),
          ),
        )
    } finally {
      await client.end()
    }
  }
  return out
}

describe('searches that need not sort every match', () => {
  const statementsOf = async (text: string, filters: Record<string, unknown>) => {
    caught.length = 0
    catching = true
    try {
      return { found: await find(text, filters), sent: [...caught] }
    } finally {
      catching = false
    }
  }

  it('answers a page past the number of posts without reading any match', async () => {
    for (const startIndex of [1e12, 1e6]) {
      const { found, sent } = await statementsOf('kahve', { startIndex })
      expect(found).toEqual([])
      expect(sent).toEqual([])
    }
    // A page that can exist still asks.
    expect((await statementsOf('kahve', { startIndex: 1 })).sent.length).toBeGreaterThan(0)
  })

  it('finds nearest first for a word of two letters within a kilometre when that holds the page', async () => {
    const token = await s.register('ringer')
    const pic = await pictureBase64(20, 20)
    for (let i = 0; i < 20; i++)
      await s.post('createPostWS', {
        ...postBody('ringer', token, pic, 'x'), what: 'Zımba', lat: north(0.03 * i), lng: HERE.lng,
      }) // prettier-ignore
    const { found, sent } = await statementsOf('zı', { order: 'nearest', ...HERE })
    expect(found).toHaveLength(18)
    // The next page is not within the kilometre's 18: every match is sorted for it.
    const next = await find('zı', { order: 'nearest', ...HERE, startIndex: 1 })
    expect(next.map((p) => Math.round((p.distance! - found.at(-1)!.distance!) / 33))).toEqual([
      1, 2,
    ])
    expect(found.map((p) => p.distance)).toEqual([...found.map((p) => p.distance!)].sort((a, b) => a - b)) // prettier-ignore
    // One statement, bounded by the box of 1 km.
    expect(sent).toHaveLength(1)
    expect(sent[0]!.sql).toMatch(/p\.lat between/)
  })

  it('finds nearest first within a crowded radius inside a ring of a kilometre when that holds the page', async () => {
    // Far from the other tests' posts: a box of 5 km holding more posts than a box walk reads
    // (posts without text, so found by no search), and 20 that match the word near its middle.
    const there = { lat: 10, lng: 20 }
    const token = await s.register('crowder')
    const owner = await s.running.db
      .selectFrom('members')
      .select('id')
      .where('logon', '=', 'crowder')
      .executeTakeFirstOrThrow()
    await sql`insert into posts (owner_id, pic1, pic2, pic3, text, add_description, is_repost,
        repost_owner, link, location_text, location_key, lat, lng, what, where_text, how_much,
        view_count, created_at)
      with recursive n(i) as (select 1 union all select i + 1 from n where i < 5001)
      select ${owner.id}, 'a.jpg', '', '', '', '', 1, '', '', '', '', ${there.lat} + (i % 71) * 0.0005,
        ${there.lng} + (i / 71) * 0.0005, '', '', null, 0, 0 from n`.execute(s.running.db)
    const pic = await pictureBase64(20, 20)
    for (let i = 0; i < 20; i++)
      await s.post('createPostWS', {
        ...postBody('crowder', token, pic, 'x'), what: 'Delgeçler', lat: there.lat + 0.0001 * i, lng: there.lng,
      }) // prettier-ignore
    const search = { ...there, radiusKm: 5, order: 'nearest' }
    const { found, sent } = await statementsOf('delgeç', search)
    expect(found).toHaveLength(18)
    expect(found.map((p) => p.distance)).toEqual([...found.map((p) => p.distance!)].sort((a, b) => a - b)) // prettier-ignore
    // One statement on the text, bounded by the box of 1 km, not of 5.
    expect(sent).toHaveLength(1)
    const southmost = Math.min(...sent[0]!.params.filter((v): v is number => typeof v === 'number' && Math.abs(v - there.lat) < 0.1)) // prettier-ignore
    expect(southmost).toBeCloseTo(there.lat - 1 / 111.195, 4)
    // The second page is past the ring's 20: the whole radius is searched for it.
    const next = await find('delgeç', { ...search, startIndex: 1 })
    expect(next).toHaveLength(2)
    // The other tests' plans are made on the network without the crowd.
    await s.running.db.deleteFrom('posts').where('owner_id', '=', owner.id).where('is_repost', '=', 1).execute() // prettier-ignore
  })
})

describe('query plans', () => {
  // Cheapest first walks the price index before the text's matches (on PostgreSQL only for a
  // text of many candidates), and nearest reads a small enough box on its own: each statement
  // a search sends reads indexes only.
  it.each<[string, Record<string, unknown>, RegExp[], RegExp[]]>([
    ['text alone', {}, [/SCAN f VIRTUAL TABLE INDEX/], [/post_search_body/]],
    [
      'text and price',
      { minPrice: 10, maxPrice: 2000, order: 'cheapest' },
      [/INDEX posts_by_price/, /SCAN f VIRTUAL TABLE INDEX/],
      // PostgreSQL counts a text's few candidates and sorts them without the walk.
      [/post_search_body/, /post_search_body/],
    ],
    [
      'text, price and 5 km',
      { minPrice: 10, maxPrice: 2000, ...HERE, radiusKm: 5, order: 'nearest' },
      [/INDEX posts_position/],
      [/post_search_body|posts_position/],
    ],
  ])(
    '%s: found through the trigram index (or the price walk, or the box), no table read in full',
    async (_name, filters, sqlite, postgres) => {
      const statements = await plans('kahve makinesi', filters)
      const expected = testEngine() === 'sqlite' ? sqlite : postgres
      expect(statements).toHaveLength(expected.length)
      statements.forEach((plan, i) => {
        const text = plan.join('\n')
        expect(text).toMatch(expected[i]!)
        if (testEngine() === 'sqlite')
          // SCAN w is the walk's own rows, read from the price index; the partial indexes hold
          // only the few suspended members and moderated posts every read leaves out.
          expect(
            plan.filter(
              (l) =>
                /^SCAN /.test(l) &&
                !/VIRTUAL TABLE|^SCAN w$|USING INDEX (members_inactive|posts_moderated)$/.test(l),
            ),
          ).toEqual([])
        else expect(text).not.toMatch(/Seq Scan/)
      })
    },
  )
})

// A word in over a thousand posts: PostgreSQL too walks the posts by price before sorting the
// text's matches. The cheapest 30 of the word come before every other post; the rest cost more
// than 720 posts of another word, so that a walk from 1,500 on finds none of them.
describe('a word in more posts than the price walk reads', () => {
  const chalk: { id: string; price: number }[] = []
  beforeAll(async () => {
    const owner = await s.running.db
      .selectFrom('members')
      .select('id')
      .where('logon', '=', 'seller')
      .executeTakeFirstOrThrow()
    const rows = [
      ...Array.from({ length: 1050 }, (_, i) => ({
        what: 'Tebeşir',
        price: i < 30 ? 0.5 + (i % 15) * 0.01 : 3000 + (i % 400),
      })),
      ...Array.from({ length: 720 }, (_, i) => ({ what: 'Silgi', price: 2000 + i * 0.5 })),
    ]
    await s.running.db.transaction().execute(async (trx) => {
      for (const r of rows) {
        const post = {
          owner_id: owner.id, pic1: 'a.jpg', pic2: '', pic3: '', text: 'x', add_description: '',
          is_repost: 0, original_id: null, repost_owner: '', link: '', location_text: '',
          location_key: '', lat: null, lng: null, what: r.what, where_text: 'Kırtasiye',
          how_much: r.price, view_count: 0, created_at: Date.now(),
        } // prettier-ignore
        const { id } = await trx
          .insertInto('posts')
          .values(post)
          .returning('id')
          .executeTakeFirstOrThrow()
        await indexPostForSearch(trx, id, post)
        if (r.what === 'Tebeşir') chalk.push({ id: String(id), price: r.price })
      }
    })
    if (testEngine() !== 'sqlite') await sql`analyze`.execute(s.running.db)
  }, 60_000)

  /** The word's posts from `minPrice` on, cheapest first (a tie newest first), one page. */
  const expected = (minPrice: number, page: number) =>
    chalk
      .filter((c) => c.price >= minPrice)
      .sort((a, b) => a.price - b.price || Number(b.id) - Number(a.id))
      .slice(page * 18, page * 18 + 18)
      .map((c) => c.id)

  // The first page comes from the walk; the second and the dear ones from the sort of the
  // text's matches after a walk that fell short.
  it.each([
    ['the cheapest, found by the walk', 0, 0],
    ['the next page, partly beyond the walk', 0, 1],
    ['from a price the walk finds none at', 1500, 0],
    ['its next page', 1500, 1],
  ])('%s', async (_name, minPrice, startIndex) => {
    const found = await find('tebesir', { order: 'cheapest', minPrice, startIndex })
    expect(found.map((p) => p.postId)).toEqual(expected(minPrice, startIndex))
  })

  it('walks the price index and reads only the walked posts of the text', async () => {
    const statements = await plans(
      'tebesir',
      { order: 'cheapest', minPrice: 0.1 },
      { ownCosts: true },
    )
    // The walk fills the page: on SQLite it is the one statement, on PostgreSQL it follows
    // the count of the text's candidates.
    expect(statements).toHaveLength(testEngine() === 'sqlite' ? 1 : 2)
    const walk = statements.at(-1)!.join('\n')
    expect(walk).toMatch(/posts_by_price/)
    // Each walked post is looked up by its key; the text's own index is not read.
    expect(walk).not.toMatch(/post_search_body|VIRTUAL TABLE|Hash|Seq Scan on post/)
    // PostgreSQL keeps the walk's order and stops at a full page, sorting nothing.
    if (testEngine() !== 'sqlite') expect(walk).not.toMatch(/Sort/)
  })

  // The word's 1,050 posts are older than the other word's 720: the newest posts walked for
  // page 1 hold none of it, those for page 2 its first 54 and more.
  it.each([1, 2, 3])(
    'newest first, page %i: the same posts by the walk or the sort',
    async (page) => {
      const newest = chalk.map((c) => c.id).sort((a, b) => Number(b) - Number(a))
      const found = await find('tebesir', { startIndex: page })
      expect(found.map((p) => p.postId)).toEqual(newest.slice(page * 18, page * 18 + 18))
    },
  )

  it('reads a later page of a common word newest first from the newest posts, sorting nothing', async () => {
    const statements = await plans('tebesir', { startIndex: 2 }, { ownCosts: true })
    if (testEngine() === 'sqlite') {
      // FTS5 hands its matches over in the post's order: nothing to walk.
      expect(statements).toHaveLength(1)
      return
    }
    // The count of the text's candidates, then the walk, which fills the page.
    expect(statements).toHaveLength(2)
    const walk = statements[1]!.join('\n')
    expect(walk).toMatch(/Index Scan Backward using post_search_pkey/)
    expect(walk).not.toMatch(/post_search_body|Bitmap|Sort|Hash/)
  })
})
