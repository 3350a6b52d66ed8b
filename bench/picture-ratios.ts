/**
 * Pictures at pixel ratios 1, 2 and 3 (not a test): serves the built client with the demo
 * network, posts one picture full of fine detail (1080 × 810) twice, and for each ratio signs in
 * at 390 × 844 and takes the same 80 × 60 CSS pixels of the first card's picture (an <img>), the
 * second card's (drawn by the page into a canvas) and the post's details, each scaled to 240 × 180 without smoothing, side by side in one PNG
 * (OUT, by default docs/pictures-at-ratios.png), with the copy each drew.
 *
 * STORE=bucket keeps the pictures in a local S3 stand-in instead of the folder.
 *
 *   npm run build && node --import tsx bench/picture-ratios.ts   (OUT STORE CHROMIUM_PATH)
 */
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { chromium, type Locator } from '@playwright/test'
import S3rver from 's3rver'
import { buildService } from '../server/src/http'
import { readServiceSettings } from '../server/src/settings'
import { seedDemo } from '../server/src/demo'

const chromiumPath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const root = join(import.meta.dirname, '..')
const OUT = process.env.OUT ?? join(root, 'docs/pictures-at-ratios.png')
const RATIOS = [1, 2, 3]

/** Fine lines and small text: what shows whether a copy has the pixels the screen has. */
async function detailed(): Promise<Buffer> {
  const lines = Array.from(
    { length: 40 },
    (_, i) =>
      `<text x="12" y="${24 + i * 20}" font-family="sans-serif" font-size="15" fill="#123">Kavlumo 49,90 TL · Kanyon · line ${i + 1} · 0123456789 abcdefghijklmnopqrstuvwxyz</text>`,
  ).join('')
  const stripes = Array.from(
    { length: 270 },
    (_, i) =>
      `<rect x="${i * 4}" y="0" width="2" height="810" fill="#${i % 2 ? 'c63' : '36c'}" opacity="0.18"/>`,
  ).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="810"><rect width="1080" height="810" fill="#f4efe6"/>${stripes}${lines}</svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer()
}

async function op(base: string, method: string, body: object): Promise<unknown> {
  const r = await fetch(`${base}kavlumov3/MyPort.asmx/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!r.ok) throw new Error(`${method}: ${r.status} ${await r.text()}`)
  return ((await r.json()) as { d: unknown }).d
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-ratios-'))
  cpSync(join(root, 'app/dist'), join(dir, 'client'), { recursive: true })
  const bucket =
    process.env.STORE === 'bucket'
      ? new S3rver({
          address: '127.0.0.1',
          port: 0,
          silent: true,
          directory: join(dir, 'bucket'),
          configureBuckets: [{ name: 'pictures', configs: [] }],
        })
      : undefined
  const bucketPort = bucket ? ((await bucket.run()) as AddressInfo).port : 0
  const running = await buildService(
    readServiceSettings({
      ...(bucket
        ? {
            MEDIA_STORE: 's3',
            S3_ENDPOINT: `http://127.0.0.1:${bucketPort}`,
            S3_REGION: 'us-east-1',
            S3_BUCKET: 'pictures',
            S3_ACCESS_KEY_ID: 'S3RVER',
            S3_SECRET_ACCESS_KEY: 'S3RVER',
            S3_FORCE_PATH_STYLE: 'true',
          }
        : {}),
      DATA_DIR: dir,
      SCRYPT_N: '16384',
      CLIENT_DIR: join(dir, 'client'),
      LOG_LEVEL: 'warn',
    }),
  )
  const browser = await chromium.launch({ executablePath: chromiumPath })
  try {
    await seedDemo(running.svc)
    await running.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(running.app.server.address() as AddressInfo).port}/`
    const logon = `ratios${Date.now().toString(36)}`
    const d = await op(base, 'createUserWS', {
      logon,
      pass: 'ratios-pass',
      name: 'Ratio',
      surname: 'Member',
      mail: `${logon}@example.com`,
      gender: ' ',
      bio: ' ',
      playerid: 'empty',
      language: 'EN',
      token: null,
    })
    const token = String(d).split(',')[1]
    // Twice: the first card draws it as an <img>, the second one into a canvas (drawnPicture.ts).
    for (let i = 0; i < 2; i++)
      await op(base, 'createPostWS', {
        description: 'Fine print',
        username: logon,
        picContent1: (await detailed()).toString('base64'),
        picContent2: '',
        picContent3: '',
        link: '',
        location: '',
        lat: '0',
        lng: '0',
        what: 'Label',
        where: 'Shop',
        howmuch: 49.9,
        token,
      })
    const tiles: Buffer[] = []
    const notes: string[] = []
    for (const ratio of RATIOS) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: ratio,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        serviceWorkers: 'block',
      })
      const page = await context.newPage()
      await page.goto(`${base}app/`)
      await page.getByTestId('login-username').locator('input').fill(logon)
      await page.getByTestId('login-password').locator('input').fill('ratios-pass')
      await page.getByTestId('login-button').click()
      await page.getByTestId('panel-login').waitFor({ state: 'hidden' })
      const grab = async (img: Locator, what: string) => {
        await img.waitFor()
        await img.scrollIntoViewIfNeeded()
        const src = await img.evaluate(async (el: HTMLImageElement | HTMLCanvasElement) => {
          if (el instanceof HTMLImageElement) {
            await el.decode().catch(() => {})
            return el.currentSrc
          }
          for (let i = 0; i < 100 && !el.dataset.drawn; i++)
            await new Promise((r) => setTimeout(r, 50))
          return el.dataset.src ?? ''
        })
        await page.waitForTimeout(300)
        const box = (await img.boundingBox())!
        const shot = await page.screenshot({
          clip: { x: box.x + 40, y: box.y + 20, width: 80, height: 60 },
        })
        tiles.push(await sharp(shot).resize(240, 180, { kernel: 'nearest' }).png().toBuffer())
        notes.push(`${what} at ${ratio}×: ${src.replace(/^.*\//, '')}`)
      }
      const card = page.locator('.kv-screen:visible .kv-card .kv-slide').first()
      await grab(card, 'card')
      await grab(
        page.locator('.kv-screen:visible .kv-card').nth(1).locator('.kv-slide').first(),
        'drawn card',
      )
      const post = await page
        .locator('.kv-screen:visible .kv-card')
        .first()
        .getAttribute('data-post')
      await page.evaluate((p) => (location.hash = `/tab/home-photo-details/${p}`), post)
      await grab(page.locator('.kv-screen:visible [data-testid="slide"]').first(), 'details')
      await context.close()
    }
    // The first card in the first row, the second (drawn) card in the second, details in the
    // third; ratios 1, 2, 3 from left to right.
    const gap = 8
    const rows = 3
    const width = RATIOS.length * 240 + (RATIOS.length - 1) * gap
    await sharp({
      create: { width, height: rows * 180 + (rows - 1) * gap, channels: 3, background: '#ffffff' },
    })
      .composite(
        tiles.map((input, i) => {
          const ratio = Math.floor(i / rows)
          const row = i % rows
          return { input, left: ratio * (240 + gap), top: row * (180 + gap) }
        }),
      )
      .png({ compressionLevel: 9, palette: true })
      .toFile(OUT)
    for (const n of notes) console.log(n)
    console.log(`written ${OUT} (${bucket ? 'bucket' : 'folder'} store)`)
  } finally {
    await browser.close()
    await running.close()
    await bucket?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
