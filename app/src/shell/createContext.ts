import type { Settings } from '../settings'
import type { Analytics } from '../platform/analytics'
import type { SystemChrome } from '../platform/chrome'
import type { DeviceInfo } from '../platform/device'
import type { KeyValueStore } from '../platform/keyValue'
import type { Logger } from '../platform/log'
import type { PushService } from '../platform/push'
import type { SecureStore } from '../platform/secureStore'
import type { UiPort } from '../platform/ui'
import type { SystemServices } from '../platform/system'
import type { ShareSheet } from '../platform/share'
import type { FacebookAuth } from '../platform/facebook'
import type { CameraPort } from '../platform/camera'
import type { GeolocationPort } from '../platform/geolocation'
import type { PicturePreparer } from '../platform/pictures'
import { createAppService } from '../service/appService'
import type { HttpPost } from '../service/http'
import { createAppState } from './appState'
import { PushDetach } from './pushDetach'
import type { AppContext } from './context'
import { SessionStore } from './session'
import { createShareData } from './shareData'
import { createTexts } from './texts'

export interface Adapters {
  log: Logger
  store: KeyValueStore
  secure: SecureStore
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
  facebook?: FacebookAuth
  http?: HttpPost
}

/** Wires one app context from settings and device adapters (the real ones, or fakes in tests). */
export function createContext(settings: Settings, a: Adapters): AppContext {
  const session = new SessionStore(a.store, a.secure, a.log)
  const texts = createTexts()
  const service = createAppService({
    serviceRoot: settings.serviceRoot,
    timeoutMs: settings.requestTimeoutMs,
    token: () => session.get('token'),
    nickname: () => session.get('nickname'),
    playerId: () => session.get('playerId'),
    requestLanguage: () => texts.requestLanguage(),
    log: a.log,
    http: a.http,
  })
  return {
    settings,
    log: a.log,
    session,
    shareData: createShareData(),
    texts,
    app: createAppState(),
    service,
    device: a.device,
    chrome: a.chrome,
    push: a.push,
    analytics: a.analytics,
    ui: a.ui,
    system: a.system,
    share: a.share,
    camera: a.camera,
    geolocation: a.geolocation,
    pictures: a.pictures,
    pushDetach: new PushDetach(a.secure, service, a.log),
    ...(a.facebook ? { facebook: a.facebook } : {}),
  }
}
