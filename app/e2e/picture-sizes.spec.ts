/*
 * Posts generated pictures of known sizes through the service, then signs in and checks which
 * stored copy the browser ends up drawing. The first group runs once per pixel ratio and follows
 * one portrait picture from the feed card to its details and on to the viewer, logging the picture
 * requests on the way. The second group looks past the first card, where the picture is a canvas,
 * and checks its name, its size and the colour of its centre pixel. The copies are told apart by
 * the ends of their file names, so the generated dimensions and the patterns must change together.
 */
import sharp from 'sharp'
import { expect, newMember, op, open, shown, signInAs, test } from './suite'

test.use({ locale: 'en-US' })

// A portrait picture as phones send it: its 540 copy is 432 wide, enough for a 358 px slot at
// 1×; its 720 copy 576, not enough at 2×; the full copy is 864 wide.
const copies = [
  { ratio: 1, drawn: /_864x1080_540\.jpg$/ },
  { ratio: 2, drawn: /_864x1080\.jpg$/ },
  { ratio: 3, drawn: /_864x1080\.jpg$/ },
]

// The pattern is renamed to slot because the test body has its own helper called drawn. A 358 px
// slot needs 716 px at 2× and 1074 px at 3×; the latter is more than the 864 px copy has, so the
// largest copy is expected there too.
for (const { ratio, drawn: slot } of copies) {
  test.describe(`at pixel ratio ${ratio}`, () => {
    test.use({ deviceScaleFactor: ratio })

    test('the card and the details draw the copy the screen needs, the viewer the full one', async ({
      page,
      request,
    }) => {
      const m = await newMember(request, 'pics')
      const pic = await sharp({
        create: { width: 864, height: 1080, channels: 3, background: '#3a7' },
      })
        .jpeg()
        .toBuffer()
      await op(request, 'createPostWS', {
        description: 'Tall picture',
        username: m.logon,
        picContent1: pic.toString('base64'),
        picContent2: '',
        picContent3: '',
        link: '',
        location: '',
        lat: '0',
        lng: '0',
        what: 'Vase',
        where: 'Shop',
        howmuch: 12,
        token: m.token,
      })
      const asked: string[] = []
      // Listening starts before the sign-in, so that requests made by the first feed load are
      // logged as well.
      page.on('request', (r) => {
        if (/_864x1080(_540|_720)?\.jpg$/.test(r.url())) asked.push(r.url())
      })
      await signInAs(page, m)
      const drawn = (img: ReturnType<typeof page.locator>) =>
        img.evaluate(async (el: HTMLImageElement) => {
          // Waiting for the decode gives the browser time to settle on a source. A failed decode
          // is swallowed, so the address is still returned and the pattern check reports it.
          await el.decode().catch(() => {})
          return el.currentSrc
        })
      const card = shown(page).locator('.kv-card .kv-slide').first()
      await expect(card).toHaveAttribute('srcset', /432w.*576w/)
      expect(await drawn(card)).toMatch(slot)
      const post = await shown(page).locator('.kv-card').first().getAttribute('data-post')
      await open(page, `/tab/home-photo-details/${post}`)
      const details = shown(page).getByTestId('slide').first()
      expect(await drawn(details)).toMatch(slot)
      await details.click()
      const big = page.getByTestId('picture-viewer').locator('img')
      // The viewer zooms: always the full copy.
      expect(await drawn(big)).toMatch(/_864x1080\.jpg$/)
      // Only the copies drawn were fetched.
      expect([...new Set(asked)].every((u) => slot.test(u) || /_864x1080\.jpg$/.test(u))).toBe(true)
    })
  })
}

test.describe('past the first card', () => {
  test.use({ deviceScaleFactor: 2 })

  test('pictures are drawn by the page at the pixels of the screen and named as the picture', async ({
    page,
    request,
  }) => {
    const m = await newMember(request, 'drawn')
    const post = async (background: string, alt: string) => {
      // The same key goes to both calls, which ties the description to its post without reading an
      // id from the first answer. For '#c33' it is kc33 followed by the time in milliseconds.
      const clientKey = `k${background.slice(1)}${Date.now()}`
      await op(request, 'createPostWS', {
        clientKey,
        description: 'Wide picture',
        username: m.logon,
        picContent1: (
          await sharp({ create: { width: 1080, height: 810, channels: 3, background } })
            .jpeg()
            .toBuffer()
        ).toString('base64'),
        picContent2: '',
        picContent3: '',
        link: '',
        location: '',
        lat: '0',
        lng: '0',
        what: 'Lamp',
        where: 'Shop',
        howmuch: 30,
        token: m.token,
      })
      await op(request, 'describePicturesWS', {
        logon: m.logon,
        token: m.token,
        postId: '',
        clientKey,
        alt1: alt,
        alt2: null,
        alt3: null,
      })
    }
    // The order matters: red is posted before blue, and the card at index 1 is expected to be the
    // red one.
    await post('#c33', 'A red lamp')
    await post('#33c', 'A blue lamp')
    await signInAs(page, m)
    const second = shown(page).locator('.kv-card').nth(1).locator('.kv-slide').first()
    await expect(second).toHaveJSProperty('tagName', 'CANVAS')
    await expect(second).toHaveAttribute('role', 'img')
    await expect(second).toHaveAccessibleName(/A red lamp/)
    // Asked for once near the view, as lazy pictures are.
    await second.scrollIntoViewIfNeeded()
    // The 720 copy (720 px wide) for 716 device pixels, decoded to the canvas' own size
    // (358 × 269 CSS pixels).
    await expect(second).toHaveAttribute('data-src', /_1080x810_720\.jpg$/)
    // The pixels are read only after this mark appears; an earlier screenshot could catch an empty
    // canvas.
    await expect(second).toHaveAttribute('data-drawn', 'true')
    await expect(second).toHaveAttribute('width', '716')
    // The slot height is 358 × 810 / 1080 = 268.5, rounded to 269 and then doubled to 538.
    // Doubling before rounding would give 537.
    await expect(second).toHaveAttribute('height', '538')
    const shot = await sharp(await second.screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true })
    // Byte offset of the centre pixel: the full rows above it, then half a row. A 716 × 538 shot
    // with 3 channels gives 269 × 716 × 3 + 358 × 3 = 578886. The halves are whole numbers only
    // while both sizes are even.
    const at =
      (shot.info.height / 2) * shot.info.width * shot.info.channels +
      (shot.info.width / 2) * shot.info.channels
    const [r, g, b] = shot.data.subarray(at, at + 3)
    // The red #c33 is 204, 51, 51, and the wide limits leave room for JPEG loss. The blue picture,
    // 51, 51, 204, would fail on its red value.
    expect(r! > 150 && g! < 100 && b! < 100).toBe(true)
  })
})
