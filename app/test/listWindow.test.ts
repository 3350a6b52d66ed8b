// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createListWindow, WATCHED_AROUND, type Idle } from '../src/page/parts/listWindow'

/** The browser's observer as far as the window uses it: what it watches, and a way to report. */
class FakeObserver {
  static last: FakeObserver
  watched = new Set<Element>()
  constructor(readonly report: (entries: IntersectionObserverEntry[]) => void) {
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.watched.add(el)
  }
  unobserve(el: Element) {
    this.watched.delete(el)
  }
  disconnect() {}
}

const real = globalThis.IntersectionObserver
beforeEach(() => {
  globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver
})
afterEach(() => {
  globalThis.IntersectionObserver = real
})

async function list(count: number) {
  const box = document.createElement('div')
  const slots: Element[] = Array.from({ length: count }, () =>
    box.appendChild(document.createElement('div')),
  )
  const idle: (() => void)[] = []
  const later: Idle = (run) => {
    idle.push(run)
    return () => idle.splice(idle.indexOf(run), 1)
  }
  const win = createListWindow(Promise.resolve(box), '100%', later)
  const told = new Map<Element, boolean>()
  const stops = slots.map((el) => win.watch(el, (near) => told.set(el, near)))
  await Promise.resolve()
  await Promise.resolve()
  const io = FakeObserver.last
  /** The observer reports these slots near and every other watched one far. */
  const view = (nearOnes: number[]) =>
    io.report(
      [...io.watched].map((el) => ({
        target: el,
        isIntersecting: nearOnes.includes(slots.indexOf(el)),
        boundingClientRect: { height: 500 } as DOMRectReadOnly,
      })) as unknown as IntersectionObserverEntry[],
    )
  const watched = () => slots.flatMap((el, i) => (io.watched.has(el) ? [i] : []))
  return { slots, win, io, idle, told, stops, view, watched, box }
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('the list window', () => {
  it('watches only the slots near the view and a few on each side, following the view', async () => {
    const l = await list(40)
    // Before anything is known, every slot is watched once.
    expect(l.watched()).toEqual(range(0, 39))
    l.view([0, 1])
    expect(l.watched()).toEqual(range(0, 1 + WATCHED_AROUND))
    expect(l.told.get(l.slots[1]!)).toBe(true)
    l.view([3, 4])
    expect(l.watched()).toEqual(range(3 - WATCHED_AROUND, 4 + WATCHED_AROUND))
    expect(l.told.get(l.slots[1]!)).toBe(false)
    // Cards of a new page, at the end of the list, are watched once the view comes near them.
    for (let i = 0; i < 5; i++)
      l.win.watch(l.box.appendChild(document.createElement('div')), () => {})
    expect(l.io.watched.size).toBe(2 + 2 * WATCHED_AROUND)
    // A slot that goes away is no longer watched.
    l.stops[4]!()
    expect(l.io.watched.has(l.slots[4]!)).toBe(false)
  })

  it('a view that jumps past every watched slot watches them all again, then narrows', async () => {
    const l = await list(30)
    l.view([20, 21])
    // A scroll to the top: every watched slot is far now.
    l.view([])
    expect(l.watched()).toEqual(range(0, 29))
    l.view([0])
    expect(l.watched()).toEqual(range(0, WATCHED_AROUND))
  })

  it('keeps only the watched slots in the flow, the others behind spacers of their heights', async () => {
    const l = await list(0)
    const box = l.box
    const above = box.appendChild(document.createElement('div'))
    // Estimates 100, 110, 120, ... until the observer reports a height.
    const slots = Array.from({ length: 20 }, (_, i) => {
      const el = box.appendChild(document.createElement('div'))
      l.win.watch(el, () => {}, 100 + 10 * i)
      return el
    })
    const below = box.appendChild(document.createElement('div'))
    l.win.spacers(above, below)
    const report = (entries: [number, boolean, number][]) =>
      l.io.report(
        entries.map(([i, near, height]) => ({
          target: slots[i]!,
          isIntersecting: near,
          boundingClientRect: { height } as DOMRectReadOnly,
        })) as unknown as IntersectionObserverEntry[],
      )
    const shown = () => slots.flatMap((el, i) => (el.hidden ? [] : [i]))
    // The hidden slots stand behind the spacers at the heights last reported, else estimated.
    const reported = new Map<number, number>()
    const expectFlow = (watchedFrom: number, watchedTo: number) => {
      const inFlow = shown()
      expect(inFlow).toEqual(range(inFlow[0]!, inFlow.at(-1)!))
      expect(inFlow[0]).toBeLessThanOrEqual(watchedFrom)
      expect(inFlow.at(-1)).toBeGreaterThanOrEqual(watchedTo)
      expect(inFlow.length).toBeLessThan(20)
      const height = (i: number) => reported.get(i) ?? 100 + 10 * i
      const sum = (is: number[]) => is.reduce((total, i) => total + height(i), 0)
      expect(above.style.height).toBe(`${sum(range(0, inFlow[0]! - 1))}px`)
      expect(below.style.height).toBe(`${sum(range(inFlow.at(-1)! + 1, 19))}px`)
    }
    // Nothing known yet: every slot in the flow.
    expect(shown()).toEqual(range(0, 19))
    expect([above.style.height, below.style.height]).toEqual(['0px', '0px'])
    // The view at slots 8 and 9; the observer reports slot 7 at its drawn height of 640.
    report([
      [7, false, 640],
      [8, true, 500],
      [9, true, 500],
    ])
    reported.set(7, 640)
    expectFlow(8 - WATCHED_AROUND, 9 + WATCHED_AROUND)
    // The view moves down to slot 14: slots 7 to 9 leave the flow at the heights reported.
    report([
      [8, false, 700],
      [9, false, 500],
      [14, true, 500],
    ])
    reported.set(8, 700).set(9, 500)
    expectFlow(14 - WATCHED_AROUND, 14 + WATCHED_AROUND)
    expect(slots[7]!.hidden).toBe(true)
    // A view past every slot (a scroll to the top) puts them all back in the flow.
    report([[14, false, 500]])
    expect(shown()).toEqual(range(0, 19))
    expect([above.style.height, below.style.height]).toEqual(['0px', '0px'])
  })

  it('keeps the slot holding the focus in the flow when the view leaves it', async () => {
    const l = await list(0)
    const above = l.box.appendChild(document.createElement('div'))
    const slots = Array.from({ length: 40 }, () => {
      const el = l.box.appendChild(document.createElement('div'))
      l.win.watch(el, () => {}, 500)
      return el
    })
    l.win.spacers(above, l.box.appendChild(document.createElement('div')))
    document.body.appendChild(l.box)
    const like = slots[2]!.appendChild(document.createElement('button'))
    like.focus()
    const report = (nearOnes: number[]) =>
      l.io.report(
        slots.map((el, i) => ({
          target: el,
          isIntersecting: nearOnes.includes(i),
          boundingClientRect: { height: 500 } as DOMRectReadOnly,
        })) as unknown as IntersectionObserverEntry[],
      )
    report([30, 31])
    expect([slots[2]!.hidden, slots[10]!.hidden]).toEqual([false, false])
    // Once the focus has gone, the slot leaves the flow at the next change.
    like.blur()
    report([31, 32])
    expect(slots[2]!.hidden).toBe(true)
    l.box.remove()
  })

  it('draws one slot to an idle moment, and a cancelled draw not at all', async () => {
    const l = await list(3)
    const drawn: string[] = []
    l.win.draw(() => drawn.push('a'))
    const cancel = l.win.draw(() => drawn.push('b'))
    l.win.draw(() => drawn.push('c'))
    expect(drawn).toEqual([])
    l.idle.shift()!()
    expect(drawn).toEqual(['a'])
    cancel()
    l.idle.shift()!()
    expect(drawn).toEqual(['a', 'c'])
    expect(l.idle).toHaveLength(0)
  })
})
