/**
 * Pictures are decoded and drawn anew on the phone before they leave it: the copy carries no
 * metadata (no GPS position, no camera details), stands upright, and is no larger than asked.
 */
export interface PicturePrep {
  /**
   * Bare base64 data of a picture in, bare base64 JPEG out, at most `maxSide` pixels on its long
   * side, at `quality` (0 to 1). Rejects when the data is no picture the platform can decode.
   */
  prepare(base64: string, opts: { maxSide: number; quality: number }): Promise<string>
}

/** The size of a picture fitted within `maxSide`, never enlarged. */
export function fittedSize(width: number, height: number, maxSide: number) {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64.replace(/^data:[^,]*,/, ''))
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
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

/** The browser's own decoder and a canvas (in a phone's web view too). */
export function createPicturePrep(): PicturePrep {
  return {
    async prepare(base64, { maxSide, quality }) {
      const bitmap = await createImageBitmap(new Blob([bytesOf(base64) as BlobPart]), {
        imageOrientation: 'from-image',
      })
      try {
        const { width, height } = fittedSize(bitmap.width, bitmap.height, maxSide)
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const g = canvas.getContext('2d')
        if (!g) throw new Error('no canvas')
        g.drawImage(bitmap, 0, 0, width, height)
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
        if (!blob) throw new Error('the picture could not be encoded')
        return await base64Of(blob)
      } finally {
        bitmap.close()
      }
    },
  }
}

/** Hands the data back marked as prepared, or fails when told to. */
export class FakePicturePrep implements PicturePrep {
  asked: { maxSide: number; quality: number }[] = []
  fail = false
  async prepare(base64: string, opts: { maxSide: number; quality: number }) {
    this.asked.push(opts)
    if (this.fail) throw new Error('not a picture')
    return `prepared:${base64}`
  }
}
