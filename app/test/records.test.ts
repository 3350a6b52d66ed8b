/*
 * Pins how loosely typed service values become ones the app can use: picture addresses, dates,
 * counts, likes, lists and descriptions. The readers take plain values and return plain results,
 * so the cases need no context or service. The shared theme is tolerance: blank, wrongly typed or
 * unparsable input gives a fixed fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import {
  activityType,
  elapsedMs,
  isLikedBy,
  likeCount,
  parseJsonText,
  parseServiceDate,
  pictureAddress,
  pictureNames,
  readList,
  smallPictureAddress,
  toCount,
  UNREADABLE_DATE,
} from '../src/service/records'
import { getTime, createTexts } from '../src/shell/texts'
import { pictureDescriptions, summaryDescription } from '../src/service/records'
import { newestFirst } from '../src/profile/profileRecords'

const MEDIA = 'https://media.example'

describe('picture addresses', () => {
  // Only the text "BsonNull" means no picture and gives the bundled placeholder. An empty name is
  // joined like any other and yields the bare folder address.
  it.each([
    ['a1.jpg', `${MEDIA}/quilbo/a1.jpg`],
    ['', `${MEDIA}/quilbo/`],
    ['BsonNull', 'img/placeholdimg.png'],
  ])('%j', (name, address) => {
    expect(pictureAddress(MEDIA, name)).toBe(address)
  })

  // The last four characters are cut whatever they are, then "_small.jpg" is added. That fits
  // ".jpg", but "p1.jpeg" keeps its point and "abc" loses its whole name.
  it.each([
    ['p1.jpg', `${MEDIA}/quilbo/p1_small.jpg`],
    ['p1.jpeg', `${MEDIA}/quilbo/p1._small.jpg`],
    ['abc', `${MEDIA}/quilbo/_small.jpg`],
  ])('small copy of %j', (name, address) => {
    expect(smallPictureAddress(MEDIA, name)).toBe(address)
  })
})

describe('service date text', () => {
  // The month comes first, so 03.04 is 4 March, which is month index 2 in a JavaScript date.
  // Single digits are accepted and text after the time is ignored.
  it.each([
    ['12.31.2025 23:59:58', new Date(2025, 11, 31, 23, 59, 58)],
    ['1.2.2026 0:00:00', new Date(2026, 0, 2, 0, 0, 0)],
    ['03.04.2026 10:11:12 extra', new Date(2026, 2, 4, 10, 11, 12)],
  ])('%j', (text, date) => {
    expect(parseServiceDate(text).getTime()).toBe(date.getTime())
  })

  it.each([['12.31.2025'], ['a.b.c d:e:f'], [''], ['12-31-2025 10:00:00'], [null], [42]])(
    '%j reads as the oldest date',
    (text) => {
      // `toBe` compares identity: the one shared constant comes back, so a caller can recognise an
      // unreadable date with `===`.
      expect(parseServiceDate(text)).toBe(UNREADABLE_DATE)
    },
  )
})

describe('millisecond text', () => {
  const texts = createTexts()
  texts.switchLanguage('en')
  texts.loadCodeTexts()
  // A fixed clock keeps the ages exact: 120,000 ms before it is "2min" on any run.
  const now = 1_700_000_000_000

  // Text and numbers are both accepted. Unreadable input has age 0, while a time ahead of the
  // clock keeps its negative age, and both read "Just Now".
  it.each([
    [String(now - 5000), 5000, '5s'],
    [now - 120_000, 120_000, '2min'],
    ['not a number', 0, 'Just Now'],
    ['', 0, 'Just Now'],
    [undefined, 0, 'Just Now'],
    [String(now + 10_000), -10_000, 'Just Now'],
  ])('%j', (ms, age, label) => {
    expect(elapsedMs(ms, now)).toBe(age)
    expect(getTime(elapsedMs(ms, now), texts.translateObj)).toBe(label)
  })
})

describe('liked test', () => {
  // Each value sits in its own row array. `[[]]` therefore passes an empty list as the argument,
  // where `[]` would pass nothing.
  it.each([['BsonNull'], [''], [null], [undefined], [[]]])(
    'LikedUsers %j: no likes',
    (likedUsers) => {
      const post = { LikedUsers: likedUsers as never }
      expect(likeCount(post)).toBe(0)
      expect(isLikedBy(post, 'ayse')).toBe(false)
    },
  )

  it('compares nicknames exactly', () => {
    const post = { LikedUsers: [{ LogonName: 'Ayse' }, { LogonName: 'mehmet' }] }
    expect(likeCount(post)).toBe(2)
    expect(isLikedBy(post, 'Ayse')).toBe(true)
    expect(isLikedBy(post, 'ayse')).toBe(false)
    // A null nickname matches no one, even when there are likes.
    expect(isLikedBy(post, null)).toBe(false)
  })
})

describe('numbers and lists', () => {
  it.each([
    [5, 5],
    ['12', 12],
    ['', 0],
    [null, 0],
    ['x', 0],
  ])('count %j is %d', (v, n) => {
    expect(toCount(v as never)).toBe(n)
  })

  it('reads activity types by value', () => {
    // The type may arrive as a number or as text, so both forms must give the same value.
    expect(activityType({ ActivityType: 4 })).toBe(activityType({ ActivityType: '4' }))
  })

  it('takes pictures in slot order, skipping empty slots', () => {
    expect(
      pictureNames({ PictureContent1: '', PictureContent2: 'b.jpg', PictureContent3: 'c.jpg' }),
    ).toEqual(['b.jpg', 'c.jpg'])
  })

  // Only an array under `_v` counts as a list. Valid JSON of another shape, such as `false`, gives
  // an empty list just as broken text does.
  it.each([
    ['{"_v":[1,2]}', [1, 2]],
    ['{"_v":"x"}', []],
    ['{}', []],
    ['not json', []],
    ['false', []],
    [null, []],
  ])('list of %j', (d, list) => {
    expect(readList(d)).toEqual(list)
  })

  it('parses JSON text of null as null and garbage as nothing', () => {
    // Null and undefined are kept apart, so a caller can tell a service that answered "nothing"
    // from a reply it could not read.
    expect(parseJsonText('null')).toBeNull()
    expect(parseJsonText('{')).toBeUndefined()
  })
})

describe('pictures’ descriptions in records', () => {
  it('a Post record’s descriptions follow its shown pictures; blank, wrong-typed or absent is none', () => {
    const post = {
      PictureContent1: 'a.jpg',
      PictureContent2: '',
      PictureContent3: 'c.jpg',
      PictureAlt1: '  ',
      PictureAlt2: 'stray',
      PictureAlt3: 'The box',
    } as unknown as Parameters<typeof pictureDescriptions>[0]
    // The result lines up with the shown pictures, not with the slots. Slot 2 has no picture, so
    // "stray" goes with it, and the description of slot 3 moves to second place.
    expect(pictureDescriptions(post)).toEqual([null, 'The box'])
    expect(pictureDescriptions({ PictureContent1: 'a.jpg', PictureAlt1: 7 } as never)).toEqual([
      null,
    ])
  })

  it('a grid tile is named by its first picture’s description', () => {
    const tiles = newestFirst([
      { postId: '1', picContent: 'a_small.jpg', date: '1.1.2026 10:00:00', picAlt: 'A lamp' },
      { postId: '2', picContent: 'b_small.jpg', date: '1.1.2026 09:00:00', picAlt: null },
    ])
    expect(tiles.map((t) => t.name)).toEqual(['A lamp', undefined])
    // A blank description counts as none, so a tile is not given a name made of spaces.
    expect(summaryDescription({ picAlt: ' ' })).toBeUndefined()
  })
})
