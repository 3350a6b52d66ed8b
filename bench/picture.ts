/**
 * Picture preparation benchmark (not a test). Times how long the client takes in Chromium to
 * turn a 12-megapixel phone JPEG (4032 × 3024, with camera EXIF, GPS and an orientation tag)
 * into the picture it sends (upright, at most 1080 px, JPEG at the library's quality 85, no
 * metadata): the median of 10 runs after one warm-up, at 1× and at a 4× CPU slowdown. Then it
 * prepares three different such pictures and prints the size of the create-post request that
 * carries them. Both for an ordinary photo and for one dense with detail everywhere.
 *
 *   node --import tsx bench/picture.ts        (CHROMIUM_PATH to pick the browser)
 */
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { buildSync } from 'esbuild'
import { chromium } from '@playwright/test'
import { cameraJpeg, type Detail } from '../app/e2e/fixtures/pictures'

const chromiumPath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const root = join(import.meta.dirname, '..')
const RUNS = 10
const QUALITY = 85
const ORIGIN = 'http://bench.invalid'

declare const window: {
  pictures: { prepare(s: { address: string }, q: number): Promise<string> }
}

/** A create-post request whose pictures have these base64 lengths. */
function requestFor(lengths: number[]): string {
  return JSON.stringify({
    description: 'Sneakers Kanyon 49.9TL Great #deal',
    username: 'member',
    picContent1: 'x'.repeat(lengths[0] ?? 0),
    picContent2: 'x'.repeat(lengths[1] ?? 0),
    picContent3: 'x'.repeat(lengths[2] ?? 0),
    link: 'shop.example.com/sneakers',
    location: 'Kanyon',
    lat: 41.0766,
    lng: 29.0136,
    what: 'Sneakers',
    where: 'Kanyon',
    howmuch: 49.9,
    token: 'x'.repeat(64),
  })
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

async function main() {
  // The client's own preparation code, bundled for a bare page.
  const bundle = buildSync({
    stdin: {
      contents: `import { createCanvasPictures } from './app/src/platform/pictures'
        window.pictures = createCanvasPictures()`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  }).outputFiles[0]!.text
  // Per kind of picture: three different ones (noise is random), all with EXIF and GPS.
  const kinds: Detail[] = ['photo', 'fine']
  const sets = await Promise.all(kinds.map((d) => Promise.all([0, 1, 2].map(() => cameraJpeg(d)))))
  const photos = sets.flat()
  const browser = await chromium.launch({ executablePath: chromiumPath })
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname
    const photo = /^\/photo(\d+)\.jpg$/.exec(path)
    if (photo) return route.fulfill({ body: photos[Number(photo[1])]!, contentType: 'image/jpeg' })
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><body><script>${bundle}</script></body>`,
    })
  })
  await page.goto(`${ORIGIN}/`)
  const cdp = await page.context().newCDPSession(page)

  /** One preparation, from a picked file's address to the bare base64 text. */
  const prepare = (i: number) =>
    page.evaluate(
      async ([i, quality]) => {
        const blob = await (await fetch(`/photo${i}.jpg`)).blob()
        const address = URL.createObjectURL(blob)
        const start = performance.now()
        const b64 = await window.pictures.prepare({ address }, quality)
        const ms = performance.now() - start
        URL.revokeObjectURL(address)
        return { ms, length: b64.length }
      },
      [i, QUALITY] as const,
    )

  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`
  for (const [k, kind] of kinds.entries()) {
    const first = k * 3
    console.log(
      `\n${kind === 'fine' ? 'dense detail (the hard case)' : 'ordinary photo'}: ` +
        `4032 × 3024 JPEG with EXIF and GPS, ${(photos[first]!.length / 1e6).toFixed(2)} MB`,
    )
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      await prepare(first)
      const times: number[] = []
      for (let r = 0; r < RUNS; r++) times.push((await prepare(first)).ms)
      console.log(
        `  ${rate}× CPU: median ${median(times).toFixed(0)} ms per picture ` +
          `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${RUNS} runs)`,
      )
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const sizes: number[] = []
    for (const i of [first, first + 1, first + 2]) sizes.push((await prepare(i)).length)
    const request = Buffer.byteLength(requestFor(sizes))
    console.log(
      `  three pictures: ${sizes.map(kb).join(' + ')} of base64; request ${kb(request)} ` +
        `(${request} bytes)`,
    )
  }
  await browser.close()
}

void main()
