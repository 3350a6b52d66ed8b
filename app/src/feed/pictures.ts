/**
 * Picture copies on the media host. A name of the form `<id>_<w>x<h>.jpg` tells the full copy's
 * size in pixels, and such a picture also has a copy `<id>_<w>x<h>_720.jpg` whose long side is
 * at most 720 pixels. Other names (older pictures, other services) have neither: they are drawn
 * from the full copy, their size learnt when it loads.
 */
export const MIDDLE_SIDE = 720

const SIZED = /_(\d{1,5})x(\d{1,5})\.jpg$/

export interface PictureSize {
  width: number
  height: number
}

/** The full copy's size, when the address names it. */
export function pictureSize(address: string): PictureSize | undefined {
  const m = SIZED.exec(address)
  if (!m) return undefined
  const width = Number(m[1])
  const height = Number(m[2])
  return width > 0 && height > 0 ? { width, height } : undefined
}

/** The smallest copy at least as wide as a slot of `cssWidth` at `pixelRatio` device pixels. */
export function pictureForSlot(address: string, cssWidth: number, pixelRatio: number): string {
  const size = pictureSize(address)
  if (!size) return address
  const scale = Math.min(1, MIDDLE_SIDE / Math.max(size.width, size.height))
  if (scale < 1 && size.width * scale >= cssWidth * pixelRatio) {
    return address.slice(0, -'.jpg'.length) + `_${MIDDLE_SIDE}.jpg`
  }
  return address
}
