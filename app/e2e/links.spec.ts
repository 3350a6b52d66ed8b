/*
 * Follows a post's shop link from both sides. The first test signs in, clicks a link in the feed
 * and inspects the page that opens, with the shop's host answered by the test itself. The second
 * skips the browser page and posts straight to the service, expecting each unsuitable link to be
 * refused.
 */
import { expect, test } from '@playwright/test'
import { signIn } from './helpers'

test.use({ locale: 'en-US' })

const api = (method: string) => `/kavlumov3/MyPort.asmx/${method}`

test('a shop link opens outside the app with no way back into its window', async ({
  page,
  context,
}) => {
  await context.route('https://shop.example.com/**', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<title>shop</title>' }),
  )
  await signIn(page)
  const link = page.locator('.kv-screen:visible [data-testid="link"]').first()
  // The wait starts together with the click; started afterwards, it could miss a page that had
  // already opened.
  const [opened] = await Promise.all([context.waitForEvent('page'), link.click()])
  await opened.waitForLoadState()
  expect(opened.url()).toMatch(/^https:\/\/shop\.example\.com\//)
  expect(await opened.evaluate(() => window.opener)).toBeNull()
})

test('the service refuses a post whose shop link is not a web address', async ({ request }) => {
  const login = await request.post(api('loginUserWS'), {
    data: { logon: 'demo', pass: 'kavlumo-demo', playerid: 'empty', token: null },
  })
  const token = (JSON.parse((await login.json()).d) as { Tokenn: string }).Tokenn
  const pixel =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
  for (const link of ['javascript:alert(document.title)//https://x', '\tjava\nscript:alert(1)']) {
    const r = await request.post(api('createPostWS'), {
      data: {
        description: 'hostile',
        username: 'demo',
        picContent1: pixel,
        picContent2: '',
        picContent3: '',
        link,
        location: '',
        lat: '',
        lng: '',
        what: 'a',
        where: 'b',
        howmuch: 1,
        token,
      },
    })
    expect(r.status()).toBe(400)
    // The error text is checked too, so a 400 for some other field does not pass.
    expect((await r.json()).error).toMatch(/link/)
  }
})
