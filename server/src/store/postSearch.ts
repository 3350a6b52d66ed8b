import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema'

/**
 * How post search compares texts: lower case, the dotted and dotless i as one letter, and no
 * marks, since Turkish shoppers often type "c", "g", "o", "s", "u" for "ç", "ğ", "ö", "ş", "ü".
 * Anything but letters and digits separates words. Done here rather than in SQL, where the two
 * engines' lower() differ beyond ASCII.
 */
export function searchFold(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/ı/g, 'i')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
}

/** The searched text of a post: What, Where and the description (which holds its tags). */
export function searchBody(post: { what: string; where_text: string; text: string }): string {
  return [post.what, post.where_text, post.text].map(searchFold).join(' ')
}

/** A word this long or longer is found with one letter wrong, missing or added. */
export const TYPO_FROM = 5
const MAX_WORDS = 8
const MAX_WORD = 50

/** The query's words, folded; a text of more words keeps its first ones. */
export function queryWords(text: string): string[] {
  return searchFold(text.slice(0, 4000))
    .split(' ')
    .filter((w) => w !== '')
    .slice(0, MAX_WORDS)
    .map((w) => Array.from(w).slice(0, MAX_WORD).join(''))
}

/**
 * The LIKE patterns of which a post's text must match one for the word: the word itself, or,
 * from TYPO_FROM letters on, the word one edit away ("_" stands for any one letter). Words are
 * letters and digits only, so no pattern holds "%", "_" or "\" of the member's.
 */
export function wordPatterns(word: string): string[] {
  const w = Array.from(word)
  const n = w.length
  if (n < TYPO_FROM) return [`%${word}%`]
  const out = new Set<string>()
  const at = (i: number, j: number) => w.slice(i, j).join('')
  for (let i = 0; i < n; i++) {
    out.add(`%${at(0, i)}_${at(i + 1, n)}%`)
    out.add(`%${at(0, i)}${at(i + 1, n)}%`)
    if (i > 0) out.add(`%${at(0, i)}_${at(i, n)}%`)
  }
  return [...out].map((p) => p.replace(/%%/g, '%'))
}

/**
 * Every four letters of the text around a fifth, which is left out: what a five-letter word
 * with its middle letter wrong still has in common with the text, and which no trigram of the
 * word itself can find.
 */
export function gappedWindows(body: string): string {
  const c = Array.from(body)
  const out = new Set<string>()
  for (let i = 0; i + 4 < c.length; i++) {
    const four = [c[i], c[i + 1], c[i + 3], c[i + 4]]
    if (!four.includes(' ')) out.add(four.join(''))
  }
  return [...out].join(' ')
}

/** Texts a post must all hold, in `body` or among its `gapped` windows (see gappedWindows). */
export type Pieces = { body: string[]; gapped: string[] }

/**
 * What a post matching the word holds, in texts long enough for a trigram index to find: all
 * the texts of one of the alternatives, one for each of the word's LIKE patterns (see
 * wordPatterns). A pattern's letters on each side of its "_" are each whole in the text where
 * they are three letters or more, and the two letters on each side of it are a gapped window,
 * so a letter wrong at the fourth of six is narrowed by its first three letters and the four
 * around it, not by the first three alone. None for one or two letters, where no pattern has
 * a piece.
 */
export function wordPieces(word: string): Pieces[] | undefined {
  const out = new Map<string, Pieces>()
  for (const pattern of wordPatterns(word)) {
    const parts = pattern
      .slice(1, -1)
      .split('_')
      .map((x) => Array.from(x))
    const body = parts.filter((x) => x.length >= 3).map((x) => x.join(''))
    const gapped: string[] = []
    const [a, b] = parts
    if (a && b && a.length >= 2 && b.length >= 2)
      gapped.push([...a.slice(-2), ...b.slice(0, 2)].join(''))
    if (body.length === 0 && gapped.length === 0) return undefined
    out.set(JSON.stringify([body, gapped]), { body, gapped })
  }
  // An alternative that holds all of another's texts (or longer texts around them) adds no
  // post to it, only work for the index.
  const implies = (x: Pieces, y: Pieces) =>
    y.body.every((p) => x.body.some((q) => q.includes(p))) &&
    y.gapped.every((p) => x.gapped.includes(p))
  const all = [...out.values()]
  return all.filter(
    (x, i) => !all.some((y, j) => j !== i && implies(x, y) && (!implies(y, x) || j < i)),
  )
}

/** The FTS5 trigram query that narrows the words down, or undefined where none can. */
export function trigramQuery(words: string[]): string | undefined {
  const parts: string[] = []
  for (const pieces of words.map(wordPieces)) {
    if (!pieces) continue
    const any = pieces.map(
      ({ body, gapped }) =>
        `(${[...body.map((p) => `body : "${p}"`), ...gapped.map((p) => `gapped : "${p}"`)].join(' AND ')})`,
    )
    parts.push(`(${any.join(' OR ')})`)
  }
  return parts.length === 0 ? undefined : parts.join(' AND ')
}

/** Puts a new post into the search index, in the transaction that writes the post. */
export async function indexPostForSearch(
  trx: Transaction<Database> | Kysely<Database>,
  postId: number,
  post: { what: string; where_text: string; text: string },
): Promise<void> {
  const body = searchBody(post)
  await sql`insert into post_search (post_id, body, gapped)
    values (${postId}, ${body}, ${gappedWindows(body)})`.execute(trx)
}
