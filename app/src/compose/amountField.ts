import {
  composeExplanation,
  NO_PIECES,
  readAmount,
  sameAmount,
  type Amount,
  type Pieces,
} from './composerRules'

/** The answers' part of the form that these rules read and write. */
export interface AnswerForm {
  what: string
  where: string
  howmuch: string
  explonation: string
}

/**
 * How much's state (untouched, a number, no number) and the pieces last written in front of the
 * explanation: What, Where and the amount.
 */
export class AmountField {
  amount: Amount = { state: 'untouched' }
  pieces: Pieces = { ...NO_PIECES }

  reset(): void {
    this.amount = { state: 'untouched' }
    this.pieces = { ...NO_PIECES }
  }

  restore(amount: Amount, pieces: Pieces): void {
    this.amount = { ...amount }
    this.pieces = { ...pieces }
  }

  /** What, Where or How much changed: their pieces are written at the front of the explanation. */
  compose(f: AnswerForm): void {
    const next = composeExplanation(f.explonation, this.pieces, f.what, f.where, this.amount)
    f.explonation = next.explanation
    this.pieces = next.pieces
  }

  /** An edit of How much; true when the amount (not only its text) changed. */
  input(f: AnswerForm, text: string): boolean {
    f.howmuch = text
    const next = readAmount(text)
    const changed = !sameAmount(next, this.amount)
    this.amount = next
    return changed
  }

  /** The draft's copy. */
  kept(): { amount: Amount; pieces: Pieces } {
    return { amount: { ...this.amount }, pieces: { ...this.pieces } }
  }
}

/**
 * Share's check of the answers: what is missing (empty, or How much untouched), else whether the
 * amount is no number. Text made of blanks counts as filled.
 */
export function checkAnswers(
  f: AnswerForm,
  amount: Amount,
): { missing: ('what' | 'where' | 'howmuch')[]; noNumber: boolean } {
  const missing = (['what', 'where', 'howmuch'] as const).filter((k) =>
    k === 'howmuch' ? amount.state === 'untouched' : f[k] === '',
  )
  return { missing, noNumber: missing.length === 0 && amount.state !== 'number' }
}
