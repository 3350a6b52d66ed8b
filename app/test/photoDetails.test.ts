/*
 * Drives PhotoDetailsCtrl through loading, liking, sharing, removing and describing a post, with a
 * scripted service in place of the real one. The details helper opens the screen in the home tab,
 * records each scripted call and answers from a table that tests may change midway. Most tests
 * start the controller, flush the pending promises by advancing the fake clock by 0 ms, act, and
 * then look at the controller state, the shared lists, the dialogs shown and the calls sent. The
 * shared lists matter as much as the screen itself, because likes, removals and descriptions must
 * also reach the cards and tiles held there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PostRecord } from '@kavlumo/protocol'
import { DETAILS_LOADING, PhotoDetailsCtrl } from '../src/feed/PhotoDetailsCtrl'
import { buildCard } from '../src/feed/postCard'
import { ServiceFailure } from '../src/service/appService'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import type { GridEntry, SharedCard } from '../src/shell/shareData'
import { fakeContext } from './fakes'
import { postRecord } from './records.fixture'

/**
 * An Error instance is thrown by the scripted service; anything else is returned as the answer.
 */
type Reply = unknown | Error

/** A details screen opened in the home tab on a scripted service. */
function details(opts: { photoId?: string; post?: Reply } = {}) {
  const f = fakeContext()
  // This nickname decides whose post it is: records whose owner has the logon 'me' count as the
  // member's own.
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  f.ctx.settings.webRoot = 'https://kavlumo.example'
  f.ctx.texts.switchLanguage('en')
  f.ctx.texts.loadCodeTexts()
  const nav = new Navigation()
  const main = new MainCtrl(f.ctx, nav)
  const photoId = opts.photoId ?? 'p1'
  // Opening the route first puts the details screen above the home root, so a successful removal
  // has somewhere to go back to.
  nav.go('tabs.home-photo-details', { photoId })
  const calls: [string, unknown][] = []
  const replies: Record<string, Reply> = {
    getPost: opts.post ?? { d: JSON.stringify(postRecord(photoId)) },
    deletePost: { d: true },
    addLike: { d: true },
    removeLike: { d: true },
  }
  const svc = f.ctx.service as unknown as Record<string, unknown>
  // The loop covers just the operations listed at this moment. One added to `replies` later needs
  // its own stub, as the description tests do.
  for (const op of Object.keys(replies)) {
    svc[op] = async (req: unknown) => {
      // The call is noted before the reply is chosen, so failing calls are recorded too.
      calls.push([op, req])
      // Looked up at call time, which is why a test can replace a reply after the first fetch.
      const r = replies[op]
      if (r instanceof Error) throw r
      return r
    }
  }
  const ctrl = new PhotoDetailsCtrl(f.ctx, main, photoId)
  return { ...f, nav, main, ctrl, calls, replies }
}

/**
 * A record as JSON text, the form getPost delivers in `d`, owned by the logged-in member. `over`
 * is spread last and can replace even the owner.
 */
const own = (id: string, over: Partial<PostRecord> = {}) =>
  JSON.stringify(
    postRecord(id, {
      Owner: { Logon: 'me', Name: 'M', Surname: 'E', Picture: 'BsonNull' },
      ...over,
    }),
  )

const homeCard = (postId: string, over: Partial<SharedCard> = {}): SharedCard => ({
  postId,
  numberOfLike: 0,
  numberOfComment: 0,
  ...over,
})

const grid = (postId: string): GridEntry => ({ postId, picContent: `${postId}.jpg`, date: '' })

// With fake timers, advanceTimersByTimeAsync(0) lets pending promises and zero-delay timers run,
// while longer delays wait until a test advances the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('shows a narrow loading indicator without backdrop at once, then the card in the slot', async () => {
    // The record's id differs from the requested one on purpose, to show which of the two ends up
    // on the card.
    const s = details({ photoId: '42', post: { d: JSON.stringify(postRecord('other-id')) } })
    s.ctrl.start()
    s.ctrl.entering()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.ui.shown[0]).toEqual({ kind: 'loading', options: { ...DETAILS_LOADING } })
    expect(DETAILS_LOADING).toEqual({ backdrop: false, maxWidth: 200 })
    expect(s.calls).toEqual([['getPost', '42']])
    // Zero means that the indicator opened at the start has been closed again.
    expect(s.ui.loadingOpen).toBe(0)
    expect(s.ctrl.state).toMatchObject({ isLoaded: true, imageNotFound: false, reportBtn: true })
    const card = s.ctrl.state.postPhoto!
    // The card carries the id the screen was opened with, not the record's.
    expect(card).toMatchObject({ postId: '42', userLogon: 'ayse', repostBool: true })
    expect(s.ctx.shareData.comment).toHaveLength(1)
    // The slot must hold the very card on screen, not a copy, so that a change made to one shows
    // in the other.
    expect(s.ctx.shareData.comment[0]).toBe(card)
    expect(s.ctx.shareData.homePosts).toEqual([])
    expect(s.analytics.events).toContainEqual(['screen', 'PostDetails'])
  })

  // The failures differ in kind: an answer without `d`, text that is not JSON, and JSON of the
  // wrong shape. A list needs its own case because it is an object in JavaScript and would pass a
  // plain null or type check. The last one rejects instead of answering.
  it.each([
    ['a transport failure', { status: 0 }],
    ['an HTTP error', { status: 500 }],
    ['a null record', { d: 'null' }],
    ['no JSON at all', { d: '<html>' }],
    ['a list', { d: '[]' }],
    ['a rejection', new Error('boom')],
  ])('%s shows only "Image Not Available!"', async (_, reply) => {
    const s = details({ post: reply })
    // A card from an earlier screen sits in the comment slot and must survive the failed fetch.
    s.ctx.shareData.setNumberOfComment(homeCard('earlier'))
    s.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.ctrl.state).toMatchObject({ imageNotFound: true, isLoaded: false, postPhoto: null })
    expect(s.ui.loadingOpen).toBe(0)
    expect(s.ctx.shareData.comment.map((c) => c.postId)).toEqual(['earlier'])
  })

  it('the member’s own post gets the post menu and no repost icon', async () => {
    const s = details({ post: { d: own('p1') } })
    s.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.ctrl.state).toMatchObject({ deleteBtn: true, reportBtn: false })
    expect(s.ctrl.state.postPhoto!.repostBool).toBe(false)
  })

  it('a repost credits the original author and keeps its header', async () => {
    const s = details({
      post: { d: JSON.stringify(postRecord('p1', { isRepost: true, RepostOwner: 'can' })) },
    })
    s.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    const card = s.ctrl.state.postPhoto!
    expect(card.repostOwner).toBe('can')
    expect(card.photoExplanation.repostOwner).toBe('can')
  })

  it('the pull-to-refresh only ends its spinner', async () => {
    const s = details()
    s.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    const handle = { done: 0, complete: () => handle.done++ }
    s.ctrl.doRefresh(handle)
    // The post is already loaded, so even after a full second there is still just the one getPost
    // call from the start.
    await vi.advanceTimersByTimeAsync(1000)
    expect(handle.done).toBe(1)
    expect(s.calls.filter(([op]) => op === 'getPost')).toHaveLength(1)
  })

  // The fetch can be lost in two ways, a rejected promise or an answer carrying an error status,
  // and both must leave the pull able to fetch again.
  it.each([
    ['no answer', new ServiceFailure('getPost', 0)],
    ['a 500', { status: 500 }],
  ])('after a first fetch lost to %s, the pull asks again and shows the post', async (_, lost) => {
    const s = details({ post: lost })
    s.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.ctrl.state.imageNotFound).toBe(true)
    // Only the next call sees this reply, since the first fetch has already failed.
    s.replies.getPost = { d: JSON.stringify(postRecord('p1')) }
    const handle = { done: 0, complete: () => handle.done++ }
    s.ctrl.doRefresh(handle)
    await vi.advanceTimersByTimeAsync(0)
    expect(handle.done).toBe(1)
    expect(s.ctrl.state).toMatchObject({ isLoaded: true, imageNotFound: false })
    expect(s.ctrl.state.postPhoto?.postId).toBe('p1')
  })

  it('a pull whose fetch fails again ends its spinner and keeps the screen', async () => {
    const s = details({ post: new ServiceFailure('getPost', 0) })
    s.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    const handle = { done: 0, complete: () => handle.done++ }
    s.ctrl.doRefresh(handle)
    await vi.advanceTimersByTimeAsync(0)
    expect(handle.done).toBe(1)
    expect(s.ctrl.state).toMatchObject({ isLoaded: false, imageNotFound: true })
  })
})

describe('like-count adjuster', () => {
  // One existing like makes the count start at 1, so it runs 1, 2, 1. The home card of p1 follows
  // each step, and p2 stays at 7 because its id differs.
  it('moves the details count at once with the icon; the home card of the post moves once', async () => {
    const s = details({
      post: { d: JSON.stringify(postRecord('p1', { LikedUsers: [{ LogonName: 'x' }] })) },
    })
    s.ctx.shareData.add(homeCard('p1', { numberOfLike: 1 }))
    s.ctx.shareData.add(homeCard('p2', { numberOfLike: 7 }))
    s.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    const card = s.ctrl.state.postPhoto!
    s.ctrl.likePhoto()
    // Asserted before any await, so the count, the icon and the home card must change without
    // waiting for the service.
    expect(card.numberOfLike).toBe(2)
    expect(card.likeIconCss).toBe('img/icons/like-green.png')
    expect(s.ctx.shareData.homePosts.map((c) => c.numberOfLike)).toEqual([2, 7])
    await vi.advanceTimersByTimeAsync(0)
    expect(s.ctx.shareData.likePosts.map((e) => e.picContent)).toEqual([card.pics[0]!.pic])
    s.ctrl.likePhoto()
    expect(card.numberOfLike).toBe(1)
    expect(s.ctx.shareData.homePosts.map((c) => c.numberOfLike)).toEqual([1, 7])
  })

  it('a like the service did not store puts the details count back with the icon', async () => {
    const s = details()
    // The status answer resolves normally instead of throwing, so the like has to be undone from
    // the content of the answer: the count goes 0, 1 and back to 0.
    s.replies.addLike = { status: 500 }
    s.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    const card = s.ctrl.state.postPhoto!
    s.ctrl.likePhoto()
    expect(card.numberOfLike).toBe(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(card).toMatchObject({ numberOfLike: 0, likeIconCss: 'img/icons/like.png' })
  })

  it('follows the icon when a like is put back, and stops once the screen is gone', async () => {
    const s = details()
    s.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    const card = s.ctrl.state.postPhoto!
    s.ctrl.likePhoto()
    // Setting the icon directly is enough to move the count from 1 to 0, so the count follows the
    // card's icon and not the tap.
    card.likeIconCss = 'img/icons/like.png'
    expect(card.numberOfLike).toBe(0)
    // After disposal the same kind of assignment must have no effect: the icon turns green and the
    // count stays 0.
    s.ctrl.dispose()
    card.likeIconCss = 'img/icons/like-green.png'
    expect(card.numberOfLike).toBe(0)
  })
})

describe('post menu and removal', () => {
  // Opens the member's own post and waits until it is loaded, so that the menu and removal have a
  // card to work on.
  async function ownScreen(over: Partial<PostRecord> = {}) {
    const s = details({ photoId: 'p1', post: { d: own('p1', over) } })
    s.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    return s
  }

  it('shares the whole text, the post link and the picture with forward slashes', async () => {
    const long = 'x'.repeat(150)
    // The literal stands for a\b\c.jpg, and the shared picture address must read a/b/c.jpg. The
    // 150 characters show that the text is not shortened for sharing.
    const s = await ownScreen({ Text: long, PictureContent1: 'a\\b\\c.jpg' })
    s.ui.answers.push('share')
    await s.ctrl.showActionsheet()
    const sheet = s.ui.shown.find((x) => x.kind === 'actionSheet')!.options as {
      buttons: { text: string; icon?: string; role?: string }[]
    }
    // Cancel has no icon, so its role stands in for one in the comparison.
    expect(sheet.buttons.map((b) => [b.text, b.icon ?? b.role])).toEqual([
      ['Share', 'share'],
      ['Remove Post', 'trash'],
      ['Cancel', 'cancel'],
    ])
    const media = s.ctx.settings.mediaRoot
    // The link uses the short word photo, which the route tests resolve to the home tab's details
    // screen.
    expect(s.share.shared).toEqual([
      {
        message: long,
        subject: '',
        link: 'https://kavlumo.example/app/#/tab/photo/p1',
        image: `${media}/quilbo/a/b/c.jpg`,
      },
    ])
  })

  it('a post without pictures is shared without an image', async () => {
    const s = await ownScreen({ PictureContent1: '' })
    s.ui.answers.push('share')
    await s.ctrl.showActionsheet()
    // The key itself must be absent; an image set to undefined would fail this check.
    expect(s.share.shared[0]).not.toHaveProperty('image')
  })

  it('Yes removes the post from every shared list and goes back', async () => {
    const s = await ownScreen()
    const { shareData } = s.ctx
    // p1 appears twice and not side by side, so removing just the first match would leave one
    // behind. The repost list below repeats the pattern.
    shareData.setOwnPost([grid('p0'), grid('p1'), grid('p2'), grid('p1')])
    shareData.add(homeCard('p1'))
    shareData.add(homeCard('p3'))
    shareData.addRepostPost(grid('p1'))
    shareData.addRepostPost(grid('p4'))
    shareData.addRepostPost(grid('p1'))
    // One answer for each sheet, in order: the first picks removal on the menu, the second
    // confirms it.
    s.ui.answers.push('remove', 'yes')
    await s.ctrl.showActionsheet()
    // Index 1 is the confirmation, as the menu was the first action sheet shown.
    const confirm = s.ui.shown.filter((x) => x.kind === 'actionSheet')[1]!.options as {
      header: string
      buttons: { text: string; role?: string }[]
    }
    expect(confirm.header).toBe('Remove Post')
    expect(confirm.buttons.map((b) => b.text)).toEqual(['Yes', 'No'])
    expect(s.calls.at(-1)).toEqual(['deletePost', { postId: 'p1', logonName: 'me', token: 'tok' }])
    expect(shareData.ownPost[0]!.map((e) => e.postId)).toEqual(['p0', 'p2'])
    // The flag is set because the own grid held the post; a test further down covers the case
    // where it did not.
    expect(shareData.isDeletePost).toBe(true)
    expect(shareData.homePosts.map((c) => c.postId)).toEqual(['p3'])
    expect(shareData.repostPosts.map((e) => e.postId)).toEqual(['p4'])
    expect(s.nav.current().name).toBe('tabs.home')
  })

  describe('with reposts', () => {
    const media = () => fakeContext().ctx.settings.mediaRoot
    const feedCard = (post: PostRecord) =>
      buildCard(post, {
        nickname: 'me',
        windowWidth: 390,
        mediaRoot: media(),
        texts: fakeContext().ctx.texts.translateObj,
      }) as unknown as SharedCard
    // `by` is the member who reposted and `of` the original author. The record carries no id of
    // the original post, so in these tests the picture name is what ties a repost to it.
    const repostOf = (id: string, by: string, pic: string, of = 'me') =>
      postRecord(id, {
        Owner: { Logon: by, Name: 'R', Surname: 'P', Picture: 'BsonNull' },
        isRepost: true,
        RepostOwner: of,
        PictureContent1: pic,
      })
    const tile = (postId: string, picContent: string): GridEntry => ({
      postId,
      picContent,
      date: new Date(),
    })

    // r1 and r2 share p1.jpg with the removed post and must go. r5 credits the same author but
    // shows p5.jpg, so the author alone is not enough for a match.
    it("removing a post takes its reposts' cards and tiles out of every shared list", async () => {
      const s = await ownScreen()
      const { shareData } = s.ctx
      const m = media()
      shareData.add(feedCard(postRecord('p1', { Owner: s.ctrl.state.postPhoto!.dataResult.Owner })))
      shareData.add(feedCard(repostOf('r1', 'ayse', 'p1.jpg')))
      shareData.add(feedCard(repostOf('r2', 'can', 'p1.jpg')))
      // Another post of the member and a repost of it; another member's post.
      shareData.add(feedCard(repostOf('r5', 'ayse', 'p5.jpg')))
      shareData.add(feedCard(postRecord('p6')))
      // Tiles may hold the small or the full picture. Both p1_small.jpg and p1.jpg must be
      // recognised as p1's picture, while p5_small.jpg must not.
      shareData.addLikePost(tile('r1', `${m}/quilbo/p1_small.jpg`))
      shareData.addLikePost(tile('r2', `${m}/quilbo/p1.jpg`))
      shareData.addLikePost(tile('r5', `${m}/quilbo/p5_small.jpg`))
      shareData.addRepostPost(tile('r9', `${m}/quilbo/p6_small.jpg`))
      await s.ctrl.deletePost('p1')
      expect(shareData.homePosts.map((c) => c.postId)).toEqual(['r5', 'p6'])
      expect(shareData.likePosts.map((e) => e.postId)).toEqual(['r5'])
      expect(shareData.repostPosts.map((e) => e.postId)).toEqual(['r9'])
      // The card of the removed post has to leave the comment slot as well, or it would outlive
      // its screen.
      expect(shareData.comment).toEqual([])
    })

    it('removing a post takes it and its reposts off the feed kept on the phone at once', async () => {
      const s = await ownScreen()
      const posts = [
        postRecord('p1', { Owner: { Logon: 'me', Name: 'M', Surname: 'E', Picture: 'BsonNull' } }),
        repostOf('r1', 'ayse', 'p1.jpg'),
        repostOf('r5', 'ayse', 'p5.jpg'),
        postRecord('p6'),
      ]
      for (const p of posts) s.ctx.shareData.add(feedCard(p))
      const at = (id: string) => `${media()}/kept/${id}.jpg`
      // The kept feed is written straight into the fake store, under the same owner that load is
      // asked for below.
      s.deviceStore.feed = {
        owner: 'me',
        savedAt: 0,
        entries: posts.map((record) => ({ record, picture: at(record.PostId) })),
      }
      // Each record has a stored picture, so the test can tell whether the blobs of p1 and r1 go
      // together with their entries.
      for (const p of posts) s.deviceStore.kept.set(at(p.PostId), new Blob(['x']))
      await s.ctrl.deletePost('p1')
      // Gives storage work that is still pending a chance to finish before the store is read.
      await vi.advanceTimersByTimeAsync(0)
      const ids = s.deviceStore.feed.entries.map((e) => (e.record as PostRecord).PostId)
      expect(ids).toEqual(['r5', 'p6'])
      expect([...s.deviceStore.kept.keys()]).toEqual([at('r5'), at('p6')])
      expect((await s.ctx.storedFeed.load('me')).map((k) => k.record.PostId)).toEqual(['r5', 'p6'])
    })

    it('removing a repost leaves the post it repeats and its other reposts', async () => {
      // Here the removed post is itself a repost. The original p1 and the other repost r2 show the
      // same picture, so matching by picture would wrongly take them too; just the entries with
      // the id r1 may go.
      const s = details({ post: { d: JSON.stringify(repostOf('r1', 'me', 'p1.jpg', 'ayse')) } })
      s.ctrl.start()
      await vi.advanceTimersByTimeAsync(0)
      const { shareData } = s.ctx
      shareData.add(feedCard(repostOf('r1', 'me', 'p1.jpg', 'ayse')))
      shareData.add(feedCard(postRecord('p1', { PictureContent1: 'p1.jpg' })))
      shareData.add(feedCard(repostOf('r2', 'can', 'p1.jpg', 'ayse')))
      shareData.addRepostPost(tile('r1', `${media()}/quilbo/p1.jpg`))
      shareData.addLikePost(tile('p1', `${media()}/quilbo/p1_small.jpg`))
      await s.ctrl.deletePost('r1')
      expect(shareData.homePosts.map((c) => c.postId)).toEqual(['p1', 'r2'])
      expect(shareData.repostPosts).toEqual([])
      expect(shareData.likePosts.map((e) => e.postId)).toEqual(['p1'])
    })
  })

  it('a removed post that is not in the own grid leaves isDeletePost alone', async () => {
    const s = await ownScreen()
    s.ctx.shareData.setOwnPost([grid('p0')])
    await s.ctrl.deletePost('p1')
    // The flag tells of a change to the own grid. With p1 not in it, nothing changed there,
    // although the removal itself succeeded.
    expect(s.ctx.shareData.isDeletePost).toBe(false)
    expect(s.ctx.shareData.ownPost[0]).toHaveLength(1)
  })

  // An undefined answer stands for a sheet closed without a choice. In the first row the menu
  // choice alone must not send the removal; in the second the confirmation is not reached.
  it.each([
    ['No on the confirmation', ['remove', undefined]],
    ['Cancel on the menu', [undefined]],
  ])('%s sends nothing', async (_, answers) => {
    const s = await ownScreen()
    s.ui.answers.push(...answers)
    await s.ctrl.showActionsheet()
    expect(s.calls.some(([op]) => op === 'deletePost')).toBe(false)
    expect(s.share.shared).toEqual([])
  })

  // The text "false" is a non-empty string and therefore truthy, so a plain truth check would
  // mistake this refusal for success.
  it.each([
    ['false', { d: false }],
    ['the text "false"', { d: 'false' }],
    ['a transport failure', new ServiceFailure('deletePost', 0)],
  ])('a removal answered with %s keeps everything and says so', async (_, reply) => {
    const s = await ownScreen()
    s.ctx.shareData.add(homeCard('p1'))
    s.ctx.shareData.setOwnPost([grid('p1')])
    s.replies.deletePost = reply
    await s.ctrl.deletePost('p1')
    expect(s.ui.shown.at(-1)).toEqual({ kind: 'toast', options: 'The post could not be removed.' })
    expect(s.ctx.shareData.homePosts).toHaveLength(1)
    expect(s.ctx.shareData.ownPost[0]).toHaveLength(1)
    expect(s.ctx.shareData.isDeletePost).toBe(false)
    // Still on the details screen: going back belongs to a successful removal.
    expect(s.nav.current().name).toBe('tabs.home-photo-details')
  })

  it('on another member’s post the more icon opens the share-or-report sheet', async () => {
    const s = details()
    s.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    s.ui.answers.push(undefined)
    s.ctrl.more()
    // The call to `more` is not awaited, so the sheet is looked up after a flush.
    await vi.advanceTimersByTimeAsync(0)
    const sheet = s.ui.shown.find((x) => x.kind === 'actionSheet')!.options as {
      buttons: { text: string }[]
    }
    expect(sheet.buttons.map((b) => b.text)).toEqual(['Share', 'Report', 'Cancel'])
  })
})

describe('the pictures’ descriptions on details', () => {
  // Opens a post with two pictures, the second with a description of blanks only. The owner is a
  // parameter because editing depends on it.
  async function screen(owner: string, over: Partial<PostRecord> = {}) {
    const record = postRecord('p1', {
      Owner: { Logon: owner, Name: 'M', Surname: 'E', Picture: 'BsonNull' },
      PictureContent2: 'p1b.jpg',
      PictureAlt1: 'A red kettle',
      PictureAlt2: '  ',
      ...over,
    })
    const s = details({ photoId: 'p1', post: { d: JSON.stringify(record) } })
    s.replies.describePictures = { d: true }
    // `details` has already wired its operations, so this one is stubbed by hand with the same
    // record-then-reply behaviour.
    const svc = s.ctx.service as unknown as Record<string, unknown>
    svc.describePictures = async (req: unknown) => {
      s.calls.push(['describePictures', req])
      const r = s.replies.describePictures
      if (r instanceof Error) throw r
      return r
    }
    s.ctrl.start()
    await vi.advanceTimersByTimeAsync(0)
    return s
  }
  const alts = (s: Awaited<ReturnType<typeof screen>>) =>
    s.ctrl.state.postPhoto!.pics.map((p) => p.alt)

  it('reads each picture’s description from the record, blank as none', async () => {
    const s = await screen('ayse')
    expect(alts(s)).toEqual(['A red kettle', null])
    // Only the owner may edit them.
    s.ctrl.editDescriptions()
    expect(s.ctrl.state.describing).toBeNull()
  })

  it('the owner edits them: what the service kept shows on details and on the home card', async () => {
    const s = await screen('me')
    // This card is built from a record without the descriptions used above, so what it shows after
    // saving must come from the save.
    const home = buildCard(postRecord('p1', { PictureContent2: 'p1b.jpg' }), {
      nickname: 'me',
      windowWidth: 390,
      mediaRoot: '',
      texts: s.ctx.texts.translateObj,
    })
    s.ctx.shareData.add(home)
    s.ctrl.editDescriptions()
    // A missing description is null on the card but an empty string in the editor.
    expect(s.ctrl.state.describing!.map((p) => p.text)).toEqual(['A red kettle', ''])
    // On saving, the empty text goes back to null, and the third value is sent as null because the
    // post has two pictures.
    await s.ctrl.saveDescriptions(['', 'Its lid'])
    expect(s.calls.at(-1)).toEqual(['describePictures', { logon: 'me', token: 'tok', postId: 'p1', alt1: null, alt2: 'Its lid', alt3: null }]) // prettier-ignore
    expect([alts(s), home.sharePic.map((p) => p.alt), s.ctrl.state.describing]).toEqual([[null, 'Its lid'], [null, 'Its lid'], null]) // prettier-ignore
    expect(s.ui.shown.at(-1)).toEqual({ kind: 'toast', options: 'The descriptions are saved.' })
  })

  // After a refusal or a lost answer the editor stays open for another try. A 404 means the
  // service does not have the operation, so the editor closes and is no longer offered.
  it.each([
    ['refused', { d: false }, true],
    ['lost', new ServiceFailure('describePictures', 0), true],
    ['not offered (a 404)', new ServiceFailure('describePictures', 404), false],
  ])('%s: the post keeps its descriptions and says so', async (_l, reply, sheetStays) => {
    const s = await screen('me')
    s.replies.describePictures = reply
    s.ctrl.editDescriptions()
    await s.ctrl.saveDescriptions(['changed', 'too'])
    expect(alts(s)).toEqual(['A red kettle', null])
    expect(s.ui.shown.at(-1)).toEqual({
      kind: 'toast',
      options: 'The descriptions could not be saved.',
    })
    // The open editor and the offer to edit go together here: both true after the first two
    // failures, both false after the 404.
    expect([s.ctrl.state.describing !== null, s.ctrl.state.describeOffered]).toEqual([sheetStays, sheetStays]) // prettier-ignore
  })
})
