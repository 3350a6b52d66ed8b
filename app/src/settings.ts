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
  /**
   * Whether shared links are the service's share pages (web root + "/p/<id>", "/u/<nickname>"),
   * which previews can read, instead of the app's own addresses; only for a service that has them.
   */
  sharePages: boolean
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
  /** The About screen's content. */
  about: AboutSettings
}

/** What the About screen shows of its operator, all fixed at build time. */
export interface AboutSettings {
  tagline: string
  /** One sentence in Turkish presenting the network. */
  sentence: string
  operator: string
  instagramName: string
  instagramUrl: string
  twitterName: string
  twitterUrl: string
  mail: string
  /** The version line after "v.1.6.0": the year and the operator's name. */
  versionRest: string
}

export const DEFAULT_ABOUT: AboutSettings = {
  tagline: 'Seen it in a shop? Share it.',
  sentence:
    'Kavlumo, alışverişseverlerin "Nereden aldın?", "Kaça aldın?" ve "Mağazalarda neler var?" sorularını sorup birbirine yanıt verdiği alışveriş topluluğudur.',
  operator: 'Kavlumo Community',
  instagramName: '@kavlumoapp',
  instagramUrl: 'https://www.instagram.com/kavlumoapp',
  twitterName: '@kavlumoapp',
  twitterUrl: 'https://twitter.com/kavlumoapp',
  mail: 'hello@kavlumo.example',
  versionRest: '© 2026 Kavlumo Community',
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
    sharePages: text(env, 'VITE_SHARE_PAGES', '') === 'true',
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 30000,
    urlScheme: text(env, 'VITE_URL_SCHEME', 'kavlumoapp'),
    pushAppId: text(env, 'VITE_ONESIGNAL_APP_ID', ''),
    pushSenderId: text(env, 'VITE_PUSH_SENDER_ID', ''),
    firebaseConfig: text(env, 'VITE_FIREBASE_CONFIG', ''),
    facebookAppId: text(env, 'VITE_FACEBOOK_APP_ID', ''),
    storePageIos: text(env, 'VITE_STORE_PAGE_IOS', ''),
    storePageAndroid: text(env, 'VITE_STORE_PAGE_ANDROID', ''),
    about: {
      tagline: text(env, 'VITE_ABOUT_TAGLINE', DEFAULT_ABOUT.tagline),
      sentence: text(env, 'VITE_ABOUT_SENTENCE', DEFAULT_ABOUT.sentence),
      operator: text(env, 'VITE_ABOUT_OPERATOR', DEFAULT_ABOUT.operator),
      instagramName: text(env, 'VITE_ABOUT_INSTAGRAM_NAME', DEFAULT_ABOUT.instagramName),
      instagramUrl: text(env, 'VITE_ABOUT_INSTAGRAM_URL', DEFAULT_ABOUT.instagramUrl),
      twitterName: text(env, 'VITE_ABOUT_TWITTER_NAME', DEFAULT_ABOUT.twitterName),
      twitterUrl: text(env, 'VITE_ABOUT_TWITTER_URL', DEFAULT_ABOUT.twitterUrl),
      mail: text(env, 'VITE_ABOUT_MAIL', DEFAULT_ABOUT.mail),
      versionRest: text(env, 'VITE_ABOUT_VERSION_REST', DEFAULT_ABOUT.versionRest),
    },
  }
}
