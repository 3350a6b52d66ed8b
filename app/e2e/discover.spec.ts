import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { signIn } from './helpers'

test.use({ locale: 'en-US' })

/**
 * Pages left behind stay in the document but hidden, hence the visibility filter. A locator is
 * resolved anew at each use, so a stored one follows whichever screen is in front at that time.
 */
const shown = (page: Page) => page.locator('.kv-screen:visible')
const OPS = '/kavlumov3/MyPort.asmx/'

/** Waits until no page transition runs, so that the next tap lands on the shown screen. */
async function settled(page: Page) {
  // During a transition two screens could match shown at once, and an action on a locator with two
  // matches fails.
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0)
}

/** A pull-to-refresh gesture on the shown screen, by touch. */
async function pull(page: Page) {
  const box = (await shown(page).locator('ion-content').boundingBox())!
  const x = box.x + box.width / 2
  // Playwright's mouse would not produce touch events, so they go through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    })
  // Below any bar at the top of the list, whose own swipe would take the gesture.
  const from = box.y + 160
  await touch('touchStart', from)
  // Moves run from 10 to 400 px below the start in steps of 15, which is 27 events. Many small
  // moves let the refresher follow the finger, and the last one lands exactly where the touch
  // ends.
  for (let y = from + 10; y <= from + 400; y += 15) await touch('touchMove', y)
  await touch('touchEnd', from + 400)
  await cdp.detach()
}

/** Signs a demo member in through the service itself and returns the token. */
async function tokenOf(request: APIRequestContext, logon: string): Promise<string> {
  const r = await request.post(OPS + 'loginUserWS', {
    data: { logon, pass: 'kavlumo-demo', playerid: '', token: null },
  })
  // The answer is wrapped twice: the body is JSON whose d holds a string, and that string is JSON
  // again. The field name really has two n's.
  return JSON.parse((await r.json()).d).Tokenn
}

test('explore: tags, places and members settle on the last keystroke; a tag opens its grid', async ({
  page,
}) => {
  await signIn(page)
  await page.getByRole('tab', { name: 'Explore' }).click()
  await settled(page)
  const screen = shown(page)
  await expect(screen).toHaveAttribute('data-route', 'tabs.explore')
  const box = screen.getByTestId('search').locator('input')

  // Keys are sent one by one, 40 ms apart, so that the search sees each intermediate text. Given
  // an array, toHaveText demands exactly these buttons, so results of a shorter text left standing
  // would fail.
  await box.pressSequentially('dekor', { delay: 40 })
  await expect(screen.getByTestId('tags').locator('button')).toHaveText(['#dekorasyon'])

  await box.fill('')
  // Typed while the tags are still showing: the switch to the places must carry the text over and
  // search with it.
  await box.pressSequentially('Kadı', { delay: 40 })
  await screen.getByTestId('segment-1').click()
  await expect(screen.getByTestId('places').locator('button')).toHaveText(['Kadıköy Çarşı'])

  // A capital Ş finds the lower-case ş of a surname.
  await box.fill('')
  await box.pressSequentially('ŞAH', { delay: 40 })
  await screen.getByTestId('segment-2').click()
  const rows = screen.getByTestId('users').locator('button')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('zeynep')
  await expect(rows.first()).toContainText('Zeynep Şahin')

  await box.fill('')
  await box.pressSequentially('Zeyn', { delay: 40 })
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('zeynep')
  await page.screenshot({ path: 'test-results/explore.png' })

  // Back to the tags, then into the grid of one.
  await box.fill('')
  await box.pressSequentially('#dek', { delay: 40 })
  await screen.getByTestId('segment-0').click()
  await screen.getByTestId('tags').getByRole('button', { name: '#dekorasyon' }).click()
  // The last path segment joins the name and its kind with three asterisks; the # of the tag is
  // encoded as %23 because a bare one would be ambiguous in a URL.
  await expect(page).toHaveURL(/#\/tab\/explore-photo-list\/%23dekorasyon\*\*\*tag$/)
  await settled(page)
  const grid = shown(page).getByTestId('photo-grid')
  const tiles = grid.locator('.kv-tile')
  await expect(tiles).toHaveCount(2)
  await expect(tiles.first().locator('img')).toHaveAttribute('src', /\/quilbo\/.+_small\.jpg$/)
  await expect(shown(page).locator('ion-title')).toHaveText('#dekorasyon')
  // Every page has been asked for, so the trigger is gone.
  await expect(shown(page).getByTestId('list-end')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/tag-grid.png' })

  // A pull reloads the first page.
  const reloaded = page.waitForRequest((r) => r.url().endsWith('getPostsViaTagWS'))
  // The wait for the request is set up before the gesture and awaited after it; the other way
  // round, a quick request could be missed.
  await pull(page)
  const body = (await reloaded).postDataJSON()
  expect(body).toMatchObject({ sParam: '#dekorasyon', requestIndex: 0 })
  await expect(tiles).toHaveCount(2)

  const postId = await tiles.first().getAttribute('data-post')
  await tiles.first().click()
  await expect(page).toHaveURL(new RegExp(`#/tab/explore-photo-details/${postId}$`))
  await settled(page)
  await shown(page).getByTestId('back').click()
  await expect(page).toHaveURL(/#\/tab\/explore-photo-list\//)
})

test('a place label of a card opens the grid of that place in the home tab', async ({ page }) => {
  await signIn(page)
  const place = page.locator('.kv-card .kv-place').first()
  // The label reads "place -" before the time.
  const name = (await place.textContent())!.replace(/\s*-\s*$/, '').trim()
  // The name was read before this click, since the card is left behind. Only a dash at the very
  // end is cut from the label, so one inside a place name survives.
  await place.click()
  await expect(page).toHaveURL(/#\/tab\/home-photo-list\/.+\*\*\*location$/)
  await settled(page)
  await expect(shown(page).locator('ion-title')).toHaveText(name)
  await expect(shown(page).locator('.kv-tile').first()).toBeVisible()
})

test('activity: a like and a comment by another member show in You; links lead on from both lists', async ({
  page,
  request,
}) => {
  // Mehmet likes and comments on demo's newest post.
  const mehmet = await tokenOf(request, 'mehmet')
  const feed = await request.post(OPS + 'getUserNewsFeedWS', {
    data: { logon: 'demo', token: mehmet, acType: '0', useBoth: '1', startIndex: 0, myLogon: 'mehmet' },
  }) // prettier-ignore
  const postId = JSON.parse((await feed.json()).d)._v[0].PostId as string
  await request.post(OPS + 'addLikeWS', { data: { postId, logonName: 'mehmet', token: mehmet } })
  await request.post(OPS + 'addCommentWS', {
    data: { postId, logonName: 'mehmet', comment: 'Güzel!', token: mehmet, postOwnerLogon: 'demo' },
  })

  await signIn(page)
  await page.getByRole('tab', { name: 'Activity' }).click()
  await settled(page)
  const screen = shown(page)
  await expect(screen.locator('ion-title')).toHaveText('Activity')
  // Journeys running beside this one may mention demo too: only mehmet's lines are compared.
  const you = screen
    .getByTestId('you')
    .locator('.kv-sentence')
    .filter({ hasText: /^mehmet / })
  await expect(you.first()).toHaveText('mehmet commented on this post!')
  // The like folds with the post's other likes of the day, mehmet's the newest.
  await expect(you.nth(1)).toHaveText(/^mehmet(,| and) .*liked your post$|^mehmet liked your post$/)
  await page.screenshot({ path: 'test-results/activity-you.png' })

  await you.first().locator('.kv-post').click()
  await expect(page).toHaveURL(new RegExp(`#/tab/activity-photo-details/${postId}$`))
  await settled(page)
  await shown(page).getByTestId('back').click()
  await settled(page)
  await shown(page)
    .getByTestId('you')
    .locator('.kv-sentence')
    .filter({ hasText: /^mehmet / })
    .nth(1)
    .locator('.kv-member')
    .click()
  await expect(page).toHaveURL(/#\/tab\/activity-account-details\/mehmet$/)
  await settled(page)
  await shown(page).getByTestId('back').click()
  await settled(page)

  // Following: what the members demo follows did; never demo's own doings.
  await shown(page).getByTestId('segment-0').click()
  const following = shown(page).getByTestId('following').locator('.kv-line')
  await expect(following.first()).toBeVisible()
  await expect(following.filter({ hasText: /^demo / })).toHaveCount(0)
  await expect(
    following.filter({ hasText: 'mehmet commented on this post!' }).first(),
  ).toBeVisible()
  const line = following.filter({ has: page.locator('.kv-post') }).first()
  await line.locator('.kv-post').click()
  await expect(page).toHaveURL(/#\/tab\/activity-photo-details\/\d+$/)
  await settled(page)
  await shown(page).getByTestId('back').click()
  await settled(page)
  const someone = shown(page).getByTestId('following').locator('.kv-member').first()
  const nick = (await someone.textContent())!.trim()
  await someone.click()
  await expect(page).toHaveURL(new RegExp(`#/tab/activity-account-details/${nick}$`))

  // Back on the list, a pull asks for both lists again.
  await settled(page)
  await shown(page).getByTestId('back').click()
  await settled(page)
  const again = page.waitForRequest((r) => r.url().endsWith('getGroupedYouWS'))
  const news = page.waitForRequest((r) => r.url().endsWith('getUserNewsFeedWS'))
  await pull(page)
  await Promise.all([again, news])
  await expect(shown(page).getByTestId('following').locator('.kv-line').first()).toBeVisible()
})

test('a tag grid pages on until a page comes back empty', async ({ page, request }) => {
  const can = await tokenOf(request, 'can')
  const tag = `#sayfa${Date.now()}`
  // A small PNG drawn in the page: the service re-encodes whatever it gets.
  await page.goto('/app/')
  // Yields the bare base64 data: the split at the comma drops the prefix that toDataURL puts in
  // front.
  const picture = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = c.height = 24
    c.getContext('2d')!.fillRect(0, 0, 12, 12)
    return c.toDataURL('image/png').split(',')[1]!
  })
  for (let i = 0; i < 20; i++) {
    const r = await request.post(OPS + 'createPostWS', {
      data: {
        description: `Page test ${i} ${tag}`, username: 'can', picContent1: picture,
        picContent2: '', picContent3: '', link: '', location: '', lat: '', lng: '',
        what: 'w', where: 'w', howmuch: 1, token: can,
      },
    }) // prettier-ignore
    expect((await r.json()).d).toBe('true')
  }
  // Recording starts before the grid is opened, otherwise the request for page 0 would be missing
  // from the list.
  const pages: number[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('getPostsViaTagWS')) pages.push(r.postDataJSON().requestIndex)
  })
  await signIn(page)
  // Encoding turns the # of the tag into %23, and the asterisks pass through unchanged. The time
  // in the tag makes it new for each run, so exactly the 20 posts above belong to it.
  await page.goto(`/app/#/tab/home-photo-list/${encodeURIComponent(`${tag}***tag`)}`)
  const tiles = shown(page).locator('.kv-tile')
  // nth counts from 0, so this waits for the 18th tile.
  await expect(tiles.nth(17)).toBeVisible()
  // Scrolling to the end asks for the next page (or the end was already in view).
  const trigger = shown(page).getByTestId('list-end')
  // At most five rounds, ending as soon as the trigger is gone. The pause in each gives the next
  // page time to arrive before the trigger is looked for again.
  for (let i = 0; i < 5 && (await trigger.count()) > 0; i++) {
    await shown(page)
      .locator('ion-content')
      .evaluate((c) =>
        (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      )
    await page.waitForTimeout(300)
  }
  await expect(trigger).toHaveCount(0)
  // Pages 0 and 1 together bring the 20 posts and page 2 comes back empty, which ends the paging.
  // This check does not retry, so it has to follow the wait for the trigger to vanish.
  expect(pages).toEqual([0, 1, 2])
  await expect(tiles).toHaveCount(20)
})
