import { expect, type BrowserContext, type Page } from '@playwright/test'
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

const PATTERNS = ENGLISH.map(
  (e) => '^' + e.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '.+') + '$',
)

/**
 * Every text of the page a member meets, in the page: the visible texts of the screens, sheets,
 * alerts and toasts (shadow roots included), and the names, placeholders and titles of what is
 * visible, which a screen reader speaks and a text box shows.
 */
function pageTexts(): string[] {
  const found: string[] = []
  const ATTRIBUTES = ['aria-label', 'placeholder', 'title', 'alt', 'aria-description']
  const seen = (e: Element) => {
    const r = e.getBoundingClientRect()
    return (
      r.width > 0 &&
      r.height > 0 &&
      getComputedStyle(e).visibility !== 'hidden' &&
      (e.checkVisibility?.() ?? true)
    )
  }
  const walk = (root: Document | ShadowRoot | Element) => {
    const tw = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT)
    for (let n = tw.nextNode(); n; n = tw.nextNode()) {
      if (n instanceof Element) {
        if (n.shadowRoot) walk(n.shadowRoot)
        if (n.closest('script, style, template')) continue
        const named = ATTRIBUTES.map((a) => n.getAttribute(a)).filter((v): v is string => !!v)
        if (named.length > 0 && seen(n))
          for (const v of named) found.push(v.trim().replace(/\s+/g, ' '))
        continue
      }
      const text = (n.textContent ?? '').trim()
      const parent = n.parentElement
      if (text === '' || !parent) continue
      if (parent.closest('script, style, template')) continue
      if (!seen(parent)) continue
      found.push(text.replace(/\s+/g, ' '))
    }
  }
  walk(document)
  return found
}

const matching = (texts: string[]) => {
  const patterns = PATTERNS.map((p) => new RegExp(p))
  return texts.filter((t) => patterns.some((p) => p.test(t)))
}

/**
 * The English texts of the app shown in the page now (see `pageTexts`), whole, against the
 * English table. The agreement, the About text and members' own texts are not in the table,
 * so they never count.
 */
export async function englishShown(page: Page): Promise<string[]> {
  return matching(await page.evaluate(pageTexts))
}

/** In Turkish, nothing of the app's English shows. */
export async function expectNoEnglish(page: Page) {
  expect(await englishShown(page)).toEqual([])
}

/**
 * Watches a whole journey: every page of the context looks at its texts each time the page
 * changes (and twice a second, for what changes inside shadow roots) and reports the English
 * ones. Resolves with what reads them all, once, at the journey's end.
 */
export async function watchForEnglish(context: BrowserContext): Promise<() => string[]> {
  const found = new Set<string>()
  await context.exposeBinding('__kvEnglishSeen', (_source, texts: string[]) => {
    for (const t of texts) found.add(t)
  })
  await context.addInitScript(
    ({ patterns, collect }) => {
      const regexps = patterns.map((p) => new RegExp(p))
      // The same function as pageTexts, handed over as text: an init script takes no closure.
      const texts = new Function(`return (${collect})()`) as () => string[]
      const report = (window as unknown as { __kvEnglishSeen: (t: string[]) => void })
        .__kvEnglishSeen
      const reported = new Set<string>()
      let queued = false
      const look = () => {
        queued = false
        const english = texts().filter((t) => !reported.has(t) && regexps.some((p) => p.test(t)))
        for (const t of english) reported.add(t)
        if (english.length > 0) void report(english)
      }
      const soon = () => {
        if (queued) return
        queued = true
        setTimeout(look, 100)
      }
      const start = () => {
        new MutationObserver(soon).observe(document, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        })
        setInterval(soon, 500)
        soon()
      }
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start)
      else start()
    },
    { patterns: PATTERNS, collect: pageTexts.toString() },
  )
  return () => [...found]
}
