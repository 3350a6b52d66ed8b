/*
 * Checks the folded You list from the wording of a line up to the screen and the tab bar. Folded
 * records become entries with text parts, faces and a post id; the controller pages through them,
 * falls back to the plain list when the service answers 404, and opens the screens behind a tap.
 * The service is a fake that hands out scripted pages in order and records what it was asked, so
 * most checks compare that record with the controller's state. The last test drives the unread
 * check on a hand-moved clock.
 */
import { describe, expect, it } from 'vitest'
import type { FoldedLine } from '@kavlumo/protocol'
import { ActivityCtrl } from '../src/discover/ActivityCtrl'
import { sentenceText } from '../src/discover/activitySentence'
import { foldedEntry, whoDidIt } from '../src/discover/foldedLine'
import { ServiceFailure } from '../src/service/appService'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { youUnreadCheck, YOU_UNREAD_EVERY_MS } from '../src/shell/youUnread'
import { fakeContext, settle } from './fakes'

/**
 * Builds a folded record whose id joins count and type, so five likes (type 2) get 900.52. Tests
 * that page through lines pass their own _id, since two lines of equal count and type would share
 * one. A follow (type 5) carries the member's own name as PostId instead of a post.
 */
const line = (type: number, names: string[], count: number, extra: Partial<FoldedLine> = {}) =>
  ({
    _id: `900.${count}${type}`,
    ActivityType: type,
    PostId: type === 5 ? 'me' : 'p1',
    People: names.map((n) => ({ logonName: n, picture: `${n}.jpg` })),
    Count: count,
    Time: Date.now() - 5000,
    Unread: false,
    ...extra,
  }) as FoldedLine

describe('a folded line in words', () => {
  it.each([
    [['ayse'], 1, 'en', 'ayse'],
    [['ayse', 'mehmet'], 2, 'en', 'ayse and mehmet'],
    [['ayse', 'mehmet', 'can'], 3, 'en', 'ayse, mehmet and can'],
    [['ayse', 'mehmet', 'can'], 4, 'en', 'ayse, mehmet, can and 1 other'],
    [['ayse', 'mehmet', 'can'], 5, 'en', 'ayse, mehmet, can and 2 others'],
    [['ayse', 'mehmet'], 6, 'tr', 'ayse, mehmet ve 4 kişi daha'],
    [['ayse', 'mehmet'], 2, 'tr', 'ayse ve mehmet'],
  ] as const)('%j of %i (%s): %s', (names, count, lang, said) => {
    expect(sentenceText(whoDidIt([...names], count, lang))).toBe(said)
  })

  it.each([
    [2, 'en', 'ayse, mehmet, can and 2 others liked your post', 'p1'],
    [2, 'tr', 'ayse, mehmet, can ve 2 kişi daha gönderini beğendi', 'p1'],
    [3, 'en', 'ayse, mehmet, can and 2 others reposted your post', 'p1'],
    [3, 'tr', 'ayse, mehmet, can ve 2 kişi daha gönderini repost etti', 'p1'],
    [5, 'en', 'ayse, mehmet, can and 2 others followed you', ''],
    [5, 'tr', 'ayse, mehmet, can ve 2 kişi daha seni takip etti', ''],
  ] as const)('type %i in %s: "%s"', (type, lang, said, postId) => {
    // Three names with a count of 5 leave 5 − 3 = 2 others. For type 5 the record's PostId is
    // "me", yet the entry's postId must come out empty, as a follow has no post to open.
    const e = foldedEntry(line(type, ['ayse', 'mehmet', 'can'], 5), lang)!
    expect(sentenceText(e.text)).toBe(said)
    expect(e.postId).toBe(postId)
    // Every name is a link to its member, and nothing else is.
    expect(e.text.filter((p) => p.kind === 'member').map((p) => p.text)).toEqual([
      'ayse',
      'mehmet',
      'can',
    ])
  })

  it('keeps the words of comments and mentions, a mention opening the post that holds it', () => {
    const c = foldedEntry(line(1, ['ayse'], 1), 'en')!
    expect(sentenceText(c.text)).toBe('ayse commented on this post!')
    // PostId holds the mentioned member here, so the post to open has to come from ActivityId.
    const m = foldedEntry(line(6, ['ayse'], 1, { PostId: 'me', ActivityId: 'p9' }), 'tr')!
    expect(sentenceText(m.text)).toBe('ayse bir gönderide senden bahsetti!')
    expect(m.postId).toBe('p9')
    // A line without people yields no entry at all, which is why the calls above need the non-null
    // mark.
    expect(foldedEntry(line(1, [], 1), 'en')).toBeUndefined()
  })
})

/**
 * Sets up a signed-in English screen on a scripted service. The member and token must be in the
 * session before the controller is built and entered. Tests queue the folded pages with answer; a
 * 404 in the queue makes that request fail with this status, and an exhausted queue gives an empty
 * page.
 */
function screen() {
  const f = fakeContext()
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  f.ctx.texts.switchLanguage('en')
  f.ctx.texts.loadCodeTexts()
  const nav = new Navigation()
  nav.go('tabs.activity')
  const main = new MainCtrl(f.ctx, nav)
  const asked: { op: string; body: Record<string, unknown> }[] = []
  const svc = f.ctx.service as unknown as Record<string, unknown>
  let pages: (FoldedLine[] | 404)[] = []
  // Answers an empty list and is left out of asked, so the counts in the tests concern the You
  // requests alone.
  svc.getUserNewsFeed = async () => ({ d: JSON.stringify({ _v: [] }) })
  svc.getYourFeed = async (body: Record<string, unknown>) => {
    asked.push({ op: 'getYourFeed', body })
    return {
      d: JSON.stringify({ _v: [{ _id: '1', Person: 'ayse', ActivityType: 2, PostId: 'p1' }] }),
    }
  }
  svc.getGroupedYou = async (body: Record<string, unknown>) => {
    asked.push({ op: 'getGroupedYou', body })
    const next = pages.shift() ?? []
    if (next === 404) throw new ServiceFailure('getGroupedYou', 404)
    return { d: JSON.stringify({ _v: next }) }
  }
  const ctrl = new ActivityCtrl(f.ctx, main)
  return { ...f, nav, main, ctrl, asked, answer: (p: typeof pages) => (pages = p) }
}

describe('the folded You list on the activity screen', () => {
  it('reads page after page from the last line held; the first page clears the tab bar dot', async () => {
    const { ctrl, main, asked, answer } = screen()
    // Thirty lines with ids running down from 900.100 to 900.71; the last one is where the next
    // page has to start.
    const first = Array.from({ length: 30 }, (_, i) =>
      line(2, ['ayse'], 1, { _id: `900.${100 - i}` }),
    )
    answer([first, [line(5, ['can', 'ece'], 2, { _id: '900.7', Unread: true })], []])
    main.state.activityNew = true
    ctrl.entering()
    await settle()
    expect(ctrl.state.foldedLines).toHaveLength(30)
    expect(main.state.activityNew).toBe(false)
    const end = { done: [] as unknown[], complete: (f?: boolean) => end.done.push(f) }
    await ctrl.foldedPage(undefined, false, end)
    await ctrl.foldedPage(undefined, false, end)
    // The last page says there is no more: nothing more is asked.
    await ctrl.foldedPage(undefined, false, end)
    // The first page asks from 0, the next from 900.71, and the one-line page leaves 900.7 as the
    // last id. A short page does not end the list, but the empty third one does, so the third call
    // sends nothing and still completes its control.
    expect(asked.map((a) => a.body.startIndex)).toEqual([0, '900.71', '900.7'])
    expect(ctrl.state.foldedLines.map((l) => l.unread).filter(Boolean)).toHaveLength(1)
    expect(ctrl.state.foldedLines.at(-1)!.faces[0]!.picture).toMatch(/can\.jpg$/)
    expect(end.done).toEqual([undefined, undefined, undefined])
  })

  it('a service that does not fold (404) gets the plain You list, and is not asked to fold again', async () => {
    const { ctrl, asked, answer } = screen()
    answer([404])
    ctrl.entering()
    await settle()
    expect(ctrl.state.folded).toBe(false)
    expect(ctrl.state.userNewsFeed.map((e) => sentenceText(e.Text))).toEqual([
      'ayse liked your post!',
    ])
    ctrl.doRefresh()
    await settle()
    // The refresh goes straight to the plain list: the 404 is remembered for the life of the
    // controller.
    expect(asked.map((a) => a.op)).toEqual(['getGroupedYou', 'getYourFeed', 'getYourFeed'])
  })

  it('a visit to the tab with something new reads the first page again', async () => {
    const { ctrl, main, asked, answer } = screen()
    answer([[line(2, ['ayse'], 1)], [line(2, ['ece', 'ayse'], 2, { Unread: true })]])
    ctrl.entering()
    await settle()
    ctrl.entering()
    await settle()
    // The second visit finds no news flag and keeps the lines it holds. Once the flag is set, the
    // next visit asks from 0 again and replaces them.
    expect(asked).toHaveLength(1)
    main.state.activityNew = true
    ctrl.entering()
    await settle()
    expect(asked.map((a) => a.body.startIndex)).toEqual([0, 0])
    expect(sentenceText(ctrl.state.foldedLines[0]!.text)).toBe('ece and ayse liked your post')
    expect(main.state.activityNew).toBe(false)
  })

  it('the avatars open who did it inside the activity tab; a tap on a follow line too', async () => {
    const { ctrl, nav } = screen()
    const likes = foldedEntry(line(2, ['ayse', 'can'], 2), 'en')!
    ctrl.openWho(likes)
    expect(nav.current()).toMatchObject({
      name: 'tabs.activity-follow-list',
      params: { list: '', likeList: 'p1', logon: '' },
    })
    nav.back()
    ctrl.openLine(foldedEntry(line(5, ['ayse', 'can'], 2), 'en')!)
    expect(nav.current()).toMatchObject({
      name: 'tabs.activity-follow-list',
      params: { list: 'followers', likeList: '', logon: 'me' },
    })
    nav.back()
    // The same like line leads to two places: its avatars open the people who liked, the line
    // itself opens the post.
    ctrl.openLine(likes)
    expect(nav.current()).toMatchObject({
      name: 'tabs.activity-photo-details',
      params: { photoId: 'p1' },
    })
  })
})

describe('the tab bar asking whether the You list has something new', () => {
  it('asks at most once a minute while signed in, and never again after a 404', async () => {
    const f = fakeContext()
    const seen: boolean[] = []
    const answers: (boolean | 404)[] = [true, 404]
    let asks = 0
    ;(f.ctx.service as unknown as Record<string, unknown>).getYouUnread = async () => {
      asks++
      const a = answers.shift()
      if (a === 404) throw new ServiceFailure('getYouUnread', 404)
      return { d: a }
    }
    // The check reads Date.now, so the test replaces it with a clock it moves by hand. The finally
    // block must put the real one back, or later tests would run on a frozen time.
    const now = { t: 1_000_000 }
    const realNow = Date.now
    Date.now = () => now.t
    try {
      const check = youUnreadCheck(f.ctx, (isNew) => seen.push(isNew))
      check()
      // The signed-out call must not use up the interval: the clock has not moved when the
      // signed-in check below asks at once.
      expect(asks).toBe(0) // signed out
      f.ctx.session.set('token', 'tok')
      check()
      check()
      await settle()
      expect([asks, seen]).toEqual([1, [true]])
      now.t += YOU_UNREAD_EVERY_MS
      check()
      await settle()
      // A full interval has passed again, so only the remembered 404 can hold this request back.
      // The failure is also not reported as an answer: seen keeps its single true.
      now.t += YOU_UNREAD_EVERY_MS
      check()
      await settle()
      expect([asks, seen]).toEqual([2, [true]])
    } finally {
      Date.now = realNow
    }
  })
})
