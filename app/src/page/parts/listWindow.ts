import { inject, provide, type InjectionKey } from 'vue'

export type NearChange = (near: boolean, height: number) => void

/** One observer for the slots of a long list: which slots lie within reach of the view. */
export interface ListWindow {
  /** `height` is the slot's height until the observer reports one. */
  watch(el: Element, onChange: NearChange, height?: number): () => void
  /** The two boxes that stand for the slots taken out of the flow above and below the view. */
  spacers(above: HTMLElement, below: HTMLElement): void
  /** Runs `draw` in the page's next idle moment, one draw to a moment. */
  draw(draw: () => void): () => void
}

const LIST_WINDOW: InjectionKey<ListWindow> = Symbol('list window')

/** How many slots past the last near one on each side are watched too. */
export const WATCHED_AROUND = 3
/** Slots enter and leave the page's flow this many at a time. */
const FLOW_BLOCK = 8
/** The longest a draw waits for an idle moment. */
const DRAW_WAIT_MS = 120

/** Runs `run` in an idle moment; the result cancels it. */
export type Idle = (run: () => void) => () => void

const whenIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: DRAW_WAIT_MS })
    return () => cancelIdleCallback(id)
  }
  const id = requestAnimationFrame(run)
  return () => cancelAnimationFrame(id)
}

/**
 * Slots further than `reach` (a share of the view's height) above or below the view are told
 * so, with their height at that moment, and give back their content. The observer reads
 * geometry the browser has already computed, so scrolling forces no layout; and it watches
 * only the slots near the view and a few on each side (the list's order is the page's), since
 * its work each frame grows with every slot it watches. Should the view jump past all of them
 * (a scroll to the top), it watches every slot once to find where the view is.
 *
 * Only the watched slots are in the page's flow; the others are hidden and stand behind one
 * spacer above and one below, of their heights' sum, so that a layout, pre-paint and paint
 * walk a dozen slots, not the whole list. A slot is hidden only once out of reach, when its
 * height is fixed and known, so the spacers add up to what the slots would take.
 */
export function createListWindow(
  root: Promise<Element | null>,
  reach = '100%',
  idle: Idle = whenIdle,
): ListWindow {
  const handlers = new Map<Element, NearChange>()
  /** Every slot, in the page's order. */
  const slots: Element[] = []
  const near = new Set<Element>()
  const watched = new Set<Element>()
  const heights = new Map<Element, number>()
  const hidden = new Set<Element>()
  let above: HTMLElement | undefined
  let below: HTMLElement | undefined
  let io: IntersectionObserver | undefined

  const place = (el: Element) => {
    const follows = (a: Element) => (a.compareDocumentPosition(el) & 4) !== 0
    let lo = 0
    let hi = slots.length
    // New slots mostly come at the end (a new page): look there first.
    if (hi === 0 || follows(slots[hi - 1]!)) lo = hi
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (follows(slots[mid]!)) lo = mid + 1
      else hi = mid
    }
    slots.splice(lo, 0, el)
  }

  const focusedSlot = () => {
    const focused = typeof document === 'undefined' ? null : document.activeElement
    return focused ? slots.findIndex((el) => el !== focused && el.contains(focused)) : -1
  }

  /** Watches the slots near the view and WATCHED_AROUND on each side; all when none is near. */
  const settle = () => {
    if (!io) return
    let from = 0
    let to = slots.length
    if (near.size > 0) {
      let first = slots.length
      let last = -1
      slots.forEach((el, i) => {
        if (!near.has(el)) return
        first = Math.min(first, i)
        last = Math.max(last, i)
      })
      from = Math.max(0, first - WATCHED_AROUND)
      to = last + WATCHED_AROUND + 1
    }
    // A card a screen reader (or the keyboard) is on stays in the flow, wherever the view is.
    const at = focusedSlot()
    if (at >= 0 && near.size > 0) {
      from = Math.min(from, at)
      to = Math.max(to, at + 1)
    }
    const want = new Set(slots.slice(from, to))
    // The flow changes a block of slots at a time: each change redraws the list's paint
    // structure, so fewer and larger changes cost less than one at every card.
    if (near.size > 0) {
      from = Math.floor(from / FLOW_BLOCK) * FLOW_BLOCK
      to = Math.min(slots.length, Math.ceil(to / FLOW_BLOCK) * FLOW_BLOCK)
    }
    if (above && below) {
      let over = 0
      let under = 0
      slots.forEach((el, i) => {
        const out = i < from || i >= to
        if (out && i < from) over += heights.get(el) ?? 0
        else if (out) under += heights.get(el) ?? 0
        if (out === hidden.has(el)) return
        ;(el as HTMLElement).hidden = out
        if (out) hidden.add(el)
        else hidden.delete(el)
      })
      above.style.height = `${over}px`
      below.style.height = `${under}px`
    }
    for (const el of watched)
      if (!want.has(el)) {
        io.unobserve(el)
        watched.delete(el)
      }
    for (const el of want)
      if (!watched.has(el)) {
        io.observe(el)
        watched.add(el)
      }
  }

  void root.then((r) => {
    io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!handlers.has(e.target)) continue
          if (e.isIntersecting) near.add(e.target)
          else {
            near.delete(e.target)
            heights.set(e.target, e.boundingClientRect.height)
          }
          handlers.get(e.target)!(e.isIntersecting, e.boundingClientRect.height)
        }
        settle()
      },
      { root: r, rootMargin: `${reach} 0px ${reach} 0px` },
    )
    settle()
  })

  // Drawing a card costs a few milliseconds: one to an idle moment, so that none takes a frame.
  const queue: (() => void)[] = []
  let cancelNext: (() => void) | undefined
  const next = () => {
    cancelNext = undefined
    const draw = queue.shift()
    if (!draw) return
    draw()
    if (queue.length > 0) cancelNext = idle(next)
  }
  const win: ListWindow = {
    draw(draw) {
      queue.push(draw)
      cancelNext ??= idle(next)
      return () => {
        const i = queue.indexOf(draw)
        if (i >= 0) queue.splice(i, 1)
      }
    },
    spacers(a, b) {
      above = a
      below = b
      settle()
    },
    watch(el, onChange, height = 0) {
      handlers.set(el, onChange)
      heights.set(el, height)
      place(el)
      settle()
      return () => {
        handlers.delete(el)
        heights.delete(el)
        hidden.delete(el)
        near.delete(el)
        const i = slots.indexOf(el)
        if (i >= 0) slots.splice(i, 1)
        if (watched.delete(el)) io?.unobserve(el)
        settle()
      }
    },
  }
  return win
}

/** The list window of a screen's list, for its slots. */
export function provideListWindow(root: Promise<Element | null>, reach = '100%'): ListWindow {
  const win = createListWindow(root, reach)
  provide(LIST_WINDOW, win)
  return win
}

export function useListWindow(): ListWindow | undefined {
  return inject(LIST_WINDOW, undefined)
}
