import { chosenCopy, pictureSize, type Copy } from './pictures'

/**
 * Pictures the page decodes itself and lets go. The browser keeps the decoded copy of every
 * picture an `<img>` has drawn in its compositor's cache (and its bytes in its memory cache),
 * which the page cannot empty; a picture decoded here into an `ImageBitmap` is drawn into a
 * canvas, closed at once, and the canvas' pixels go with the canvas.
 */
export interface Drawn {
  /** The full copy's size, for a picture whose name tells none. */
  naturalWidth: number
  naturalHeight: number
  /** The copy drawn. */
  address: string
}

/** Whether this browser can draw pictures so (the `<img>` otherwise). */
export const canDrawPictures = () =>
  typeof createImageBitmap === 'function' && typeof fetch === 'function'

/**
 * Draws the copy of `copies` (or `fallback`) a slot `cssWidth` × `cssHeight` needs at the
 * screen's pixel ratio into `canvas`, scaled to its device pixels while decoding. Fails as the
 * fetch or the decode does; `signal` stops it.
 */
export async function drawPicture(
  canvas: HTMLCanvasElement,
  copies: Copy[],
  fallback: string,
  cssWidth: number,
  cssHeight: (naturalWidth: number, naturalHeight: number) => number,
  signal: AbortSignal,
): Promise<Drawn> {
  const ratio = window.devicePixelRatio || 1
  const address = chosenCopy(copies, cssWidth, ratio)?.address ?? fallback
  const res = await fetch(address, { signal })
  if (!res.ok) throw new Error(`picture ${res.status}`)
  const blob = await res.blob()
  const known = pictureSize(fallback)
  const scaled = (w: number, h: number) => ({
    width: Math.max(1, Math.round(cssWidth * ratio)),
    height: Math.max(1, Math.round(cssHeight(w, h) * ratio)),
  })
  // A size the name tells is decoded straight to the canvas' size (off the main thread).
  const size = known ? scaled(known.width, known.height) : undefined
  const bitmap = size
    ? await createImageBitmap(blob, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      })
    : await createImageBitmap(blob)
  const naturalWidth = known?.width ?? bitmap.width
  const naturalHeight = known?.height ?? bitmap.height
  try {
    if (signal.aborted) throw signal.reason
    const { width, height } = size ?? scaled(naturalWidth, naturalHeight)
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (g) {
      g.imageSmoothingQuality = 'high'
      g.drawImage(bitmap, 0, 0, width, height)
    }
  } finally {
    bitmap.close()
  }
  return { naturalWidth, naturalHeight, address }
}

/** Gives a canvas' pixels back now rather than at the next collection. */
export function letGo(canvas: HTMLCanvasElement) {
  canvas.width = 0
  canvas.height = 0
}
