/*
 * Checks the translation files against each other and the functions that read them: createTexts
 * with its fallbacks, languageFromTag for choosing a language and getTime for short age labels. A
 * new texts object starts in Turkish. t and added look a key up in the current language, while
 * code reads translateObj, so the tests call loadCodeTexts after switching to English and before
 * reading it.
 */
import { describe, expect, it } from 'vitest'
import en from '../locales/en.json'
import tr from '../locales/tr.json'
import addedEn from '../locales/added-en.json'
import addedTr from '../locales/added-tr.json'
import { CODE_TEXT_KEYS, createTexts, getTime, languageFromTag } from '../src/shell/texts'

const DAY = 86_400_000

describe('translation table', () => {
  it('has the 116 keys in English and all but the English-only one in Turkish', () => {
    expect(Object.keys(en)).toHaveLength(116)
    expect(Object.keys(tr)).toHaveLength(115)
    // Names the one key behind the difference of 116 and 115. The counts alone would also pass if
    // each file lacked a different key.
    expect(Object.keys(en).filter((k) => !(k in tr))).toEqual(['noUser2'])
  })

  it('adds its own texts in both languages, none taking a key of the table', () => {
    expect(Object.keys(addedTr).sort()).toEqual(Object.keys(addedEn).sort())
    // Added texts have their own lookup, and a key found in both places would give two texts under
    // one name.
    expect(Object.keys(addedEn).filter((k) => k in en || k in tr)).toEqual([])
    const texts = createTexts()
    texts.switchLanguage('en')
    expect(texts.added('retry')).toBe('Try again')
    texts.switchLanguage('tr')
    expect(texts.added('retry')).toBe('Tekrar dene')
  })

  it('keeps texts with message-like characters exactly as written', () => {
    const texts = createTexts()
    texts.switchLanguage('en')
    // Quotes and the @ sign can have a meaning in message syntax; here they have to reach the
    // screen untouched.
    expect(texts.t('usernameNotOkey')).toBe('Username can not be started with "@"')
    expect(texts.t('how_much')).toBe('How Much? Ex: 9 or 9.90')
    texts.switchLanguage('tr')
    expect(texts.t('usernameNotOkey')).toBe('Kullanıcı Adı "@" işareti ile başlatılamaz!')
  })

  it('falls back to Turkish, then to the key itself', () => {
    const texts = createTexts()
    expect(texts.t('back')).toBe('Geri')
    texts.switchLanguage('en')
    expect(texts.t('back')).toBe('Back')
    expect(texts.t('noUser2')).toBe('User not found')
    texts.switchLanguage('tr')
    // English-only key: Turkish lacks it and there is no further fallback but the key.
    expect(texts.t('noUser2')).toBe('noUser2')
    expect(texts.t('noSuchKey')).toBe('noSuchKey')
  })

  it('fills translateObj with exactly the 55 code keys, Turkish before any choice', () => {
    const texts = createTexts()
    // Comparing arrays checks the order too, so translateObj has to be filled in the order of
    // CODE_TEXT_KEYS.
    expect(Object.keys(texts.translateObj)).toEqual([...CODE_TEXT_KEYS])
    expect(CODE_TEXT_KEYS).toHaveLength(55)
    expect(texts.translateObj.justNow).toBe('Az Önce')
    expect(texts.requestLanguage()).toBe('TR')
    texts.switchLanguage('en')
    texts.loadCodeTexts()
    expect(texts.translateObj.justNow).toBe('Just Now')
    expect(texts.translateObj.removePost).toBe('Remove Post')
    expect(texts.requestLanguage()).toBe('EN')
  })
})

describe('languageFromTag', () => {
  // The case of the language part matters: TR and TR-tr give English, and the region after tr
  // makes no difference.
  it.each([
    ['tr', 'tr'],
    ['tr-TR', 'tr'],
    ['tr-CY', 'tr'],
    ['TR', 'en'],
    ['TR-tr', 'en'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['de', 'en'],
    ['', 'en'],
  ])('%s gives %s', (tag, lang) => {
    expect(languageFromTag(tag)).toBe(lang)
  })
})

describe('getTime', () => {
  const english = createTexts()
  english.switchLanguage('en')
  english.loadCodeTexts()
  const turkish = createTexts()

  // The largest unit that fits is used and rounded down: 27 days are 3.86 weeks and give 3w. A
  // month counts as 28 days, so 365 / 28 = 13.04 gives 13m. Ages below one second, negative ones
  // and NaN all read as just now.
  it.each([
    [-5000, 'Just Now'],
    [0, 'Just Now'],
    [999, 'Just Now'],
    [1000, '1s'],
    [59_999, '59s'],
    [60_000, '1min'],
    [3 * 3_600_000, '3h'],
    [6 * DAY, '6d'],
    [7 * DAY, '1w'],
    [27 * DAY, '3w'],
    [28 * DAY - 1, '3w'],
    [28 * DAY, '1m'],
    [365 * DAY, '13m'],
    [Number.NaN, 'Just Now'],
  ])('English, %d ms: %s', (age, label) => {
    expect(getTime(age, english.translateObj)).toBe(label)
  })

  // Turkish uses h for weeks and sa for hours, so 2h here means 14 days, where the same label in
  // English would mean two hours.
  it.each([
    [1000, '1sn'],
    [5 * 60_000, '5dk'],
    [2 * 3_600_000, '2sa'],
    [6 * DAY, '6g'],
    [14 * DAY, '2h'],
    [365 * DAY, '13a'],
    [500, 'Az Önce'],
  ])('Turkish, %d ms: %s', (age, label) => {
    expect(getTime(age, turkish.translateObj)).toBe(label)
  })
})
