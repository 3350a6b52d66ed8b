/*
 * Exercises a paged picture grid for one tag or place, with every page request answered by hand.
 * grid() builds a session, navigation, shell and controller, then swaps two service operations for
 * promises parked in `sent`, so a case decides when and how each request ends. The cases share one
 * rhythm: call the controller, answer a parked request, let the promise chain run, then read the
 * grid, the `moreData` flag and the handle's counters. An answer is not visible in the state until
 * that wait is over.
 */
import { describe, expect, it } from 'vitest'
import { PhotoListCtrl, splitTagId } from '../src/discover/PhotoListCtrl'
import { ServiceFailure } from '../src/service/appService'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { fakeContext, handle, settle } from './fakes'

/**
 * A parked request stays pending until the test calls `resolve`, which wraps the text as a `{ d }`
 * reply, or `fail`, which rejects. Calling neither keeps it in flight, which the overlapping-load
 * case depends on.
 */
type Sent = {
  op: string
  body: Record<string, unknown>
  resolve: (d: string) => void
  fail: () => void
}

/** A grid screen opened from the explore tab, its page requests answered by the test. */
function grid(tagId = '#shoes***tag') {
  const f = fakeContext()
  // These two values come back as `logonName` and `token` in the request body checked below.
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  const nav = new Navigation()
  nav.go('tabs.explore')
  nav.go('tabs.explore-photo-list', { tagId })
  const main = new MainCtrl(f.ctx, nav)
  const sent: Sent[] = []
  // The double cast lets the loop overwrite typed operations by name. The stubs go in before the
  // controller is built, so no real operation can be picked up.
  const svc = f.ctx.service as unknown as Record<string, unknown>
  for (const op of ['getPostViaTag', 'getPostViaLocation'])
    svc[op] = (body: Record<string, unknown>) =>
      new Promise((res, rej) =>
        sent.push({
          op,
          body,
          resolve: (d) => res({ d }),
          fail: () => rej(new ServiceFailure(op as 'getPostViaTag', 0)),
        }),
      )
  const ctrl = new PhotoListCtrl(f.ctx, main, tagId)
  // Looks up the newest request at the moment of the call. A case that needs an earlier one after
  // a further call has to keep it in a variable first.
  const last = () => sent[sent.length - 1]!
  const root = f.ctx.settings.mediaRoot
  return { ...f, nav, ctrl, sent, handle, last, root }
}

/**
 * page('9') gives one entry with picture `9.jpg`; page() gives `{"_v":[]}`, the empty page that
 * ends paging.
 */
const page = (...ids: string[]) =>
  JSON.stringify({ _v: ids.map((id) => ({ postId: id, picContent: `${id}.jpg`, date: '' })) })

describe('tag id', () => {
  // Only the run of three asterisks separates name from type, so the shorter run in `a**b` stays
  // in the name. Without a separator the whole id is the name and the type is empty.
  it.each([
    ['#shoes***tag', '#shoes', 'tag'],
    ['Kadıköy, İstanbul***location', 'Kadıköy, İstanbul', 'location'],
    ['a**b***tag', 'a**b', 'tag'],
    ['plain', 'plain', ''],
  ])('%s splits into %s and %s', (tagId, name, type) => {
    expect(splitTagId(tagId)).toEqual({ name, type })
  })
})

describe('posts by tag or place', () => {
  it('asks the tag operation for page 0 with the name as handed over, and shows small copies', async () => {
    const { ctrl, sent, handle, root } = grid()
    expect(ctrl.name).toBe('#shoes')
    const h = handle()
    ctrl.loadMorePhoto(h)
    expect(sent).toHaveLength(1)
    expect(sent[0]!.op).toBe('getPostViaTag')
    expect(sent[0]!.body).toEqual({
      sParam: '#shoes',
      token: 'tok',
      logonName: 'me',
      requestIndex: 0,
    })
    sent[0]!.resolve(
      JSON.stringify({
        _v: [
          { postId: '1', picContent: 'a1.jpg', date: '' },
          { postId: '2', picContent: 'a1.jpeg', date: '' },
        ],
      }),
    )
    await settle()
    // Both results match cutting four characters and adding `_small.jpg`: `a1.jpg` leaves `a1`,
    // while `a1.jpeg` leaves `a1.` with its dot.
    expect(ctrl.state.grid).toEqual([
      { postId: '1', pic: `${root}/quilbo/a1_small.jpg` },
      { postId: '2', pic: `${root}/quilbo/a1._small.jpg` },
    ])
    expect(h.done).toBe(1)
  })

  it('a place goes to the place operation; any other type loads nothing', () => {
    const place = grid('Moda***location')
    place.ctrl.loadMorePhoto(place.handle())
    expect(place.sent.map((s) => [s.op, s.body.sParam])).toEqual([['getPostViaLocation', 'Moda']])
    // With a type that has no operation, loading and refreshing both send nothing, and `moreData`
    // turns false so the scroll trigger goes away.
    const other = grid('Moda***city')
    other.ctrl.loadMorePhoto(other.handle())
    other.ctrl.doRefresh(other.handle())
    expect(other.sent).toHaveLength(0)
    expect(other.ctrl.state.moreData).toBe(false)
  })

  it('pages by number until an empty page removes the trigger', async () => {
    const { ctrl, sent, handle, last } = grid()
    const h = handle()
    ctrl.loadMorePhoto(h)
    last().resolve(page('9', '8'))
    await settle()
    ctrl.loadMorePhoto(h)
    last().resolve(page('7'))
    await settle()
    // The third request carries index 2 and finds nothing. It still completes the handle, and
    // afterwards a further load is ignored, so the count of requests stays at 3.
    ctrl.loadMorePhoto(h)
    last().resolve(page())
    await settle()
    expect(sent.map((s) => s.body.requestIndex)).toEqual([0, 1, 2])
    expect(ctrl.state.grid.map((t) => t.postId)).toEqual(['9', '8', '7'])
    expect(ctrl.state.moreData).toBe(false)
    expect(h.done).toBe(3)
    ctrl.loadMorePhoto(h)
    expect(sent).toHaveLength(3)
  })

  it('a first page that comes back empty leaves an empty grid and no trigger', async () => {
    const { ctrl, last, handle } = grid()
    ctrl.loadMorePhoto(handle())
    last().resolve(page())
    await settle()
    expect(ctrl.state.grid).toEqual([])
    expect(ctrl.state.moreData).toBe(false)
  })

  it('no second page is asked for while one is on its way', () => {
    const { ctrl, sent, handle } = grid()
    ctrl.loadMorePhoto(handle())
    ctrl.loadMorePhoto(handle())
    expect(sent).toHaveLength(1)
  })

  // The text `false` parses as JSON but holds no list, so it counts as a failure. An empty list
  // would instead end paging.
  it.each([
    ['a failed page', (s: Sent) => s.fail()],
    ['a page that is no list', (s: Sent) => s.resolve('false')],
  ])(
    '%s keeps the grid, completes the trigger, says so, and the next scroll asks again',
    async (_n, answer) => {
      const { ctrl, sent, handle, last, ui } = grid()
      const h = handle()
      ctrl.loadMorePhoto(h)
      last().resolve(page('9'))
      await settle()
      ctrl.loadMorePhoto(h)
      answer(last())
      await settle()
      expect(h.done).toBe(2)
      expect(h.failed).toBe(true)
      expect(ctrl.state.grid.map((t) => t.postId)).toEqual(['9'])
      expect(ctrl.state.moreData).toBe(true)
      expect(ui.shown).toContainEqual({ kind: 'toast', options: 'Gönderiler yüklenemedi.' })
      ctrl.loadMorePhoto(h)
      // The page number moves on only after a page was taken in: 0 succeeds, 1 fails, and the
      // retry asks for 1 again.
      expect(sent.map((s) => s.body.requestIndex)).toEqual([0, 1, 1])
    },
  )

  it('pull to refresh completes at once, replaces the grid with page 0 and leaves paging as it was', async () => {
    const { ctrl, sent, handle, last } = grid()
    const h = handle()
    ctrl.loadMorePhoto(h)
    last().resolve(page('9', '8'))
    await settle()
    ctrl.loadMorePhoto(h)
    last().resolve(page())
    await settle()
    expect(ctrl.state.moreData).toBe(false)
    const r = handle()
    ctrl.doRefresh(r)
    // The refresh handle is completed before any reply exists, so the spinner does not wait for
    // the service.
    expect(r.done).toBe(1)
    expect(last().body.requestIndex).toBe(0)
    last().resolve(page('10', '9', '8'))
    await settle()
    expect(ctrl.state.grid.map((t) => t.postId)).toEqual(['10', '9', '8'])
    expect(ctrl.state.moreData).toBe(false)
    // Although the refreshed page had posts, `moreData` stays false, so this load adds nothing to
    // the three requests: page 0, page 1 and the refresh.
    ctrl.loadMorePhoto(h)
    expect(sent).toHaveLength(3)
  })

  it('a refresh reply replaces the grid even when it comes back empty; a failed one keeps it', async () => {
    const { ctrl, handle, last, ui } = grid()
    ctrl.loadMorePhoto(handle())
    last().resolve(page('9'))
    await settle()
    ctrl.doRefresh(handle())
    last().fail()
    await settle()
    expect(ctrl.state.grid.map((t) => t.postId)).toEqual(['9'])
    expect(ui.shown.filter((s) => s.kind === 'toast')).toHaveLength(1)
    ctrl.doRefresh(handle())
    // An empty reply is a real answer and clears the grid, unlike the failure above, which left
    // post 9 in place.
    last().resolve(page())
    await settle()
    expect(ctrl.state.grid).toEqual([])
  })

  it('after a refresh the next page is page 1, and a page reply after the refresh reply is appended', async () => {
    const { ctrl, sent, handle, last } = grid()
    const h = handle()
    ctrl.loadMorePhoto(h)
    last().resolve(page('9'))
    await settle()
    ctrl.loadMorePhoto(h)
    // Kept now because `last()` will return the refresh request after the next call.
    const pageOne = last()
    ctrl.doRefresh(handle())
    last().resolve(page('10', '9'))
    await settle()
    pageOne.resolve(page('8'))
    await settle()
    expect(ctrl.state.grid.map((t) => t.postId)).toEqual(['10', '9', '8'])
    ctrl.loadMorePhoto(h)
    // The refresh sets paging back, and the late reply for the old page 1 adds its tile without
    // moving the number on, so the next load asks for 1, not 2.
    expect(sent.map((s) => s.body.requestIndex)).toEqual([0, 1, 0, 1])
  })

  it('a tile opens its post inside the tab', () => {
    const { ctrl, nav } = grid()
    ctrl.open('42')
    expect(nav.current()).toMatchObject({
      name: 'tabs.explore-photo-details',
      params: { photoId: '42' },
    })
  })
})

describe('removals', () => {
  it("a removed post's tile goes while the screen lives, and the next page is still the next", async () => {
    const { ctrl, sent, handle, ctx } = grid()
    ctrl.loadMorePhoto(handle())
    sent[0]!.resolve(page('1', '2', '3'))
    await Promise.resolve()
    await Promise.resolve()
    // The controller hears removals through the shared data. Dropping a tile leaves the page
    // number alone, and after dispose() the same announcement no longer touches the grid.
    ctx.shareData.removed({ postIds: ['2'] })
    expect(ctrl.state.grid.map((t) => t.postId)).toEqual(['1', '3'])
    ctrl.loadMorePhoto(handle())
    expect(sent[1]!.body.requestIndex).toBe(1)
    ctrl.dispose()
    ctx.shareData.removed({ postIds: ['1'] })
    expect(ctrl.state.grid.map((t) => t.postId)).toEqual(['1', '3'])
  })

  it('a block asks for the first page again, which leaves that member out; a mute does not', async () => {
    const { ctrl, sent, handle, ctx } = grid()
    ctrl.loadMorePhoto(handle())
    sent[0]!.resolve(page('1', '2', '3'))
    await Promise.resolve()
    await Promise.resolve()
    ctx.shareData.removed({ postIds: [], member: 'ayse', kind: 'mute' })
    expect(sent).toHaveLength(1)
    // Post 3 is not named in this removal, yet it disappears below, because the block fetches page
    // 0 again and that reply replaces the whole grid.
    ctx.shareData.removed({ postIds: ['2'], member: 'ayse', kind: 'block' })
    expect(sent.map((s) => s.body.requestIndex)).toEqual([0, 0])
    sent[1]!.resolve(page('1'))
    await Promise.resolve()
    await Promise.resolve()
    expect(ctrl.state.grid.map((t) => t.postId)).toEqual(['1'])
    ctrl.dispose()
  })
})
