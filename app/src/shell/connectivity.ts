import type { DeviceInfo } from '../platform/device'
import type { UiPort } from '../platform/ui'
import type { AppState } from './appState'
import type { Texts } from './texts'

/** The alert's title, the app's name in every language. */
export const NO_CONNECTION_TITLE = 'Kavlumo'

/** The no-connection alert, in the language in force ("No Internet Connection" in English). */
export function showNoConnectionAlert(ui: UiPort, texts: Pick<Texts, 'added'>): void {
  void ui.alert({
    header: NO_CONNECTION_TITLE,
    message: texts.added('noConnection'),
    buttons: [{ text: texts.added('ok') }],
  })
}

/** Sets `isOffline` from the network service (kept as it was when the service fails). */
export async function checkConnectivity(
  ctx: { device: DeviceInfo; ui: UiPort; app: AppState; texts: Pick<Texts, 'added'> },
  /** Settles once the language is known: the alert waits for it, so it speaks that language. */
  languageKnown: Promise<void> = Promise.resolve(),
): Promise<void> {
  try {
    ctx.app.isOffline = !(await ctx.device.isConnected())
  } catch {
    // No network service: leave the flag as it was.
  }
  if (ctx.app.isOffline !== true) return
  await languageKnown.catch(() => {})
  showNoConnectionAlert(ctx.ui, ctx.texts)
}
