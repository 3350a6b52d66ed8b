// Fetches, decodes and draws the pictures of `drawnPicture.ts` into the canvases handed to it, off
// the page's thread, and lets each go when the page says its card has left.
import type { DrawAsk, Drawn, WorkerAsk } from './drawnPicture'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerAsk>) => void) | null
  postMessage(m: Drawn): void
}
const held = new Map<number, { canvas: OffscreenCanvas; abort: AbortController }>()
/** Downloads at once, as the page's own pictures go: one slow download holds up no other. */
const FETCHES_AT_ONCE = 6
/** A download that takes longer is given up: the card then shows its `<img>`. */
export const FETCH_TIMEOUT_MS = 20_000
let fetching = 0
const queue: DrawAsk[] = []
/**
 * One decode at a time, in the order the downloads end: a fast scroll asks for many at once,
 * and each decode holds its buffers until it is done, which the tab keeps for a while after.
 */
let decodes: Promise<void> = Promise.resolve()

function next() {
  while (fetching < FETCHES_AT_ONCE && queue.length > 0) {
    const ask = queue.shift()!
    // Let go before its turn came.
    if (!held.has(ask.id)) continue
    fetching++
    void draw(ask, () => {
      fetching--
      next()
    })
  }
}

/** `dropped`, or the download's time-out, whichever comes first. */
function withTimeout(dropped: AbortSignal): AbortSignal {
  const either = new AbortController()
  const timer = setTimeout(() => either.abort(), FETCH_TIMEOUT_MS)
  const stop = () => {
    clearTimeout(timer)
    either.abort()
  }
  if (dropped.aborted) stop()
  else dropped.addEventListener('abort', stop, { once: true })
  return either.signal
}

async function draw(ask: DrawAsk, fetched: () => void) {
  const dropped = held.get(ask.id)!.abort.signal
  let blob: Blob
  try {
    const res = await fetch(ask.address, { signal: withTimeout(dropped) })
    if (!res.ok) throw new Error(`picture ${res.status}`)
    blob = await res.blob()
  } catch {
    if (!dropped.aborted) scope.postMessage({ id: ask.id, ok: false })
    return
  } finally {
    fetched()
  }
  const turn = decodes.then(() => decodeAndDraw(ask, blob, dropped))
  decodes = turn.then(
    () => {},
    () => {},
  )
  try {
    const size = await turn
    if (size) scope.postMessage({ id: ask.id, ok: true, ...size })
  } catch {
    if (!dropped.aborted) scope.postMessage({ id: ask.id, ok: false })
  }
}

async function decodeAndDraw(ask: DrawAsk, blob: Blob, dropped: AbortSignal) {
  if (dropped.aborted) return undefined
  const width = Math.max(1, Math.round(ask.cssWidth * ask.ratio))
  const known = ask.natural
  const slot = (cssHeight: number) => Math.max(1, Math.round(cssHeight * ask.ratio))
  // Drawn as `object-fit: cover` draws: the whole slot, the picture's middle.
  const cover = (w: number, h: number, height: number) => Math.max(width / w, height / h)
  // Decoded at its own size (the copy is about the slot's) and scaled as it is drawn: a decode
  // to another size holds a second buffer.
  const bitmap = await createImageBitmap(blob)
  const naturalWidth = known?.width ?? bitmap.width
  const naturalHeight = known?.height ?? bitmap.height
  const cssHeight =
    ask.cssHeight ??
    Math.min(
      ask.maxHeight,
      Math.max(ask.minHeight, Math.round((ask.cssWidth * naturalHeight) / naturalWidth)),
    )
  try {
    if (dropped.aborted) return undefined
    const height = slot(cssHeight)
    ask.canvas.width = width
    ask.canvas.height = height
    const g = ask.canvas.getContext('2d')
    if (g) {
      const s = cover(bitmap.width, bitmap.height, height)
      const w = bitmap.width * s
      const h = bitmap.height * s
      g.imageSmoothingQuality = 'high'
      g.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h)
    }
  } finally {
    bitmap.close()
  }
  return { naturalWidth, naturalHeight }
}

scope.onmessage = (e) => {
  const ask = e.data
  if (ask.kind === 'draw') {
    held.set(ask.id, { canvas: ask.canvas, abort: new AbortController() })
    queue.push(ask)
    next()
    return
  }
  const h = held.get(ask.id)
  if (!h) return
  held.delete(ask.id)
  h.abort.abort()
  // Its pixels go now, not when the canvas is collected.
  h.canvas.width = 0
  h.canvas.height = 0
}
