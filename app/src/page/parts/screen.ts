import { computed, inject, onUnmounted, watch, type ComputedRef } from 'vue'
import { MAIN_CTRL, SCREEN_ENTRY } from '../../shell/shellKeys'
import type { MainCtrl } from '../../shell/MainCtrl'
import type { Entry } from '../../shell/navigation'
import { afterNextPaint } from './laterParts'

/** A screen's place in the tab shell: its entry, whether it is the shown one, and the shell. */
export function useScreen(): { entry: Entry; shown: ComputedRef<boolean>; main: MainCtrl } {
  const entry = inject(SCREEN_ENTRY)
  const main = inject(MAIN_CTRL)
  if (!entry || !main) throw new Error('a screen outside the tab shell')
  const shown = computed(() => main.nav.current().key === entry.key)
  return { entry, shown, main }
}

export const MINUTE_MS = 60_000

/**
 * Runs `fn` each minute while the screen is the shown one, and when it is shown again (time
 * went on while it was hidden), so that time-ago labels stay true.
 */
export function onEachMinuteShown(fn: () => void): void {
  const { shown } = useScreen()
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  watch(
    shown,
    (now, before) => {
      stop()
      if (!now) return
      // Shown again by a tap: the labels after the tap's frame.
      if (before === false) afterNextPaint(() => shown.value && fn())
      timer = setInterval(fn, MINUTE_MS)
    },
    { immediate: true },
  )
  onUnmounted(stop)
}

/**
 * Runs `fn` each time the screen becomes the shown one, the first time included: at once when
 * it is built shown, else after the frame that answers the tap that showed it.
 */
export function onScreenShown(fn: () => void): void {
  const { shown } = useScreen()
  let first = true
  watch(
    shown,
    (now) => {
      const atSetup = first
      first = false
      if (!now) return
      if (atSetup) fn()
      else afterNextPaint(() => shown.value && fn())
    },
    { immediate: true },
  )
}
