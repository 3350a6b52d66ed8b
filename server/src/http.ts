// Over 400 lines on purpose: every route of the service is registered here, in one place, in
// the order they are matched; what each route does lives in its area.
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import {
  operationNames,
  operations,
  SERVICE_PATH,
  MEDIA_PATH,
  type FieldType,
  type OperationName,
} from '@kavlumo/protocol'
import {
  AttemptLimiter,
  callerOf,
  HasherBusy,
  memberForToken,
  PasswordHasher,
  pruneSessions,
  rateLimitStore,
} from './accounts/auth'
import { createMailer } from './accounts/mail'
import { MediaUnavailable, PICTURE_CACHE, pictureOf, type MediaStore } from './media/media'
import {
  mediaJobs,
  openMediaStore,
  queuePictureCopies,
  withRetriedRemovals,
} from './media/mediaStores'
import { Jobs } from './running/jobs'
import { noticeJobs } from './notices/notices'
import { systemResolve, type PushAddressRules } from './notices/pushAddresses'
import { createPushSenders } from './notices/pushSenders'
import { watchJobs } from './watches/matching'
import type { ServiceSettings } from './settings'
import { openDb, type Db } from './store/db'
import { handlers } from './handlers'
import { signInRateLimit } from './accounts/accounts'
import type { Service } from './running/context'
import { registerResetPages } from './accounts/resetPages'
import { exportJobs, registerExportPages } from './privacy/exports'
import { registerAdminPages } from './moderation/admin'
import { readSettingOperators } from './moderation/moderation'
import { registerAppLinks } from './share/appLinks'
import { registerSharePages } from './share'
import { createFacebookVerifier } from './accounts/facebook'
import { isOutOfRoom, OUT_OF_ROOM } from './running/dataDir'
import {
  connectionOptions,
  connectionsPerAddress,
  limitConnectionsPerAddress,
} from './running/slowClients'
import { registerHealth } from './running/health'
import { createMetrics, type MetricSources, type ServiceMetrics } from './running/metrics'
import { drainable, type Drain } from './running/shutdown'
import { loggerOptions, observeRequests, requestIds } from './running/logging'

/** Operations whose refusal the client reads as the end of its session. */
const REFUSED_AS_FALSE = new Set<OperationName>(['getUserNewsFeed', 'getMultiplePost'])
const ACCOUNT_WINDOW_MS = 15 * 60 * 1000
const SESSION_ENDED = 'this session has ended'

/** Operations limited per address, against guessing and flooding. */
const LIMITED = new Set<OperationName>([
  'login',
  'createUser',
  'forgotPass',
  'facebookLogin',
  'changePassword',
  'deleteAccount',
])

function maxLength(field: string, settings: ServiceSettings): number {
  if (field.startsWith('picContent')) return Math.ceil((settings.maxPictureBytes * 4) / 3) + 200
  if (['description', 'comment', 'addescription', 'text', 'alt1', 'alt2', 'alt3'].includes(field))
    return 4000
  if (field === 'ids') return 2000
  return 500
}

function fieldSchema(type: FieldType, max: number): Record<string, unknown> {
  switch (type) {
    case 'number':
      return { type: 'number' }
    case 'number|null':
      return { type: ['number', 'null'] }
    case 'string|number':
      return { type: ['string', 'number'], maxLength: max }
    case 'string|null':
    case 'token':
      return { type: ['string', 'null'], maxLength: max }
    case 'object':
      return { type: 'object', maxProperties: 10 }
    default:
      return { type: 'string', maxLength: max }
  }
}

/** The JSON schema of an operation's request body, from the wire contract. */
export function bodySchema(name: OperationName, settings: ServiceSettings) {
  const fields = operations[name].fields as Record<string, FieldType>
  const optional = operations[name].optional as Record<string, FieldType>
  return {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries({ ...fields, ...optional }).map(([f, t]) => [
        f,
        fieldSchema(t, maxLength(f, settings)),
      ]),
    ),
    required: Object.keys(fields),
  }
}

export { loggedUrl } from './running/logging'

export interface Running {
  app: FastifyInstance
  svc: Service
  db: Db
  /** This process's figures; present when the settings ask for metrics. */
  metrics?: ServiceMetrics
  /** Stops taking requests and answers those in flight (then `close`). */
  drain: Drain['drain']
  close(): Promise<void>
}

export interface ServiceHooks {
  /** Sees every statement the service sends to its database. */
  onQuery?: (sqlText: string, params: readonly unknown[]) => void
  /** This process among several (a label of its figures). */
  worker?: string
  /** How Web Push hosts resolve, and which inside addresses pass (tests' local stand-ins). */
  pushAddresses?: Partial<PushAddressRules>
}

export async function buildService(
  settings: ServiceSettings,
  hooks: ServiceHooks = {},
): Promise<Running> {
  let hasher: PasswordHasher | undefined
  const sources: MetricSources | undefined =
    settings.metricsPort > 0
      ? {
          hashQueue: () => hasher?.queued ?? 0,
          worker: hooks.worker ?? '0',
        }
      : undefined
  const metrics = sources && createMetrics(sources)
  const db = await openDb({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.dbPoolSize,
    onQuery: hooks.onQuery,
    onQueryTime: metrics?.query,
  })
  const store = openMediaStore(settings, db)
  const senders = createPushSenders(settings, {
    resolve: hooks.pushAddresses?.resolve ?? systemResolve,
    allow: hooks.pushAddresses?.allow,
  })
  // Handlers that need the whole service join once it is built.
  const jobHandlers = {
    ...mediaJobs(store, db),
    ...noticeJobs({
      db,
      settings,
      senders,
      jobs: () => jobs,
      log: (msg, detail) => app.log.warn(detail, msg),
    }),
    ...watchJobs({ db, settings, jobs: () => jobs }),
  }
  const jobs: Jobs = new Jobs(db, jobHandlers, {
    pollMs: settings.jobsPollMs,
    leaseMs: settings.jobsLeaseMs,
  })
  const media = withRetriedRemovals(store, db, jobs)
  const mail = await createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outboxDir: join(settings.dataDir, 'outbox'),
  })
  const svc: Service = {
    db,
    settings,
    media,
    jobs,
    senders,
    mail,
    accountLimiter: new AttemptLimiter(db, settings.accountAttempts, ACCOUNT_WINDOW_MS),
    nicknameLimiter: new AttemptLimiter(db, settings.nicknameAttempts, ACCOUNT_WINDOW_MS),
    profileLimiter: new AttemptLimiter(db, settings.profileUpdates, ACCOUNT_WINDOW_MS),
    hasher: (hasher = new PasswordHasher(
      settings.scryptN,
      settings.hashConcurrency,
      settings.hashQueue,
    )),
    sessionLifetimeMs: settings.sessionLifetimeDays * 24 * 3600 * 1000,
  }
  Object.assign(jobHandlers, exportJobs(svc))
  // Sessions past their lifetime are refused anyway; their rows go now and then.
  const prune = () => pruneSessions(db, svc.sessionLifetimeMs).catch(() => undefined)
  await prune()
  const pruning = setInterval(prune, 6 * 3600 * 1000).unref()
  jobs.start()
  // Pictures stored before their newest size was added get it in the background, from the
  // first regular look on.
  await queuePictureCopies(db, jobs)
  if (settings.facebookAppId && settings.facebookAppSecret) {
    svc.facebookVerifier = createFacebookVerifier({
      appId: settings.facebookAppId,
      appSecret: settings.facebookAppSecret,
      graphUrl: settings.facebookGraphUrl,
    })
  }

  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    // A client that stops sending is cut off: headers, the whole request and a silent
    // connection each have a bound.
    ...connectionOptions(settings),
    // One line per event; the request lines come from the onResponse hook below.
    logger: loggerOptions(settings.logLevel, settings.logFormat),
    logController: new LogController({ disableRequestLogging: true }),
    ...requestIds(settings.trustProxy),
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
    // Only the proxies named in the settings may tell who the caller is.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  })

  // Read once at the start: a nickname names only an account that holds it by then.
  for (const nickname of await readSettingOperators(db, settings.operators))
    app.log.warn(
      `OPERATORS names ${nickname}, which is tied to no account: none held it when read, or its account has left`,
    )

  limitConnectionsPerAddress(app.server, connectionsPerAddress(settings.maxConnectionsPerAddress))
  const stop = drainable(app.server)
  observeRequests(app, settings.logRequests, metrics)

  app.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
      // A full disk fails the write as a whole (its transaction is rolled back); reads go on.
      if (isOutOfRoom(error))
        return reply.code(503).header('retry-after', '60').send({ error: OUT_OF_ROOM })
      if (error instanceof MediaUnavailable) {
        app.log.warn(error)
        return reply.code(503).header('retry-after', '30').send({ error: error.message })
      }
      if (error instanceof HasherBusy)
        return reply.code(503).header('retry-after', '5').send({ error: error.message })
      const status = error.statusCode ?? 500
      if (status >= 500) {
        req.log.error({ err: error }, 'request failed')
        return reply.code(500).send({ error: 'internal error' })
      }
      // Some refusals say more than their message (which pictures of a post, and why).
      const { details } = error as { details?: Record<string, unknown> }
      return reply.code(status).send({ ...details, error: error.message })
    },
  )
  // The phone apps load the client from their own origin and call the service across origins.
  // No cookies are involved (the token travels in the body), so no credentials are allowed.
  const origins = new Set(settings.corsOrigins)
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    // Pictures too: the phone's share sheet takes a copy of the picture the app fetched.
    const shared = req.url.startsWith(SERVICE_PATH) || req.url.startsWith(MEDIA_PATH)
    if (!origin || !origins.has(origin) || !shared) return
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin')
    if (req.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .send()
    }
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }))
  // The operations speak JSON only; the reset page's form parser is not theirs.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST' || !req.url.startsWith(SERVICE_PATH)) return
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
    if (type !== 'application/json')
      return reply.code(415).send({ error: 'the body must be JSON (application/json)' })
  })

  // The client's scripts and the JSON replies travel compressed; pictures are already compressed.
  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] })
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(db),
    keyGenerator: (req) => callerOf(req.ip),
  })

  for (const name of operationNames) {
    const def = operations[name]
    const handler = handlers[name] as (req: unknown, c: unknown) => Promise<unknown>
    app.post(
      SERVICE_PATH + def.method,
      {
        schema: { body: bodySchema(name, settings) },
        config:
          name === 'login'
            ? { rateLimit: signInRateLimit(settings) }
            : LIMITED.has(name)
              ? { rateLimit: { max: settings.rateLimitPerMinute, timeWindow: '1 minute' } }
              : {},
      },
      async (request, reply) => {
        const body = request.body as Record<string, unknown>
        // PostgreSQL's texts cannot hold NUL, and no text of this network needs one.
        const withNul = Object.keys(body).find(
          (k) => typeof body[k] === 'string' && (body[k] as string).includes('\u0000'),
        )
        if (withNul) return reply.code(400).send({ error: `${withNul} holds a NUL character` })
        const session = await memberForToken(db, body.token, svc.sessionLifetimeMs)
        const me = session?.member
        if (def.actor !== undefined && (!me || me.logon !== body[def.actor])) {
          if (REFUSED_AS_FALSE.has(name)) return { d: 'false' }
          // One answer whichever way the session ended (signed out, expired, suspended) or
          // whoever else's it is: the app ends its session on it.
          return reply.code(401).send({ error: SESSION_ENDED })
        }
        const blocks = session?.blocks ?? true
        const d = await handler(body, { svc, me, blocks, address: callerOf(request.ip) })
        if (name === 'login' && d === 'null') metrics?.signInFailed()
        return { d }
      },
    )
  }

  if (media.dir !== undefined) {
    await app.register(fastifyStatic, {
      root: media.dir,
      prefix: MEDIA_PATH,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      immutable: true,
      maxAge: '365d',
    })
  } else {
    servePicturesFromStore(app, media, settings.mediaPublicUrl)
  }

  if (settings.clientDir && existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/app/',
      decorateReply: false,
      setHeaders(res) {
        if (settings.contentSecurityPolicy)
          res.setHeader('content-security-policy', settings.contentSecurityPolicy)
      },
    })
    app.get('/', (_req, reply) => reply.redirect('/app/'))
    app.get('/app', (_req, reply) => reply.redirect('/app/'))
  }

  registerResetPages(app, svc)
  registerExportPages(app, svc)
  registerAdminPages(app, svc, metrics)
  registerHealth(app, db, svc.media, () => stop.stopping)
  if (sources) Object.assign(sources, { db, media: svc.media })
  registerAppLinks(app, settings.appLinks)
  registerSharePages(app, svc)

  return {
    app,
    svc,
    db,
    metrics,
    drain: stop.drain,
    async close() {
      clearInterval(pruning)
      await jobs.stop()
      await app.close()
      await db.destroy()
    },
  }
}

/**
 * Pictures kept away from this machine keep their addresses: sent on to the public address
 * (the bucket's or a CDN's) when there is one, else streamed from the store with the headers
 * the folder's files get.
 */
function servePicturesFromStore(
  app: FastifyInstance,
  media: MediaStore,
  publicUrl: string | undefined,
) {
  app.get<{ Params: { file: string } }>(`${MEDIA_PATH}:file`, async (req, reply) => {
    const file = req.params.file
    if (pictureOf(file) === undefined) return reply.code(404).send({ error: 'not found' })
    if (publicUrl !== undefined) {
      return reply
        .header('cache-control', 'public, max-age=86400')
        .redirect(publicUrl + MEDIA_PATH + file, 302)
    }
    const stored = await media.open!(file)
    if (!stored) return reply.code(404).send({ error: 'not found' })
    reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', PICTURE_CACHE)
      .header('content-length', stored.size)
    if (stored.etag) reply.header('etag', stored.etag)
    if (stored.modifiedMs) reply.header('last-modified', new Date(stored.modifiedMs).toUTCString())
    if (stored.etag && req.headers['if-none-match'] === stored.etag) {
      ;(stored.body as unknown as { destroy?: () => void }).destroy?.()
      return reply.code(304).removeHeader('content-length').send()
    }
    return reply.send(stored.body)
  })
}
