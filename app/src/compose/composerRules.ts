/** The composer's pure rules: the amount, the explanation, the picture texts, the place list. */
import { readDecimal } from '../shell/amount'

export const PLACEHOLDER_IMAGE = 'img/placeholdimg.png'
/** How pictures from the library are held on platforms other than iOS. */
export const LIBRARY_PREFIX = 'data:image/*;charset=utf-8;base64,'
export const JPEG_PREFIX = 'data:image/jpeg;base64,'

export const LIMITS = { what: 50, where: 50, howmuch: 10, explonation: 250 } as const

/** The How much value: never edited since opening, a number, or anything else after an edit. */
export type Amount =
  { state: 'untouched' } | { state: 'number'; value: number; text: string } | { state: 'none' }

/**
 * The amount an edited field holds. A comma reads as the decimal point (a Turkish keypad offers
 * only the comma). A number is written in the shortest decimal form that reads back as the same
 * number (9.90 and 9,90 → 9.9, 1e3 → 1000); one too large to be finite is no number.
 */
export function readAmount(text: string): Amount {
  const value = readDecimal(text, LIMITS.howmuch)
  if (value === undefined) return { state: 'none' }
  return { state: 'number', value, text: String(value) }
}

export function sameAmount(a: Amount, b: Amount): boolean {
  if (a.state !== b.state) return false
  return a.state !== 'number' || a.value === (b as { value: number }).value
}

/** What was last written into the explanation. */
export interface Pieces {
  tmpWhat: string
  tmpWhere: string
  tmpHowMuch: string
}

export const NO_PIECES: Pieces = { tmpWhat: '', tmpWhere: '', tmpHowMuch: '' }

/**
 * The explanation after What, Where or How much changed: the pieces last written are cut from its
 * front by their lengths alone, the rest (trimmed) is the member's own text, and the new pieces go
 * in front of it.
 */
export function composeExplanation(
  explanation: string,
  last: Pieces,
  what: string,
  where: string,
  amount: Amount,
): { explanation: string; pieces: Pieces } {
  const cut =
    last.tmpWhat.length +
    last.tmpWhere.length +
    (last.tmpHowMuch !== '' ? last.tmpHowMuch.length + 2 : 0)
  const own = explanation.slice(cut).trim()
  const whatPiece = what === '' ? '' : `${what} `
  const wherePiece = where === '' ? '' : `${where} `
  const amountPiece = amount.state === 'number' ? `${amount.text}TL` : ''
  return {
    explanation:
      amount.state === 'none'
        ? whatPiece + wherePiece + own
        : `${whatPiece}${wherePiece}${amountPiece} ${own}`,
    pieces: {
      tmpWhat: whatPiece,
      tmpWhere: wherePiece,
      tmpHowMuch: amount.state === 'number' ? `${amount.text} ` : '',
    },
  }
}

export { bareBase64 } from '../shell/postDraft'

/** A typed place name with one of these is never offered as a new place. */
export const NOT_IN_PLACE_NAMES = '-!$%^&*()_+|~=`{}[]:";<>?./'

/**
 * The place list for a reply to request `index`; empty when the reply is for an older request. A reply with no place offers the typed text itself, unless it
 * holds one of the 27 characters.
 */
export function placeList(d: unknown, index: number, typed: string): string[] {
  if (!Array.isArray(d) || d.length === 0) return []
  if (Number(d[0]) !== index) return []
  if (d.length === 1) {
    // A blank box names no place.
    if (typed.trim() === '') return []
    return [...NOT_IN_PLACE_NAMES].some((c) => typed.includes(c)) ? [] : [typed]
  }
  return d.slice(1).map(String)
}

/** One tick of the upload bar: fast at first, slower towards 95. */
export function progressStep(value: number): number {
  if (value < 50) return value + 1
  if (value < 75) return value + 0.75
  if (value < 85) return value + 0.5
  if (value < 95) return value + 0.25
  return value
}
