import { expect, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const table = (name: string) =>
  JSON.parse(readFileSync(join('app', 'locales', name), 'utf8')) as Record<string, string>
const [en, tr, addedEn, addedTr] = ['en.json', 'tr.json', 'added-en.json', 'added-tr.json'].map(
  table,
) as [
  Record<string, string>,
  Record<string, string>,
  Record<string, string>,
  Record<string, string>,
]

/** English texts whose Turkish differs, as patterns over a whole text ("{x}" stands for anything). */
const ENGLISH: string[] = [
  ...Object.entries(en).filter(([k, v]) => tr[k] !== v),
  ...Object.entries(addedEn).filter(([k, v]) => addedTr[k] !== v),
]
  .map(([, v]) => v.trim())
  .filter((v) => v !== '')

/**
 * The English texts of the app shown in the page: every visible text of the screens, sheets,
 * alerts and toasts (shadow roots included), whole, against the English table. The agreement,
 * the About text and members' own texts are not in the table, so they never count.
 */
export async function englishShown(page: Page): Promise<string[]> {
  const shownTexts = await page.evaluate(() => {
    const found: string[] = []
    const walk = (root: Document | ShadowRoot | Element) => {
      const tw = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT)
      for (let n = tw.nextNode(); n; n = tw.nextNode()) {
        if (n instanceof Element) {
          if (n.shadowRoot) walk(n.shadowRoot)
          continue
        }
        const text = (n.textContent ?? '').trim()
        const parent = n.parentElement
        if (text === '' || !parent) continue
        if (parent.closest('script, style, template')) continue
        const r = parent.getBoundingClientRect()
        const st = getComputedStyle(parent)
        if (r.width === 0 || r.height === 0 || st.visibility === 'hidden') continue
        if (!parent.checkVisibility?.()) continue
        found.push(text.replace(/\s+/g, ' '))
      }
    }
    walk(document)
    return found
  })
  const patterns = ENGLISH.map(
    (e) => new RegExp('^' + e.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '.+') + '$'),
  )
  return shownTexts.filter((t) => patterns.some((p) => p.test(t)))
}

/** In Turkish, nothing of the app's English shows. */
export async function expectNoEnglish(page: Page) {
  expect(await englishShown(page)).toEqual([])
}
