/*
 * Shares the main controller and a screen's stack entry through Vue injection; `useMainCtrl`
 * throws at once where no controller was provided.
 */
import { inject, type InjectionKey } from 'vue'
import type { MainCtrl } from './MainCtrl'
import type { Entry } from './navigation'

export const MAIN_CTRL: InjectionKey<MainCtrl> = Symbol('main controller')
/** The stack entry a screen was opened for. */
export const SCREEN_ENTRY: InjectionKey<Entry> = Symbol('screen entry')

export function useMainCtrl(): MainCtrl {
  const m = inject(MAIN_CTRL)
  if (!m) throw new Error('no tab shell')
  return m
}
