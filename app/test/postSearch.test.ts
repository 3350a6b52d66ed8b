/*
 * Runs the post search controller against a `searchPosts` that answers only when a test says so.
 * `results()` builds a signed-in context, replaces that service method and collects the requests
 * in `sent`, with the means to settle them. A test calls the controller, reads the newest request
 * through `last()`, resolves or fails it, and then awaits `settle()` so that the reply reaches
 * `ctrl.state`. The order matters: state read before `settle()` shows the moment before the reply,
 * which some tests check on purpose.
 */
import { describe, expect, it } from 'vitest'
import { ExploreCtrl } from '../src/discover/ExploreCtrl'
import { PostSearchCtrl } from '../src/discover/PostSearchCtrl'
import { ServiceFailure } from '../src/service/appService'
import { POSITION_REQUEST } from '../src/shell/amount'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { POSITION_TIMEOUT_MS } from '../src/compose/ComposerCtrl'
import { fakeContext, settle } from './fakes'

/**
 * A captured request. `resolve` takes the text that goes into the reply's `d`, and `fail` takes an
 * HTTP status, so a test can answer late, out of order or not at all.
 */
type Sent = {
  body: Record<string, unknown>
  resolve: (d: string) => void
  fail: (status: number) => void
}

/** The results screen opened from explore, its requests answered by the test. */
function results(text = 'kahve') {
  const f = fakeContext()
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  const nav = new Navigation()
  nav.go('tabs.explore')
  const main = new MainCtrl(f.ctx, nav)
  const sent: Sent[] = []
  ;(f.ctx.service as unknown as Record<string, unknown>).searchPosts = (
    body: Record<string, unknown>,
  ) =>
    new Promise((res, rej) =>
      sent.push({
        body,
        resolve: (d) => res({ d }),
        // Rejects with the service's own error type because the controller tells statuses apart:
        // 404 withdraws the feature, while 500 shows a toast.
        fail: (status) => rej(new ServiceFailure('searchPosts', status)),
      }),
    )
  const ctrl = new PostSearchCtrl(f.ctx, main, text)
  // Looked up at the time of the call, so after a new request it means that one. With nothing sent
  // it yields undefined, and reading `body` from it throws.
  const last = () => sent[sent.length - 1]!
  return { ...f, nav, main, ctrl, sent, last }
}

/**
 * Reply text with one post for each id. With no ids it is a valid empty list, which is how the
 * empty result is produced.
 */
const found = (...ids: string[]) =>
  JSON.stringify({
    _v: ids.map((id) => ({
      postId: id, picContent: `${id}.jpg`, what: `W${id}`, where: 'S', howMuch: 12.5,
      place: '', distance: null,
    })), // prettier-ignore
  })
/**
 * Filters that are not set go out as explicit nulls, not as missing fields.
 */
const none = { minPrice: null, maxPrice: null, lat: null, lng: null, radiusKm: null }

describe('the posts search screen', () => {
  it('sends the text with no filters, then reloads from the first page on each change', async () => {
    const { ctrl, sent, last } = results()
    ctrl.loadMore()
    expect(last().body).toEqual({
      sParam: 'kahve', ...none, order: 'newest', startIndex: 0, token: 'tok', logonName: 'me',
    }) // prettier-ignore
    last().resolve(found('1', '2'))
    await settle()
    expect(ctrl.state.grid.map((t) => [t.postId, t.price])).toEqual([
      ['1', '12,5 TL'],
      ['2', '12,5 TL'],
    ])
    ctrl.loadMore()
    // Two posts have arrived and the next index is 1, so `startIndex` counts pages, not posts.
    expect(last().body.startIndex).toBe(1)
    // A comma or a point, as How much takes them; a change drops the page still on its way.
    ctrl.setPrice('priceFrom', '10,5')
    ctrl.setPrice('priceTo', ' 100.25 ')
    // Both texts become numbers: the comma in "10,5" is read as a decimal point, and the spaces
    // around "100.25" are dropped.
    expect(last().body).toMatchObject({ minPrice: 10.5, maxPrice: 100.25, startIndex: 0 })
    // `sent[1]` is the second page, requested before the prices changed. It is answered first, yet
    // its post 3 must not join the new results, which hold only post 9.
    sent[1]!.resolve(found('3'))
    last().resolve(found('9'))
    await settle()
    expect(ctrl.state.grid.map((t) => t.postId)).toEqual(['9'])
  })

  it('a block starts the search over, so that member leaves the results; a mute does not', async () => {
    const { ctrl, sent, last, ctx } = results()
    ctrl.loadMore()
    last().resolve(found('1', '2'))
    await settle()
    ctx.shareData.removed({ postIds: [], member: 'ayse', kind: 'mute' })
    // Still the one request from `loadMore`: a mute leaves the search as it is.
    expect(sent).toHaveLength(1)
    ctx.shareData.removed({ postIds: ['2'], member: 'ayse', kind: 'block' })
    // The second request starts at page 0 again. The removed posts are not merely taken out of the
    // grid, since the pages on the service shift once a member is blocked.
    expect(sent.map((s) => s.body.startIndex)).toEqual([0, 0])
    last().resolve(found('1'))
    await settle()
    expect(ctrl.state.grid.map((t) => t.postId)).toEqual(['1'])
    ctrl.dispose()
  })

  // Letters, a thousands point together with a decimal comma, a negative number and repeated
  // commas are all refused, so an ambiguous price is never guessed at.
  it.each(['abc', '1.234,50', '-3', '1,2,3'])(
    'waits on a price of "%s" until it is fixed',
    (text) => {
      const { ctrl, sent } = results()
      ctrl.setPrice('priceTo', text)
      expect(ctrl.priceValid('priceTo')).toBe(false)
      expect(sent).toHaveLength(0)
      // Typing keeps the text as typed and sends nothing until the field is left.
      ctrl.typePrice('priceTo', '7,5')
      expect([ctrl.state.priceTo, ctrl.priceValid('priceTo'), sent.length]).toEqual([
        '7,5',
        true,
        0,
      ])
      ctrl.setPrice('priceTo', '7,5')
      // `setPrice` stands for leaving the field, and it sends a single request with the number
      // 7.5, not the text.
      expect(sent.map((r) => r.body.maxPrice)).toEqual([7.5])
      // Left again unchanged, it asks for nothing more.
      ctrl.setPrice('priceTo', '7.5')
      // "7,5" and "7.5" differ as text but give the same number, so the comparison that holds back
      // a request has to be made on the parsed value.
      expect(sent).toHaveLength(1)
    },
  )

  it('asks for the position once, as the composer does, for distance and nearest', async () => {
    const { ctrl, geolocation, last, sent } = results()
    ctrl.setDistance(5)
    expect(geolocation.requests).toHaveLength(1)
    expect(geolocation.requests[0]!.options).toEqual(POSITION_REQUEST)
    expect(POSITION_REQUEST.timeoutMs).toBe(POSITION_TIMEOUT_MS)
    // The search waits for the position. Sent earlier, it would carry a radius with no centre to
    // measure from.
    expect(sent).toHaveLength(0)
    geolocation.requests[0]!.resolve({ lat: 41, lng: 29 })
    await settle()
    expect(last().body).toMatchObject({ lat: 41, lng: 29, radiusKm: 5, order: 'newest' })
    ctrl.setOrder('nearest')
    await settle()
    // The first answer is kept and used again, so choosing the nearest order does not ask the
    // device a second time.
    expect(geolocation.requests).toHaveLength(1)
    expect(last().body).toMatchObject({ lat: 41, lng: 29, radiusKm: 5, order: 'nearest' })
    ctrl.setDistance(null)
    await settle()
    // Dropping the radius keeps the coordinates, because the nearest order still needs a point to
    // sort from.
    expect(last().body).toMatchObject({ lat: 41, lng: 29, radiusKm: null, order: 'nearest' })
  })

  it('a tile tells what, where and, ordered by distance, how far', async () => {
    const { ctrl, geolocation, last } = results()
    const reply = JSON.stringify({
      _v: [
        { postId: '1', picContent: '1.jpg', what: 'Kupa', where: 'S', howMuch: 1, place: 'Kadıköy', distance: 340.4 },
        { postId: '2', picContent: '2.jpg', what: 'Set', where: 'S', howMuch: null, place: '', distance: 12345 },
        { postId: '3', picContent: '3.jpg', what: 'Vazo', where: 'S', howMuch: 2, place: 'Moda', distance: null },
      ],
    }) // prettier-ignore
    const lines = () => ctrl.state.grid.map((t) => [t.what, t.place, t.distance])
    ctrl.loadMore()
    last().resolve(reply)
    await settle()
    // The reply does carry distances, but under the newest order the tiles leave them blank.
    expect(lines()).toEqual([
      ['Kupa', 'Kadıköy', ''],
      ['Set', '', ''],
      ['Vazo', 'Moda', ''],
    ])
    ctrl.setOrder('nearest')
    // The request in the new order goes out only after the position arrives. Without the
    // `settle()` that follows, `last()` would still be the first request, and resolving that again
    // does nothing.
    geolocation.requests[0]!.resolve({ lat: 41, lng: 29 })
    await settle()
    last().resolve(reply)
    await settle()
    // Turkish numbers: a decimal comma.
    expect(lines()).toEqual([
      ['Kupa', 'Kadıköy', '340 m'],
      ['Set', '', '12,3 km'],
      ['Vazo', 'Moda', ''],
    ])
  })

  it('says so when the position is refused, and searches without it', async () => {
    const { ctrl, geolocation, last } = results()
    ctrl.setOrder('nearest')
    geolocation.requests[0]!.reject(new Error('denied'))
    await settle()
    expect(ctrl.state.positionRefused).toBe(true)
    // The order falls back to newest, so the state matches the search that is really sent, which
    // has no coordinates.
    expect(ctrl.state.order).toBe('newest')
    expect(last().body).toMatchObject({ ...none, order: 'newest' })
    ctrl.setDistance(25)
    await settle()
    // A refusal is remembered: choosing a distance later does not ask again, and the choice stays
    // at null.
    expect(geolocation.requests).toHaveLength(1)
    expect(ctrl.state.distance).toBe(null)
  })

  it('says an empty result and clears the filters on request', async () => {
    const { ctrl, last } = results()
    ctrl.setPrice('priceFrom', '5000')
    last().resolve(found())
    await settle()
    expect(ctrl.state.empty).toBe(true)
    expect(ctrl.filtered).toBe(true)
    ctrl.clearFilters()
    // Read before the new reply: the empty message goes as soon as the search restarts, not when
    // its results come.
    expect(ctrl.state.empty).toBe(false)
    expect(last().body).toMatchObject({ ...none, order: 'newest', startIndex: 0 })
  })

  it('keeps the grid on a failed page and asks for the same page next', async () => {
    const { ctrl, last, ui } = results()
    ctrl.loadMore()
    last().resolve(found('1'))
    await settle()
    ctrl.loadMore()
    last().fail(500)
    await settle()
    expect(ctrl.state.grid).toHaveLength(1)
    expect(ui.shown).toContainEqual({ kind: 'toast', options: 'Gönderiler yüklenemedi.' })
    ctrl.loadMore()
    // The page index moves on only after a success: page 0 arrived, page 1 failed, so page 1 is
    // asked for again and no posts are skipped.
    expect(last().body.startIndex).toBe(1)
  })

  it('takes a 404 as a service without post search: no toast, and explore hides its row', async () => {
    const { ctx, ctrl, last, ui, main } = results()
    const explore = new ExploreCtrl(ctx, main)
    // One letter is too short to offer a post search. " ka " is trimmed first and its two letters
    // are enough.
    explore.ara('k')
    expect(explore.postSearchText).toBeUndefined()
    explore.ara(' ka ')
    expect(explore.postSearchText).toBe('ka')
    ctrl.loadMore()
    last().fail(404)
    await settle()
    expect(ctrl.offered).toBe(false)
    expect(ctrl.state.moreData).toBe(false)
    expect(ui.shown.filter((s) => s.kind === 'toast')).toEqual([])
    // `explore` was built on the same context and main controller, which is how a 404 met by one
    // controller hides the row in the other.
    expect(explore.postSearchText).toBeUndefined()
  })
})
