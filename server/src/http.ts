import Fastify, { type FastifyInstance } from 'fastify'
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
} from './auth'
import { createMailer } from './mail'
import { createMediaStore } from './media'
import type { ServiceSettings } from './settings'
import { openDb, type Db } from './store/db'
import { handlers } from './operations'
import type { Service } from './operations/context'
import { registerResetPages } from './resetPages'
import { createFacebookVerifier } from './facebook'
import { isOutOfRoom, OUT_OF_ROOM } from './dataDir'
import { connectionOptions, limitConnectionsPerAddress } from './slowClients'

/** Operations whose refusal the client reads as the end of its session. */
const REFUSED_AS_FALSE = new Set<OperationName>(['getUserNewsFeed', 'getMultiplePost'])
const ACCOUNT_WINDOW_MS = 15 * 60 * 1000

/** Operations limited per address, against guessing and flooding. */
const LIMITED = new Set<OperationName>([
  'login',
  'createUser',
  'forgotPass',
  'facebookLogin',
  'changePassword',
])

function maxLength(field: string, settings: ServiceSettings): number {
  if (field.startsWith('picContent')) return Math.ceil((settings.maxPictureBytes * 4) / 3) + 200
  if (['description', 'comment', 'addescription', 'text'].includes(field)) return 4000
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
    default:
      return { type: 'string', maxLength: max }
  }
}

/** The JSON schema of an operation's request body, from the wire contract. */
export function bodySchema(name: OperationName, settings: ServiceSettings) {
  const fields = operations[name].fields as Record<string, FieldType>
  return {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(fields).map(([f, t]) => [f, fieldSchema(t, maxLength(f, settings))]),
    ),
    required: Object.keys(fields),
  }
}

/** A request's address as it may be logged: a reset or mail-back link's secret is cut out. */
export function loggedUrl(url: string): string {
  return url.replace(/\/(reset|mail-back)\/[^/?#]+/, '/$1/[redacted]')
}

export interface Running {
  app: FastifyInstance
  svc: Service
  db: Db
  close(): Promise<void>
}

export interface ServiceHooks {
  /** Sees every statement the service sends to its database. */
  onQuery?: (sqlText: string, params: readonly unknown[]) => void
}

export async function buildService(
  settings: ServiceSettings,
  hooks: ServiceHooks = {},
): Promise<Running> {
  const db = await openDb({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.dbPoolSize,
    onQuery: hooks.onQuery,
  })
  const media = createMediaStore(settings.mediaDir, {
    maxBytes: settings.maxPictureBytes,
    maxPixels: settings.maxPicturePixels,
  })
  const mail = await createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outboxDir: join(settings.dataDir, 'outbox'),
  })
  const svc: Service = {
    db,
    settings,
    media,
    mail,
    accountLimiter: new AttemptLimiter(db, settings.accountAttempts, ACCOUNT_WINDOW_MS),
    nicknameLimiter: new AttemptLimiter(db, settings.nicknameAttempts, ACCOUNT_WINDOW_MS),
    profileLimiter: new AttemptLimiter(db, settings.profileUpdates, ACCOUNT_WINDOW_MS),
    hasher: new PasswordHasher(settings.scryptN, settings.hashConcurrency, settings.hashQueue),
    sessionLifetimeMs: settings.sessionLifetimeDays * 24 * 3600 * 1000,
  }
  // Sessions past their lifetime are refused anyway; their rows go now and then.
  const prune = () => pruneSessions(db, svc.sessionLifetimeMs).catch(() => undefined)
  await prune()
  const pruning = setInterval(prune, 6 * 3600 * 1000).unref()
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
    // Requests are logged without their bodies, so no credential or picture reaches a log;
    // a reset link's secret is cut out of its address.
    logger: settings.logRequests
      ? {
          level: 'info',
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: loggedUrl(req.url),
            }),
          },
        }
      : false,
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

  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress)

  app.setErrorHandler(
    (error: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
      // A full disk fails the write as a whole (its transaction is rolled back); reads go on.
      if (isOutOfRoom(error))
        return reply.code(503).header('retry-after', '60').send({ error: OUT_OF_ROOM })
      if (error instanceof HasherBusy)
        return reply.code(503).header('retry-after', '5').send({ error: error.message })
      const status = error.statusCode ?? 500
      if (status >= 500) {
        app.log.error(error)
        return reply.code(500).send({ error: 'internal error' })
      }
      return reply.code(status).send({ error: error.message })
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
        config: LIMITED.has(name)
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
        const me = await memberForToken(db, body.token, svc.sessionLifetimeMs)
        if (def.actor !== undefined && (!me || me.logon !== body[def.actor])) {
          if (REFUSED_AS_FALSE.has(name)) return { d: 'false' }
          return reply.code(401).send({ error: 'this token does not belong to that member' })
        }
        return { d: await handler(body, { svc, me, address: callerOf(request.ip) }) }
      },
    )
  }

  await app.register(fastifyStatic, {
    root: media.dir,
    prefix: MEDIA_PATH,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '365d',
  })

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

  return {
    app,
    svc,
    db,
    async close() {
      clearInterval(pruning)
      await app.close()
      await db.destroy()
    },
  }
}
