import { inject, provide, type InjectionKey } from 'vue'

export type NearChange = (near: boolean, height: number) => void

/** One observer for every slot of a long list: which slots lie within reach of the view. */
export interface ListWindow {
  watch(el: Element, onChange: NearChange): () => void
  /** Runs `draw` at once if nothing was drawn in this frame, else in a later frame, one a frame. */
  draw(draw: () => void): () => void
}

const LIST_WINDOW: InjectionKey<ListWindow> = Symbol('list window')

/**
 * Slots further than `reach` (a share of the view's height) above or below the view are told
 * so, with their height at that moment, and give back their content. The observer reads
 * geometry the browser has already computed, so scrolling forces no layout.
 */
export function provideListWindow(root: Promise<Element | null>, reach = '100%'): ListWindow {
  const handlers = new Map<Element, NearChange>()
  const waiting = new Set<Element>()
  let io: IntersectionObserver | undefined
  void root.then((r) => {
    io = new IntersectionObserver(
      (entries) => {
        for (const e of entries)
          handlers.get(e.target)?.(e.isIntersecting, e.boundingClientRect.height)
      },
      { root: r, rootMargin: `${reach} 0px ${reach} 0px` },
    )
    for (const el of waiting) io.observe(el)
    waiting.clear()
  })
  // Drawing a card costs a few milliseconds; five at once (a page) would miss a frame.
  const queue: (() => void)[] = []
  let frame = 0
  const next = () => {
    frame = 0
    const draw = queue.shift()
    if (!draw) return
    draw()
    frame = requestAnimationFrame(next)
  }
  const win: ListWindow = {
    draw(draw) {
      queue.push(draw)
      if (!frame) next()
      return () => {
        const i = queue.indexOf(draw)
        if (i >= 0) queue.splice(i, 1)
      }
    },
    watch(el, onChange) {
      handlers.set(el, onChange)
      if (io) io.observe(el)
      else waiting.add(el)
      return () => {
        handlers.delete(el)
        waiting.delete(el)
        io?.unobserve(el)
      }
    },
  }
  provide(LIST_WINDOW, win)
  return win
}

export function useListWindow(): ListWindow | undefined {
  return inject(LIST_WINDOW, undefined)
}
