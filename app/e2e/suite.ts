import {
  expect,
  test as base,
  type APIRequestContext,
  type Locator,
  type Page,
} from '@playwright/test'
import sharp from 'sharp'
import { watchForEnglish } from './language'

/** What a journey of the robustness suite needs: a member of its own, a post, and a sign-in. */
export interface Member {
  logon: string
  token: string
  password: string
}

export const shown = (page: Page) => page.locator('.kv-screen:visible')

/** A remote operation straight on the service; resolves with `d`. */
export async function op(request: APIRequestContext, method: string, body: object) {
  const r = await request.post(`/kavlumov3/MyPort.asmx/${method}`, { data: body })
  expect(r.ok(), `${method}: ${r.status()} ${await r.text()}`).toBe(true)
  return ((await r.json()) as { d: unknown }).d
}

export async function newMember(
  request: APIRequestContext,
  prefix: string,
  fields: { name?: string; surname?: string; bio?: string } = {},
): Promise<Member> {
  const logon = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`
  const password = 'suite-pass'
  const d = await op(request, 'createUserWS', {
    logon,
    pass: password,
    name: fields.name ?? 'Suite',
    surname: fields.surname ?? 'Member',
    mail: `${logon}@example.com`,
    gender: ' ',
    bio: fields.bio ?? ' ',
    playerid: 'empty',
    language: 'EN',
    token: null,
  })
  const [ok, token] = String(d).split(',')
  expect(ok).toBe('true')
  return { logon, token: token!, password }
}

export interface PostFields {
  description: string
  what: string
  where: string
  howmuch: number
  link: string
  location: string
}

/** A post of the member's; resolves with its id. */
export async function newPost(request: APIRequestContext, m: Member, f: Partial<PostFields> = {}) {
  const pic = await sharp({ create: { width: 600, height: 450, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer()
  const d = await op(request, 'createPostWS', {
    description: f.description ?? `Suite post of ${m.logon} #suite`,
    username: m.logon,
    picContent1: pic.toString('base64'),
    picContent2: '',
    picContent3: '',
    link: f.link ?? '',
    location: f.location ?? '',
    lat: '0',
    lng: '0',
    what: f.what ?? 'Lamp',
    where: f.where ?? 'Shop',
    howmuch: f.howmuch ?? 10,
    token: m.token,
  })
  expect(String(d)).toBe('true')
  const feed = JSON.parse(
    String(
      await op(request, 'getUserNewsFeedWS', {
        logon: m.logon,
        token: m.token,
        acType: '0',
        useBoth: '1',
        startIndex: 0,
        myLogon: m.logon,
      }),
    ),
  ) as { _v: { PostId: string }[] }
  return feed._v[0]!.PostId
}

/** Opens an address of the app in the page already loaded, as a link inside the app would. */
export async function open(page: Page, address: string) {
  await page.evaluate((a) => (location.hash = a), address)
}

/** Waits until no page transition runs, so that what is measured is the settled screen. */
export async function settled(page: Page) {
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0)
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null),
  )
}

export async function signInAs(page: Page, m: { logon: string; password: string }, at = '/app/') {
  await page.goto(at)
  await page.getByTestId('login-username').locator('input').fill(m.logon)
  await page.getByTestId('login-password').locator('input').fill(m.password)
  await page.getByTestId('login-button').click()
  await expect(page.getByTestId('panel-login')).toBeHidden()
}

/** A pull-to-refresh gesture by touch on `content` (the shown screen's main content). */
export async function pull(page: Page, content: Locator = shown(page).locator('ion-content[role="main"]')) {
  const box = (await content.boundingBox())!
  const x = box.x + box.width / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  const from = box.y + 160
  await touch('touchStart', from)
  for (let y = from + 10; y <= from + 400; y += 15) await touch('touchMove', y)
  await touch('touchEnd', from + 400)
  await cdp.detach()
} // prettier-ignore

/**
 * One member and one post of theirs per worker, so that journeys side by side do not meet; and
 * in every Turkish journey, no English text of the app anywhere along the way.
 */
export const test = base.extend<{ turkishOnly: void }, { member: Member; post: string }>({
  turkishOnly: [
    async ({ context, locale }, use, info) => {
      if (!locale?.startsWith('tr')) return use()
      const english = await watchForEnglish(context)
      await use()
      if (info.status === info.expectedStatus && info.expectedStatus === 'passed')
        expect(english(), 'English texts met in a Turkish journey').toEqual([])
    },
    { auto: true },
  ],
  member: [
    async ({ playwright }, use, info) => {
      const request = await playwright.request.newContext({ baseURL: info.project.use.baseURL })
      await use(await newMember(request, `w${info.workerIndex}x`))
      await request.dispose()
    },
    { scope: 'worker' },
  ],
  post: [
    async ({ playwright, member }, use, info) => {
      const request = await playwright.request.newContext({ baseURL: info.project.use.baseURL })
      await use(await newPost(request, member))
      await request.dispose()
    },
    { scope: 'worker' },
  ],
})
export { expect }
