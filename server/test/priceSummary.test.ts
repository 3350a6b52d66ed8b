/*
 * Checks the price summary both through the service's endpoint and by calling its building blocks
 * directly. Setup registers members, writes the fixture posts straight into the database, then
 * applies a block, a mute, a suspension, a repost and a deletion, which the expected figures take
 * for granted. The tests share that one service, with the tokens and post ids collected during
 * setup. One test adds several hundred more posts under a tag and a place of their own, so the
 * figures of the other tests stay as they are.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PriceSummary } from '@kavlumo/protocol'
import { indexPostForSearch } from '../src/store/postSearch'
import { MODERATION } from '../src/store/schema'
import { pricePoints, summarise, summaryInDatabase, weekStart } from '../src/posts/priceSummary'
import { startService, testEngine, type TestService } from './harness'

// One table of amounts, run on each engine: both must give these figures.
let s: TestService
const tokens: Record<string, string> = {}
/**
 * Post ids by fixture label, as strings because the summary's Cheapest list is compared with them.
 */
const ids: Record<string, string> = {}
const idsOf = (labels: string[]) => labels.map((l) => ids[l])
/**
 * Read once, so that the fixtures' ages and the expected week starts count from the same moment.
 */
const NOW = Date.now()
const WEEK = 7 * 24 * 3600 * 1000

/**
 * What is left out gets a default in add(): the owner is "seller", the thing is "Thing", the place
 * is empty, the position is null and the post is shown.
 */
type Fixture = {
  label?: string
  owner?: string
  tag?: string
  place?: string
  what?: string
  /**
   * Both null and 0 mean no price to the summary: of 0, null and 250 only 250 is counted.
   */
  price: number | null
  /** Weeks before now. */
  weeksAgo?: number
  moderation?: number
  /**
   * Setting it also sets the longitude to 29; without it the post has no position, and no circle
   * finds it.
   */
  lat?: number
}

/**
 * Each tag or place is a small data set of its own. The texts are not so separate: a search for
 * "kettle" gathers posts from the Kanyon fixture as well as those without a place, so another post
 * with that word changes the expected figures of the text cases.
 */
const POSTS: Fixture[] = [
  ...[100, 200, 300, 400, 500].map((price) => ({ tag: '#odd', price })),
  ...[400, 100, 300, 200].map((price) => ({ tag: '#even', price })),
  // A mistyped amount each way: the median of all five (450) decides.
  ...[1, 400, 450, 500, 125000].map((price) => ({ tag: '#outliers', price })),
  // A tenth and ten times the median are still figures.
  ...[45, 450, 4500].map((price) => ({ tag: '#edges', price })),
  ...[0, null, 250].map((price) => ({ tag: '#noprice', price })),
  { tag: '#seen', price: 300 },
  { tag: '#seen', price: 350, owner: 'muted' },
  { tag: '#seen', price: 1000, owner: 'blocker' },
  { tag: '#seen', price: 2000, owner: 'suspended' },
  { tag: '#seen', price: 3000, moderation: MODERATION.hidden },
  { tag: '#seen', price: 4000, moderation: MODERATION.held },
  { tag: '#gone', price: 100 },
  { label: 'gone', tag: '#gone', price: 900, place: 'Gone AVM' },
  { tag: '#weeks', price: 100 },
  { tag: '#weeks', price: 300 },
  { tag: '#weeks', price: 500, weeksAgo: 3 },
  { tag: '#weeks', price: 600, weeksAgo: 3 },
  { tag: '#weeks', price: 700, weeksAgo: 30 },
  { label: 'cheapOld', tag: '#cheap', price: 100, weeksAgo: 2 },
  { label: 'cheapNew', tag: '#cheap', price: 100, weeksAgo: 1 },
  { label: 'cheap150', tag: '#cheap', price: 150 },
  { tag: '#cheap', price: 200 },
  { tag: '#cheap', price: 5 },
  { label: 'kanyon', place: 'Kanyon AVM', price: 800 },
  { place: 'Kanyon AVM', price: 900, owner: 'blocker' },
  { place: 'Kanyon AVM', price: 1200, what: 'Kettle' },
  { what: 'Çaydanlık kettle', price: 600, lat: 41 },
  { tag: '#near', place: 'Near AVM', price: 50, lat: 41 },
  { tag: '#near', place: 'Near AVM', price: 60, lat: 41.5 },
  { tag: '#near', place: 'Near AVM', price: 70 },
  { what: 'Kettle', price: 700, lat: 41.5 },
  { what: 'Kettle', price: 7000, owner: 'blocker' },
]

/**
 * Writes the row, its tag and its search entry directly, which lets a fixture choose its age and
 * moderation. The owner must already be registered, or the lookup throws. The index i only shifts
 * the time by seconds, so it orders posts of the same weeksAgo.
 */
async function add(f: Fixture, i: number) {
  const db = s.running.db
  const owner = await db
    .selectFrom('members')
    .select('id')
    .where('logon', '=', f.owner ?? 'seller')
    .executeTakeFirstOrThrow()
  const text = f.tag ? `A find ${f.tag}` : 'A find'
  const place = f.place ?? ''
  const post = await db
    .insertInto('posts')
    .values({
      owner_id: owner.id,
      pic1: 'a.jpg',
      pic2: '',
      pic3: '',
      text,
      add_description: '',
      is_repost: 0,
      original_id: null,
      repost_owner: '',
      link: '',
      location_text: place,
      location_key: place.toLowerCase(),
      lat: f.lat ?? null,
      lng: f.lat === undefined ? null : 29,
      what: f.what ?? 'Thing',
      where_text: 'Shop',
      how_much: f.price,
      view_count: 0,
      // Newer fixtures a little later, so that "newest" is theirs.
      created_at: NOW - (f.weeksAgo ?? 0) * WEEK - (POSTS.length - i) * 1000,
      moderation: f.moderation ?? MODERATION.shown,
    }) // prettier-ignore
    .returning('id')
    .executeTakeFirstOrThrow()
  // The tag serves as its own key, so fixture tags must be in lower case; the "#ODD" case relies
  // on that.
  if (f.tag) await db.insertInto('post_tags').values({ post_id: post.id, tag: f.tag, tag_key: f.tag }).execute() // prettier-ignore
  await indexPostForSearch(db, post.id, { what: f.what ?? 'Thing', where_text: 'Shop', text })
  if (f.label) ids[f.label] = String(post.id)
}

/**
 * Asks as the given reader, whose name and token must belong together, since blocks and mutes make
 * the figures differ between readers. By default no circle narrows the search.
 */
async function summary(
  kind: string,
  sParam: string,
  reader = 'shopper',
  at: { lat: number | null; lng: number | null; radiusKm: number | null } = {
    lat: null,
    lng: null,
    radiusKm: null,
  },
) {
  const r = await s.post('getPriceSummaryWS', {
    sParam, kind, ...at, token: tokens[reader], logonName: reader,
  }) // prettier-ignore
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  // The answer's d is itself JSON text, so it needs a second parse.
  return JSON.parse(r.body.d) as PriceSummary
}

beforeAll(async () => {
  s = await startService()
  // Registration comes first: add() looks up the owners, and the block, the mute and the repost
  // need these tokens.
  for (const m of ['shopper', 'bystander', 'seller', 'muted', 'blocker', 'suspended'])
    tokens[m] = await s.register(m)
  // One at a time, so that ids rise in the order of the fixtures.
  for (const [i, f] of POSTS.entries()) await add(f, i)
  const block = await s.post('blockMemberWS', { logon: 'blocker', blocked: 'shopper', token: tokens.blocker }) // prettier-ignore
  expect(block.body.d).toBe(true)
  const mute = await s.post('muteMemberWS', { logon: 'shopper', muted: 'muted', token: tokens.shopper }) // prettier-ignore
  expect(mute.body.d).toBe(true)
  // Set in the database only after the member has registered and has a post, which then must drop
  // out for all readers tested.
  await s.running.db.updateTable('members').set({ active: 0 }).where('logon', '=', 'suspended').execute() // prettier-ignore
  // A repost copies the place and the price: it must not count again.
  const repost = await s.post('repostWS', {
    logon: 'bystander', postId: ids.kanyon, postOwner: 'seller', addescription: '', token: tokens.bystander,
  }) // prettier-ignore
  expect(repost.status).toBe(200)
  const removed = await s.post('deletePostWS', { postId: ids.gone, logonName: 'seller', token: tokens.seller }) // prettier-ignore
  expect(removed.body.d).toBe(true)
}, 60_000)
// If the service failed to start, s is still undefined.
afterAll(() => s?.stop())

/**
 * Count leaves the outliers out: 1, 400, 450, 500 and 125000 give Count 3 and Outliers 2.
 * Quartiles lie between neighbours in proportion: for 100, 200, 300, 400 the lower one is three
 * quarters of the way from 100 to 200, so 175.
 */
const figures = (Count: number, Min: number, P25: number, Median: number, P75: number, Max: number, Outliers = 0) =>
  ({ Count, Min, P25, Median, P75, Max, Outliers }) // prettier-ignore

describe('the price summary', () => {
  it.each<[string, string, string, string, ReturnType<typeof figures>]>([
    ['an odd count', 'tag', '#odd', 'shopper', figures(5, 100, 200, 300, 400, 500)],
    [
      'an even count, between the middle two',
      'tag',
      '#even',
      'shopper',
      figures(4, 100, 175, 250, 325, 400),
    ],
    ['the tag in another case', 'tag', '#ODD', 'shopper', figures(5, 100, 200, 300, 400, 500)],
    ['an outlier each way', 'tag', '#outliers', 'shopper', figures(3, 400, 425, 450, 475, 500, 2)],
    [
      'a tenth and ten times the median',
      'tag',
      '#edges',
      'shopper',
      figures(3, 45, 247.5, 450, 2475, 4500),
    ],
    ['0 and no price left out', 'tag', '#noprice', 'shopper', figures(1, 250, 250, 250, 250, 250)],
    // The muted member's, the blocker's, the suspended member's, the hidden and the held post
    // do not count.
    [
      'muted, blocked, suspended, hidden and held left out',
      'tag',
      '#seen',
      'shopper',
      figures(1, 300, 300, 300, 300, 300),
    ],
    [
      'a reader no block names sees the blocker',
      'tag',
      '#seen',
      'bystander',
      figures(3, 300, 325, 350, 675, 1000),
    ],
    [
      'a place, its repost once, the blocker out',
      'place',
      ' kanyon avm ',
      'shopper',
      figures(2, 800, 900, 1000, 1100, 1200),
    ],
    ['a removed post left out', 'tag', '#gone', 'shopper', figures(1, 100, 100, 100, 100, 100)],
    ['a text', 'text', 'KETTLE', 'shopper', figures(3, 600, 650, 700, 950, 1200)],
    ['a text, misspelt', 'text', 'ketle', 'shopper', figures(3, 600, 650, 700, 950, 1200)],
  ])('%s', async (_name, kind, sParam, reader, expected) => {
    // Compares the figures alone; Weeks and Cheapest have tests of their own.
    expect(await summary(kind, sParam, reader)).toMatchObject(expected)
  })

  it('says nothing of what has no priced post', async () => {
    // Many fixtures have an empty place, yet an empty place must not gather them. In the same way
    // % and _, wildcards in SQL's LIKE, must not match all texts.
    for (const [kind, sParam] of [['tag', '#none'], ['place', ''], ['place', 'Gone AVM'], ['text', '%_ ']] as const)
      expect(await summary(kind, sParam)).toEqual({
        Count: 0, Min: null, P25: null, Median: null, P75: null, Max: null,
        Outliers: 0, Weeks: [], Cheapest: [],
      }) // prettier-ignore
  })

  it.each([
    ['text', 'kettle', 600],
    ['tag', '#near', 50],
    ['place', 'near avm', 50],
  ] as const)('narrows a %s to a circle as the post search does', async (kind, sParam, price) => {
    // The fixtures at latitude 41 are about 1 km from this centre and those at 41.5 over 50 km, so
    // one post remains for each kind.
    const within = await summary(kind, sParam, 'shopper', { lat: 41.01, lng: 29, radiusKm: 5 })
    expect(within).toMatchObject(figures(1, price, price, price, price, price))
  })

  it('gives the weekly medians of the last 26 weeks, oldest first, empty weeks left out', async () => {
    // This s hides the service of the same name within the test; summary() still uses the outer
    // one.
    const s = await summary('tag', '#weeks')
    const thisWeek = weekStart(NOW)
    // The post of 30 weeks ago is too old for Weeks but still counts here, so the count is 5 while
    // the weeks add up to 4.
    expect(s.Count).toBe(5)
    expect(s.Weeks).toEqual([
      { Start: thisWeek - 3 * WEEK, Median: 550, Count: 2 },
      { Start: thisWeek, Median: 200, Count: 2 },
    ])
    // Weeks begin on Monday at midnight UTC, so whole multiples of WEEK lead from one start to
    // another.
    expect(new Date(thisWeek).getUTCDay()).toBe(1)
    expect(new Date(thisWeek).toISOString()).toMatch(/T00:00:00.000Z$/)
  })

  it('is made by PostgreSQL from the index as the service makes it from the rows, to the kuruş', async () => {
    // Many amounts with kuruş, ties, outliers both ways, over 40 weeks; and a reader with a
    // block and a mute, whose summary leaves posts out.
    let seed = 11
    // A fixed seed gives the same amounts on each run, so a mismatch can be repeated. The mask
    // keeps the result from being negative: rand(n) lies between 0 and n - 1.
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n
    // The owners take turns, so "shopper" is left with a third of the posts while "bystander" gets
    // them all. Ordinary prices run from 0.01 to 5000.00; the few of 1 to 3 and of 900000 supply
    // outliers at both ends.
    const many: Fixture[] = Array.from({ length: 601 }, (_, i) => ({
      tag: '#many',
      place: 'Many AVM',
      owner: ['seller', 'muted', 'blocker'][i % 3],
      price: i % 97 === 0 ? 1 + rand(3) : i % 89 === 0 ? 900_000 : (1 + rand(500_000)) / 100,
      weeksAgo: rand(40),
    }))
    for (const [i, f] of many.entries()) await add(f, i)
    // Both ways get the same moment, so that they cut off the same weeks.
    const now = Date.now()
    for (const [kind, sParam] of [
      ['tag', '#many'],
      ['place', 'many avm'],
      ['tag', '#outliers'],
      ['tag', '#even'],
      ['tag', '#none'],
    ] as const)
      // prettier-ignore
      for (const reader of ['shopper', 'bystander']) {
        const viewer = await s.running.db.selectFrom('members').select('id').where('logon', '=', reader).executeTakeFirstOrThrow() // prettier-ignore
        const req = { sParam, kind, lat: null, lng: null, radiusKm: null, token: null, logonName: reader } // prettier-ignore
        const made = await summaryInDatabase(s.running.db, req, viewer.id, true, now)
        // On SQLite there is no summary from the database to compare: the function must answer
        // undefined there.
        if (testEngine() === 'sqlite') {
          expect(made).toBeUndefined()
          continue
        }
        const own = summarise(await pricePoints(s.running.db, req, viewer.id, true), now)
        // Compares the whole summary, weeks and cheapest posts included, without any rounding
        // tolerance.
        expect(made).toEqual(own)
      }
  })

  // The median of 5, 100, 100, 150 and 200 is 100, so 5 lies below a tenth of it and may not
  // appear as the cheapest.
  it('names the cheapest three, newest first among equals, outliers left out', async () => {
    const s = await summary('tag', '#cheap')
    expect(s).toMatchObject({ Count: 4, Outliers: 1 })
    expect(s.Cheapest).toEqual(idsOf(['cheapNew', 'cheapOld', 'cheap150']))
  })

  it.each<[string, Record<string, unknown>]>([
    ['another kind', { kind: 'member' }],
    ['a latitude without a longitude', { lat: 41 }],
    ['a radius without a position', { radiusKm: 5 }],
    ['a radius of 0', { lat: 41, lng: 29, radiusKm: 0 }],
    ['a latitude past 90', { lat: 91, lng: 29 }],
  ])('refuses %s', async (_name, edit) => {
    // The edit is spread last, so it overrides one part of an otherwise valid request. It posts
    // directly because summary() expects status 200.
    const r = await s.post('getPriceSummaryWS', {
      sParam: '#odd', kind: 'tag', lat: null, lng: null, radiusKm: null,
      token: tokens.shopper, logonName: 'shopper', ...edit,
    }) // prettier-ignore
    expect(r.status).toBe(400)
  })
})
