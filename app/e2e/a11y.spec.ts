import AxeBuilder from '@axe-core/playwright'
import sharp from 'sharp'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import type { APIRequestContext, Page } from '@playwright/test'
import { plainPng } from './fixtures/pictures'
import {
  expect,
  newMember,
  newPost,
  op,
  open,
  settled,
  shown,
  signInAs,
  test,
  type Member,
} from './suite'

/**
 * Moderate findings we accept, each with its reason. Serious and critical ones are never
 * accepted.
 */
const ACCEPTED_MODERATE: Record<string, string> = {
  // A sheet is a dialog over the screen: its title bar is the toolkit's header (a banner), and
  // the screen's own header stays in the page behind it.
  'landmark-no-duplicate-banner': 'a sheet brings its own header over the screen',
}

interface Screen {
  name: string
  /** Left out of the table for now, with the reason. */
  fixme?: string
  signedIn: boolean
  /** Signed in as a member registered for the screen alone, who has posted nothing. */
  newcomer?: boolean
  /** Brings the page, already signed in (or not) and on /app/, to the screen. */
  reach: (page: Page, m: Member, post: string) => Promise<void>
  /** The part of the page to check: the shown screen unless a sheet is what is checked. */
  scope?: string
}

const SHEET = 'ion-modal.show-modal'
const SCREENS: Screen[] = [
  { name: 'home feed', signedIn: true,  reach: async () => {} },
  { name: "home feed, a new member's welcome", signedIn: true, reach: async (p) => expect(shown(p).getByTestId('suggested').first()).toBeVisible() },
  { name: "home feed, a liked card's controls", signedIn: true, reach: likedCard },
  { name: 'tab bar', signedIn: true, scope: 'nav.kv-tabbar', reach: async () => {} },
  { name: 'sign-in sheet', signedIn: false, scope: SHEET, reach: async () => {} },
  { name: 'registration sheet', signedIn: false, scope: SHEET, reach: async (p) => p.getByTestId('show-register').click() },
  { name: 'user agreement', signedIn: false, scope: SHEET, reach: async (p) => p.getByTestId('show-agreement').click() },
  { name: 'post details', signedIn: true, reach: async (p, _m, post) => open(p, `/tab/home-photo-details/${post}`) },
  { name: 'picture viewer', signedIn: true, scope: '[data-testid="picture-viewer"]', reach: async (p, _m, post) => { await open(p, `/tab/home-photo-details/${post}`); await shown(p).getByTestId('slide').first().click() } },
  { name: "another member's post, liked", signedIn: true, reach: likedPost },
  { name: 'comments', signedIn: true, reach: async (p, m, post) => open(p, `/tab/home-photo-comment/${post}/${m.logon}`) },
  { name: "comments, a row's buttons uncovered", signedIn: true, reach: uncoveredComment },
  { name: 'followers', signedIn: true, reach: async (p) => open(p, '/tab/home-follow-list/followers//demo') },
  { name: 'liked grid', signedIn: true, reach: async (p) => open(p, '/tab/home-like-list/like/demo') },
  { name: 'liked grid, a page failed', signedIn: true, reach: failedGrid },
  { name: 'explore', signedIn: true, reach: async (p) => p.getByTestId('tab-explore').click() },
  { name: 'explore, nothing found', signedIn: true, reach: async (p) => { await p.getByTestId('tab-explore').click(); await shown(p).getByTestId('search').locator('input').fill('zzqx'); await expect(shown(p).getByTestId('explore-empty')).toBeVisible() } },
  { name: 'repost grid, none yet', signedIn: true, reach: async (p, m) => { await open(p, `/tab/home-like-list/repost/${m.logon}`); await expect(shown(p).getByTestId('grid-empty')).toBeVisible() } },
  { name: 'followers, none match', signedIn: true, reach: async (p) => { await open(p, '/tab/home-follow-list/followers//demo'); await shown(p).getByTestId('follow-search').locator('input').fill('zzqx'); await expect(shown(p).getByTestId('list-empty')).toBeVisible() } },
  { name: 'tag grid', signedIn: true, reach: async (p) => { await open(p, `/tab/explore-photo-list/${encodeURIComponent('#dekorasyon***tag')}`); await expect(shown(p).locator('.kv-tile').first()).toBeVisible() } },
  { name: 'tag grid, its prices: the chart, the figures and the cheapest', signedIn: true, reach: pricedTag },
  // The row alone: with text in it, the toolkit's search box draws its clear button over its input.
  { name: 'explore, the posts-search row', signedIn: true, scope: '[data-testid="post-search-row"]', reach: async (p) => { await p.getByTestId('tab-explore').click(); const box = shown(p).getByTestId('search').locator('input'); await box.fill('kupa'); await box.evaluate((e) => (e as HTMLElement).blur()); await expect(shown(p).getByTestId('post-search-row')).toBeVisible() } },
  { name: 'posts search', signedIn: true, reach: async (p) => { await open(p, '/tab/explore-post-search/kupa'); await expect(shown(p).locator('.kv-tile').first()).toBeVisible() } },
  { name: 'posts search, nothing found, a price that is no number', signedIn: true, reach: postSearchEmpty },
  { name: 'activity', signedIn: true, reach: async (p) => p.getByTestId('tab-activity').click() },
  { name: 'own profile', signedIn: true, reach: async (p) => p.getByTestId('tab-profile').click() },
  { name: 'own profile, no posts yet', signedIn: true, newcomer: true, reach: async (p) => { await p.getByTestId('tab-profile').click(); await expect(shown(p).getByTestId('share-first-find')).toBeVisible() } },
  { name: 'own profile, saved view', signedIn: true, reach: savedView },
  { name: 'own profile, saved view, nothing saved yet', signedIn: true, newcomer: true, reach: async (p) => { await p.getByTestId('tab-profile').click(); await shown(p).getByTestId('view-saved').click(); await expect(shown(p).getByTestId('saved-view').getByRole('status')).toBeVisible() } },
  { name: 'own profile, saved view, the list failed', signedIn: true, newcomer: true, reach: async (p) => { await p.route(/getSavedPostsWS$/, (r) => r.fulfill({ status: 500, body: '' })); await p.getByTestId('tab-profile').click(); await shown(p).getByTestId('view-saved').click(); await expect(shown(p).getByTestId('saved-failed')).toBeVisible() } },
  { name: 'profile edit', signedIn: true, scope: SHEET, reach: async (p) => { await p.getByTestId('tab-profile').click(); await shown(p).getByTestId('edit-profile').click() } },
  { name: 'member profile', signedIn: true, reach: async (p) => open(p, '/tab/home-account-details/Kavlumo') },
  { name: 'settings', signedIn: true, reach: async (p) => open(p, '/tab/user-settings') },
  { name: 'settings, the notices\' switches', signedIn: true, reach: async (p) => { await open(p, '/tab/user-settings'); await shown(p).getByTestId('settings-notices').click(); await expect(shown(p).getByRole('switch').first()).toBeVisible() } },
  { name: 'activity, notices offered', signedIn: true, reach: async (p) => { await p.getByTestId('tab-activity').click(); await expect(shown(p).getByTestId('push-offer')).toBeVisible() } },
  { name: 'password sheet', signedIn: true, scope: SHEET, reach: async (p) => { await open(p, '/tab/user-settings'); await shown(p).getByTestId('settings-password').click() } },
  { name: 'account deletion sheet', signedIn: true, scope: SHEET, reach: async (p) => { await open(p, '/tab/user-settings'); await shown(p).getByTestId('settings-delete').click() } },
  { name: 'blocked members', signedIn: true, reach: blockedMembers },
  { name: 'watches, one with new finds', signedIn: true, reach: watchesWithFinds },
  { name: 'watches, none yet', signedIn: true, newcomer: true, reach: async (p) => { await open(p, '/tab/user-watches'); await expect(shown(p).getByTestId('list-empty')).toBeVisible() } },
  { name: "a watch's finds", signedIn: true, reach: async (p, m) => { await watchesWithFinds(p, m); await shown(p).getByTestId('watch-open').first().click(); await expect(shown(p).locator('.kv-tile').first()).toBeVisible() } },
  { name: 'about', signedIn: true, reach: async (p) => open(p, '/tab/user-about') },
  { name: 'composer', signedIn: true, scope: '[data-testid="composer"]', reach: openComposer },
  { name: 'place search', signedIn: true, scope: '[data-testid="place-search"]', reach: async (p) => { await openComposer(p); await p.getByTestId('composer-place-toggle').check() } },
  { name: "a post's action sheet", signedIn: true, scope: 'ion-action-sheet', reach: async (p, _m, post) => { await open(p, `/tab/home-photo-details/${post}`); await shown(p).getByTestId('more').click() } },
  { name: 'the no-connection alert', signedIn: true, scope: 'ion-alert', reach: offlineAlert },
  { name: 'a toast', signedIn: true, scope: 'ion-toast.kv-held', reach: heldToast },
  { name: "composer, a picture's description sheet", signedIn: true, scope: '[data-testid="describe-sheet"]', reach: async (p) => { await openComposer(p); await p.getByTestId('composer-describe').click(); await p.getByTestId('describe-text').fill('A lamp') } },
  { name: 'post details, a described picture with its badge open', signedIn: true, reach: async (p, m, post) => { await described(p, m, post); await shown(p).getByTestId('alt-badge').click(); await expect(shown(p).getByTestId('alt-text')).toBeVisible() } },
  { name: 'post details, the description sheet', signedIn: true, scope: '[data-testid="describe-sheet"]', reach: async (p, m, post) => { await described(p, m, post); await shown(p).getByTestId('edit-descriptions').click() } },
  { name: 'picture viewer, a described picture', signedIn: true, scope: '[data-testid="picture-viewer"]', reach: async (p, m, post) => { await described(p, m, post); await shown(p).getByTestId('slide').first().click(); await expect(p.getByTestId('viewer-alt')).toBeVisible() } },
] // prettier-ignore

/** The no-connection alert over Explore, from a search made offline. */
async function offlineAlert(page: Page) {
  await page.getByTestId('tab-explore').click()
  const box = shown(page).getByTestId('search').locator('input')
  await expect(box).toBeVisible()
  await page.context().setOffline(true)
  await box.fill('lamba')
  await expect(page.locator('ion-alert')).toBeVisible()
}

/**
 * A copied link's toast, held: once the app's own toast shows, one like it (same text, place
 * and look) takes its place and stays while it is measured.
 */
async function heldToast(page: Page, _m: Member, post: string) {
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }))
  await open(page, `/tab/home-photo-details/${post}`)
  await shown(page).getByTestId('more').click()
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: /^(Share|Paylaş)$/ })
    .click()
  const shownToast = page.locator('ion-toast:not(.overlay-hidden)')
  await expect(shownToast).toHaveCount(1)
  await shownToast.evaluate(async (t) => {
    type Toast = HTMLElement & Record<string, unknown> & { present(): Promise<void> }
    const real = t as unknown as Toast
    const held = document.createElement('ion-toast') as unknown as Toast
    for (const k of ['message', 'position', 'positionAnchor']) held[k] = real[k]
    held.classList.add('kv-held')
    document.body.append(held)
    await held.present()
  })
  await expect(shownToast).toHaveCount(1, { timeout: 10_000 })
}

/** A tag of the member's with three amounts: the strip's chart, its figures and the cheapest open. */
async function pricedTag(p: Page, m: Member) {
  const tag = `#fiyat${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`
  for (const howmuch of [120, 450, 900]) await newPost(p.request, m, { description: `Kettle ${tag}`, howmuch })
  await open(p, `/tab/explore-photo-list/${encodeURIComponent(`${tag}***tag`)}`)
  const strip = shown(p).getByTestId('price-strip')
  await strip.getByTestId('price-figures-toggle').click()
  await strip.getByTestId('price-cheapest').click()
  await expect(strip.getByTestId('price-cheapest-grid').locator('.kv-tile')).toHaveCount(3)
  await expect(strip.getByRole('img')).toBeVisible()
} // prettier-ignore

/** The own profile's Saved view: a collection in its row, and a saved post in the grid. */
async function savedView(p: Page, m: Member, post: string) {
  await op(p.request, 'savePostWS', { logon: m.logon, token: m.token, postId: post, collection: 'Kitchen' })
  await p.getByTestId('tab-profile').click()
  await shown(p).getByTestId('view-saved').click()
  await expect(shown(p).getByTestId('collection').first()).toBeVisible()
  await expect(shown(p).getByTestId('saved-grid').locator('.kv-tile').first()).toBeVisible()
} // prettier-ignore

/** The member's post with its picture described, on its details. */
async function described(p: Page, m: Member, post: string) {
  const alt = 'A brass lamp with a green shade on a wooden table, its cord wound at the foot.'
  await op(p.request, 'describePicturesWS', { logon: m.logon, token: m.token, postId: post, alt1: alt, alt2: null, alt3: null }) // prettier-ignore
  await open(p, `/tab/home-photo-details/${post}`)
  await expect(shown(p).getByTestId('alt-badge')).toBeVisible()
}

/** The member's watches, one of them with a find by another member. */
async function watchesWithFinds(p: Page, m: Member) {
  const word = `lamp${Math.random().toString(36).slice(2, 10)}`
  await op(p.request, 'saveWatchWS', { logon: m.logon, token: m.token, sParam: word, maxPrice: 500, lat: null, lng: null, radiusKm: null, place: '' })
  await newPost(p.request, await newMember(p.request, 'finder'), { what: `Lamba ${word}` })
  const count = async () => JSON.parse(String(await op(p.request, 'getWatchesWS', { logon: m.logon, token: m.token })))._v[0]?.NewCount
  await expect.poll(count).toBe(1)
  await open(p, '/tab/user-watches')
  await expect(shown(p).getByTestId('watch-new').first()).toBeVisible()
} // prettier-ignore

/** The list of blocked and muted members, with one of each. */
async function blockedMembers(p: Page, m: Member) {
  for (const [method, field] of [['blockMemberWS', 'blocked'], ['muteMemberWS', 'muted']] as const) {
    const other = await newMember(p.request, 'quiet')
    await op(p.request, method, { logon: m.logon, [field]: other.logon, token: m.token })
  }
  await open(p, '/tab/user-blocked')
  await expect(shown(p).getByTestId('unmute').first()).toBeVisible()
} // prettier-ignore

/** Opens the app signed in (or not) as the screen asks; resolves with the member signed in. */
async function begin(page: Page, request: APIRequestContext, s: Screen, member: Member) {
  if (!s.signedIn) {
    await page.goto('/app/')
    return member
  }
  const who = s.newcomer ? await newMember(request, 'newcomer') : member
  await signInAs(page, who)
  return who
}

/** axe takes CSS only: the one screen shown gets a mark of its own. */
async function markShown(page: Page) {
  await page.evaluate(() => {
    for (const e of document.querySelectorAll('.kv-screen')) {
      const seen =
        (e as HTMLElement).offsetParent !== null || getComputedStyle(e).display !== 'none'
      e.toggleAttribute('data-kv-checked', seen && e.getClientRects().length > 0)
    }
  })
}

/** The results screen with no result to show, its clear button, and a price field marked. */
async function postSearchEmpty(page: Page) {
  await open(page, '/tab/explore-post-search/kupa')
  const screen = shown(page)
  await screen.getByTestId('price-to').fill('1')
  await screen.getByTestId('price-to').press('Enter')
  await expect(screen.getByTestId('post-search-empty')).toBeVisible()
  await screen.getByTestId('price-from').fill('abc')
  await screen.getByTestId('price-from').press('Enter')
  await expect(screen.getByRole('alert')).toBeVisible()
}

/** The first card of the feed liked, its row of controls (icons drawn as backgrounds) in view. */
async function likedCard(page: Page) {
  const like = shown(page).locator('.kv-card').first().getByTestId('like')
  if ((await like.getAttribute('aria-pressed')) !== 'true') await like.click()
  await expect(like).toHaveAttribute('aria-pressed', 'true')
  await like.scrollIntoViewIfNeeded()
}

/** Details of another member's post with a shop link, liked: the repost, link and green like icons. */
async function likedPost(page: Page) {
  await open(page, `/tab/explore-photo-list/${encodeURIComponent('#lamba***tag')}`)
  await shown(page).locator('.kv-tile').first().click()
  const like = shown(page).getByTestId('like').locator('img')
  await expect(like).toHaveAttribute('src', /like/)
  if (!(await like.getAttribute('src'))!.includes('like-green')) await like.click()
  await expect(like).toHaveAttribute('src', 'img/icons/like-green.png')
}

/** A comment of the member's own, swiped open: the red remove and the report buttons. */
async function uncoveredComment(page: Page, m: Member, post: string) {
  await open(page, `/tab/home-photo-comment/${post}/${m.logon}`)
  const row = shown(page).locator('ion-item-sliding').first()
  if ((await row.count()) === 0) {
    await shown(page).getByTestId('comment-input').fill('Nice')
    await shown(page).getByTestId('comment-send').click()
  }
  await expect(row.getByTestId('remove-comment')).toBeAttached()
  // The row opens only once it has found its options, which it does after they are ready.
  await expect(async () => {
    await row.evaluate((e) =>
      (e as HTMLElement & { open(side: string): Promise<void> }).open('end'),
    )
    await expect(row.getByTestId('remove-comment')).toBeInViewport({ timeout: 1000 })
  }).toPass()
}

/** The liked grid whose feed does not come: the list's end offers to try again. */
async function failedGrid(page: Page) {
  await page.route(/getUserNewsFeedWS$/, (route) => route.fulfill({ status: 500, body: '' }))
  await open(page, '/tab/home-like-list/like/demo')
  await expect(shown(page).getByTestId('list-end-retry')).toBeVisible()
}

async function openComposer(page: Page) {
  const file = join(tmpdir(), 'kavlumo-a11y.png')
  writeFileSync(file, await plainPng(800, 600))
  await page.getByTestId('tab-camera').click()
  const chooser = page.waitForEvent('filechooser')
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: /Choose Photo From Library|Albümden Seç/ })
    .click()
  await (await chooser).setFiles(file)
  await expect(page.getByTestId('composer')).toBeVisible()
}

for (const locale of ['en-US', 'tr-TR']) {
  test.describe(locale, () => {
    test.use({ locale })
    for (const s of SCREENS) {
      const run = s.fixme ? test.fixme : test
      run(`${s.name}: no serious, critical or unexplained moderate finding`, async ({ page, request, member, post }) => {
        await s.reach(page, await begin(page, request, s, member), post)
        if (s.scope) await expect(page.locator(s.scope).last()).toBeVisible()
        await settled(page)
        const found: string[] = []
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme })
          // Colours fade into the new scheme: let the fades start before waiting them out.
          await page.waitForTimeout(150)
          await settled(page)
          await markShown(page)
          const axe = new AxeBuilder({ page }).include(s.scope ?? '[data-kv-checked]')
          const { violations } = await axe.analyze()
          for (const v of violations) {
            if (v.impact === 'minor') continue
            if (v.impact === 'moderate' && ACCEPTED_MODERATE[v.id]) continue
            found.push(`${colorScheme} ${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ') + ' | ' + n.failureSummary?.replace(/\n/g, ' ')).join('\n    ')}`)
          }
        }
        expect(found, found.join('\n')).toEqual([])
      }) // prettier-ignore
    }
  })
}

/** Doubles every text's size, as a phone set to 200 % text does, shadow roots included. */
async function doubleText(page: Page) {
  await page.evaluate(() => {
    const all: HTMLElement[] = []
    const walk = (root: Document | ShadowRoot) => {
      for (const e of root.querySelectorAll<HTMLElement>('*')) {
        all.push(e)
        if (e.shadowRoot) walk(e.shadowRoot)
      }
    }
    walk(document)
    // Read every size first, so that no doubled parent doubles its child again.
    const sizes = all.map((e) => parseFloat(getComputedStyle(e).fontSize))
    all.forEach((e, i) => e.style?.setProperty('font-size', `${sizes[i]! * 2}px`, 'important'))
  })
}

/** Controls cut by a container that hides its overflow, cut inside, or lying over another. */
async function crowdedControls(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const root = document.querySelector(scope)
    if (!root) return [`nothing at ${scope}`]
    const controls = [
      ...root.querySelectorAll<HTMLElement>(
        'button, ion-button, input:not(.cloned-input), textarea, select, a[href], ion-segment-button, ion-toggle, ion-checkbox',
      ),
    ].filter((e) => {
      const r = e.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden'
    })
    // A control inside another (a native button in a toolkit button) is measured as one.
    const outer = controls.filter((e) => !controls.some((o) => o !== e && o.contains(e)))
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.getAttribute('data-testid') ? `[${e.getAttribute('data-testid')}]` : ''} "${(e.textContent ?? '').trim().slice(0, 30)}"`
    const found: string[] = []
    for (const e of outer) {
      const r = e.getBoundingClientRect()
      const style = getComputedStyle(e)
      // A label meant to end in "..." is cut by design; a text box scrolls its own text.
      if (style.textOverflow !== 'ellipsis' && !/INPUT|TEXTAREA/.test(e.tagName) && e.scrollWidth > e.clientWidth + 2 && style.overflowX !== 'visible')
        found.push(`${name(e)} cuts its own text`)
      for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
        const o = getComputedStyle(p)
        if (!/hidden|clip/.test(o.overflowX + o.overflowY)) continue
        const c = p.getBoundingClientRect()
        if (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1)
          found.push(`${name(e)} is cut by ${p.tagName.toLowerCase()}.${p.className}`)
        break
      }
    }
    // A text box's padding is where its own buttons sit (the search box's clear button): only
    // the part that holds the text counts.
    const box = (e: HTMLElement) => {
      const r = e.getBoundingClientRect()
      if (e.tagName !== 'INPUT') return r
      const st = getComputedStyle(e)
      return { left: r.left + parseFloat(st.paddingLeft), right: r.right - parseFloat(st.paddingRight), top: r.top, bottom: r.bottom }
    }
    for (let i = 0; i < outer.length; i++)
      for (let j = i + 1; j < outer.length; j++) {
        const a = box(outer[i]!)
        const b = box(outer[j]!)
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left)
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
        if (w > 2 && h > 2) found.push(`${name(outer[i]!)} lies over ${name(outer[j]!)}`)
      }
    return found
  }, scope)
} // prettier-ignore

for (const locale of ['en-US', 'tr-TR']) {
  test.describe(`200 % text, ${locale}`, () => {
    test.use({ locale })
    for (const s of SCREENS) {
      const run = test
      run(
        `${s.name}: no control is cut or lies over another`,
        async ({ page, request, member, post }) => {
          await s.reach(page, await begin(page, request, s, member), post)
          if (s.scope) await expect(page.locator(s.scope).last()).toBeVisible()
          await settled(page)
          await doubleText(page)
          await page.waitForTimeout(100)
          await markShown(page)
          expect(await crowdedControls(page, s.scope ?? '[data-kv-checked]')).toEqual([])
        },
      )
    }
  })
}

type Box = { x: number; y: number; width: number; height: number }

/**
 * The pictures that make a control or its state visible in the checked part and the tab bar:
 * our icons (the logotype aside, which needs no contrast), drawn as pictures or as a control's
 * background, inline glyphs, the toolkit's icons and switches. Only what is in view and on top
 * is taken: a sheet hides the screen under it.
 */
async function pictures(page: Page, scope: string) {
  return page.evaluate((scope) => {
    const roots = [
      [...document.querySelectorAll(scope)].at(-1),
      document.querySelector('nav.kv-tabbar'),
    ]
    const all = (r: Element | ShadowRoot): Element[] =>
      [...r.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? [e, ...all(e.shadowRoot)] : [e]))
    const parent = (e: Node) => e.parentNode ?? (e as ShadowRoot).host ?? null
    const holds = (a: Node, b: Node | null) => {
      for (let n = b; n; n = parent(n)) if (n === a) return true
      return false
    }
    const CONTROL =
      'button, a, label, [role=tab], ion-button, ion-item-option, ion-searchbar, ion-item'
    const found: ({ name: string } & Box)[] = []
    for (const root of roots) {
      if (!root) continue
      for (const e of [root, ...all(root)]) {
        const src = e.getAttribute('src') ?? ''
        const picture =
          (e.matches('img') && src.includes('img/icons/') && !src.includes('logo')) ||
          (e.matches(CONTROL) && getComputedStyle(e).backgroundImage.startsWith('url(')) ||
          (e.matches('svg') && e.getRootNode() === document && !e.parentElement?.closest('svg')) ||
          e.matches('ion-icon, input[type=checkbox], ion-toggle, ion-checkbox')
        if (!picture || !e.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
          continue
        const r = e.getBoundingClientRect()
        if (
          r.width < 4 ||
          r.height < 4 ||
          r.left < 0 ||
          r.top < 0 ||
          r.right > innerWidth ||
          r.bottom > innerHeight
        )
          continue
        const hitAt = (x: number, y: number) => {
          let hit: Element | null = document.elementFromPoint(x, y)
          while (hit?.shadowRoot) {
            const inner = hit.shadowRoot.elementFromPoint(x, y)
            if (!inner || inner === hit) break
            hit = inner
          }
          return hit
        }
        const control = e.closest(CONTROL) ?? (e.getRootNode() as ShadowRoot).host?.closest(CONTROL)
        const ours = (hit: Element | null) =>
          !!hit && (holds(e, hit) || holds(hit, e) || (!!control && holds(control, hit)))
        // Seen whole: its middle and its top and bottom edges are not under something else (a
        // row half behind the tab bar is measured once it is scrolled into the open).
        const middle = r.left + r.width / 2
        if (![r.top + r.height / 2, r.top + 1, r.bottom - 1].every((y) => ours(hitAt(middle, y))))
          continue
        const label =
          control?.getAttribute('aria-label') ??
          control?.getAttribute('data-testid') ??
          control?.textContent?.trim().slice(0, 20)
        found.push({
          name: `${e.tagName.toLowerCase()}${src ? ` ${src.split('/').pop()}` : ''} in "${label ?? ''}"`,
          x: r.left,
          y: r.top,
          width: r.width,
          height: r.height,
        })
      }
    }
    return found
  }, scope)
}

/** WCAG's relative luminance of an sRGB colour. */
function luminance([r, g, b]: number[]) {
  const lin = (c: number) =>
    c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!)
}
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

/**
 * The contrast of a picture against what it sits on, from the drawn pixels: the background is
 * the commonest colour of a margin around the box, the picture's colour the commonest colour
 * inside the box that is not the background (the full stroke or fill, not its smoothed edge).
 */
function measure(shot: { data: Buffer; width: number; height: number }, scale: number, box: Box) {
  // The box in the shot's pixels, and around it a margin of 3 CSS pixels.
  const [left, top] = [box.x * scale, box.y * scale]
  const [right, bottom] = [left + box.width * scale, top + box.height * scale]
  const margin = 3 * scale
  const x0 = Math.max(0, Math.floor(left - margin))
  const y0 = Math.max(0, Math.floor(top - margin))
  const x1 = Math.min(shot.width, Math.ceil(right + margin))
  const y1 = Math.min(shot.height, Math.ceil(bottom + margin))
  const around: number[][] = []
  const inside: number[][] = []
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const i = (y * shot.width + x) * 4
      const pixel = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!]
      if (x < x0 + 2 || y < y0 + 2 || x >= x1 - 2 || y >= y1 - 2) around.push(pixel)
      else if (x >= left && x < right && y >= top && y < bottom) inside.push(pixel)
    }
  const commonest = (pixels: number[][]) => {
    const buckets = new Map<string, number[][]>()
    for (const p of pixels) {
      const key = p.map((c) => c >> 3).join()
      if (!buckets.has(key)) buckets.set(key, [])
      buckets.get(key)!.push(p)
    }
    const most = [...buckets.values()].sort((a, b) => b.length - a.length)[0]!
    return [0, 1, 2].map((c) => Math.round(most.reduce((sum, p) => sum + p[c]!, 0) / most.length))
  }
  const background = commonest(around)
  const ink = inside.filter((p) => p.some((c, i) => Math.abs(c - background[i]!) > 6))
  // Nothing drawn that differs from the background: the picture cannot be seen at all.
  if (ink.length < 4) return { ratio: 1, ink: background, background }
  const colour = commonest(ink)
  return { ratio: contrast(colour, background), ink: colour, background }
}

for (const locale of ['en-US', 'tr-TR'])
  test.describe(`icons and controls, light and dark, ${locale}`, () => {
    test.use({ locale })
    for (const s of SCREENS) {
      test(`${s.name}: every icon and control stands out 3:1 from what it sits on`, async ({
        page,
        request,
        member,
        post,
      }) => {
        await s.reach(page, await begin(page, request, s, member), post)
        if (s.scope) await expect(page.locator(s.scope).last()).toBeVisible()
        const found: string[] = []
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme })
          await page.waitForTimeout(150)
          await settled(page)
          await markShown(page)
          await page.waitForFunction(() =>
            [...document.querySelectorAll('img')].every(
              (i) => !i.src.includes('img/icons/') || i.complete,
            ),
          )
          const boxes = await pictures(page, s.scope ?? '[data-kv-checked]')
          const { data, info } = await sharp(await page.screenshot({ caret: 'hide' }))
            .ensureAlpha()
            .raw()
            .toBuffer({ resolveWithObject: true })
          const scale = info.width / page.viewportSize()!.width
          for (const b of boxes) {
            const m = measure({ data, width: info.width, height: info.height }, scale, b)
            if (m.ratio < 3)
              found.push(
                `${colorScheme} ${b.name}: ${m.ratio.toFixed(2)}:1, rgb(${m.ink.join()}) on rgb(${m.background.join()})`,
              )
          }
        }
        expect(found, found.join('\n')).toEqual([])
      })
    }
  })
