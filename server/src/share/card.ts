import sharp, { type OverlayOptions } from 'sharp'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'

export const CARD_WIDTH = 1200
export const CARD_HEIGHT = 630
/** What messengers take without shrinking it themselves. */
export const CARD_MAX_BYTES = 150 * 1024
/** Raised whenever the drawing changes, so that every card is drawn again. */
const DESIGN = 1

const font = (file: string) => fileURLToPath(new URL(`./fonts/${file}`, import.meta.url))
const BOOK = font('DejaVuSans.ttf')
const BOLD = font('DejaVuSans-Bold.ttf')

const MARGIN = 48
const BAND = 190
const TEXT_WIDTH = CARD_WIDTH - 2 * MARGIN

export interface CardLines {
  /** The large line: a post's What, a member's name. */
  title: string
  /** The line under it: amount and place, or the nickname. */
  detail: string
}

/** The card's name in the store: what it is drawn from, so that another version gets another. */
export function cardName(source: string, lines: CardLines): string {
  const h = createHash('sha256')
    .update(JSON.stringify([DESIGN, source, lines.title, lines.detail]))
    .digest('hex')
  return `${h.slice(0, 16)}.jpg`
}

/** Pango reads the text as markup: every member character stays a character. */
const markup = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

const graphemes = (text: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
    (s) => s.segment,
  )

async function render(text: string, fontFile: string, size: number) {
  const { data, info } = await sharp({
    text: {
      text: `<span foreground="#ffffff">${markup(text)}</span>`,
      font: `DejaVu Sans ${fontFile === BOLD ? 'Bold ' : ''}${size}px`,
      fontfile: fontFile,
      rgba: true,
      dpi: 72,
      wrap: 'none',
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/**
 * One line of text at most `TEXT_WIDTH` wide: whole when it fits, else as many of its letters as
 * fit before an ellipsis (found by halving, a handful of renders).
 */
export async function fittedLine(text: string, fontFile: string, size: number) {
  const line = text.replace(/\s+/g, ' ').trim()
  const whole = await render(line || ' ', fontFile, size)
  if (whole.width <= TEXT_WIDTH) return { ...whole, cut: false }
  const parts = graphemes(line)
  let lo = 0
  let hi = parts.length - 1
  let best = await render('…', fontFile, size)
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    const tried = await render(`${parts.slice(0, mid).join('').trimEnd()}…`, fontFile, size)
    if (tried.width <= TEXT_WIDTH) {
      best = tried
      lo = mid + 1
    } else hi = mid - 1
  }
  return { ...best, cut: true }
}

/**
 * The 1200×630 card: the picture filling it (cropped to its middle), a dark band along its foot
 * and the two lines on the band. JPEG, at the highest quality that stays within the size bound.
 */
export async function drawCard(picture: Buffer | undefined, lines: CardLines): Promise<Buffer> {
  const base = picture
    ? sharp(picture).rotate().resize(CARD_WIDTH, CARD_HEIGHT, { fit: 'cover' })
    : sharp({
        create: { width: CARD_WIDTH, height: CARD_HEIGHT, channels: 3, background: '#1f6f43' },
      })
  const title = await fittedLine(lines.title, BOLD, 58)
  const detail = await fittedLine(lines.detail, BOOK, 40)
  const band = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${BAND}"><rect width="100%" height="100%" fill="#000" fill-opacity="0.66"/></svg>`,
  )
  const top = CARD_HEIGHT - BAND
  const layers: OverlayOptions[] = [
    { input: band, left: 0, top },
    { input: title.data, left: MARGIN, top: top + 30 },
  ]
  if (lines.detail) layers.push({ input: detail.data, left: MARGIN, top: top + 30 + 82 })
  const flat = await base.flatten({ background: '#ffffff' }).composite(layers).raw().toBuffer({
    resolveWithObject: true,
  })
  for (const quality of [82, 74, 66, 58, 50, 40]) {
    const jpeg = await sharp(flat.data, { raw: flat.info })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer()
    if (jpeg.length <= CARD_MAX_BYTES) return jpeg
  }
  return sharp(flat.data, { raw: flat.info })
    .resize(CARD_WIDTH, CARD_HEIGHT)
    .jpeg({ quality: 30 })
    .toBuffer()
}
