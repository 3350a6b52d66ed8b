import { inject, type InjectionKey } from 'vue'
import type { Settings } from '../settings'
import type { Analytics } from '../platform/analytics'
import type { SystemChrome } from '../platform/chrome'
import type { DeviceInfo } from '../platform/device'
import type { Logger } from '../platform/log'
import type { PushService } from '../platform/push'
import type { UiPort } from '../platform/ui'
import type { SystemServices } from '../platform/system'
import type { ShareSheet } from '../platform/share'
import type { FacebookAuth } from '../platform/facebook'
import type { DeviceStore } from '../platform/deviceStore'
import type { AppWorker } from '../platform/appWorker'
import type { CameraPort } from '../platform/camera'
import type { GeolocationPort } from '../platform/geolocation'
import type { PicturePreparer } from '../platform/pictures'
import type { AppService } from '../service/appService'
import type { AppState } from './appState'
import type { PushDetach } from './pushDetach'
import type { SessionStore } from './session'
import type { ShareData } from './shareData'
import type { Texts } from './texts'
import type { StoredFeed } from './storedFeed'
import type { LikeQueue } from './likeQueue'
import type { SavedStore } from '../platform/savedStore'
import type { SaveActions } from './saveActions'
import type { SaveQueue } from './saveQueue'
import type { DescribeReminder } from './describeReminder'

/** Everything a controller needs, handed over in one object (a fresh one per app, and per test). */
export interface AppContext {
  settings: Settings
  log: Logger
  session: SessionStore
  shareData: ShareData
  texts: Texts
  app: AppState
  service: AppService
  device: DeviceInfo
  chrome: SystemChrome
  push: PushService
  analytics: Analytics
  ui: UiPort
  system: SystemServices
  share: ShareSheet
  camera: CameraPort
  geolocation: GeolocationPort
  pictures: PicturePreparer
  /** Push-id detaches of sign-outs that did not reach the service. */
  pushDetach: PushDetach
  /** What is kept on the phone between runs besides the session (IndexedDB). */
  deviceStore: DeviceStore
  /** The web app's service worker. */
  worker: AppWorker
  /** The last home feed, shown at a start before the network answers. */
  storedFeed: StoredFeed
  /** Likes tapped with no network, sent when it is back. */
  likeQueue: LikeQueue
  /** The save control's taps, and those made with no network. */
  saves: SaveActions
  saveQueue: SaveQueue
  /** The saves waiting for the network, and the copy of the saved posts kept for a visit without. */
  savedStore: SavedStore
  /** Whether Share reminds of undescribed pictures. */
  describeReminder: DescribeReminder
  /** Present only when a Facebook app is configured. */
  facebook?: FacebookAuth
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app context')

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('no app context provided')
  return ctx
}
