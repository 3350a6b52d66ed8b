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
 * Texts of which a post matching the word holds at least one, long enough for a trigram index
 * to find: the word itself, or, where a typo is allowed, its two halves (one edit leaves one
 * half whole). None where the trigrams cannot narrow the word down: a word of one or two
 * letters, or five letters (a half of two).
 */
export function wordPieces(word: string): string[] | undefined {
  const w = Array.from(word)
  if (w.length < TYPO_FROM) return w.length >= 3 ? [word] : undefined
  const half = Math.floor(w.length / 2)
  const pieces = [w.slice(0, half).join(''), w.slice(half).join('')]
  return pieces.every((p) => Array.from(p).length >= 3) ? pieces : undefined
}

/** The FTS5 trigram query that narrows the words down, or undefined where none can. */
export function trigramQuery(words: string[]): string | undefined {
  const parts = words
    .map(wordPieces)
    .filter((p) => p !== undefined)
    .map((pieces) => `(${pieces.map((p) => `"${p}"`).join(' OR ')})`)
  return parts.length === 0 ? undefined : parts.join(' AND ')
}

/** Puts a new post into the search index, in the transaction that writes the post. */
export async function indexPostForSearch(
  trx: Transaction<Database> | Kysely<Database>,
  postId: number,
  post: { what: string; where_text: string; text: string },
): Promise<void> {
  await sql`insert into post_search (post_id, body) values (${postId}, ${searchBody(post)})`.execute(
    trx,
  )
}
