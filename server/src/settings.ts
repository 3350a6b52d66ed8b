import { join, resolve } from 'node:path'
import { readAppLinkSettings, type AppLinkSettings } from './share/appLinks'
import type { S3Settings } from './media/s3Media'

/** Service settings, from the environment, with documented defaults (docs/service.md). */
export interface ServiceSettings {
  port: number
  host: string
  dataDir: string
  /** `postgres://...` runs on PostgreSQL; absent, SQLite in `dataDir`. */
  databaseUrl: string | undefined
  /** Database connections per service process (PostgreSQL). */
  dbPoolSize: number
  /** Pictures; shared by every service process (default `dataDir/media`). */
  mediaDir: string
  /** Where pictures are kept: the folder `mediaDir`, or an S3-compatible bucket. */
  mediaStore: 'folder' | 's3'
  s3: S3Settings
  /** With the bucket: the public address pictures are sent to instead of through the service. */
  mediaPublicUrl: string | undefined
  /** Service processes on the one port. */
  workers: number
  /** Public address of this service, used in password-reset links and the share pages. */
  publicUrl: string
  /** The built client served under /app/; absent serves no client. */
  clientDir: string | undefined
  seedDemo: boolean
  demoPassword: string
  minClientVersion: string
  /** scrypt cost; lower it only for tests. */
  scryptN: number
  maxPictureBytes: number
  maxPicturePixels: number
  bodyLimitBytes: number
  smtpUrl: string | undefined
  mailFrom: string
  facebookAppId: string | undefined
  facebookAppSecret: string | undefined
  facebookGraphUrl: string
  /** One log line per answered request (on by default; off by default in `npm start`). */
  logRequests: boolean
  /** `json`: one JSON line per event (the default); `text`: one readable line each (`npm start`). */
  logFormat: 'json' | 'text'
  /** pino's level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string
  /** The Prometheus scrape port (never the public one); 0: no metrics. */
  metricsPort: number
  metricsHost: string
  /** Time a stopping process gives the requests in flight before it cuts their connections. */
  shutdownGraceMs: number
  /** Origins whose pages may call the service (the phone apps' web views). */
  corsOrigins: string[]
  /** Sign-in, registration, reset, Facebook and password-change requests per caller and minute. */
  rateLimitPerMinute: number
  /**
   * In 15 minutes: failed sign-ins per nickname from one caller, wrong current passwords per
   * member from one caller, and reset requests per caller.
   */
  accountAttempts: number
  /** Failed sign-ins per nickname from all addresses in 15 minutes, past which each is slowed. */
  nicknameAttempts: number
  /** Profile changes per member in 15 minutes. */
  profileUpdates: number
  /** Days a session lives after its last use; 0 (or less): sessions do not end by age. */
  sessionLifetimeDays: number
  /** Password hashes computed at once, and how many may wait. */
  hashConcurrency: number
  hashQueue: number
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the caller; none by default. */
  trustProxy: string[]
  /** Nicknames of the members who may sign in to the operators' page (`OPERATORS`). */
  operators: string[]
  /** The content-security policy sent with the client under /app/; empty sends none. */
  contentSecurityPolicy: string
  /** Time a client has to send a request's headers, from its first byte (0: none). */
  headersTimeoutMs: number
  /** Time a client has to send a whole request, headers and body (0: none). */
  requestTimeoutMs: number
  /** Time a connection may pass without a byte moving either way (0: none). */
  idleTimeoutMs: number
  /** Open connections one address may hold in each service process (0: any number). */
  maxConnectionsPerAddress: number
  /** Days a departed member's nickname and address stay held before anyone may take them. */
  departedNameDays: number
  /** Where copies of members' data wait to be fetched (default `dataDir/exports`). */
  exportDir: string
  /** Hours a data copy's link works. */
  exportLinkHours: number
  /** What /.well-known/ tells Android and iOS about the phone apps (nothing while unset). */
  appLinks: AppLinkSettings
  /** Notices to members' devices (docs/notices.md); false sends none and queues none. */
  notices: boolean
  /** The phones' push provider: both empty sends nothing to phones. */
  pushAppId: string
  pushApiKey: string
  pushApiUrl: string
  /** Web Push keys given as settings; absent, made once in `dataDir`. */
  vapidPublicKey: string | undefined
  vapidPrivateKey: string | undefined
  /** Who the push services may contact about our sends (mailto: or https:). */
  vapidSubject: string
  /** Events of one kind on one post within this many seconds become one notice. */
  noticeFoldSeconds: number
  /** Notices per member per hour; past it they wait and fold into the next. */
  noticesPerHour: number
  /** The longest one send to a push service may take. */
  noticeSendTimeoutMs: number
  /** Subscriptions whose address is plain http (a test's stand-in), else only https. */
  webPushAllowHttp: boolean
  /** When set, Web Push endpoints only at these hosts (or names under them). */
  webPushHosts: string[]
  /** How often each process looks for due background work. */
  jobsPollMs: number
  /** How long a process holds a job (and a notice it sends) before another may take it. */
  jobsLeaseMs: number
  /** Whether search engines may index the share pages /p/ and /u/ (`noindex` otherwise). */
  sharePagesIndexed: boolean
}

/**
 * Scripts only from this origin, no inline script and no eval. Styles allow 'unsafe-inline':
 * the toolkit's components insert their own style elements at run time, and the first screen
 * paints its wordmark from an inline style before any script arrives.
 */
export const DEFAULT_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // The composer reads the pictures it prepares through blob: and data: addresses; neither
  // reaches any host.
  "connect-src 'self' blob: data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])

type Env = Record<string, string | undefined>

const num = (v: string | undefined, d: number) => {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : d
}

/** The demo network's password when `DEMO_PASSWORD` sets none: known to all, so printed. */
export const BUILT_IN_DEMO_PASSWORD = 'kavlumo-demo'

/**
 * `dev` is the development start (`npm start`): there the terminal is read by a person, so
 * requests are not logged and lines are readable, unless `LOG_REQUESTS` or `LOG_FORMAT` say so.
 */
export function readServiceSettings(
  env: Env = process.env,
  { dev = false }: { dev?: boolean } = {},
): ServiceSettings {
  const port = num(env.PORT, 8080)
  const dataDir = resolve(env.DATA_DIR || './data')
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    dbPoolSize: Math.max(1, Math.floor(num(env.DB_POOL_SIZE, 10))),
    mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : join(dataDir, 'media'),
    mediaStore: env.MEDIA_STORE === 's3' ? 's3' : 'folder',
    s3: {
      endpoint: env.S3_ENDPOINT || undefined,
      region: env.S3_REGION || 'us-east-1',
      bucket: env.S3_BUCKET || '',
      accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
      forcePathStyle: env.S3_FORCE_PATH_STYLE === 'true',
      timeoutMs: Math.max(100, num(env.S3_TIMEOUT_MS, 15_000)),
    },
    mediaPublicUrl: env.MEDIA_PUBLIC_URL ? env.MEDIA_PUBLIC_URL.replace(/\/+$/, '') : undefined,
    workers: Math.max(1, Math.floor(num(env.WORKERS, 1))),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    clientDir: env.CLIENT_DIR ? resolve(env.CLIENT_DIR) : undefined,
    seedDemo: env.SEED_DEMO !== 'false',
    demoPassword: env.DEMO_PASSWORD || BUILT_IN_DEMO_PASSWORD,
    minClientVersion: env.MIN_CLIENT_VERSION || '1.6',
    scryptN: num(env.SCRYPT_N, 2 ** 17),
    maxPictureBytes: num(env.MAX_PICTURE_BYTES, 8 * 1024 * 1024),
    maxPicturePixels: num(env.MAX_PICTURE_PIXELS, 40_000_000),
    bodyLimitBytes: num(env.BODY_LIMIT_BYTES, 36 * 1024 * 1024),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Kavlumo <no-reply@kavlumo.invalid>',
    facebookAppId: env.FACEBOOK_APP_ID || undefined,
    facebookAppSecret: env.FACEBOOK_APP_SECRET || undefined,
    facebookGraphUrl: env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com',
    logRequests: env.LOG_REQUESTS ? env.LOG_REQUESTS !== 'false' : !dev,
    logFormat: env.LOG_FORMAT === 'text' || (dev && env.LOG_FORMAT !== 'json') ? 'text' : 'json',
    logLevel: LOG_LEVELS.has(env.LOG_LEVEL ?? '') ? env.LOG_LEVEL! : 'info',
    metricsPort: Math.max(0, Math.floor(num(env.METRICS_PORT, 0))),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    shutdownGraceMs: Math.max(0, num(env.SHUTDOWN_GRACE_MS, 10_000)),
    rateLimitPerMinute: num(env.RATE_LIMIT_PER_MINUTE, 30),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    accountAttempts: num(env.ACCOUNT_ATTEMPTS, 10),
    nicknameAttempts: num(env.NICKNAME_ATTEMPTS, 100),
    profileUpdates: num(env.PROFILE_UPDATES, 30),
    sessionLifetimeDays: Math.max(0, num(env.SESSION_LIFETIME_DAYS, 180)),
    hashConcurrency: Math.max(1, Math.floor(num(env.HASH_CONCURRENCY, 2))),
    hashQueue: Math.max(1, Math.floor(num(env.HASH_QUEUE, 64))),
    operators: (env.OPERATORS ?? '')
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean),
    trustProxy: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    contentSecurityPolicy: (env.CONTENT_SECURITY_POLICY ?? DEFAULT_CONTENT_SECURITY_POLICY).trim(),
    headersTimeoutMs: Math.max(0, num(env.HEADERS_TIMEOUT_MS, 20_000)),
    // Three pictures from a phone on a slow mobile network still arrive well within this.
    requestTimeoutMs: Math.max(0, num(env.REQUEST_TIMEOUT_MS, 120_000)),
    idleTimeoutMs: Math.max(0, num(env.IDLE_TIMEOUT_MS, 30_000)),
    maxConnectionsPerAddress: Math.max(0, Math.floor(num(env.MAX_CONNECTIONS_PER_ADDRESS, 1024))),
    departedNameDays: Math.max(0, num(env.DEPARTED_NAME_DAYS, 30)),
    exportDir: env.EXPORT_DIR ? resolve(env.EXPORT_DIR) : join(dataDir, 'exports'),
    exportLinkHours: Math.max(0, num(env.EXPORT_LINK_HOURS, 24)),
    appLinks: readAppLinkSettings(env),
    notices: env.NOTICES !== 'false',
    pushAppId: env.PUSH_APP_ID ?? '',
    pushApiKey: env.PUSH_API_KEY ?? '',
    pushApiUrl: (env.PUSH_API_URL || 'https://api.onesignal.com').replace(/\/+$/, ''),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:no-reply@kavlumo.invalid',
    noticeFoldSeconds: Math.max(0, num(env.NOTICE_FOLD_SECONDS, 60)),
    noticesPerHour: Math.max(1, Math.floor(num(env.NOTICES_PER_HOUR, 20))),
    noticeSendTimeoutMs: Math.max(100, num(env.NOTICE_SEND_TIMEOUT_MS, 10_000)),
    webPushAllowHttp: env.WEB_PUSH_ALLOW_HTTP === 'true',
    webPushHosts: (env.WEB_PUSH_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase().replace(/^\*\./, '').replace(/\.$/, ''))
      .filter(Boolean),
    jobsPollMs: Math.max(50, num(env.JOBS_POLL_MS, 30_000)),
    jobsLeaseMs: Math.max(1000, num(env.JOBS_LEASE_MS, 5 * 60_000)),
    sharePagesIndexed: env.SHARE_PAGES_INDEXED === 'true',
  }
}
