/*
 * Checks how a post record turns into a feed card, with its labels, pictures, slide height and
 * sort order, and what a screen reader says about it. post() supplies a complete record and card()
 * sends it through buildCard with a fixed nickname, width, media root and clock, so a case
 * overrides just the fields it is about. Cards are built with English texts, while the spoken
 * names are tried against the English and Turkish tables directly.
 */
import { describe, expect, it } from 'vitest'
import type { PostRecord } from '@kavlumo/protocol'
import { buildCard, byNewest, placeLabel, slideHeight } from '../src/feed/postCard'
import { createTexts } from '../src/shell/texts'
import { likeName, pictureName } from '../src/feed/accessibleNames'
import addedEn from '../locales/added-en.json'
import addedTr from '../locales/added-tr.json'

/**
 * Switched and loaded at module level, before any case runs, because card() reads `translateObj`
 * from this shared instance.
 */
const texts = createTexts()
texts.switchLanguage('en')
texts.loadCodeTexts()
/**
 * A fixed clock keeps the relative age on a card the same on every run.
 */
const NOW = Date.UTC(2026, 0, 10)

/**
 * Overrides are spread last and so win over the defaults. `CreatedDateMS` lies 3 × 3,600,000 ms
 * before NOW, which is where the expected age of `3h` comes from; `CreatedDate` is a separate
 * value that feeds the sort date.
 */
function post(over: Partial<PostRecord> = {}): PostRecord {
  return {
    PostId: 'p1',
    Owner: { Logon: 'ayse', Name: 'Ayşe', Surname: 'Yılmaz', Picture: 'a.jpg' },
    PictureContent1: 'one.jpg',
    PictureContent2: '',
    PictureContent3: '',
    Text: 'Yeni #elbise',
    AddDescription: '',
    isRepost: false,
    RepostOwner: '',
    LikedUsers: [],
    ViewCount: '7',
    TotalComments: 0,
    OnlineLink: '',
    Location: { LocationText: '' },
    CreatedDate: '1.9.2026 10:00:00',
    CreatedDateMS: String(NOW - 3 * 3_600_000),
    ...over,
  }
}

const card = (over: Partial<PostRecord> = {}, nickname: string | null = 'me') =>
  buildCard(post(over), {
    nickname,
    windowWidth: 390,
    mediaRoot: 'https://m.example',
    texts: texts.translateObj,
    now: NOW,
  })

describe('feed card', () => {
  it('takes every field from the record', () => {
    const c = card()
    // The slide is 32 narrower than the window: 390 gives 358. A post that is no repost names its
    // own author as `repostOwner`.
    expect(c).toMatchObject({
      postId: 'p1',
      nickName: 'ayse',
      userName: 'Ayşe Yılmaz',
      userPic: 'https://m.example/quilbo/a.jpg',
      timeAgo: '3h',
      sharePic: [{ pic: 'https://m.example/quilbo/one.jpg' }],
      getPhoto: 'https://m.example/quilbo/one.jpg',
      pager: false,
      slideWidth: 358,
      exp: 'Yeni #elbise',
      numberOfLike: 0,
      likes: 'Like',
      likeIconCss: 'img/icons/like.png',
      numberOfComment: 0,
      comments: 'Comment',
      numberOfView: 7,
      linkBool: false,
      repostBool: true,
      repostOwner: 'ayse',
      locationName: '',
      locationText: '',
    })
    // The record's `1.9.2026` is read month first, as 9 January and not 1 September, in local
    // time.
    expect(c.datefilter.getTime()).toBe(new Date(2026, 0, 9, 10, 0, 0).getTime())
  })

  // Zero takes the singular label just as one does; the plural starts at two.
  it.each([
    [0, 'Like', 1, 'Comment'],
    [1, 'Like', 0, 'Comment'],
    [2, 'Likes', 2, 'Comments'],
  ])('%d likes read %s, %d comments read %s', (likes, likeText, comments, commentText) => {
    const c = card({
      LikedUsers: Array.from({ length: likes }, (_, i) => ({ LogonName: `u${i}` })),
      TotalComments: comments,
    })
    expect([c.numberOfLike, c.likes, c.numberOfComment, c.comments]).toEqual([
      likes,
      likeText,
      comments,
      commentText,
    ])
  })

  it('shows the liked icon only when the member is among the likers, exactly', () => {
    expect(card({ LikedUsers: [{ LogonName: 'me' }] }).likeIconCss).toBe('img/icons/like-green.png')
    // The comparison is case-sensitive, so `Me` does not count as the member `me`. The text
    // `BsonNull` in place of the list is read as no likes.
    expect(card({ LikedUsers: [{ LogonName: 'Me' }] }).likeIconCss).toBe('img/icons/like.png')
    expect(card({ LikedUsers: 'BsonNull' }).numberOfLike).toBe(0)
  })

  it('has page dots from two pictures on, skipping empty slots', () => {
    // The dots depend on how many slots are filled, not on which: the first is empty, yet two
    // pictures remain.
    const c = card({ PictureContent1: '', PictureContent2: 'b.jpg', PictureContent3: 'c.jpg' })
    expect(c.sharePic.map((p) => p.pic)).toEqual([
      'https://m.example/quilbo/b.jpg',
      'https://m.example/quilbo/c.jpg',
    ])
    expect(c.pager).toBe(true)
  })

  it('a post without pictures still has one slide', () => {
    expect(card({ PictureContent1: '' }).sharePic).toEqual([{ pic: 'img/placeholdimg.png' }])
  })

  it('a repost credits the original author and carries the header', () => {
    const c = card({ isRepost: true, RepostOwner: 'zeynep', AddDescription: 'bak @can' })
    expect(c.repostOwner).toBe('zeynep')
    expect(c.photoExplanation.repostOwner).toBe('zeynep')
    expect(c.photoExplanation.remark?.map((s) => s.kind)).toEqual(['text', 'member'])
  })

  it('own posts offer no repost or report; owners without a picture get the placeholder', () => {
    const c = card({ Owner: { Logon: 'me', Name: 'M', Surname: 'E', Picture: 'BsonNull' } })
    expect(c.repostBool).toBe(false)
    expect(c.userPic).toBe('img/placeholdimg.png')
  })

  it('keeps the shop link as typed', () => {
    expect(card({ OnlineLink: 'shop.example.com' })).toMatchObject({
      linkBool: true,
      link: 'shop.example.com',
    })
  })
})

describe('card parts', () => {
  // Thirty characters still fit whole; the thirty-first brings the cut and the dots. An empty
  // place gets no dash either.
  it.each([
    ['', ''],
    ['Kanyon AVM', 'Kanyon AVM - '],
    ['x'.repeat(30), `${'x'.repeat(30)} - `],
    ['y'.repeat(31), `${'y'.repeat(30)}... - `],
  ])('place %j is labelled %j', (name, label) => {
    expect(placeLabel(name)).toBe(label)
  })

  // The height keeps the picture's proportions between 100 and 600. For 1080x100 it would be about
  // 33 and is raised to 100; for 400x2000 it would be 1790 and is held at 600. A picture of
  // unknown size, 0x0, gets 100 as well.
  it.each([
    [358, 1080, 1080, 358],
    [358, 1080, 100, 100],
    [358, 400, 2000, 600],
    [358, 0, 0, 100],
  ])('a slide %d wide for %dx%d is %d high', (w, nw, nh, h) => {
    expect(slideHeight(w, nw, nh)).toBe(h)
  })

  it('orders by date, newest first, equal dates as they came', () => {
    const a = { id: 'a', datefilter: new Date(2026, 0, 1) }
    const b = { id: 'b', datefilter: new Date(2026, 0, 3) }
    const c = { id: 'c', datefilter: new Date(2026, 0, 1) }
    expect(byNewest([a, b, c]).map((x) => x.id)).toEqual(['b', 'a', 'c'])
  })
})

describe('what a screen reader hears on a card', () => {
  // An unknown key comes back as itself, so a text absent from the table shows up by name in the
  // failed comparison.
  const t = (table: Record<string, string>) => (k: string) => table[k] ?? k
  const en = t(addedEn)
  const tr = t(addedTr)
  const post = {
    nickName: 'ayse',
    exp: 'Kettle Kanyon 9TL nice\nsecond line',
    locationName: 'Kanyon AVM',
  }

  // The index counts from zero, so 0 of 3 is spoken as picture 1. A given description replaces the
  // built name entirely, and a built one uses only the first line of the post's text.
  it.each([
    ['a description', en, 'A red kettle', 0, 3, 'A red kettle'],
    ['none: built from the post', en, null, 0, 3, "Picture 1 of 3 of ayse's post: Kettle Kanyon 9TL nice, Kanyon AVM"],
    ['none, in Turkish', tr, undefined, 1, 2, 'ayse kullanıcısının gönderisi, resim 2 / 2: Kettle Kanyon 9TL nice, Kanyon AVM'],
  ])('a picture with %s', (_l, texts, alt, i, n, name) => {
    expect(pictureName(texts, post, alt, i, n)).toBe(name)
  }) // prettier-ignore

  it('a post with neither text nor place, and a long text, still make a short name', () => {
    expect(pictureName(en, { nickName: 'can', exp: '', locationName: '' }, null, 0, 1)).toBe(
      "Picture 1 of 1 of can's post",
    )
    // A long text is cut to 60 characters and closed with a single ellipsis character.
    expect(pictureName(en, { nickName: 'can', exp: 'x'.repeat(100), locationName: '' }, null, 0, 1)).toBe(`Picture 1 of 1 of can's post: ${'x'.repeat(60)}…`) // prettier-ignore
  })

  // English tells `1 like` from `12 likes`, while the Turkish noun stays the same after any
  // number.
  it.each([
    [en, false, 1, 'Like, 1 like'],
    [en, false, 12, 'Like, 12 likes'],
    [en, true, 13, 'Liked, 13 likes'],
    [tr, false, 12, 'Beğen, 12 beğeni'],
    [tr, true, 1, 'Beğenildi, 1 beğeni'],
  ])('the like control names its state and count', (texts, liked, n, name) => {
    expect(likeName(texts, liked, n)).toBe(name)
  })

  it('cards carry each picture’s description from the record', () => {
    const c = card({
      PictureContent2: 'b.jpg',
      PictureContent3: 'c.jpg',
      PictureAlt1: 'kettle',
      PictureAlt3: 'box',
    })
    // A picture without a description holds its place as null, so the third description does not
    // slide onto the second picture.
    expect(c.sharePic.map((p) => p.alt)).toEqual(['kettle', null, 'box'])
    // An empty slot skipped keeps the descriptions with their pictures.
    const gap = card({
      PictureContent1: '',
      PictureContent2: 'b.jpg',
      PictureAlt2: 'lid',
      PictureAlt1: 'stray',
    })
    // `stray` belongs to the empty first slot and is dropped along with it.
    expect(gap.sharePic.map((p) => p.alt)).toEqual(['lid'])
  })

  // Only positive whole numbers survive, so the mixed list is reduced to 540. An empty list or a
  // bare text is carried as undefined, not as an empty list.
  it.each([
    [[540], [540]],
    // An older service tells nothing; what is no side is no copy.
    [undefined, undefined],
    [[], undefined],
    ['540', undefined],
    [[540, -1, 2.5, '720'], [540]],
  ])('cards carry the further copies the record tells of (%j)', (sides, carried) => {
    const c = card({ PictureContent2: 'b.jpg', PictureSides: sides as number[] | undefined })
    // The sides are told once for the whole record, so both pictures carry the same list.
    expect(c.sharePic.map((p) => p.sides)).toEqual([carried, carried])
  })
})
