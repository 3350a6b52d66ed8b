import type { DeviceInfo } from '../platform/device'
import type { UiPort } from '../platform/ui'
import type { AppState } from './appState'
import type { Texts } from './texts'

/** The alert's title, the app's name in every language. */
export const NO_CONNECTION_TITLE = 'Kavlumo'

/** The interfaces whose no-connection alert is open: a second one would stack on it. */
const alertOpen = new WeakSet<UiPort>()

/**
 * The no-connection alert, in the language in force ("No Internet Connection" in English);
 * nothing when it is already open.
 */
export function showNoConnectionAlert(ui: UiPort, texts: Pick<Texts, 'added'>): void {
  if (alertOpen.has(ui)) return
  alertOpen.add(ui)
  void ui
    .alert({
      header: NO_CONNECTION_TITLE,
      message: texts.added('noConnection'),
      buttons: [{ text: texts.added('ok') }],
    })
    .catch(() => undefined)
    .then(() => alertOpen.delete(ui))
}

/**
 * Keeps `isOffline` true to the network as it comes and goes (the browser's online and offline
 * events, the phone's network plugin), so nothing waits for the next screen to learn it.
 * Silent: a member meets the alert when they do something that needs the network.
 */
export function followConnectivity(ctx: { device: DeviceInfo; app: AppState }): () => void {
  return ctx.device.watchConnection((connected) => {
    ctx.app.isOffline = !connected
    // The event may come before the connection is usable: ask once more.
    ctx.device.isConnected().then(
      (now) => (ctx.app.isOffline = !now),
      () => undefined,
    )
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
