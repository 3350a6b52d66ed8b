import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { signIn } from './helpers'
import { PLANTED, writePictures } from './fixtures/pictures'

test.use({
  locale: 'en-US',
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 41.0766, longitude: 29.0136 },
})

let pictures: { jpeg: string; png: string; broken: string }
test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-pictures-'))
  const broken = join(dir, 'broken.jpg')
  writeFileSync(broken, 'not a picture at all')
  pictures = { ...(await writePictures(dir)), broken }
})

/** A member of one's own, so that the new post shows in no other journey's feed. */
async function newMember(page: Page): Promise<string> {
  const nickname = `poster${Date.now() % 1_000_000}`
  const r = await page.request.post('/kavlumov3/MyPort.asmx/createUserWS', {
    data: {
      logon: nickname,
      pass: 'secret-123',
      name: 'Poster',
      surname: 'Test',
      mail: `${nickname}@example.com`,
      gender: ' ',
      bio: ' ',
      playerid: 'empty',
      language: 'EN',
      token: null,
    },
  })
  expect(String((await r.json()).d)).toMatch(/^true,/)
  await signIn(page, nickname, 'secret-123')
  return nickname
}

/** Everything a picture carries beside its pixels. */
async function metadataOf(bytes: Buffer) {
  const m = await sharp(bytes).metadata()
  return {
    format: m.format,
    width: m.width,
    height: m.height,
    exif: m.exif !== undefined,
    orientation: m.orientation,
    planted: [PLANTED.make, PLANTED.model, PLANTED.owner].some((p) => bytes.includes(p)),
  }
}

async function openComposerFromLibrary(page: Page, files: string[]) {
  await page.getByTestId('tab-camera').click()
  const sheet = page.locator('ion-action-sheet')
  await expect(sheet).toContainText('Post Photo')
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByRole('button', { name: 'Choose Photo From Library' }).click()
  await (await chooser).setFiles(files)
  await expect(page.getByTestId('composer')).toBeVisible()
}

test('a member posts two pictures with answers, a link and a new place, and sees it first at home', async ({
  page,
}) => {
  const nickname = await newMember(page)
  await openComposerFromLibrary(page, [pictures.jpeg, pictures.png])
  // Both pictures are prepared on the phone; the preview shows the last one ready.
  await expect(page.getByTestId('composer-preview')).toHaveAttribute(
    'src',
    /^data:image\/\*;charset=utf-8;base64,/,
  )

  await page.getByTestId('composer-what').fill('Sneakers')
  await page.getByTestId('composer-where').fill('Kanyon')
  await page.getByTestId('composer-howmuch').fill('49.90')
  const explanation = page.getByTestId('composer-explanation')
  await expect(explanation).toHaveValue('Sneakers Kanyon 49.9TL ')
  await explanation.press('End')
  await explanation.pressSequentially('Great #deal')
  await expect(explanation).toHaveValue('Sneakers Kanyon 49.9TL Great #deal')

  await page.getByTestId('composer-link-toggle').check()
  await page.getByTestId('composer-link').fill('shop.example.com/sneakers')
  // Switched off, the field hides but keeps its text, which is still sent.
  await page.getByTestId('composer-link-toggle').uncheck()
  await expect(page.getByTestId('composer-link')).toBeHidden()

  await page.getByTestId('composer-place-toggle').check()
  const search = page.getByTestId('place-search')
  await expect(search).toBeVisible()
  const place = `Corner Shop ${nickname}`
  await search.getByTestId('place-search-box').fill(place)
  // Nobody has named it yet: the typed name is offered as a new place.
  await expect(search.getByTestId('place-row')).toHaveText([place])
  await search.getByTestId('place-row').click()
  await expect(search).toBeHidden()
  await expect(page.getByTestId('composer-place')).toHaveValue(place)

  await page.screenshot({ path: 'test-results/composer.png' })
  const sent = page.waitForRequest('**/createPostWS')
  await page.getByTestId('composer-share').click()
  const body = (await sent).postDataJSON()
  expect(body).toMatchObject({
    username: nickname,
    what: 'Sneakers',
    where: 'Kanyon',
    howmuch: 49.9,
    description: 'Sneakers Kanyon 49.9TL Great #deal',
    link: 'shop.example.com/sneakers',
    location: place,
    lat: 41.0766,
    lng: 29.0136,
    picContent3: '',
  })
  // Sent bare, prepared on the phone: upright, at most 1080 px, no metadata at all.
  const inRequest = await Promise.all(
    [body.picContent1, body.picContent2].map((b64: string) => {
      expect(b64).toMatch(/^[A-Za-z0-9+/]+=*$/)
      return metadataOf(Buffer.from(b64, 'base64'))
    }),
  )
  expect(inRequest.map((m) => [m.format, m.exif, m.planted])).toEqual([
    ['jpeg', false, false],
    ['jpeg', false, false],
  ])
  // Completion order; the sideways JPEG was turned upright (portrait), the PNG stays landscape.
  expect(inRequest.map((m) => `${m.width}x${m.height}`).sort()).toEqual(['1080x810', '810x1080'])
  const size = body.picContent1.length + body.picContent2.length
  expect(size).toBeLessThan(1_000_000)

  await expect(page.getByTestId('composer')).toBeHidden({ timeout: 10_000 })
  await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true')
  const first = page.locator('.kv-screen:visible .kv-card').first()
  await expect(first).toContainText('Great #deal', { timeout: 10_000 })
  await expect(first).toContainText(nickname)

  // What the service stored carries no metadata either.
  const srcs = await first
    .locator('img[src*="/quilbo/"]')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  expect(srcs.length).toBeGreaterThan(0)
  for (const src of new Set(srcs)) {
    const stored = await metadataOf(Buffer.from(await (await page.request.get(src)).body()))
    expect([stored.format, stored.exif, stored.planted]).toEqual(['jpeg', false, false])
  }
})

test('an unreadable file is left out; Share checks the answers and the tab behind stays put', async ({
  page,
}) => {
  await newMember(page)
  await page.getByTestId('tab-explore').click()
  // A file that is no picture is left out with a word; the other one stays.
  await openComposerFromLibrary(page, [pictures.png, pictures.broken])
  await expect(page.locator('ion-toast')).toContainText(
    'This picture could not be read, so it was left out.',
  )
  await expect(page.getByTestId('composer-preview')).toHaveAttribute(
    'src',
    /^data:image\/\*;charset=utf-8;base64,/,
  )
  await page.getByTestId('composer-what').fill('Bag')
  await page.getByTestId('composer-share').click()
  await expect(page.getByTestId('composer-where')).toHaveClass(/kv-warn/)
  await expect(page.getByTestId('composer-howmuch')).toHaveClass(/kv-warn/)
  await expect(page.getByTestId('composer-what')).not.toHaveClass(/kv-warn/)
  await page.getByTestId('composer-where').fill('Mall')
  await expect(page.getByTestId('composer-where')).not.toHaveClass(/kv-warn/)
  await page.getByTestId('composer-howmuch').fill('cheap')
  await page.getByTestId('composer-share').click()
  const howMuch = page.getByTestId('composer-howmuch')
  await expect(howMuch).toHaveValue('')
  await expect(howMuch).toHaveAttribute('placeholder', 'Enter Number! Ex: 9 or 9.90')
  await page.getByTestId('composer-cancel').click()
  await expect(page.getByTestId('composer')).toBeHidden()
  await expect(page.getByTestId('tab-explore')).toHaveAttribute('aria-selected', 'true')
})

test('Take Photo in a browser: the camera screen, a shot, and the post goes out', async ({
  page,
}) => {
  await newMember(page)
  await page.getByTestId('tab-camera').click()
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Take Photo' }).click()
  // The browser's camera screen (a stand-in device in this browser).
  const camera = page.locator('pwa-camera-modal-instance')
  await camera.locator('.shutter').click()
  await camera.locator('.accept-use').click()
  await expect(page.getByTestId('composer-preview')).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  )
  await page.getByTestId('composer-what').fill('Lamp')
  await page.getByTestId('composer-where').fill('Market')
  await page.getByTestId('composer-howmuch').fill('1e3')
  await expect(page.getByTestId('composer-explanation')).toHaveValue('Lamp Market 1000TL ')
  const sent = page.waitForRequest('**/createPostWS')
  await page.getByTestId('composer-share').click()
  const body = (await sent).postDataJSON()
  expect([body.howmuch, body.picContent2, body.lat, body.lng]).toEqual([1000, '', '0', '0'])
  const shot = await metadataOf(Buffer.from(body.picContent1, 'base64'))
  expect([shot.format, shot.exif]).toEqual(['jpeg', false])
  expect(Math.max(shot.width!, shot.height!)).toBeLessThanOrEqual(1080)
  await expect(page.locator('.kv-screen:visible .kv-card').first()).toContainText('Lamp Market', {
    timeout: 10_000,
  })
})
