import { reactive } from 'vue'
import { createTextTable, type TextTable } from './i18n'
import en from '../../locales/en.json'
import tr from '../../locales/tr.json'
// Texts the app adds beside the table above: failure notices and their controls.
import addedEn from '../../locales/added-en.json'
import addedTr from '../../locales/added-tr.json'

export type Language = 'en' | 'tr'

/** The keys whose texts code puts on screen; `translateObj` holds exactly these. */
export const CODE_TEXT_KEYS = [
  'reportMsg', 'justNow', 'updateBtn', 'selectAnAlbum', 'comments', 'comment', 'product', 'follow',
  'unfollow', 'noUser', 'posts', 'following', 'followers', 'edit_profile', 'doUpdate', 'errorTit',
  'errorInfo', 'updateTit', 'share', 'shareFacebook', 'shareTwitter', 'shareWhatsapp', 'like',
  'likes', 'addExp', 'sent', 'male', 'female', 'optional', 'reportMsg2', 'numWarning', 'shareNow',
  'shareWithText', 'minutes', 'seconds', 'hours', 'days', 'week', 'month', 'users', 'brand', 'tags',
  'location1', 'you', 'take_photo', 'choose_photo', 'cancel', 'post_photo', 'report',
  'inappropriate', 'change_profilePhoto', 'no', 'yes', 'doRepost', 'removePost',
] as const // prettier-ignore

export type CodeTextKey = (typeof CODE_TEXT_KEYS)[number]
export type TranslateObj = Record<CodeTextKey, string>
export type TextKey = keyof typeof en
export type AddedTextKey = keyof typeof addedEn

/** "tr", alone or with a region, means Turkish; anything else, capitals included, English. */
export function languageFromTag(tag: string): Language {
  return tag.split('-')[0] === 'tr' ? 'tr' : 'en'
}

export interface Texts {
  /** The layouts' lookup, installed on the app. */
  readonly i18n: TextTable
  /** Texts of the code text list in the current language; filled in Turkish from the start. */
  readonly translateObj: TranslateObj
  language(): Language
  switchLanguage(lang: Language): void
  loadCodeTexts(): void
  /** A layout's lookup: the current language, then Turkish, then the key itself. */
  t(key: string): string
  /** One of the app's own texts in the current language. */
  added(key: AddedTextKey): string
  /** "EN" while English is in force, "TR" otherwise, told apart by the text of `no`. */
  requestLanguage(): 'EN' | 'TR'
}

export function createTexts(): Texts {
  const i18n = createTextTable({ en: { ...en, ...addedEn }, tr: { ...tr, ...addedTr } }, 'tr', 'tr')
  const translateObj = reactive(
    Object.fromEntries(CODE_TEXT_KEYS.map((k) => [k, ''])) as TranslateObj,
  ) as TranslateObj
  const t = (key: string) => i18n.t(key)
  const texts: Texts = {
    i18n,
    translateObj,
    language: () => i18n.locale.value as Language,
    switchLanguage(lang) {
      i18n.locale.value = lang
    },
    loadCodeTexts() {
      for (const k of CODE_TEXT_KEYS) translateObj[k] = t(k)
    },
    t,
    added: t,
    requestLanguage: () => (translateObj.no === 'No' ? 'EN' : 'TR'),
  }
  texts.loadCodeTexts()
  return texts
}

type TimeTexts = Pick<
  TranslateObj,
  'justNow' | 'seconds' | 'minutes' | 'hours' | 'days' | 'week' | 'month'
>

/** A short age label: "Just Now" under a second, then the largest non-zero unit up to months of 4 weeks. */
export function getTime(ageMs: number, texts: TimeTexts): string {
  if (!(ageMs >= 1000)) return texts.justNow
  const seconds = Math.floor(ageMs / 1000)
  const minutes = Math.floor(ageMs / 60_000)
  const hours = Math.floor(ageMs / 3_600_000)
  const exactDays = ageMs / 86_400_000
  const exactWeeks = exactDays / 7
  const units: [number, string][] = [
    [Math.floor(exactWeeks / 4), texts.month],
    [Math.floor(exactWeeks), texts.week],
    [Math.floor(exactDays), texts.days],
    [hours, texts.hours],
    [minutes, texts.minutes],
    [seconds, texts.seconds],
  ]
  const [n, unit] = units.find(([v]) => v !== 0) ?? [seconds, texts.seconds]
  return `${n}${unit}`
}
