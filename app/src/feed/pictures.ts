/**
 * Picture copies on the media host. A name of the form `<id>_<w>x<h>.jpg` tells the full copy's
 * size in pixels, and such a picture also has a copy `<id>_<w>x<h>_720.jpg` whose long side is
 * at most 720 pixels, and a grid copy `<id>_<w>x<h>_small.jpg`, 360 pixels square, cropped.
 * Other names (older pictures, other services) have neither: they are drawn from the full copy,
 * their size learnt when it loads.
 */
export const MIDDLE_SIDE = 720
export const GRID_SIDE = 360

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

/** One copy a picture can be drawn from, and how many pixels it gives across its slot. */
export interface Copy {
  address: string
  width: number
}

/** What an `<img>` is given: `srcset` and `sizes` only where there is more than one copy. */
export interface Sources {
  src: string
  srcset?: string
  sizes?: string
}

/**
 * The copies of a picture shown whole (cards, details, the viewer), narrowest first; none when
 * the name tells no size. `sides` are the long sides of further copies the post's record tells
 * of (`PictureSides`: a 540 copy, for a ratio-1 screen), `<name>_<side>.jpg` like the 720 one.
 */
export function wholeCopies(address: string, sides: readonly number[] = []): Copy[] {
  const size = pictureSize(address)
  if (!size) return []
  const long = Math.max(size.width, size.height)
  const base = address.slice(0, -'.jpg'.length)
  const smaller = [...new Set([...sides, MIDDLE_SIDE])]
    .filter((side) => Number.isInteger(side) && side > 0 && side < long)
    .sort((a, b) => a - b)
  return [
    ...smaller.map((side) => ({
      address: `${base}_${side}.jpg`,
      width: Math.round((size.width * side) / long),
    })),
    { address, width: size.width },
  ]
}

/**
 * The copies of a picture that fills a tile, cropped (`grid` being its grid copy's address):
 * the grid copy, then the 720 copy counted by its short side, which is what covers the tile.
 */
export function coverCopies(grid: string): Copy[] {
  if (!grid.endsWith('_small.jpg')) return []
  const size = pictureSize(grid.slice(0, -'_small.jpg'.length) + '.jpg')
  if (!size) return []
  const short = Math.min(size.width, size.height)
  const scale = Math.min(1, MIDDLE_SIDE / Math.max(size.width, size.height))
  const larger = Math.round(short * scale)
  if (larger <= GRID_SIDE) return [{ address: grid, width: GRID_SIDE }]
  const middle =
    scale < 1
      ? grid.replace(/_small\.jpg$/, `_${MIDDLE_SIDE}.jpg`)
      : grid.replace(/_small\.jpg$/, '.jpg')
  return [
    { address: grid, width: GRID_SIDE },
    { address: middle, width: larger },
  ]
}

/**
 * `src`, `srcset` and `sizes` for copies drawn `sizes` wide (a CSS length); `fallback` is the
 * address when the copies are not known. The browser picks the copy for the screen's pixel
 * ratio, and a copy it already holds over a request.
 */
export function sourcesOf(copies: Copy[], sizes: string, fallback: string): Sources {
  if (copies.length < 2) return { src: copies[0]?.address ?? fallback }
  // In this order: Chromium picks the copy as each of them is set.
  return {
    sizes,
    srcset: copies.map((c) => `${c.address} ${c.width}w`).join(', '),
    src: copies[0]!.address,
  }
}

/**
 * The copy Chromium's rule picks from `copies` for a slot `cssWidth` wide at `pixelRatio`: the
 * narrowest dense enough, unless the ratio lies below the geometric mean of the densities on
 * either side of it, when the one below is taken. The stored feed keeps that copy.
 */
export function chosenCopy(copies: Copy[], cssWidth: number, pixelRatio: number): Copy | undefined {
  const density = (c: Copy) => c.width / Math.max(1, cssWidth)
  let i = 0
  for (; i < copies.length - 1; i++) {
    const next = density(copies[i + 1]!)
    if (next < pixelRatio) continue
    const here = density(copies[i]!)
    if ((pixelRatio <= 1 && pixelRatio > here) || pixelRatio >= Math.sqrt(here * next))
      return copies[i + 1]
    break
  }
  return copies[i]
}

/** The copy a card's slot of `cssWidth` draws at `pixelRatio` (see `chosenCopy`). */
export function pictureForSlot(
  address: string,
  cssWidth: number,
  pixelRatio: number,
  sides?: readonly number[],
): string {
  return chosenCopy(wholeCopies(address, sides), cssWidth, pixelRatio)?.address ?? address
}

/** What a slot `cssWidth` pixels wide showing the whole picture is given. */
export function slotSources(address: string, cssWidth: number, sides?: readonly number[]): Sources {
  return sourcesOf(wholeCopies(address, sides), `${Math.round(cssWidth)}px`, address)
}
