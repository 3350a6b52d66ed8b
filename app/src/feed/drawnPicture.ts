import { chosenCopy, pictureSize, type Copy } from './pictures'

/**
 * Pictures the page decodes and lets go itself. The browser keeps the decoded copy of every
 * picture an `<img>` has drawn in its compositor's cache (and its bytes in its memory cache),
 * which the page cannot empty; a picture drawn here is fetched and decoded into a bitmap by a
 * worker, drawn into the canvas the page hands over to it, and the bitmap closed at once; the
 * canvas' pixels go when its card leaves the list. None of it runs on the page's thread.
 */
export interface DrawAsk {
  kind: 'draw'
  id: number
  canvas: OffscreenCanvas
  address: string
  cssWidth: number
  /** The slot's height, when the picture's name tells its size (`natural`). */
  cssHeight?: number
  natural?: { width: number; height: number }
  /** Otherwise the slot's height is the picture's, within these. */
  minHeight: number
  maxHeight: number
  ratio: number
}
export type WorkerAsk = DrawAsk | { kind: 'drop'; id: number }
export type Drawn =
  { id: number; ok: true; naturalWidth: number; naturalHeight: number } | { id: number; ok: false }

let worker: Worker | undefined
/** The worker could not start or stopped: every picture is an `<img>` from then on. */
let broken = false
let nextId = 1
const waiting = new Map<number, (d: Drawn) => void>()

/** Whether this browser can draw pictures so (the `<img>` otherwise). */
export const canDrawPictures = () =>
  !broken &&
  typeof Worker === 'function' &&
  typeof createImageBitmap === 'function' &&
  typeof HTMLCanvasElement !== 'undefined' &&
  'transferControlToOffscreen' in HTMLCanvasElement.prototype

function theWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (e: MessageEvent<Drawn>) => {
      waiting.get(e.data.id)?.(e.data)
      waiting.delete(e.data.id)
    }
    // A worker that cannot load (a content policy, a file gone after a deploy) or that dies
    // answers nothing more: what waits on it shows its `<img>` instead.
    worker.onerror = worker.onmessageerror = () => {
      broken = true
      worker?.terminate()
      for (const [id, settle] of waiting) settle({ id, ok: false })
      waiting.clear()
    }
  }
  return worker
}

export interface Drawing {
  /** The copy asked for. */
  address: string
  /** Resolves once drawn (with the picture's size) or failed. */
  done: Promise<Drawn>
  /** Lets the picture go (the card left): its pixels and any fetch under way. */
  drop(): void
}

/**
 * Draws the copy of `copies` (or `fallback`) that a slot `cssWidth` wide needs at the screen's
 * pixel ratio into `canvas`, which is handed over for good; `cssHeight` when known.
 */
export function drawPicture(
  canvas: HTMLCanvasElement,
  copies: Copy[],
  fallback: string,
  cssWidth: number,
  heights: { cssHeight?: number; minHeight: number; maxHeight: number },
): Drawing {
  const ratio = window.devicePixelRatio || 1
  const address = chosenCopy(copies, cssWidth, ratio)?.address ?? fallback
  const natural = pictureSize(fallback)
  const id = nextId++
  const offscreen = canvas.transferControlToOffscreen()
  const done = broken
    ? Promise.resolve<Drawn>({ id, ok: false })
    : new Promise<Drawn>((resolve) => waiting.set(id, resolve))
  const ask: DrawAsk = {
    kind: 'draw',
    id,
    canvas: offscreen,
    // The worker's fetch needs a whole address.
    address: new URL(address, location.href).href,
    cssWidth,
    minHeight: heights.minHeight,
    maxHeight: heights.maxHeight,
    ...(natural && heights.cssHeight ? { natural, cssHeight: heights.cssHeight } : {}),
    ratio,
  }
  if (!broken) theWorker().postMessage(ask, [offscreen])
  return {
    address,
    done,
    drop() {
      waiting.delete(id)
      worker?.postMessage({ kind: 'drop', id } satisfies WorkerAsk)
    },
  }
}
