import { inject, ref, type App, type InjectionKey, type Ref } from 'vue'

/**
 * The layouts' text lookup. Texts are shown exactly as written (several hold "@", "{" or "|"),
 * so a plain table does what a message library would, without its weight on the first screen.
 */
export interface TextTable {
  /** The language in force; layouts that read a text follow its changes. */
  readonly locale: Ref<string>
  /** The text in the language in force, else in the fallback language, else the key itself. */
  t(key: string): string
  install(app: App): void
}

const TEXT_TABLE: InjectionKey<TextTable> = Symbol('texts')

export function createTextTable(
  messages: Record<string, Record<string, string>>,
  locale: string,
  fallback: string,
): TextTable {
  const current = ref(locale)
  const table: TextTable = {
    locale: current,
    t: (key) => messages[current.value]?.[key] ?? messages[fallback]?.[key] ?? key,
    install(app) {
      app.provide(TEXT_TABLE, table)
    },
  }
  return table
}

/** The table the app was given (`app.use(texts.i18n)`). */
export function useI18n(): Pick<TextTable, 't' | 'locale'> {
  const table = inject(TEXT_TABLE)
  if (!table) throw new Error('no text table provided')
  return table
}
