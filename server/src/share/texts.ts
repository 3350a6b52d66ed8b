/**
 * The share pages' texts. The first four are the app's own (app/locales, checked by a test);
 * `openInApp` and `removed` are the pages' alone.
 */
export const PAGE_TEXTS = {
  en: {
    posts: 'Posts',
    imageNotFound: 'Image Not Available!',
    noUser: 'User not found',
    share: 'Share',
    openInApp: 'Open in Kavlumo',
    removed: 'This post was removed.',
  },
  tr: {
    posts: 'Gönderi',
    imageNotFound: 'Fotoğraf Bulunamadı!',
    noUser: 'Kullanıcı Bulunamadı!',
    share: 'Paylaş',
    openInApp: "Kavlumo'da aç",
    removed: 'Bu gönderi kaldırıldı.',
  },
} as const

export type Language = keyof typeof PAGE_TEXTS
export type PageTexts = (typeof PAGE_TEXTS)[Language]

/**
 * English or Turkish, whichever the header prefers (by its weights, then its order); English
 * when it names neither.
 */
export function languageOf(header: string | undefined): Language {
  let best: { lang: Language; q: number } | undefined
  for (const part of (header ?? '').split(',').slice(0, 20)) {
    const [tag = '', ...params] = part.trim().split(';')
    const primary = tag.trim().toLowerCase().split('-')[0]
    if (primary !== 'en' && primary !== 'tr' && primary !== '*') continue
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const q = qParam === undefined ? 1 : Number(qParam.slice(2))
    if (!Number.isFinite(q) || q <= 0) continue
    const lang: Language = primary === 'tr' ? 'tr' : 'en'
    if (!best || q > best.q) best = { lang, q }
  }
  return best?.lang ?? 'en'
}
