/** The longest side a picture leaves the phone with, unless a smaller one is asked for. */
export const LONG_SIDE = 1080

/** A picture as the camera gives it (base64) or as the library gives it (an address). */
export type PictureSource = { base64: string } | { address: string }

/** The picture could not be decoded on this phone. */
export class PictureUnreadable extends Error {
  constructor() {
    super('picture could not be decoded')
    this.name = 'PictureUnreadable'
  }
}

/**
 * Pictures are decoded and drawn anew on the phone before they leave it: the copy carries no
 * metadata (no GPS position, no camera details), stands upright, and is no larger than asked.
 */
export interface PicturePreparer {
  /** Bare base64 JPEG at `quality` (0 to 100), at most `longSide` px on its long side. */
  prepare(source: PictureSource, quality: number, longSide?: number): Promise<string>
}

/** The size a picture is drawn at: its own, or scaled down to `longSide`; never enlarged. */
export function fittedSize(width: number, height: number, longSide = LONG_SIDE) {
  const scale = Math.min(1, longSide / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

async function blobOf(source: PictureSource): Promise<Blob> {
  if ('address' in source) {
    const res = await fetch(source.address)
    if (!res.ok) throw new PictureUnreadable()
    return res.blob()
  }
  const text = atob(source.base64.replace(/^data:[^,]*,/, ''))
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return new Blob([bytes])
}

async function base64Of(blob: Blob): Promise<string> {
  const url = await new Promise<string>((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error ?? new Error('unreadable picture'))
    r.readAsDataURL(blob)
  })
  return url.slice(url.indexOf(',') + 1)
}

/** The web view's own decoder and a canvas. */
export function createCanvasPictures(): PicturePreparer {
  return {
    async prepare(source, quality, longSide = LONG_SIDE) {
      let bitmap: ImageBitmap
      try {
        // Turned upright by its orientation tag while decoding.
        bitmap = await createImageBitmap(await blobOf(source), { imageOrientation: 'from-image' })
      } catch {
        throw new PictureUnreadable()
      }
      try {
        const { width, height } = fittedSize(bitmap.width, bitmap.height, longSide)
        const canvas = Object.assign(document.createElement('canvas'), { width, height })
        const g = canvas.getContext('2d')
        if (!g) throw new Error('no 2d canvas')
        // JPEG has no transparency: transparent parts become white.
        g.fillStyle = '#ffffff'
        g.fillRect(0, 0, width, height)
        g.drawImage(bitmap, 0, 0, width, height)
        const blob = await new Promise<Blob | null>((r) =>
          canvas.toBlob(r, 'image/jpeg', quality / 100),
        )
        if (!blob) throw new Error('no JPEG')
        return await base64Of(blob)
      } finally {
        bitmap.close()
      }
    },
  }
}

/** Prepares a source as "P<quality>:<source>"; sources listed in `unreadable` are refused. */
export class FakePictures implements PicturePreparer {
  unreadable = new Set<string>()
  asked: { quality: number; longSide: number | undefined }[] = []
  async prepare(source: PictureSource, quality: number, longSide?: number) {
    this.asked.push({ quality, longSide })
    const key = 'address' in source ? source.address : source.base64
    if (this.unreadable.has(key)) throw new PictureUnreadable()
    return `P${quality}:${key}`
  }
}
