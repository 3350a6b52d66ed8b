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
import type { DeviceStore } from '../platform/deviceStore'
import type { AppWorker } from '../platform/appWorker'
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
import { StoredFeed } from './storedFeed'
import { LikeQueue } from './likeQueue'
import { FakeSavedStore, type SavedStore } from '../platform/savedStore'
import { SaveActions } from './saveActions'
import { SaveQueue } from './saveQueue'
import { DescribeReminder } from './describeReminder'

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
  deviceStore: DeviceStore
  worker: AppWorker
  /** Where none is given (tests), one kept in memory. */
  savedStore?: SavedStore
  /** Resolves in a moment the page has nothing else to do (at once where none is known). */
  idle?: () => Promise<void>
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
    // Any operation's 401 ends the session on the phone as the feed's "false" does; a late one
    // for a session already gone (a sign-out's detach, a reply to the last member) changes nothing.
    sessionEnded: (token) => {
      if (session.signedIn && session.get('token') === token) session.resetSession()
    },
  })
  const shareData = createShareData()
  const storedFeed = new StoredFeed(a.deviceStore, a.log, a.idle)
  const likeQueue = new LikeQueue({
    session,
    service,
    shareData,
    ui: a.ui,
    texts,
    device: a.device,
    store: a.deviceStore,
    log: a.log,
  })
  const app = createAppState()
  const savedStore = a.savedStore ?? new FakeSavedStore()
  const saves = new SaveActions({ session, service, ui: a.ui, texts, device: a.device, app })
  const saveQueue = new SaveQueue({
    session,
    service,
    ui: a.ui,
    texts,
    device: a.device,
    store: savedStore,
    log: a.log,
    show: (postId, saved) => saves.show(postId, saved),
  })
  saves.queue = saveQueue
  // Every way a session ends takes the member's feed, saved copies and pictures off the phone;
  // the waiting likes, saves and posts and the drafts stay, for that member alone, until they
  // sign in again.
  session.onReset(() => {
    likeQueue.sessionEnded()
    saveQueue.sessionEnded()
    void savedStore.clearCopy().catch(() => {})
    saves.reset()
    void storedFeed.clear()
    void a.worker.forgetPictures().catch(() => {})
    // The next member on this browser subscribes anew, if they choose to.
    void a.worker.unsubscribePush().catch(() => {})
  })
  return {
    settings,
    log: a.log,
    session,
    shareData,
    texts,
    app,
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
    pushDetach: new PushDetach({
      secure: a.secure,
      service,
      log: a.log,
      device: a.device,
      session,
    }),
    deviceStore: a.deviceStore,
    worker: a.worker,
    storedFeed,
    likeQueue,
    saves,
    saveQueue,
    savedStore,
    describeReminder: new DescribeReminder(a.store, a.log),
    ...(a.facebook ? { facebook: a.facebook } : {}),
  }
}
