/**
 * Build-time settings (VITE_* variables, listed with their defaults in app/.env.example).
 * Read once, here, so that the rest of the app takes them as plain values.
 */
export interface Settings {
  /** Scheme and host of the service; operations live under "/kavlumov3/MyPort.asmx/". */
  serviceRoot: string
  /** Scheme and host of the media host; pictures live under "/quilbo/". */
  mediaRoot: string
  /** Scheme and host of the public web pages that shared links point to. */
  webRoot: string
  /** Time after which the HTTP layer gives a request up, in ms. */
  requestTimeoutMs: number
  /** The app's URL scheme name, ten characters, so that it and "://" make the 13-character link prefix. */
  urlScheme: string
  pushAppId: string
  pushSenderId: string
  /** Firebase web configuration as JSON text; empty turns analytics into diagnostics only. */
  firebaseConfig: string
  facebookAppId: string
  storePageIos: string
  storePageAndroid: string
}

type Env = Record<string, string | boolean | undefined>

function text(env: Env, key: string, fallback: string): string {
  const v = env[key]
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost'
}

export function readSettings(env: Env, pageOrigin: string = origin()): Settings {
  const timeout = Number(text(env, 'VITE_REQUEST_TIMEOUT_MS', '30000'))
  return {
    serviceRoot: text(env, 'VITE_SERVICE_ROOT', pageOrigin).replace(/\/+$/, ''),
    mediaRoot: text(env, 'VITE_MEDIA_ROOT', pageOrigin).replace(/\/+$/, ''),
    webRoot: text(env, 'VITE_WEB_ROOT', pageOrigin).replace(/\/+$/, ''),
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 30000,
    urlScheme: text(env, 'VITE_URL_SCHEME', 'kavlumoapp'),
    pushAppId: text(env, 'VITE_ONESIGNAL_APP_ID', ''),
    pushSenderId: text(env, 'VITE_PUSH_SENDER_ID', ''),
    firebaseConfig: text(env, 'VITE_FIREBASE_CONFIG', ''),
    facebookAppId: text(env, 'VITE_FACEBOOK_APP_ID', ''),
    storePageIos: text(env, 'VITE_STORE_PAGE_IOS', ''),
    storePageAndroid: text(env, 'VITE_STORE_PAGE_ANDROID', ''),
  }
}
