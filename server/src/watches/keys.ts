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
/** The coarse cells a watch without text is filed under, in degrees. */
export const CELL_DEGREES = 0.25
/** A circle over more cells than this is filed as "anywhere". */
const MAX_CELLS = 64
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

const cellOf = (lat: number, lng: number) =>
  `@${Math.floor(lat / CELL_DEGREES)}:${Math.floor(lng / CELL_DEGREES)}`

/**
 * The fewest trigrams and gapped windows of the word such that each of its alternatives (see
 * `wordPieces`) holds one: a post that matches the word holds one of them.
 */
function wordKeys(word: string): string[] | undefined {
  const pieces = wordPieces(word)
  if (!pieces) return undefined
  const options = pieces.map(({ body, gapped }) => {
    const keys = new Set<string>(gapped)
    for (const p of body) {
      const c = Array.from(p)
      for (let i = 0; i + 3 <= c.length; i++) keys.add(c.slice(i, i + 3).join(''))
    }
    return keys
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
  const [la0, la1] = [
    Math.floor((lat - dLat) / CELL_DEGREES),
    Math.floor((lat + dLat) / CELL_DEGREES),
  ]
  const [lo0, lo1] = [
    Math.floor((lng - dLng) / CELL_DEGREES),
    Math.floor((lng + dLng) / CELL_DEGREES),
  ]
  if ((la1 - la0 + 1) * (lo1 - lo0 + 1) > MAX_CELLS) return undefined
  const out: string[] = []
  for (let a = la0; a <= la1; a++) for (let o = lo0; o <= lo1; o++) out.push(`@${a}:${o}`)
  return out
}

/**
 * The keys a watch is filed under: those of its longest word that has any (all its words must
 * match, so one is enough); without one, the cells its circle covers; else "" (anything).
 */
export function watchKeys(w: WatchSearch): string[] {
  const words = queryWords(w.sParam)
  const longest = [...words].sort((a, b) => Array.from(b).length - Array.from(a).length)
  for (const word of longest) {
    const keys = wordKeys(word)
    if (keys) return keys
  }
  if (w.lat !== null && w.lng !== null && w.radiusKm !== null)
    return cellsAround(w.lat, w.lng, w.radiusKm) ?? ['']
  return ['']
}

/** The keys a post looks up: its trigrams and gapped windows, its cell, and "". */
export function postKeys(p: PostFacts): string[] {
  const keys = new Set<string>([''])
  const c = Array.from(p.body)
  for (let i = 0; i + 3 <= c.length; i++) {
    const t = c.slice(i, i + 3).join('')
    if (!t.includes(' ')) keys.add(t)
  }
  for (const g of gappedWindows(p.body).split(' ')) if (g !== '') keys.add(g)
  if (p.lat !== null && p.lng !== null) keys.add(cellOf(p.lat, p.lng))
  return [...keys]
}

/** A LIKE pattern of post search as the test SQL's LIKE makes of it. */
const patternCache = new Map<string, RegExp[]>()
function wordTests(word: string): RegExp[] {
  let tests = patternCache.get(word)
  if (!tests) {
    tests = wordPatterns(word).map((p) => {
      const source = Array.from(p)
        .map((ch) =>
          ch === '%' ? '.*' : ch === '_' ? '.' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
        )
        .join('')
      return new RegExp(`^${source}$`, 'su')
    })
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

/** Whether the post matches the watch's text, ceiling and circle. */
export function postMatches(w: WatchSearch, p: PostFacts): boolean {
  if (w.maxPrice !== null && (p.howMuch === null || !(p.howMuch <= w.maxPrice))) return false
  if (w.radiusKm !== null && w.lat !== null && w.lng !== null) {
    if (p.lat === null || p.lng === null) return false
    if (!(distanceM({ lat: w.lat, lng: w.lng }, { lat: p.lat, lng: p.lng }) <= w.radiusKm * 1000))
      return false
  }
  return queryWords(w.sParam).every((word) => wordTests(word).some((t) => t.test(p.body)))
}

/** What makes two watches of a member the same search. */
export function searchKeyOf(w: WatchSearch): string {
  return JSON.stringify([queryWords(w.sParam).join(' '), w.maxPrice, w.lat, w.lng, w.radiusKm])
}
