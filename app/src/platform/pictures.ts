/** The longest side a picture leaves the phone with, unless a smaller one is asked for. */
export const LONG_SIDE = 1080

/** A picture as the camera gives it (base64) or as the library gives it (an address). */
export type PictureSource = { base64: string } | { address: string }

/** The picture could not be decoded on this phone (not a picture, or a format it cannot read). */
export class PictureUnreadable extends Error {
  constructor() {
    super('picture could not be decoded')
    this.name = 'PictureUnreadable'
  }
}

/**
 * Pictures are decoded and drawn anew before they are sent, so that only pixels leave the
 * phone: no camera data, no position, no orientation tag (the picture is turned upright first).
 */
export interface PicturePreparer {
  /** The picture as bare base64 JPEG at `quality` (0 to 100), at most `longSide` px long. */
  prepare(source: PictureSource, quality: number, longSide?: number): Promise<string>
}

/** The size a picture is drawn at: its own, or scaled down to `longSide` on its long side. */
export function fittedSize(
  width: number,
  height: number,
  longSide = LONG_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

type Drawable = { source: CanvasImageSource; width: number; height: number; close(): void }

async function decode(blob: Blob): Promise<Drawable> {
  try {
    // Turned upright by its orientation tag while decoding.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    }
  } catch {
    // Some web views decode more formats (HEIC on iPhones) through an image element than here.
    const url = URL.createObjectURL(blob)
    try {
      const img = new Image()
      img.src = url
      await img.decode()
      return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} }
    } catch {
      throw new PictureUnreadable()
    } finally {
      URL.revokeObjectURL(url)
    }
  }
}

async function encode(picture: Drawable, quality: number, longSide: number): Promise<Blob> {
  const { width, height } = fittedSize(picture.width, picture.height, longSide)
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height })
  const g = canvas.getContext('2d') as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
  if (!g) throw new Error('no 2d canvas')
  // JPEG has no transparency: transparent parts become white, as the service does it.
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, width, height)
  g.imageSmoothingEnabled = true
  g.imageSmoothingQuality = 'high'
  g.drawImage(picture.source, 0, 0, width, height)
  const q = quality / 100
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: q })
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', q),
  )
}

async function base64Of(blob: Blob): Promise<string> {
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
  return url.slice(url.indexOf(',') + 1)
}

async function blobOf(source: PictureSource): Promise<Blob> {
  const address =
    'address' in source ? source.address : `data:application/octet-stream;base64,${source.base64}`
  const res = await fetch(address)
  if (!res.ok) throw new PictureUnreadable()
  return res.blob()
}

/** Decoding and drawing in the web view (canvas); one picture at a time, to bound memory. */
export function createCanvasPictures(): PicturePreparer {
  let queue: Promise<unknown> = Promise.resolve()
  const prepareOne = async (source: PictureSource, quality: number, longSide: number) => {
    let blob: Blob
    try {
      blob = await blobOf(source)
    } catch {
      throw new PictureUnreadable()
    }
    const picture = await decode(blob)
    try {
      return await base64Of(await encode(picture, quality, longSide))
    } finally {
      picture.close()
    }
  }
  return {
    prepare(source, quality, longSide = LONG_SIDE) {
      const done = queue.then(() => prepareOne(source, quality, longSide))
      queue = done.catch(() => {})
      return done
    },
  }
}

/**
 * Prepares a source as "P<quality>:<source>"; sources listed in `unreadable` are refused. With
 * `held`, each preparation waits until the test calls `finish(i)`.
 */
export class FakePictures implements PicturePreparer {
  unreadable = new Set<string>()
  held = false
  pending: { key: string; finish(): void }[] = []
  asked: { quality: number; longSide: number | undefined }[] = []
  async prepare(source: PictureSource, quality: number, longSide?: number) {
    this.asked.push({ quality, longSide })
    const key = 'address' in source ? source.address : source.base64
    if (this.held) await new Promise<void>((finish) => this.pending.push({ key, finish }))
    if (this.unreadable.has(key)) throw new PictureUnreadable()
    return `P${quality}:${key}`
  }
  finish(key: string) {
    this.pending.find((p) => p.key === key)?.finish()
  }
}
