import type { DeviceInfo } from '../platform/device'
import type { UiPort } from '../platform/ui'
import type { AppState } from './appState'

/** Fixed texts: the alert reads the same in every language. */
export const NO_CONNECTION_TITLE = 'Kavlumo'
export const NO_CONNECTION_TEXT = 'No Internet Connection'

export function showNoConnectionAlert(ui: UiPort): void {
  void ui.alert({
    header: NO_CONNECTION_TITLE,
    message: NO_CONNECTION_TEXT,
    buttons: [{ text: 'OK' }],
  })
}

/** Sets `isOffline` from the network service (kept as it was when the service fails). */
export async function checkConnectivity(ctx: {
  device: DeviceInfo
  ui: UiPort
  app: AppState
}): Promise<void> {
  try {
    ctx.app.isOffline = !(await ctx.device.isConnected())
  } catch {
    // No network service: leave the flag as it was.
  }
  if (ctx.app.isOffline === true) showNoConnectionAlert(ctx.ui)
}
