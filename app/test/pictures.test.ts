/*
 * Checks that fittedSize shrinks a picture until its longer side meets the limit, rounding the
 * other (3024 × 350 / 4032 = 262.5 gives 263), and never enlarges.
 */
import { describe, expect, it } from 'vitest'
import { fittedSize } from '../src/platform/pictures'

describe('a prepared picture fits within its largest side', () => {
  it.each([
    [4032, 3024, 350, 350, 263],
    [3024, 4032, 350, 263, 350],
    [1000, 1000, 350, 350, 350],
    [200, 100, 350, 200, 100],
    [5000, 10, 1080, 1080, 2],
    [1, 9000, 1080, 1, 1080],
  ])('%i × %i within %i is %i × %i', (w, h, max, ew, eh) => {
    expect(fittedSize(w, h, max)).toEqual({ width: ew, height: eh })
  })
})
