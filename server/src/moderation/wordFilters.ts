import type { Kysely } from 'kysely'
import type { Database } from '../store/schema'

/**
 * A text as filters compare it: lower case, with I, ı, İ and i all one letter (a Turkish and
 * an English keyboard spell the same word differently), and runs of blanks one space.
 */
export function foldForFilter(text: string): string {
  return text
    .replace(/[Iıİ]/g, 'i')
    .normalize('NFC')
    .toLowerCase()
    .replace(/i\u0307/g, 'i')
    .replace(/\s+/g, ' ')
    .trim()
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Whether the text holds the folded phrase as whole words (not inside a longer word). */
export function holdsPhrase(foldedText: string, foldedPhrase: string): boolean {
  if (foldedPhrase === '') return false
  return new RegExp(
    `(^|[^\\p{L}\\p{N}])${escapeRegExp(foldedPhrase)}($|[^\\p{L}\\p{N}])`,
    'u',
  ).test(foldedText)
}

/** Whether any of the operators' filters holds the text back for review. */
export async function isHeld(db: Kysely<Database>, ...texts: string[]): Promise<boolean> {
  const filters = await db.selectFrom('word_filters').select('folded').execute()
  if (filters.length === 0) return false
  const folded = foldForFilter(texts.join('\n'))
  return filters.some((f) => holdsPhrase(folded, f.folded))
}
