import { gappedWindows, queryWords, wordPatterns, wordPieces } from '../store/postSearch'

/**
 * The watch index, as a search engine's percolator keeps it: each watch is filed under a few
 * keys of which every matching post holds at least one, with its price ceiling; a new post looks
 * up its own keys at or below its price, and only those watches are checked in full. The text
 * rules are post search's (`store/postSearch.ts`): a watch matches what `searchPostsWS` would
 * find for its text.
 */

/** A watch without a ceiling is filed under this one. */
export const NO_CEILING = 1e300
/**
 * The cells a watch without text is filed under: a grid of CELL_DEGREES, and grids of twice,
 * four times ... as wide, CELL_LEVELS of them; each circle on the finest grid that covers it
 * with at most MAX_CELLS cells, so that a post is looked up in one cell a grid however wide the
 * circles are.
 */
export const CELL_DEGREES = 0.01
const CELL_LEVELS = 12
const MAX_CELLS = 16
const EARTH_M = 6_371_000
const RAD = Math.PI / 180

/** A watch's search: what it is filed under and matched by. */
export interface WatchSearch {
  sParam: string
  maxPrice: number | null
  lat: number | null
  lng: number | null
  radiusKm: number | null
}

/** What a post is matched by: its searched text (`searchBody`), price and point. */
export interface PostFacts {
  body: string
  howMuch: number | null
  lat: number | null
  lng: number | null
}

const cellSize = (level: number) => CELL_DEGREES * 2 ** level
const cellOf = (level: number, lat: number, lng: number) =>
  `@${level}:${Math.floor(lat / cellSize(level))}:${Math.floor(lng / cellSize(level))}`

const grams = (text: string, n: number) => {
  const c = Array.from(text)
  const out: string[] = []
  for (let i = 0; i + n <= c.length; i++) out.push(c.slice(i, i + n).join(''))
  return out
}

/**
 * The fewest keys of the word such that each of its alternatives (see `wordPieces`) holds one:
 * a post that matches the word holds one of them. Four letters (a piece's, or a gapped window)
 * where an alternative has them, since four letters in a row are far rarer in posts than three.
 */
function wordKeys(word: string): string[] | undefined {
  const pieces = wordPieces(word)
  if (!pieces) return undefined
  const options = pieces.map(({ body, gapped }) => {
    const long = new Set<string>([...gapped, ...body.flatMap((p) => grams(p, 4))])
    return long.size > 0 ? long : new Set(body.flatMap((p) => grams(p, 3)))
  })
  const chosen: string[] = []
  let open = options
  while (open.length > 0) {
    const count = new Map<string, number>()
    for (const o of open) for (const k of o) count.set(k, (count.get(k) ?? 0) + 1)
    let best = ''
    let most = 0
    for (const [k, n] of count) if (n > most) [best, most] = [k, n]
    chosen.push(best)
    open = open.filter((o) => !o.has(best))
  }
  return chosen
}

/** The cells of the box around a circle, or undefined where it is too wide or wraps. */
function cellsAround(lat: number, lng: number, radiusKm: number): string[] | undefined {
  // A little wider than the circle, so that rounding never leaves a point of it out.
  const dLat = (radiusKm * 1000 * 1.01) / EARTH_M / RAD + 1e-6
  if (Math.abs(lat) + dLat >= 89) return undefined
  const dLng = dLat / Math.cos((Math.abs(lat) + dLat) * RAD)
  if (lng - dLng < -180 || lng + dLng > 180) return undefined
  for (let level = 0; level < CELL_LEVELS; level++) {
    const c = cellSize(level)
    const [la0, la1] = [Math.floor((lat - dLat) / c), Math.floor((lat + dLat) / c)]
    const [lo0, lo1] = [Math.floor((lng - dLng) / c), Math.floor((lng + dLng) / c)]
    if ((la1 - la0 + 1) * (lo1 - lo0 + 1) > MAX_CELLS) continue
    const out: string[] = []
    for (let a = la0; a <= la1; a++)
      for (let o = lo0; o <= lo1; o++) out.push(`@${level}:${a}:${o}`)
    return out
  }
  return undefined
}

/** A key of a watch: `slot` is the word it stands for; a post must hold one key of each. */
export interface WatchKey {
  key: string
  slot: number
}

/** How many of a watch's words are filed: a post holding keys of two is rarely no match. */
const SLOTS = 2

/**
 * The keys a watch is filed under: those of its two longest words that have any (all its words
 * must match); without one, the cells its circle covers; else "" (anything).
 */
export function watchKeys(w: WatchSearch): { keys: WatchKey[]; slots: number } {
  const words = [...new Set(queryWords(w.sParam))]
  const longest = [...words].sort((a, b) => Array.from(b).length - Array.from(a).length)
  const keys: WatchKey[] = []
  let slots = 0
  for (const word of longest) {
    if (slots === SLOTS) break
    const of = wordKeys(word)
    if (!of) continue
    for (const key of of) keys.push({ key, slot: slots })
    slots++
  }
  if (slots > 0) return { keys, slots }
  const anywhere = { keys: [{ key: '', slot: 0 }], slots: 1 }
  if (w.lat === null || w.lng === null || w.radiusKm === null) return anywhere
  const cells = cellsAround(w.lat, w.lng, w.radiusKm)
  return cells ? { keys: cells.map((key) => ({ key, slot: 0 })), slots: 1 } : anywhere
}

/** The keys a post looks up: its three and four letters, gapped windows, its cells, and "". */
export function postKeys(p: PostFacts): string[] {
  const keys = new Set<string>([''])
  for (const n of [3, 4]) for (const g of grams(p.body, n)) if (!g.includes(' ')) keys.add(g)
  for (const g of gappedWindows(p.body).split(' ')) if (g !== '') keys.add(g)
  if (p.lat !== null && p.lng !== null)
    for (let level = 0; level < CELL_LEVELS; level++) keys.add(cellOf(level, p.lat, p.lng))
  return [...keys]
}

type Test = (body: string) => boolean

/**
 * A LIKE pattern of post search ("%text%", or "%a_b%": a, any one letter, b) as a test of a
 * folded text, holding where SQL's LIKE holds; without a regular expression, which costs more
 * than all the rest of a match.
 */
function likeTest(pattern: string): Test {
  const inner = pattern.slice(1, -1)
  const parts = inner.split('_')
  if (
    !pattern.startsWith('%') ||
    !pattern.endsWith('%') ||
    inner.includes('%') ||
    parts.length > 2
  ) {
    const source = Array.from(pattern)
      .map((ch) =>
        ch === '%' ? '.*' : ch === '_' ? '.' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
      )
      .join('')
    const re = new RegExp(`^${source}$`, 'su')
    return (body) => re.test(body)
  }
  const [a, b] = parts as [string, string | undefined]
  if (b === undefined) return (body) => body.includes(a)
  return (body) => {
    for (let i = body.indexOf(a); i >= 0 && i < body.length; i = body.indexOf(a, i + 1)) {
      const j = i + a.length
      if (j >= body.length) return false
      // One letter, however many code units it takes.
      const k = j + (body.codePointAt(j)! > 0xffff ? 2 : 1)
      if (body.startsWith(b, k)) return true
    }
    return false
  }
}

const patternCache = new Map<string, Test[]>()
function wordTests(word: string): Test[] {
  let tests = patternCache.get(word)
  if (!tests) {
    tests = wordPatterns(word).map(likeTest)
    if (patternCache.size > 20_000) patternCache.clear()
    patternCache.set(word, tests)
  }
  return tests
}

/** Metres between two points (haversine), as post search measures them. */
export function distanceM(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): number {
  const half = (b.lat - a.lat) * (RAD / 2)
  const halfLng = (b.lng - a.lng) * (RAD / 2)
  return (
    2 *
    EARTH_M *
    Math.asin(
      Math.sqrt(
        Math.min(
          1,
          Math.sin(half) * Math.sin(half) +
            Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(halfLng) * Math.sin(halfLng),
        ),
      ),
    )
  )
}

const wordsCache = new Map<string, string[]>()
function wordsOf(text: string): string[] {
  let words = wordsCache.get(text)
  if (!words) {
    words = queryWords(text)
    if (wordsCache.size > 20_000) wordsCache.clear()
    wordsCache.set(text, words)
  }
  return words
}

/** Whether the post matches the watch's text, ceiling and circle. */
export function postMatches(w: WatchSearch, p: PostFacts): boolean {
  if (w.maxPrice !== null && (p.howMuch === null || !(p.howMuch <= w.maxPrice))) return false
  if (w.radiusKm !== null && w.lat !== null && w.lng !== null) {
    if (p.lat === null || p.lng === null) return false
    if (!(distanceM({ lat: w.lat, lng: w.lng }, { lat: p.lat, lng: p.lng }) <= w.radiusKm * 1000))
      return false
  }
  return wordsOf(w.sParam).every((word) => wordTests(word).some((t) => t(p.body)))
}

/** What makes two watches of a member the same search. */
export function searchKeyOf(w: WatchSearch): string {
  return JSON.stringify([queryWords(w.sParam).join(' '), w.maxPrice, w.lat, w.lng, w.radiusKm])
}
