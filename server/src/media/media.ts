import sharp, { type Sharp } from 'sharp'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'

export class BadInput extends Error {
  readonly statusCode = 400
}

export const LONG_SIDE = 1080
export const GRID_SIDE = 360
/** The copy a phone draws a feed picture from when it needs no more than this many pixels. */
export const MIDDLE_SIDE = 720
/**
 * The copy a ratio-1 screen draws a card from (a 358-pixel slot), and a ratio-1.5 one a
 * landscape or square picture. No copy above the full one: the phone sends 1080 pixels at most.
 */
export const NARROW_SIDE = 540
/** The copies besides the full and the grid ones that a picture stored now has, narrowest first. */
export const WHOLE_SIDES = [NARROW_SIDE, MIDDLE_SIDE] as const
/** What the service names pictures: a random id and the full copy's size (see docs/service.md). */
const NAME = /^[0-9a-f]{24}(?:_\d{1,5}x\d{1,5})?\.jpg$/
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff'])
/** What phones' cameras and libraries make, and all a post's picture may be: no GIF, AVIF or TIFF. */
export const POST_FORMATS = new Set(['jpeg', 'png', 'webp', 'heic'])

/** The format as this service names it; HEIF holds both HEIC (HEVC) and AVIF (AV1) pictures. */
function formatOf(meta: { format?: string; compression?: string }): string | undefined {
  if (meta.format === 'heif') return meta.compression === 'av1' ? 'avif' : 'heic'
  return meta.format
}

export interface MediaStore {
  /** The folder the pictures are in; only the folder store has one (it is served as files). */
  dir?: string
  /**
   * Decodes, checks and re-encodes a base64 picture; returns the stored file name. `formats`
   * narrows what is taken (as `formatOf` names them). A store over the network gives up by
   * `deadline` (a time, in ms), the request's bound.
   */
  savePicture(
    base64: string,
    what: string,
    formats?: ReadonlySet<string>,
    deadline?: number,
  ): Promise<string>
  /** Stores a picture given as raw bytes (demo data). */
  saveBuffer(
    data: Buffer,
    what: string,
    formats?: ReadonlySet<string>,
    deadline?: number,
  ): Promise<string>
  /**
   * Removes a picture with its smaller copies; a picture that is not there is no failure.
   * `deadline` (a time, in ms) bounds a store that works over the network, as in `savePicture`.
   */
  remove(name: string, deadline?: number): Promise<void>
  /** Fails when a picture could not be stored now (for a readiness check). */
  checkWritable(): Promise<void>
  /** One stored file (a picture or one of its copies) for serving; undefined when absent. */
  open?(file: string): Promise<StoredFile | undefined>
  /**
   * Makes the copy of a stored picture (`name`, the full copy's name) whose long side is `side`,
   * unless it is there already; 'missing' when the full copy is not there to make it from,
   * 'unreadable' when it is there but cannot be decoded (damaged, or past the pixel limit).
   */
  addCopy(name: string, side: number): Promise<'made' | 'there' | 'missing' | 'unreadable'>
  /** Every stored file, for the sweep and the copy tool. */
  list?(): AsyncIterable<{ file: string; size: number; modifiedMs: number }>
  /**
   * Keeps a share card drawn from `picture` (a picture's name), in place of any earlier card of
   * it; cards are no pictures (never listed, swept or served as files) and go with their picture.
   */
  keepCard(picture: string, card: string, data: Buffer): Promise<void>
  /** A card kept by `keepCard`; undefined when there is none of that name. */
  openCard(picture: string, card: string): Promise<Buffer | undefined>
}

export interface StoredFile {
  body: NodeJS.ReadableStream
  size: number
  etag?: string
  modifiedMs?: number
}

/** The store could not be reached or did not answer in time: the write is refused as a whole. */
export class MediaUnavailable extends Error {
  readonly statusCode = 503
}

/** Cache header of every stored picture: a name is never reused for other content. */
export const PICTURE_CACHE = 'public, max-age=31536000, immutable'

/** Whether a name is one the service gives pictures (the full copy's name). */
export const isPictureName = (name: string) => NAME.test(name)

/** A card's name: what it was drawn from, hashed. */
const CARD = /^[0-9a-f]{16}\.jpg$/

/** Refuses names that are not a picture's and a card's, so that neither can name another place. */
export function checkCardNames(picture: string, card: string): string {
  if (!NAME.test(picture) || !CARD.test(card)) throw new Error('not a card of a picture')
  return picture.slice(0, -4)
}

/** The full copy's name and those of its smaller copies. */
export function copiesOf(name: string): string[] {
  const base = name.slice(0, -4)
  return [name, ...WHOLE_SIDES.map((side) => copyName(name, side)), `${base}_small.jpg`]
}

/** The name of a picture's copy whose long side is `side`. */
export const copyName = (name: string, side: number) => `${name.slice(0, -4)}_${side}.jpg`

/** The picture a stored file belongs to (the full copy's name), or undefined for a stranger. */
export function pictureOf(file: string): string | undefined {
  const name = file.replace(/_(?:small|\d{3})\.jpg$/, '.jpg')
  return NAME.test(name) && copiesOf(name).includes(file) ? name : undefined
}

export interface Limits {
  maxBytes: number
  maxPixels: number
}

/** Turns base64 text into the bytes of a picture, refusing what is no base64 or too large. */
export function decodeBase64(base64: string, what: string, limits: Limits): Buffer {
  const payload = base64.replace(/^data:[^,;]*(;[^,;]*)*;base64,/, '').replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length === 0) {
    throw new BadInput(`${what} is not base64 data`)
  }
  if ((payload.length * 3) / 4 > limits.maxBytes) throw new BadInput(`${what} is too large`)
  return Buffer.from(payload, 'base64')
}

/**
 * Decodes, checks and re-encodes a picture into its copies, in the order they are to be
 * stored: the full copy last, so that once it is there, so are the others.
 */
export async function encodePicture(
  data: Buffer,
  what: string,
  limits: Limits,
  formats?: ReadonlySet<string>,
): Promise<{ name: string; files: [string, Buffer][] }> {
  let image: Sharp
  let format: string | undefined
  try {
    image = sharp(data, { limitInputPixels: limits.maxPixels, failOn: 'error' })
    const meta = await image.metadata()
    format = formatOf(meta)
    if (!meta.format || !ACCEPTED.has(meta.format)) throw new Error('format')
  } catch (e) {
    if (/pixel limit/i.test(String(e))) throw new BadInput(`${what} is too large`)
    throw new BadInput(`${what} is not a picture`)
  }
  if (formats && !formats.has(format ?? '')) {
    throw new BadInput(`${what} is ${format?.toUpperCase()}, not ${[...formats].join(', ')}`)
  }
  // Rotating by the orientation tag and re-encoding drops every other piece of metadata.
  const upright = image.rotate()
  let full: { data: Buffer; info: { width: number; height: number } }
  let middle: Buffer
  let narrow: Buffer
  let small: Buffer
  try {
    full = await upright
      .clone()
      .resize(LONG_SIDE, LONG_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true })
    middle = await upright
      .clone()
      .resize(MIDDLE_SIDE, MIDDLE_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer()
    narrow = await wholeCopy(upright.clone(), NARROW_SIDE)
    small = await upright
      .clone()
      .resize(GRID_SIDE, GRID_SIDE, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, mozjpeg: true })
      .toBuffer()
  } catch {
    throw new BadInput(`${what} could not be read`)
  }
  const base = `${randomBytes(12).toString('hex')}_${full.info.width}x${full.info.height}`
  return {
    name: `${base}.jpg`,
    files: [
      [`${base}_small.jpg`, small],
      [`${base}_${NARROW_SIDE}.jpg`, narrow],
      [`${base}_${MIDDLE_SIDE}.jpg`, middle],
      [`${base}.jpg`, full.data],
    ],
  }
}

/** A copy no more than `side` pixels on its long side, the picture whole. */
function wholeCopy(image: Sharp, side: number): Promise<Buffer> {
  return image
    .resize(side, side, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer()
}

/** A smaller copy made from a stored full copy (already upright and re-encoded). */
export async function encodeCopy(full: Buffer, side: number, limits: Limits): Promise<Buffer> {
  return wholeCopy(sharp(full, { limitInputPixels: limits.maxPixels, failOn: 'error' }), side)
}

/**
 * Writes under a temporary name (a dot file, never served) and renames: several processes share
 * the folder, and a reader sees the whole picture or none.
 */
export async function writeAtomically(path: string, data: Buffer) {
  const temp = join(dirname(path), `.${randomBytes(8).toString('hex')}.tmp`)
  try {
    await writeFile(temp, data)
    await rename(temp, path)
  } catch (e) {
    await unlink(temp).catch(() => {})
    throw e
  }
}

/** Pictures as files in one folder, which every service process must see. */
export function createFolderStore(dir: string, limits: Limits): MediaStore {
  mkdirSync(dir, { recursive: true })
  // A dot folder: the files route denies it and the listing skips it.
  const cards = join(dir, '.cards')

  async function saveBuffer(
    data: Buffer,
    what: string,
    formats?: ReadonlySet<string>,
  ): Promise<string> {
    const { name, files } = await encodePicture(data, what, limits, formats)
    try {
      for (const [f, bytes] of files) await writeAtomically(join(dir, f), bytes)
    } catch (e) {
      // A disk that fills between the files must not leave part of a picture behind.
      await Promise.all(files.map(([f]) => unlink(join(dir, f)).catch(() => {})))
      throw e
    }
    return name
  }

  return {
    dir,
    saveBuffer,
    savePicture: (base64, what, formats) =>
      saveBuffer(decodeBase64(base64, what, limits), what, formats),
    async remove(name) {
      if (!NAME.test(name)) return
      await Promise.all(copiesOf(name).map((f) => unlink(join(dir, f)).catch(() => {})))
      await rm(join(cards, name.slice(0, -4)), { recursive: true, force: true })
    },
    async keepCard(picture, card, data) {
      const folder = join(cards, checkCardNames(picture, card))
      await mkdir(folder, { recursive: true })
      await writeAtomically(join(folder, card), data)
      for (const f of await readdir(folder))
        if (f !== card && !f.startsWith('.')) await unlink(join(folder, f)).catch(() => {})
    },
    async openCard(picture, card) {
      const folder = join(cards, checkCardNames(picture, card))
      return readFile(join(folder, card)).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return undefined
        throw e
      })
    },
    async addCopy(name, side) {
      if (!NAME.test(name)) return 'missing'
      const target = join(dir, copyName(name, side))
      if (
        await stat(target).then(
          () => true,
          () => false,
        )
      )
        return 'there'
      const full = await readFile(join(dir, name)).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return undefined
        throw e
      })
      if (!full) return 'missing'
      const copy = await encodeCopy(full, side, limits).catch(() => undefined)
      if (!copy) return 'unreadable'
      await writeAtomically(target, copy)
      return 'made'
    },
    async checkWritable() {
      const probe = join(dir, `.${randomBytes(8).toString('hex')}.probe`)
      await writeAtomically(probe, Buffer.alloc(0))
      await unlink(probe)
    },
    async *list() {
      for (const file of await readdir(dir)) {
        if (file.startsWith('.')) continue
        const s = await stat(join(dir, file)).catch(() => undefined)
        if (s?.isFile()) yield { file, size: s.size, modifiedMs: s.mtimeMs }
      }
    },
  }
}
