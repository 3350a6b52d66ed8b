import { describe, expect, it } from 'vitest'
import {
  chosenCopy,
  coverCopies,
  pictureForSlot,
  pictureSize,
  slotSources,
  wholeCopies,
} from '../src/feed/pictures'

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

  it('offers the 720 copy by its real width beside the full one, and nothing it cannot know', () => {
    expect(slotSources('p_864x1080.jpg', 358)).toEqual({
      sizes: '358px',
      srcset: 'p_864x1080_720.jpg 576w, p_864x1080.jpg 864w',
      src: 'p_864x1080_720.jpg',
    })
    // No copy is larger than the full one, nor is there a middle copy of a small picture.
    expect(slotSources('p_600x400.jpg', 358)).toEqual({ src: 'p_600x400.jpg' })
    expect(slotSources('p.jpg', 358)).toEqual({ src: 'p.jpg' })
    expect(wholeCopies('p_720x720.jpg')).toEqual([{ address: 'p_720x720.jpg', width: 720 }])
  })

  it('offers the copies the record tells of, below the full one, by their real widths', () => {
    expect(slotSources('p_1080x810.jpg', 358, [540])).toEqual({
      sizes: '358px',
      srcset: 'p_1080x810_540.jpg 540w, p_1080x810_720.jpg 720w, p_1080x810.jpg 1080w',
      src: 'p_1080x810_540.jpg',
    })
    expect(wholeCopies('p_864x1080.jpg', [540]).map((c) => c.width)).toEqual([432, 576, 864])
    // A picture no larger than the copy has none of it; nonsense sides are no copies.
    expect(wholeCopies('p_600x400.jpg', [540]).map((c) => c.address)).toEqual([
      'p_600x400_540.jpg',
      'p_600x400.jpg',
    ])
    expect(wholeCopies('p_500x300.jpg', [540, 0, 1.5])).toEqual([
      { address: 'p_500x300.jpg', width: 500 },
    ])
  })

  it.each([
    // What a 358 px slot draws with the 540 copy: at 1× the 540 one, whatever its shape.
    ['p_1080x810.jpg', 1, 'p_1080x810_540.jpg'],
    ['p_864x1080.jpg', 1, 'p_864x1080_540.jpg'],
    // 1.5×: 540 wide is dense enough for a landscape picture; a portrait one's 432 is not.
    ['p_1080x810.jpg', 1.5, 'p_1080x810_540.jpg'],
    ['p_864x1080.jpg', 1.5, 'p_864x1080_720.jpg'],
    // 2× and 3× are as without it.
    ['p_1080x810.jpg', 2, 'p_1080x810_720.jpg'],
    ['p_1080x810.jpg', 3, 'p_1080x810.jpg'],
  ])('with the 540 copy, %s at %d×', (name, ratio, chosen) => {
    expect(pictureForSlot(M + name, 358, ratio, [540])).toBe(M + chosen)
  })

  it('counts a tile copy by the side that covers the tile', () => {
    expect(coverCopies('p_1080x810_small.jpg')).toEqual([
      { address: 'p_1080x810_small.jpg', width: 360 },
      { address: 'p_1080x810_720.jpg', width: 540 },
    ])
    expect(coverCopies('p_600x400_small.jpg')).toEqual([
      { address: 'p_600x400_small.jpg', width: 360 },
      { address: 'p_600x400.jpg', width: 400 },
    ])
    // Too small for anything better than the grid copy; unknown names stay as they are.
    expect(coverCopies('p_500x300_small.jpg')).toEqual([
      { address: 'p_500x300_small.jpg', width: 360 },
    ])
    expect(coverCopies('p_small.jpg')).toEqual([])
    expect(coverCopies('p_1080x810.jpg')).toEqual([])
  })

  it.each([
    // 358 px slot: at 1× any copy is dense enough, so the narrowest.
    ['p_1080x810.jpg', 358, 1, 'p_1080x810_720.jpg'],
    ['p_864x1080.jpg', 358, 1, 'p_864x1080_720.jpg'],
    // At 2× the landscape 720 copy (720 wide) is dense enough.
    ['p_1080x810.jpg', 358, 2, 'p_1080x810_720.jpg'],
    // 540 wide (1.5×) against 810 (2.3×): 2× lies above their mean, so the full copy.
    ['p_810x1080.jpg', 358, 2, 'p_810x1080.jpg'],
    ['p_864x1080.jpg', 358, 2, 'p_864x1080.jpg'],
    // 1.8× lies under the mean of 1.5 and 2.3: the 720 copy, a little short.
    ['p_810x1080.jpg', 358, 1.8, 'p_810x1080_720.jpg'],
    ['p_1080x810.jpg', 358, 2.625, 'p_1080x810.jpg'],
    ['p_864x1080.jpg', 358, 3, 'p_864x1080.jpg'],
    // Past the largest copy there is only the largest.
    ['p_1080x1080.jpg', 600, 3, 'p_1080x1080.jpg'],
    ['p_600x400.jpg', 358, 1, 'p_600x400.jpg'],
    ['p.jpg', 358, 1, 'p.jpg'],
  ])('%s in a %i px slot at %d×', (name, width, ratio, chosen) => {
    expect(pictureForSlot(M + name, width, ratio)).toBe(M + chosen)
  })

  it('takes the next copy at 1× or less as soon as the one below is not dense enough', () => {
    const copies = [
      { address: 'a', width: 300 },
      { address: 'b', width: 720 },
    ]
    expect(chosenCopy(copies, 358, 1)?.address).toBe('b')
    expect(chosenCopy(copies, 358, 0.8)?.address).toBe('a')
    expect(chosenCopy([], 358, 1)).toBeUndefined()
  })
})
