/*
 * Drives the watch controllers against a fake context in which the test decides each reply, then
 * checks the requests sent, the toasts shown and the controllers' state. Replies are queued per
 * operation and used up in call order, so the order of calls in a test must match the order of its
 * answers. A 404 is remembered on the shared context rather than in one controller, which is why
 * several tests look at `watchesOffered` or at a second controller built on the same context.
 */
import { describe, expect, it } from 'vitest'
import { probeWatches, WatchBell, WatchesCtrl, WatchMatchesCtrl } from '../src/discover/WatchesCtrl'
import { PostSearchCtrl } from '../src/discover/PostSearchCtrl'
import { ServiceFailure } from '../src/service/appService'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { fakeContext, handle, settle } from './fakes'

type Answer = { d: unknown } | number

/** A context whose watches' operations answer from the test: a reply, or a failing status. */
function setUp(answers: Partial<Record<string, Answer[]>>) {
  const f = fakeContext()
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  const nav = new Navigation()
  nav.go('tabs.explore')
  const main = new MainCtrl(f.ctx, nav)
  const sent: [string, Record<string, unknown>][] = []
  for (const name of ['saveWatch', 'getWatches', 'getWatchMatches', 'removeWatch'])
    (f.ctx.service as unknown as Record<string, unknown>)[name] = async (
      body: Record<string, unknown>,
    ) => {
      // Recorded before the answer is chosen, so calls that fail are counted in `sent` too.
      sent.push([name, body])
      // Takes the next answer off the test's own array. An operation with no answers left gets 0,
      // which the next line throws as a failure with status 0.
      const a = answers[name]?.shift() ?? 0
      if (typeof a === 'number') throw new ServiceFailure(name as 'saveWatch', a)
      return a
    }
  // The results screen's own failure (its search is not answered here) is left out.
  const toasts = () =>
    f.ui.shown
      .filter((s) => s.kind === 'toast' && s.options !== 'Gönderiler yüklenemedi.')
      .map((s) => s.options)
  return { ...f, nav, main, sent, toasts }
}

/**
 * The reply carries its rows as a JSON string in `d`, under `_v`, not as an object.
 */
const list = (...w: object[]) => ({ d: JSON.stringify({ _v: w }) })
const watch = (over: object = {}) => ({
  WatchId: '7', SParam: 'kahve', MaxPrice: 3000, Lat: 41, Lng: 29, RadiusKm: 5, Place: 'Moda',
  NewCount: 2, CreatedAt: 1, ...over,
}) // prettier-ignore

// The fake context speaks Turkish, as the app does before it knows the phone's language.
describe('watches', () => {
  it('the bell saves the text and filters as they stand, says when the list is full, and goes on a 404', async () => {
    // One answer for each `watchSearch` call below: saved, list full (`false`), a failure, then
    // the feature missing.
    const t = setUp({ saveWatch: [{ d: '7' }, { d: false }, 500, 404] })
    const search = new PostSearchCtrl(t.ctx, t.main, 'kahve')
    await search.watchSearch()
    expect(t.sent[0]).toEqual([
      'saveWatch',
      { logon: 'me', token: 'tok', sParam: 'kahve', maxPrice: null, lat: null, lng: null, radiusKm: null, place: '' },
    ]) // prettier-ignore
    expect(search.bell.state.saved).toBe(true)
    search.reload()
    expect(search.bell.state.saved).toBe(false)
    await search.watchSearch()
    await search.watchSearch()
    expect(t.toasts()).toEqual([
      'İzleniyor: bu arama için yeni bulgular olunca haber verilecek.',
      'Zaten 20 aramayı izliyorsun. Bunu izlemek için birini kaldır.',
      'Arama izlenemedi.',
    ])
    // A 500 leaves the bell in place; the 404 that follows withdraws it.
    expect(search.bell.offered).toBe(true)
    await search.watchSearch()
    expect(search.bell.offered).toBe(false)
    expect(t.ctx.app.watchesOffered).toBe(false)
  })

  it.each([
    ['a price ceiling alone', { maxPrice: 3000, radiusKm: null }, 1, []],
    ['a distance alone', { maxPrice: null, radiusKm: 5, lat: 41, lng: 29 }, 1, []],
    [
      'nothing at all',
      { maxPrice: null, radiusKm: null },
      0,
      ['Bu aramayı izlemek için bir kelime, en yüksek fiyat ya da uzaklık ekle.'],
    ],
  ] as const)('the bell with no text and %s: %d sent', async (_what, filters, sent, said) => {
    const t = setUp({ saveWatch: [{ d: '7' }] })
    const bell = new WatchBell(t.ctx)
    // Two spaces count as no text. The filters are spread last, so the distance case's 41 and 29
    // replace the nulls before them.
    await bell.save({ sParam: '  ', lat: null, lng: null, place: '', ...filters })
    expect(t.sent).toHaveLength(sent)
    // The success toast is filtered out, leaving only a refusal to compare with `said`.
    expect(t.toasts().filter((x) => !String(x).startsWith('İzleniyor'))).toEqual(said)
  })

  it('lists each watch with its filters and new count; a failed load offers to try again', async () => {
    const t = setUp({ getWatches: [500, list(watch(), watch({ WatchId: '8', SParam: '', MaxPrice: null, RadiusKm: null, NewCount: 0 }))] }) // prettier-ignore
    const ctrl = new WatchesCtrl(t.ctx, t.main)
    await ctrl.load()
    expect(ctrl.state.failed).toBe(true)
    expect(ctrl.emptyText).toBe('İzlenen aramalar yüklenemedi.')
    await ctrl.load()
    // The second watch still has a point and a place from `watch()`, but with no radius they add
    // nothing, so its filter text is empty.
    expect(ctrl.state.rows.map((r) => [r.text, r.filters, r.newCount])).toEqual([
      ['kahve', '3.000 TL altında · Moda çevresinde 5 km', 2],
      ['Her şey', '', 0],
    ])
    expect(ctrl.emptyText).toBe('')
  })

  it('removes a watch only once confirmed, and keeps it when the service fails', async () => {
    const t = setUp({ getWatches: [list(watch())], removeWatch: [500, { d: true }] })
    const ctrl = new WatchesCtrl(t.ctx, t.main)
    await ctrl.load()
    const row = ctrl.state.rows[0]!
    // The dialog's answer has to be queued before `remove` asks for it.
    t.ui.answers.push('cancel')
    await ctrl.remove(row)
    // Cancelling sends nothing, so the queued 500 is still there for the first confirmed attempt.
    expect(t.sent.filter(([n]) => n === 'removeWatch')).toEqual([])
    t.ui.answers.push('remove')
    await ctrl.remove(row)
    expect(ctrl.state.rows).toHaveLength(1)
    expect(t.toasts()).toEqual(['İzleme kaldırılamadı.'])
    t.ui.answers.push('remove')
    await ctrl.remove(ctrl.state.rows[0]!)
    expect(ctrl.state.rows).toEqual([])
    expect(ctrl.emptyText).toContain('Henüz bir arama izlemiyorsun.')
  })

  it('a service that answers 404 to the watches is found out once, before any is tapped', async () => {
    for (const [status, offered] of [
      [404, false],
      [200, true],
      [500, true],
    ] as const) {
      // A new context for each status, since the finding is kept on the context and would carry
      // over.
      const t = setUp({})
      let asked = 0
      ;(t.ctx.service as unknown as Record<string, unknown>).exchange = async () => {
        asked++
        return { ok: status === 200, status, body: { d: '{"_v":[]}' } }
      }
      await probeWatches(t.ctx)
      await probeWatches(t.ctx)
      // The second probe sends nothing, even after a 500, which leaves the feature offered.
      expect([asked, t.ctx.app.watchesOffered]).toEqual([1, offered])
    }
  })

  it('the finds page like the search results; a 404 hides the feature', async () => {
    const found = { d: JSON.stringify({ _v: [{ postId: '9', picContent: '9.jpg', what: 'Kahve', where: 'S', howMuch: 12.5, place: '', distance: null }] }) } // prettier-ignore
    const t = setUp({ getWatchMatches: [found, 500, { d: '{"_v":[]}' }] })
    const ctrl = new WatchMatchesCtrl(t.ctx, t.main, '7', 'kahve')
    const h = handle()
    ctrl.loadMore(h)
    // `loadMore` is not awaited, so the pending work has to settle before the state is read.
    await settle()
    expect(ctrl.state.grid.map((g) => [g.postId, g.price])).toEqual([['9', '12,5 TL']])
    ctrl.loadMore(h)
    await settle()
    expect(h.failed).toBe(true)
    ctrl.loadMore(h)
    await settle()
    // The start index follows the rows loaded: 0, then 1 after one find. The failed call does not
    // advance it, so the retry asks from 1 again.
    expect(t.sent.map(([, b]) => b.startIndex)).toEqual([0, 1, 1])
    expect(ctrl.state.moreData).toBe(false)
    // The last page had no rows, but the grid still holds the first find, so the screen does not
    // count as empty.
    expect(ctrl.state.empty).toBe(false)

    const gone = setUp({ getWatchMatches: [404] })
    const other = new WatchMatchesCtrl(gone.ctx, gone.main, '7', 'kahve')
    other.loadMore()
    await settle()
    expect(other.offered).toBe(false)
    // Neither this bell nor the list below sends a request; both learn of the 404 from the shared
    // context.
    expect(new WatchBell(gone.ctx).offered).toBe(false)
    expect(new WatchesCtrl(gone.ctx, gone.main).emptyText).toBe(
      'Bu hizmet arama izlemeyi sunmuyor.',
    )
  })
})
