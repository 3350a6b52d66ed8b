import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureBase64, startService, type TestService } from './harness'
import { foldForFilter } from '../src/moderation/wordFilters'
import { MAX_WATCHES } from '../src/watches/operations'
import { postKeys, postMatches, watchKeys } from '../src/watches/keys'
import { sql } from 'kysely'
import { queryWords, searchBody, wordPatterns } from '../src/store/postSearch'

let s: TestService
let pic: string
const tokens: Record<string, string> = {}

const list = (r: { body: any }) => JSON.parse(r.body.d)._v as any[]

/** Runs the background work until nothing is due. */
async function settle() {
  const jobs = s.running.svc.jobs
  for (let i = 0; i < 100; i++) {
    await jobs.idle()
    const taken = await jobs.runDue()
    await jobs.idle()
    if (taken === 0) return
  }
  throw new Error('jobs never settled')
}

type Search = {
  sParam: string
  maxPrice: number | null
  lat: number | null
  lng: number | null
  radiusKm: number | null
}
const search = (over: Partial<Search>): Search => ({
  sParam: '',
  maxPrice: null,
  lat: null,
  lng: null,
  radiusKm: null,
  ...over,
})

async function saveWatch(who: string, w: Search, place = '') {
  const r = await s.post('saveWatchWS', { logon: who, token: tokens[who], ...w, place })
  expect(r.status).toBe(200)
  return r.body.d as string | false
}

type Post = {
  by: string
  what: string
  where?: string
  text?: string
  howmuch?: number
  lat?: number
  lng?: number
}

/** Posts and answers the new post's id. */
async function post(p: Post): Promise<string> {
  const r = await s.post('createPostWS', {
    description: p.text ?? '',
    username: p.by,
    picContent1: pic,
    picContent2: '',
    picContent3: '',
    link: '',
    location: 'Moda',
    lat: p.lat ?? 41,
    lng: p.lng ?? 29,
    what: p.what,
    where: p.where ?? 'Kadıköy',
    howmuch: p.howmuch ?? 100,
    token: tokens[p.by],
  })
  expect(r.body.d).toBe('true')
  const last = await s.running.db
    .selectFrom('posts')
    .select('id')
    .where('is_repost', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return String(last.id)
}

const matches = async (who: string, watchId: string, startIndex = 0) =>
  list(
    await s.post('getWatchMatchesWS', { logon: who, token: tokens[who], watchId, startIndex }),
  ).map((r) => r.postId as string)

const watches = async (who: string) =>
  list(await s.post('getWatchesWS', { logon: who, token: tokens[who] }))

const removeWatch = (who: string, watchId: string) =>
  s.post('removeWatchWS', { logon: who, token: tokens[who], watchId })

/** What post search finds for the same text and filters, seen by the watcher. */
async function searchFinds(who: string, w: Search, id: string): Promise<boolean> {
  const r = await s.post('searchPostsWS', {
    ...w,
    minPrice: null,
    order: 'newest',
    startIndex: 0,
    token: tokens[who],
    logonName: who,
  })
  return list(r).some((p) => p.postId === id)
}

// 10 km is 0.0899322° of latitude.
const NEAR = 0.0899
const FAR = 0.08995

type Case = {
  name: string
  watch: Search
  post: Post
  /** Done after the post is made, before it is looked at. */
  after?: (id: string) => Promise<void>
  matches: boolean
}

async function setModeration(id: string, moderation: number) {
  await s.running.db.updateTable('posts').set({ moderation }).where('id', '=', Number(id)).execute()
}

const CASES: Case[] = [
  { name: 'text', watch: search({ sParam: 'espresso' }), post: { by: 'olga', what: 'Espresso makinesi' }, matches: true },
  { name: 'other text', watch: search({ sParam: 'espresso' }), post: { by: 'olga', what: 'Çay bardağı' }, matches: false },
  { name: 'every word', watch: search({ sParam: 'espresso fincan' }), post: { by: 'olga', what: 'Espresso', text: 've fincan takımı' }, matches: true },
  { name: 'a word missing', watch: search({ sParam: 'espresso fincan' }), post: { by: 'olga', what: 'Espresso makinesi' }, matches: false },
  { name: 'folding: ş typed s', watch: search({ sParam: 'sise' }), post: { by: 'olga', what: 'Cam şişe' }, matches: true },
  { name: 'folding: dotted and dotless i', watch: search({ sParam: 'ışık' }), post: { by: 'olga', what: 'IŞIK zinciri', where: 'İKEA' }, matches: true },
  { name: 'folding: capitals and marks', watch: search({ sParam: 'KAHVE MAKİNESİ' }), post: { by: 'olga', what: 'kahve makinesi' }, matches: true },
  { name: 'typo: a letter missing', watch: search({ sParam: 'espreso' }), post: { by: 'olga', what: 'Espresso' }, matches: true },
  { name: 'typo: a letter wrong', watch: search({ sParam: 'expresso' }), post: { by: 'olga', what: 'Espresso' }, matches: true },
  { name: 'typo: five letters, the middle wrong', watch: search({ sParam: 'kahce' }), post: { by: 'olga', what: 'Kahve' }, matches: true },
  { name: 'typo: two letters wrong', watch: search({ sParam: 'exprezso' }), post: { by: 'olga', what: 'Espresso' }, matches: false },
  { name: 'typo: a short word is exact', watch: search({ sParam: 'kup' }), post: { by: 'olga', what: 'Kap' }, matches: false },
  { name: 'price on the ceiling', watch: search({ sParam: 'lamba', maxPrice: 3000 }), post: { by: 'olga', what: 'Lamba', howmuch: 3000 }, matches: true },
  { name: 'price past the ceiling', watch: search({ sParam: 'lamba', maxPrice: 3000 }), post: { by: 'olga', what: 'Lamba', howmuch: 3000.01 }, matches: false },
  { name: 'just inside the radius', watch: search({ sParam: 'saat', lat: 41, lng: 29, radiusKm: 10 }), post: { by: 'olga', what: 'Saat', lat: 41 + NEAR, lng: 29 }, matches: true },
  { name: 'just outside the radius', watch: search({ sParam: 'saat', lat: 41, lng: 29, radiusKm: 10 }), post: { by: 'olga', what: 'Saat', lat: 41 + FAR, lng: 29 }, matches: false },
  { name: 'no text: within ceiling and radius', watch: search({ maxPrice: 500, lat: 41, lng: 29, radiusKm: 10 }), post: { by: 'olga', what: 'Bir şey', howmuch: 500, lat: 41 - NEAR }, matches: true },
  { name: 'no text: past the ceiling', watch: search({ maxPrice: 500, lat: 41, lng: 29, radiusKm: 10 }), post: { by: 'olga', what: 'Bir şey', howmuch: 501 }, matches: false },
  { name: 'no text: outside the radius', watch: search({ maxPrice: 500, lat: 41, lng: 29, radiusKm: 10 }), post: { by: 'olga', what: 'Bir şey', lat: 41 - FAR }, matches: false },
  { name: 'no text, no circle: the ceiling alone', watch: search({ maxPrice: 50 }), post: { by: 'olga', what: 'Kalem', howmuch: 49 }, matches: true },
  { name: 'own post', watch: search({ sParam: 'defter' }), post: { by: 'wanda', what: 'Defter' }, matches: false },
  { name: 'owner blocked by the watcher', watch: search({ sParam: 'masa' }), post: { by: 'bea', what: 'Masa' }, matches: false },
  { name: 'owner blocks the watcher', watch: search({ sParam: 'sandalye' }), post: { by: 'bob', what: 'Sandalye' }, matches: false },
  { name: 'owner muted by the watcher', watch: search({ sParam: 'halı' }), post: { by: 'mutt', what: 'Halı' }, matches: false },
  { name: 'held for review', watch: search({ sParam: 'tablo' }), post: { by: 'olga', what: 'Tablo', text: 'yasakkelime' }, matches: false },
  {
    name: 'hidden by an operator',
    watch: search({ sParam: 'vazo' }),
    post: { by: 'olga', what: 'Vazo' },
    after: (id) => setModeration(id, 1),
    matches: false,
  },
  {
    name: 'owner suspended',
    watch: search({ sParam: 'kilim' }),
    post: { by: 'sus', what: 'Kilim' },
    after: async () => {
      await s.running.db.updateTable('members').set({ active: 0 }).where('logon', '=', 'sus').execute()
    },
    matches: false,
  },
  {
    name: 'removed',
    watch: search({ sParam: 'ayna' }),
    post: { by: 'olga', what: 'Ayna' },
    after: async (id) => {
      await settle()
      const r = await s.post('deletePostWS', { postId: id, logonName: 'olga', token: tokens.olga })
      expect(r.body.d).toBe(true)
    },
    matches: false,
  },
] // prettier-ignore

beforeAll(async () => {
  s = await startService({ JOBS_POLL_MS: '3600000' })
  pic = await pictureBase64(32, 32)
  for (const m of ['wanda', 'olga', 'bea', 'bob', 'mutt', 'sus', 'rita'])
    tokens[m] = await s.register(m)
  await s.post('blockMemberWS', { logon: 'wanda', blocked: 'bea', token: tokens.wanda })
  await s.post('blockMemberWS', { logon: 'bob', blocked: 'wanda', token: tokens.bob })
  await s.post('muteMemberWS', { logon: 'wanda', muted: 'mutt', token: tokens.wanda })
  await s.running.db
    .insertInto('word_filters')
    .values({ phrase: 'yasakkelime', folded: foldForFilter('yasakkelime'), created_at: Date.now() })
    .execute()
}, 60_000)
afterAll(() => s?.stop())

describe('watches', () => {
  it.each(CASES)('$name', async (c) => {
    const id = await saveWatch('wanda', c.watch)
    expect(id).toMatch(/^\d+$/)
    const postId = await post(c.post)
    await c.after?.(postId)
    await settle()
    expect((await matches('wanda', id as string)).includes(postId)).toBe(c.matches)
    // The same rules as post search: what it finds for the text, the watch matches (search
    // shows one's own posts and muted members' ones; a watch tells of neither).
    if (c.watch.sParam !== '' && c.post.by !== 'wanda' && c.post.by !== 'mutt')
      expect(await searchFinds('wanda', c.watch, postId)).toBe(c.matches)
    expect((await removeWatch('wanda', id as string)).body.d).toBe(true)
  })

  it('a post is matched by its keys alone: every case above finds its watch among them', () => {
    for (const c of CASES.filter((c) => c.matches)) {
      const body = searchBody({
        what: c.post.what,
        where_text: c.post.where ?? 'Kadıköy',
        text: c.post.text ?? '',
      })
      const keys = new Set(
        postKeys({ body, howMuch: 0, lat: c.post.lat ?? 41, lng: c.post.lng ?? 29 }),
      )
      const { keys: filed, slots } = watchKeys(c.watch)
      const held = new Set(filed.filter((k) => keys.has(k.key)).map((k) => k.slot))
      expect(held.size, c.name).toBe(slots)
    }
  })

  it("checks a text as the engine's LIKE does with post search's patterns", async () => {
    // Folded texts, as the index holds them; "ß" is one letter of two bytes.
    const bodies = [
      'espresso makinesi',
      'espreso',
      'esspresso',
      'kahve',
      'kahce',
      'sise',
      'ab',
      'x',
      'straße a',
    ]
    const words = ['espresso', 'expresso', 'kahve', 'kahce', 'sise', 'ab', 'a', 'z', 'straxe', 'ß']
    for (const body of bodies)
      for (const word of words) {
        let like = false
        for (const p of wordPatterns(queryWords(word)[0]!)) {
          const { rows } = await sql<{
            m: number
          }>`select case when cast(${body} as text) like cast(${p} as text) then 1 else 0 end as m`.execute(
            s.running.db,
          )
          like ||= Number(rows[0]!.m) === 1
        }
        const facts = { body, howMuch: 0, lat: null, lng: null }
        expect(postMatches(search({ sParam: word }), facts), `${word} in ${body}`).toBe(like)
      }
  })

  it('a repost matches no second time, and a post let through after review matches then', async () => {
    const id = (await saveWatch('wanda', search({ sParam: 'bisiklet' }))) as string
    const original = await post({ by: 'olga', what: 'Bisiklet' })
    await settle()
    await s.post('repostWS', {
      logon: 'rita',
      postId: original,
      postOwner: 'olga',
      addescription: 'bisiklet!',
      token: tokens.rita,
    })
    await settle()
    expect(await matches('wanda', id)).toEqual([original])

    const held = await post({ by: 'olga', what: 'Bisiklet', text: 'yasakkelime' })
    await settle()
    expect(await matches('wanda', id)).toEqual([original])
    const { queueWatchMatching } = await import('../src/watches/matching')
    await setModeration(held, 0)
    await queueWatchMatching(s.running.db, Number(held))
    await settle()
    expect(await matches('wanda', id)).toEqual([held, original])
    await removeWatch('wanda', id)
  })

  it('counts new matches until the first page is read, pages by 18, and a removed post leaves the count', async () => {
    const id = (await saveWatch('rita', search({ sParam: 'gözlük' }))) as string
    const ids: string[] = []
    for (let i = 0; i < 20; i++) ids.push(await post({ by: 'olga', what: `Gözlük ${i}` }))
    await settle()
    const count = async () => (await watches('rita')).find((w) => w.WatchId === id).NewCount
    expect(await count()).toBe(20)
    await s.post('deletePostWS', { postId: ids[19], logonName: 'olga', token: tokens.olga })
    expect(await count()).toBe(19)
    expect(await matches('rita', id, 1)).toEqual([ids[0]])
    expect(await count()).toBe(19)
    const first = await matches('rita', id)
    expect(first).toEqual(ids.slice(1, 19).reverse())
    expect(await count()).toBe(0)
    await post({ by: 'olga', what: 'Gözlük yeni' })
    await settle()
    expect(await count()).toBe(1)
    // Nobody else's watch is read or removed through its id.
    expect(await matches('wanda', id)).toEqual([])
    await removeWatch('wanda', id)
    expect(await count()).toBe(1)
    await removeWatch('rita', id)
    expect(await watches('rita')).toEqual([])
    expect((await removeWatch('rita', id)).body.d).toBe(true)
  })

  it('reads its matches and new count by the rules of today: a member muted or blocked since is left out', async () => {
    tokens.nell = await s.register('nell')
    const id = (await saveWatch('rita', search({ sParam: 'fener' }))) as string
    const found = await post({ by: 'nell', what: 'Fener' })
    await settle()
    const count = async () => (await watches('rita')).find((w) => w.WatchId === id).NewCount
    expect(await count()).toBe(1)
    for (const [stop, start, field] of [
      ['muteMemberWS', 'unmuteMemberWS', 'muted'],
      ['blockMemberWS', 'unblockMemberWS', 'blocked'],
    ] as const) {
      await s.post(stop, { logon: 'rita', [field]: 'nell', token: tokens.rita })
      // Read before the first page marks the match seen.
      if (stop === 'muteMemberWS') expect(await count()).toBe(0)
      expect(await matches('rita', id), stop).toEqual([])
      await s.post(start, { logon: 'rita', [field]: 'nell', token: tokens.rita })
    }
    expect(await matches('rita', id)).toEqual([found])
    await removeWatch('rita', id)
  })

  it('keeps one watch per search and at most twenty a member', async () => {
    const w = search({ sParam: 'Kahve  Makinesi', maxPrice: 3000, lat: 41, lng: 29, radiusKm: 5 })
    const first = await saveWatch('rita', w, 'Moda')
    expect(await saveWatch('rita', { ...w, sParam: 'kahve makinesi' }, 'Moda')).toBe(first)
    expect(await saveWatch('rita', { ...w, maxPrice: 2000 }, 'Moda')).not.toBe(first)
    const [newest] = await watches('rita')
    expect(newest).toMatchObject({
      SParam: 'Kahve  Makinesi',
      MaxPrice: 2000,
      Lat: 41,
      Lng: 29,
      RadiusKm: 5,
      Place: 'Moda',
      NewCount: 0,
    })
    for (let i = (await watches('rita')).length; i < MAX_WATCHES; i++)
      expect(await saveWatch('rita', search({ sParam: `kalem ${i}` }))).toMatch(/^\d+$/)
    expect(await saveWatch('rita', search({ sParam: 'one too many' }))).toBe(false)
    expect(await watches('rita')).toHaveLength(MAX_WATCHES)
    // A search of nothing at all would be every post.
    expect(await saveWatch('wanda', search({}))).toBe(false)
    const bad = await s.post('saveWatchWS', {
      logon: 'rita',
      token: tokens.rita,
      ...search({ sParam: 'x', radiusKm: 5 }),
      place: '',
    })
    expect(bad.status).toBe(400)
    for (const x of await watches('rita')) await removeWatch('rita', x.WatchId)
  })
})
