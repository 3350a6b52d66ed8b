import sharp, { type Sharp } from 'sharp'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { rename, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'

export class BadInput extends Error {
  readonly statusCode = 400
}

export const LONG_SIDE = 1080
export const GRID_SIDE = 360
/** The copy a phone draws a feed picture from when it needs no more than this many pixels. */
export const MIDDLE_SIDE = 720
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
  dir: string
  /**
   * Decodes, checks and re-encodes a base64 picture; returns the stored file name. `formats`
   * narrows what is taken (as `formatOf` names them).
   */
  savePicture(base64: string, what: string, formats?: ReadonlySet<string>): Promise<string>
  /** Stores a picture given as raw bytes (demo data). */
  saveBuffer(data: Buffer, what: string, formats?: ReadonlySet<string>): Promise<string>
  remove(name: string): Promise<void>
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

export function createMediaStore(
  dir: string,
  limits: { maxBytes: number; maxPixels: number },
): MediaStore {
  mkdirSync(dir, { recursive: true })

  async function saveBuffer(
    data: Buffer,
    what: string,
    formats?: ReadonlySet<string>,
  ): Promise<string> {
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
    // The full copy last: once it is there, so are the others.
    const files: [string, Buffer][] = [
      [`${base}_small.jpg`, small],
      [`${base}_${MIDDLE_SIDE}.jpg`, middle],
      [`${base}.jpg`, full.data],
    ]
    try {
      for (const [f, data] of files) await writeAtomically(join(dir, f), data)
    } catch (e) {
      // A disk that fills between the files must not leave part of a picture behind.
      await Promise.all(files.map(([f]) => unlink(join(dir, f)).catch(() => {})))
      throw e
    }
    return `${base}.jpg`
  }

  return {
    dir,
    saveBuffer,
    async savePicture(base64, what, formats) {
      const payload = base64.replace(/^data:[^,;]*(;[^,;]*)*;base64,/, '').replace(/\s+/g, '')
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length === 0) {
        throw new BadInput(`${what} is not base64 data`)
      }
      if ((payload.length * 3) / 4 > limits.maxBytes) throw new BadInput(`${what} is too large`)
      return saveBuffer(Buffer.from(payload, 'base64'), what, formats)
    },
    async remove(name) {
      if (!NAME.test(name)) return
      const base = name.slice(0, -4)
      await Promise.all(
        [name, `${base}_${MIDDLE_SIDE}.jpg`, `${base}_small.jpg`].map((f) =>
          unlink(join(dir, f)).catch(() => {}),
        ),
      )
    },
  }
}
