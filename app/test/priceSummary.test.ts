/*
 * Checks the price summary controller from request to displayed text, and the chart geometry on
 * its own. `strip()` builds a signed-in context in the chosen language with a `getPriceSummary`
 * that the test settles by hand. A test calls `load()`, answers through `last()`, awaits
 * `settle()`, and then reads `state.phase` and the texts and shapes derived from the figures. Week
 * starts are counted back from the current week, so the sample data does not age.
 */
import { describe, expect, it } from 'vitest'
import type { PriceSummary } from '@kavlumo/protocol'
import { PriceSummaryCtrl, chartShapes, weekStart } from '../src/discover/priceSummary'
import { ServiceFailure } from '../src/service/appService'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { fakeContext, settle } from './fakes'

const WEEK = 7 * 24 * 3600 * 1000
/**
 * Taken from the same `weekStart` the controller's module exports, so the sample weeks fall on the
 * boundaries it uses.
 */
const thisWeek = weekStart(Date.now())

type Sent = { body: Record<string, unknown>; resolve: (d: string) => void; fail: (status: number) => void } // prettier-ignore

function strip(lang: 'en' | 'tr' = 'en') {
  const f = fakeContext()
  // The language is set before the controller exists, since number format and wording both depend
  // on it: 1250.5 reads "1,250.5" in English and "1.250,5" in Turkish.
  f.ctx.texts.switchLanguage(lang)
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  const nav = new Navigation()
  nav.go('tabs.explore')
  const main = new MainCtrl(f.ctx, nav)
  const sent: Sent[] = []
  ;(f.ctx.service as unknown as Record<string, unknown>).getPriceSummary = (
    body: Record<string, unknown>,
  ) =>
    new Promise((res, rej) =>
      sent.push({
        body,
        resolve: (d) => res({ d }),
        fail: (status) => rej(new ServiceFailure('getPriceSummary', status)),
      }),
    )
  const ctrl = new PriceSummaryCtrl(f.ctx, main, { kind: 'tag', sParam: '#kettle' })
  return { ...f, ctrl, sent, last: () => sent[sent.length - 1]! }
}

/**
 * A full summary whose weekly figures fall from 520 to 450. `over` replaces whole fields, so a
 * case that passes `Weeks` gets only its own weeks.
 */
const summary = (over: Partial<PriceSummary> = {}): PriceSummary => ({
  Count: 24, Min: 120, P25: 300, Median: 450, P75: 600, Max: 1250.5, Outliers: 1,
  Weeks: [
    { Start: thisWeek - 11 * WEEK, Median: 520, Count: 3 },
    { Start: thisWeek, Median: 450, Count: 5 },
  ],
  Cheapest: ['7', '8'],
  ...over,
}) // prettier-ignore

describe('the price strip', () => {
  // The columns are case name, language, changed fields, visible line and chart name. The span
  // counts both end weeks: eleven weeks back to now is "12 weeks", and one week back is "2 weeks".
  // With a single week there is nothing to compare, so no movement is told.
  it.each<[string, 'en' | 'tr', Partial<PriceSummary>, string, string]>([
    ['falling, in English', 'en', {}, '24 finds · 120–1,250.5 TL · typically 450 TL',
      'Prices from 120 to 1,250.5, typically 450; the weekly typical price fell from 520 to 450 over 12 weeks'],
    ['falling, in Turkish', 'tr', {}, '24 bulgu · 120–1.250,5 TL · genelde 450 TL',
      'Fiyatlar 120 ile 1.250,5 arasında, genelde 450; haftalık tipik fiyat 12 haftada 520 değerinden 450 değerine düştü'],
    ['rising', 'en', { Weeks: [{ Start: thisWeek - WEEK, Median: 400, Count: 1 }, { Start: thisWeek, Median: 450, Count: 2 }] },
      '24 finds · 120–1,250.5 TL · typically 450 TL',
      'Prices from 120 to 1,250.5, typically 450; the weekly typical price rose from 400 to 450 over 2 weeks'],
    ['one week: no movement told', 'en', { Weeks: [{ Start: thisWeek, Median: 450, Count: 2 }] },
      '24 finds · 120–1,250.5 TL · typically 450 TL', 'Prices from 120 to 1,250.5, typically 450'],
    ['too few', 'en', { Count: 2 }, 'Too few priced finds for a price summary.', ''],
    ['too few, in Turkish', 'tr', { Count: 0, Min: null, P25: null, Median: null, P75: null, Max: null }, 'Fiyat özeti için yeterli fiyatlı bulgu yok.', ''],
  ])('%s', async (_name, lang, over, line, name) => {
    const { ctrl, last } = strip(lang)
    ctrl.load()
    expect(last().body).toEqual({
      sParam: '#kettle', kind: 'tag', lat: null, lng: null, radiusKm: null, token: 'tok', logonName: 'me',
    }) // prettier-ignore
    last().resolve(JSON.stringify(summary(over)))
    await settle()
    // Too few finds is still a successful answer, so the phase is `shown` and the line explains
    // the lack.
    expect(ctrl.state.phase).toBe('shown')
    expect(ctrl.line).toBe(line)
    expect(ctrl.chartName).toBe(name)
    // Shapes and name come and go together, so a chart is never drawn without a text that
    // describes it.
    expect(ctrl.shapes === undefined).toBe(name === '')
  }) // prettier-ignore

  it('is left out on a 404, and says so with a retry on any other failure', async () => {
    // Separate contexts, so the 404 met here cannot affect the failing case below.
    const absent = strip()
    absent.ctrl.load()
    absent.last().fail(404)
    await settle()
    expect(absent.ctrl.state.phase).toBe('absent')

    const failing = strip()
    failing.ctrl.load()
    failing.last().fail(500)
    await settle()
    expect(failing.ctrl.state.phase).toBe('failed')
    failing.ctrl.load()
    // The request succeeds but its text cannot be parsed. That counts as a failure too, and the
    // next `load()` can still recover from it.
    failing.last().resolve('not json')
    await settle()
    expect(failing.ctrl.state.phase).toBe('failed')
    failing.ctrl.load()
    failing.last().resolve(JSON.stringify(summary()))
    await settle()
    expect(failing.ctrl.state.phase).toBe('shown')
    // A later failure keeps the figures shown.
    failing.ctrl.load()
    failing.last().fail(0)
    await settle()
    expect(failing.ctrl.state.phase).toBe('shown')
  })

  it('draws the middle half as the box and the weeks from the left', () => {
    const shapes = chartShapes(summary({ Min: 100, P25: 200, Median: 300, P75: 400, Max: 500 }), Date.now())!
    // 8 to 312 across: 100 at 8, 500 at 312; eleven weeks back of 25 is 14/25 of the way.
    expect(shapes.box).toEqual({ x: 84, width: 152 })
    // 300 lies halfway between 100 and 500, so it lands at 8 + 0.5 × 304 = 160.
    expect(shapes.median).toBe(160)
    // The older point is at 8 + 14/25 × 304 = 178.24, rounded to 178, and the current week sits on
    // the right edge.
    expect(shapes.points.map((p) => Math.round(p.x))).toEqual([178, 312])
    // Screen y grows downwards, so the dearer week, 520 against 450, has the smaller y.
    expect(shapes.points[0]!.y).toBeLessThan(shapes.points[1]!.y)
  }) // prettier-ignore
})
