import AxeBuilder from '@axe-core/playwright'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import type { Page } from '@playwright/test'
import { plainPng } from './fixtures/pictures'
import { expect, open, settled, shown, signInAs, test, type Member } from './suite'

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
  /** Brings the page, already signed in (or not) and on /app/, to the screen. */
  reach: (page: Page, m: Member, post: string) => Promise<void>
  /** The part of the page to check: the shown screen unless a sheet is what is checked. */
  scope?: string
}

const SHEET = 'ion-modal.show-modal'
const SCREENS: Screen[] = [
  { name: 'home feed', signedIn: true,  reach: async () => {} },
  { name: 'tab bar', signedIn: true, scope: 'nav.kv-tabbar', reach: async () => {} },
  { name: 'sign-in sheet', signedIn: false, scope: SHEET, reach: async () => {} },
  { name: 'registration sheet', signedIn: false, scope: SHEET, reach: async (p) => p.getByTestId('show-register').click() },
  { name: 'user agreement', signedIn: false, scope: SHEET, reach: async (p) => p.getByTestId('show-agreement').click() },
  { name: 'post details', signedIn: true, reach: async (p, _m, post) => open(p, `/tab/home-photo-details/${post}`) },
  { name: 'comments', signedIn: true, reach: async (p, m, post) => open(p, `/tab/home-photo-comment/${post}/${m.logon}`) },
  { name: 'followers', signedIn: true, reach: async (p) => open(p, '/tab/home-follow-list/followers//demo') },
  { name: 'liked grid', signedIn: true, reach: async (p) => open(p, '/tab/home-like-list/like/demo') },
  { name: 'explore', signedIn: true, reach: async (p) => p.getByTestId('tab-explore').click() },
  { name: 'tag grid', signedIn: true, reach: async (p) => open(p, `/tab/explore-photo-list/${encodeURIComponent('dekorasyon***tag')}`) },
  { name: 'activity', signedIn: true, reach: async (p) => p.getByTestId('tab-activity').click() },
  { name: 'own profile', signedIn: true, reach: async (p) => p.getByTestId('tab-profile').click() },
  { name: 'profile edit', signedIn: true, scope: SHEET, reach: async (p) => { await p.getByTestId('tab-profile').click(); await shown(p).getByTestId('edit-profile').click() } },
  { name: 'member profile', signedIn: true, reach: async (p) => open(p, '/tab/home-account-details/Kavlumo') },
  { name: 'settings', signedIn: true, reach: async (p) => open(p, '/tab/user-settings') },
  { name: 'password sheet', signedIn: true, scope: SHEET, reach: async (p) => { await open(p, '/tab/user-settings'); await shown(p).getByTestId('settings-password').click() } },
  { name: 'about', signedIn: true, reach: async (p) => open(p, '/tab/user-about') },
  { name: 'composer', signedIn: true, scope: '[data-testid="composer"]', reach: openComposer },
  { name: 'place search', signedIn: true, scope: '[data-testid="place-search"]', reach: async (p) => { await openComposer(p); await p.getByTestId('composer-place-toggle').check() } },
] // prettier-ignore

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
      run(`${s.name}: no serious, critical or unexplained moderate finding`, async ({ page, member, post }) => {
        if (s.signedIn) await signInAs(page, member)
        else await page.goto('/app/')
        await s.reach(page, member, post)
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
    for (let i = 0; i < outer.length; i++)
      for (let j = i + 1; j < outer.length; j++) {
        const a = outer[i]!.getBoundingClientRect()
        const b = outer[j]!.getBoundingClientRect()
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
      run(`${s.name}: no control is cut or lies over another`, async ({ page, member, post }) => {
        if (s.signedIn) await signInAs(page, member)
        else await page.goto('/app/')
        await s.reach(page, member, post)
        if (s.scope) await expect(page.locator(s.scope).last()).toBeVisible()
        await settled(page)
        await doubleText(page)
        await page.waitForTimeout(100)
        await markShown(page)
        expect(await crowdedControls(page, s.scope ?? '[data-kv-checked]')).toEqual([])
      })
    }
  })
}
