import { createApp } from 'vue'
import { initialize } from '@ionic/core/components'
import App from './App.vue'
import { readSettings } from './settings'
import { createContext } from './shell/createContext'
import { APP_CONTEXT } from './shell/context'
import { startUp } from './shell/startup'
import { OutsideEntryHandlers } from './shell/outsideEntries'
import { createHashHistory, Navigation } from './shell/navigation'
import { MainCtrl } from './shell/MainCtrl'
import { MAIN_CTRL } from './shell/shellKeys'
import { createCapacitorSystem } from './platform/system'
import { createShareSheet } from './platform/share'
import { createCapacitorCamera } from './platform/camera'
import { createFacebookAuth } from './platform/facebook'
import { createLogger } from './platform/log'
import { createPreferencesStore } from './platform/keyValue'
import { createSecureStore } from './platform/secureStore'
import { createCapacitorDevice } from './platform/device'
import { createCapacitorChrome } from './platform/chrome'
import { createPush } from './platform/push'
import { createAnalytics } from './platform/analytics'
import { createIonicUi, preloadOverlays } from './platform/ionicUi'
import { createIndexedDbStore } from './platform/deviceStore'
import { createAppWorker } from './platform/appWorker'
import { createSavedStore } from './platform/savedStore'
import { createCapacitorGeolocation } from './platform/geolocation'
import type { PicturePreparer } from './platform/pictures'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/palettes/dark.system.css'
import './theme/variables.css'

/** Picture preparation, loaded with the first picture (it is no part of the first screen). */
function lazyPictures(): PicturePreparer {
  let loaded: Promise<{ p: PicturePreparer }> | undefined
  return {
    async prepare(source, quality, longSide) {
      loaded ??= import('./platform/pictures').then((m) => ({ p: m.createCanvasPictures() }))
      return (await loaded).p.prepare(source, quality, longSide)
    },
  }
}

/** The longest a write that waits for an idle moment waits before it runs anyway. */
const IDLE_WAIT_MS = 2000
const idle = () =>
  new Promise<void>((done) =>
    window.requestIdleCallback
      ? window.requestIdleCallback(() => done(), { timeout: IDLE_WAIT_MS })
      : setTimeout(done, 200),
  )

/**
 * Lets the browser run what waits (input, a paint) between two steps of the start, so that the
 * start is several short tasks rather than one long one.
 */
const yieldToPage = () => new Promise<void>((r) => setTimeout(r, 0))

/** The longest the background work of the start waits for the first screen. */
const FIRST_SCREEN_WAIT_MS = 3000

/** The longest the first screen waits for the phone's language before showing in Turkish. */
const LANGUAGE_WAIT_MS = 1500

async function boot() {
  await yieldToPage()
  const settings = readSettings(import.meta.env)
  const log = createLogger()
  const ctx = createContext(settings, {
    log,
    store: createPreferencesStore(),
    secure: createSecureStore(),
    device: createCapacitorDevice(),
    chrome: createCapacitorChrome(),
    push: createPush({ appId: settings.pushAppId, senderId: settings.pushSenderId }, log),
    analytics: createAnalytics(settings.firebaseConfig, log),
    ui: createIonicUi(),
    system: createCapacitorSystem(),
    share: createShareSheet(),
    camera: createCapacitorCamera(),
    geolocation: createCapacitorGeolocation(),
    pictures: lazyPictures(),
    ...(settings.facebookAppId ? { facebook: createFacebookAuth(settings.facebookAppId) } : {}),
    deviceStore: createIndexedDbStore(),
    savedStore: createSavedStore(),
    // Built only for production: the dev server serves sources, not a worker.
    worker: createAppWorker(`${import.meta.env.BASE_URL}sw.js`, import.meta.env.PROD),
    idle,
  })
  await yieldToPage()
  // The session must be readable synchronously by the first screen.
  await ctx.session.load()
  // Signed out, the sign-in sheet is the first thing shown: fetch it alongside the rest.
  if (!ctx.session.signedIn) void import('./page/login.vue')
  const nav = new Navigation(createHashHistory())
  const main = new MainCtrl(ctx, nav)
  const entries = new OutsideEntryHandlers(nav, ctx.system, settings.urlScheme, settings.webRoot)
  const started = startUp(ctx, entries)
  // The installed web app's notices, tapped: they lead where a phone's do.
  ctx.worker.onNoticeOpened((data) => entries.noticeOpened(data))
  await Promise.race([started.textsReady, new Promise((r) => setTimeout(r, LANGUAGE_WAIT_MS))])
  document.documentElement.lang = ctx.texts.language()
  await yieldToPage()
  // What the toolkit's Vue plugin would do, without its wrappers (page/parts/elements.ts).
  document.documentElement.classList.add('ion-ce')
  initialize()
  await yieldToPage()

  const app = createApp(App).use(ctx.texts.i18n)
  app.provide(APP_CONTEXT, ctx)
  app.provide(MAIN_CTRL, main)
  app.mount('#app')
  document.getElementById('splash')?.remove()
  nav.shown()
  // Once the first screen shows what it is for, each in an idle moment of its own, so that
  // none of them lengthens a task the first screen or the first tap would wait for: the like
  // queue and the sign-outs open IndexedDB and the key store, the worker registers and checks
  // its version.
  await Promise.race([main.firstScreen, new Promise((r) => setTimeout(r, FIRST_SCREEN_WAIT_MS))])
  // What waits for the first screen waits no longer (a start on another tab has no feed).
  main.firstScreenShown()
  const whenIdle = window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 200))
  whenIdle(preloadOverlays)
  // Likes tapped with no network in an earlier run go out now, or when the network is back.
  whenIdle(() => void ctx.likeQueue.start())
  // Saves made with no network likewise.
  whenIdle(() => void ctx.saveQueue.start())
  // Sign-outs the service has not confirmed yet: their sessions are still valid there.
  whenIdle(() => void ctx.pushDetach.start())
  whenIdle(() => {
    ctx.worker
      .register(() => void ctx.ui.toast(ctx.texts.added('updateReady')))
      .catch((e: unknown) => log.warn('service worker: registration failed', String(e)))
  })
}

void boot()
