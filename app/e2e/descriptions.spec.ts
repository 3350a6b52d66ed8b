/*
 * Follows picture descriptions through the running app, from the composer to the feed card, the
 * details screen, the viewer and a later edit. openComposer brings a signed-in page to a filled-in
 * post, then describe writes one picture's text by its place in the row. Accessible names carry
 * most of the proof: a described slide is named by its text, an undescribed one by its position,
 * the member and the post's fields. Waits for requests start before the tap that causes them and
 * are awaited after it. Two shorter journeys cover the reminder and a service that answers 404.
 */
import sharp from 'sharp'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, newMember, open, settled, shown, signInAs, test, type Member } from './suite'

test.use({ locale: 'en-US' })

let files: string[]
test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavlumo-described-'))
  // Promise.all keeps the order of the colours, whichever picture is finished first, so files[0]
  // is the red one, 640 wide, and files[2] the blue one, 720 wide.
  files = await Promise.all(
    ['#c33', '#3a3', '#33c'].map(async (background, i) => {
      const file = join(dir, `picture-${i + 1}.png`)
      const size = { width: 640 + 40 * i, height: 480, channels: 3 as const, background }
      writeFileSync(file, await sharp({ create: size }).png().toBuffer())
      return file
    }),
  )
})

async function openComposer(page: Page, pictures: string[]) {
  await page.getByTestId('tab-camera').click()
  // Listening starts before the tap, as a late listener would miss the event. Awaiting it on this
  // line would hang, because the tap that opens the chooser comes next.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose Photo From Library' }).click()
  await (await chooser).setFiles(pictures)
  await expect(page.getByTestId('composer')).toBeVisible()
  await expect(page.getByTestId('composer-picture')).toHaveCount(pictures.length)
  // These three values return in the name of an undescribed slide as "Kettle Kanyon AVM 450TL"; a
  // change here has to reach those expectations too.
  await page.getByTestId('composer-what').fill('Kettle')
  await page.getByTestId('composer-where').fill('Kanyon AVM')
  await page.getByTestId('composer-howmuch').fill('450')
} // prettier-ignore

async function describe(page: Page, i: number, text: string) {
  // The index is the zero-based place in the row at this moment. After a move the same index opens
  // another picture's sheet.
  await page.getByTestId('composer-describe').nth(i).click()
  const sheet = page.getByTestId('describe-sheet')
  await expect(sheet).toBeVisible()
  await sheet.getByTestId('describe-text').fill(text)
  // The length counts UTF-16 units: "A red kettle on a shelf" has to show "23 of 1000 characters".
  // Done is tapped only after the counter has caught up with the text.
  await expect(sheet.getByTestId('describe-count')).toHaveText(`${text.length} of 1000 characters`)
  await sheet.getByTestId('describe-done').click()
  await expect(sheet).toHaveCount(0)
}

/**
 * Gives a pair per thumbnail in row order: the last 40 characters of its source, by which a
 * picture is followed through a move, and its alt text. evaluateAll reads what is there without
 * waiting, so the row has to be complete beforehand, as openComposer leaves it.
 */
const thumbs = (page: Page) =>
  page
    .getByTestId('composer-picture')
    .locator('img')
    .evaluateAll((imgs) =>
      imgs.map((i) => [(i as HTMLImageElement).src.slice(-40), (i as HTMLImageElement).alt]),
    )

/** The member's newest post, by its id. */
async function newestPost(page: Page, m: Member): Promise<string> {
  const r = await page.request.post('/kavlumov3/MyPort.asmx/getUserNewsFeedWS', {
    data: { logon: m.logon, token: m.token, acType: '0', useBoth: '1', startIndex: 0, myLogon: m.logon }, // prettier-ignore
  })
  // The response is JSON whose d field is itself a JSON string, hence the second parse. A feed
  // without posts leaves _v[0] undefined and reading PostId throws, so the member must have a post
  // by now.
  return (JSON.parse((await r.json()).d) as { _v: { PostId: string }[] })._v[0]!.PostId
}

test('two of three pictures described, reordered and shared: each description names its picture on the card, on details and in the viewer, and is edited later', async ({ page, request }) => {
  const m = await newMember(request, 'alt')
  await signInAs(page, m)
  await openComposer(page, files)
  await describe(page, 0, 'A red kettle on a shelf')
  await describe(page, 2, "The kettle's blue box")
  const before = await thumbs(page)
  // The third picture moves to the middle and takes its description with it.
  await page.getByTestId('composer-move-earlier').nth(2).click()
  const after = await thumbs(page)
  expect(after.map(([src]) => src)).toEqual([before[0]![0], before[2]![0], before[1]![0]])
  // The undescribed picture was second and now stands last; its placeholder counts the present
  // place, so it reads 3 and not 2.
  expect(after.map(([, alt]) => alt)).toEqual(['A red kettle on a shelf', "The kettle's blue box", 'Describe picture 3'])
  // Only the promise is kept here: the reminder still has to be answered, so the await stands
  // after "Share anyway".
  const described = page.waitForRequest('**/describePicturesWS')
  await page.getByTestId('composer-share').click()
  // Picture 3 has none: a reminder, once.
  const reminder = page.getByRole('alertdialog')
  await expect(reminder).toContainText('Some pictures have no description.')
  await reminder.getByRole('button', { name: 'Share anyway' }).click()
  // The fields follow the new order: the text written at index 2 goes out as alt2, and the picture
  // without one as null in alt3. toMatchObject lets the body carry further fields.
  expect((await described).postDataJSON()).toMatchObject({ logon: m.logon, postId: '', alt1: 'A red kettle on a shelf', alt2: "The kettle's blue box", alt3: null, clientKey: expect.any(String) }) // prettier-ignore
  await expect(page.getByTestId('composer')).toBeHidden({ timeout: 10_000 })

  const card = page.locator('.kv-screen:visible .kv-card').first()
  await expect(card).toContainText(m.logon, { timeout: 10_000 })
  const names = ['A red kettle on a shelf', "The kettle's blue box", `Picture 3 of 3 of ${m.logon}'s post: Kettle Kanyon AVM 450TL`]
  await expect(card.locator('.kv-slide')).toHaveCount(3)
  for (const [i, name] of names.entries()) await expect(card.locator('.kv-slide').nth(i)).toHaveAccessibleName(name)
  // Sighted members open the description from its badge.
  await card.getByTestId('alt-badge').click()
  await expect(card.getByTestId('alt-text')).toHaveText('A red kettle on a shelf')

  const postId = await newestPost(page, m)
  await open(page, `/tab/home-photo-details/${postId}`)
  const details = shown(page)
  await expect(details.getByTestId('slide')).toHaveCount(3)
  for (const [i, name] of names.entries()) await expect(details.getByTestId('slide').nth(i)).toHaveAccessibleName(name)
  await expect(details.getByTestId('alt-badge')).toHaveAccessibleName('Description of picture 1')
  await details.getByTestId('slide').first().click()
  const viewer = page.getByTestId('picture-viewer')
  await expect(viewer).toHaveAccessibleName('A red kettle on a shelf')
  await expect(viewer.getByTestId('viewer-alt')).toContainText('A red kettle on a shelf')
  await viewer.getByTestId('viewer-close').click()
  await expect(viewer).toHaveCount(0)

  // Later, from details: the third picture gets one, the first loses its own.
  await details.getByTestId('edit-descriptions').click()
  const sheet = page.getByTestId('describe-sheet')
  await expect(sheet.getByTestId('describe-text')).toHaveCount(3)
  // An emptied field takes the description away: after the reload the first slide is back to its
  // "Picture 1 of 3" name. The second field isn't touched and has to keep its text.
  await sheet.getByTestId('describe-text').nth(0).fill('')
  await sheet.getByTestId('describe-text').nth(2).fill('A green lid')
  await sheet.getByTestId('describe-done').click()
  await expect(page.getByText('The descriptions are saved.')).toBeVisible()
  await expect(details.getByTestId('slide').nth(2)).toHaveAccessibleName('A green lid')
  // What the service keeps, on a fresh start.
  // A reload opens the same details anew.
  await page.reload()
  await settled(page)
  const again = shown(page).getByTestId('slide')
  await expect(again.nth(0)).toHaveAccessibleName(`Picture 1 of 3 of ${m.logon}'s post: Kettle Kanyon AVM 450TL`)
  await expect(again.nth(1)).toHaveAccessibleName("The kettle's blue box")
  await expect(again.nth(2)).toHaveAccessibleName('A green lid')
}) // prettier-ignore

test('the reminder comes once a post, leads to the description, and a setting turns it off', async ({ page, request }) => {
  const m = await newMember(request, 'remind')
  await signInAs(page, m)
  await openComposer(page, files.slice(0, 1))
  await page.getByTestId('composer-share').click()
  const reminder = page.getByRole('alertdialog')
  await reminder.getByRole('button', { name: 'Add descriptions' }).click()
  // The first undescribed picture's sheet; closed without a description, Share goes at once.
  const sheet = page.getByTestId('describe-sheet')
  await expect(sheet).toBeVisible()
  await sheet.getByTestId('describe-cancel').click()
  await expect(sheet).toHaveCount(0)
  // From here on nothing answers a reminder. If a second one held the post back, the wait for this
  // request would time out.
  const sent = page.waitForRequest('**/createPostWS')
  await page.getByTestId('composer-share').click()
  await sent
  await expect(page.getByTestId('composer')).toBeHidden({ timeout: 10_000 })
  await expect(reminder).toHaveCount(0)

  await open(page, '/tab/user-settings')
  const setting = shown(page).getByTestId('settings-describe-reminder').getByRole('switch')
  // Shows that the reminder is on for a new member; uncheck does nothing on a switch that is
  // already off.
  await expect(setting).toBeChecked()
  await setting.uncheck()
  // The choice outlives the run.
  await page.reload()
  await expect(page.getByTestId('tab-camera')).toBeVisible()
  // The same start as before, one picture without a description, so the setting is what differs
  // from the first share.
  await openComposer(page, files.slice(0, 1))
  const again = page.waitForRequest('**/createPostWS')
  await page.getByTestId('composer-share').click()
  await again
  await expect(page.getByTestId('composer')).toBeHidden({ timeout: 10_000 })
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
}) // prettier-ignore

test('a service without descriptions takes the post and leaves it as it is', async ({ page, request }) => {
  const m = await newMember(request, 'nodesc')
  await signInAs(page, m)
  // Only this call is answered in the browser with a 404; createPostWS still reaches the service,
  // so the post is really made. The route has to stand before Share sends the call.
  await page.route('**/describePicturesWS', (route) => route.fulfill({ status: 404, body: '' }))
  await openComposer(page, files.slice(0, 1))
  await describe(page, 0, 'A red kettle')
  const described = page.waitForResponse('**/describePicturesWS')
  await page.getByTestId('composer-share').click()
  expect((await described).status()).toBe(404)
  await expect(page.getByTestId('composer')).toBeHidden({ timeout: 10_000 })
  const card = page.locator('.kv-screen:visible .kv-card').first()
  await expect(card).toContainText(m.logon, { timeout: 10_000 })
  await expect(card.locator('.kv-slide')).toHaveAccessibleName(`Picture 1 of 1 of ${m.logon}'s post: Kettle Kanyon AVM 450TL`)
  await expect(card.getByTestId('alt-badge')).toHaveCount(0)
  // Nothing failed for the member: no popup, no word.
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
  await expect(page.getByText('descriptions could not be saved')).toHaveCount(0)
}) // prettier-ignore
