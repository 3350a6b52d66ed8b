import { expect, newMember, newPost, settled, shown, signInAs, test } from './suite'

test.use({ locale: 'en-US' })

test('a person opening a shared post or member link lands on the post and the profile in the app', async ({
  page,
  request,
}) => {
  const author = await newMember(request, 'sharer')
  const post = await newPost(request, author, { what: 'Brass lamp', where: 'Bazaar' })
  const viewer = await newMember(request, 'viewer')
  await signInAs(page, viewer)

  await page.goto(`/p/${post}`)
  await expect(page).toHaveURL(new RegExp(`/app/#/tab/home-photo-details/${post}$`))
  await settled(page)
  await expect(shown(page).getByTestId('slide').first()).toBeVisible()
  await expect(shown(page).getByTestId('more')).toBeVisible()

  await page.goto(`/u/${author.logon}`)
  await expect(page).toHaveURL(new RegExp(`/app/#/tab/home-account-details/${author.logon}$`))
  await expect(shown(page).getByTestId('profile-header')).toContainText('Suite Member')
  await expect(shown(page).getByTestId('count-posts')).toContainText('1')
})

// The app built with its defaults hands out its own address (VITE_SHARE_PAGES=true turns the share
// page on); the post's share page previews all the same.
test("a post's share sheet hands out its link, whose share page previews", async ({
  page,
  request,
  baseURL,
}) => {
  const author = await newMember(request, 'shared')
  const post = await newPost(request, author)
  const viewer = await newMember(request, 'sharing')
  await signInAs(page, viewer)
  await page.goto(`/p/${post}`)
  await settled(page)
  await shown(page).getByTestId('more').click()
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: /^Share$/ })
    .click()
  // Chromium on a desktop has no share sheet: the link is copied, and the toast names it.
  await expect(page.locator('ion-toast')).toContainText(
    `Link copied: ${baseURL}/app/#/tab/photo/${post}`,
  )
  // What the messenger's robot finds there.
  const html = await (
    await request.get(`/p/${post}`, { headers: { 'user-agent': 'WhatsApp/2.23.20.0 A' } })
  ).text()
  expect(html).toContain('<meta property="og:title" content="Lamp">')
})
