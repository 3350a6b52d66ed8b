// One separator at most, a comma or a point: "1.234,50" could be either grouping, so it is refused
// rather than guessed.
const DECIMAL = /^[+-]?(\d+[.,]?\d*|[.,]\d+)(e[+-]?\d+)?$/i

/**
 * An amount as members type it, or undefined when it is none: a comma reads as the decimal point
 * (a Turkish keypad offers only the comma); a number too large to be finite is none.
 */
export function readDecimal(text: string, maxLength: number): number | undefined {
  if (text.length > maxLength || !DECIMAL.test(text)) return undefined
  const value = Number(text.replace(',', '.'))
  return Number.isFinite(value) ? value : undefined
}

/** How the app asks for the phone's position: once, coarse, waiting at most this long. */
export const POSITION_REQUEST = { timeoutMs: 10_000, highAccuracy: false } as const
