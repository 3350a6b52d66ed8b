import { describe, expect, it } from 'vitest'
import { pictureForSlot, pictureSize } from '../src/feed/pictures'

const M = 'https://media.test/quilbo/'

describe('picture copies', () => {
  it.each([
    [`${M}0123456789abcdef01234567_1080x1350.jpg`, { width: 1080, height: 1350 }],
    [`${M}0123456789abcdef01234567_810x1080.jpg`, { width: 810, height: 1080 }],
    [`${M}0123456789abcdef01234567.jpg`, undefined],
    [`${M}a_0x10.jpg`, undefined],
    ['img/placeholdimg.png', undefined],
  ])('the size of %s', (address, size) => {
    expect(pictureSize(address)).toEqual(size)
  })

  it.each([
    // 358 px slot: at 2× 716 device pixels fit the 720 copy (720 wide for a landscape picture).
    ['p_1080x810.jpg', 358, 2, 'p_1080x810_720.jpg'],
    // A portrait copy of 720 px height is only 576 wide: the full copy is needed at 2×.
    ['p_1080x1350.jpg', 358, 2, 'p_1080x1350.jpg'],
    ['p_1080x1350.jpg', 358, 1, 'p_1080x1350_720.jpg'],
    ['p_1080x810.jpg', 358, 2.625, 'p_1080x810.jpg'],
    // No larger copy than the full one exists for a small picture.
    ['p_600x400.jpg', 358, 1, 'p_600x400.jpg'],
    // Names without a size have no middle copy.
    ['p.jpg', 358, 1, 'p.jpg'],
  ])('%s in a %i px slot at %d×', (name, width, ratio, chosen) => {
    expect(pictureForSlot(M + name, width, ratio)).toBe(M + chosen)
  })
})
