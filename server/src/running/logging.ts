import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { BlockList, isIP } from 'node:net'
import { SERVICE_PATH, MEDIA_PATH } from '@kavlumo/protocol'
import type { ServiceMetrics } from './metrics'

const decoded = (segment: string) => {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/**
 * A request's address as it may be logged: a reset, mail-back or data copy link's secret is
 * cut out of the path as the router reads it (percent-encoding undone, so `/%65xport/…` is
 * the export it is served as), and a query's values, which no route reads, are not logged.
 * What follows the secret (the copy's file name) stays.
 */
export function loggedUrl(url: string): string {
  const end = url.search(/[?#]/)
  const parts = (end < 0 ? url : url.slice(0, end)).split('/').map(decoded)
  const query = end >= 0 && url[end] === '?' ? '?[redacted]' : ''
  for (let at = 0; at < parts.length; at++) {
    const route = /^(reset|mail-back|export)(\/.*)?$/is.exec(parts[at]!)
    if (!route) continue
    if (route[2] !== undefined) parts[at] = `${route[1]}/[redacted]`
    else if (at < parts.length - 1) {
      // Up to the first segment that holds anything: `/export//<secret>` hides it too.
      let last = at + 1
      while (last < parts.length - 1 && parts[last] === '') last++
      parts.splice(at + 1, last - at, '[redacted]')
    }
    break
  }
  return parts.join('/') + query
}

/**
 * Where a secret could sit in what is logged. No body, header set or picture is logged at all;
 * these paths are the second line, should one ever be passed to the logger.
 */
const REDACTED = [
  'body',
  'headers',
  'req.body',
  'req.headers',
  'req.query',
  '*.token',
  '*.Tokenn',
  '*.pass',
  '*.password',
  '*.again',
  '*.oldPass',
  '*.newPass',
  '*.mail',
  '*.Mail',
  '*.picContent',
  '*.picContent1',
  '*.picContent2',
  '*.picContent3',
  '*.fAccessToken',
  '*.authorization',
  '*.cookie',
]

// No slash on either side: a stack's `node_modules/@scope/...` is no address.
const ADDRESS = /[^\s<>"'(),;:@/]+@[^\s<>"'(),;:@/]+\.[^\s<>"'(),;:@/]+/g
const withoutAddresses = (text: string) => String(text).replace(ADDRESS, '[address]')

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
}

/** One JSON log line as a person reads it: "12:04:05 GET /app/ 200 3.2 ms", "… warn text key=value". */
export function readableLine(json: string): string {
  let e: Record<string, unknown>
  try {
    e = JSON.parse(json) as Record<string, unknown>
  } catch {
    return json.trimEnd()
  }
  const { level, time, pid: _pid, hostname: _host, reqId: _id, msg, ...rest } = e
  const at = typeof time === 'number' ? new Date(time).toTimeString().slice(0, 8) : ''
  if (msg === 'request' && typeof rest.method === 'string')
    return `${at} ${rest.method} ${String(rest.url)} ${String(rest.status)} ${String(rest.ms)} ms`
  const name = LEVEL_NAMES[Number(level)] ?? String(level)
  const err = rest.err as { message?: unknown; stack?: unknown } | undefined
  delete rest.err
  const fields = Object.entries(rest).map(([k, v]) => `${k}=${JSON.stringify(v)}`)
  const lines = [[at, name, String(msg ?? ''), ...fields].filter(Boolean).join(' ')]
  if (err) lines.push(String(err.stack || err.message))
  return lines.join('\n')
}

/** A stream for pino that writes each line readable (see `readableLine`). */
function readableStream(out: NodeJS.WritableStream = process.stdout) {
  return { write: (line: string) => void out.write(readableLine(line) + '\n') }
}

/**
 * Fastify's logger (pino) at `level`, with secrets censored: JSON lines, or with `text` the
 * same events one readable line each.
 */
export function loggerOptions(level: string, format: 'json' | 'text' = 'json') {
  return {
    level,
    ...(format === 'text' ? { stream: readableStream() } : {}),
    redact: { paths: REDACTED, censor: '[redacted]' },
    serializers: {
      // An error's own text and place, not the values it may carry (a database's `detail`
      // names the row's values, a mail address among them).
      // A mail server's refusal, quoted in its client's message, names the address.
      err: (e: Error & { code?: unknown; statusCode?: unknown }) => ({
        type: e.name,
        message: withoutAddresses(e.message),
        code: e.code,
        stack: withoutAddresses(e.stack ?? ''),
      }),
    },
  }
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/

function proxies(trusted: string[]): BlockList {
  const list = new BlockList()
  for (const entry of trusted) {
    const [address, bits] = entry.split('/')
    const type = isIP(address ?? '') === 6 ? 'ipv6' : 'ipv4'
    if (!isIP(address ?? '')) continue
    if (bits !== undefined) list.addSubnet(address!, Number(bits), type)
    else list.addAddress(address!, type)
  }
  return list
}

/**
 * Each request's id: the one the proxy sent in `x-request-id`, when the request comes from a
 * proxy `TRUST_PROXY` names (so a proxy's and the service's lines can be joined), else a new
 * one. The reply carries it back.
 */
export function requestIds(trusted: string[]) {
  const list = proxies(trusted)
  const isTrusted = (address: string | undefined) => {
    if (!address) return false
    const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
    const type = isIP(v4) === 6 ? 'ipv6' : 'ipv4'
    return isIP(v4) !== 0 && list.check(v4, type)
  }
  return {
    requestIdHeader: false as const,
    genReqId(req: IncomingMessage) {
      const given = req.headers['x-request-id']
      if (
        typeof given === 'string' &&
        REQUEST_ID.test(given) &&
        isTrusted(req.socket.remoteAddress)
      )
        return given
      return randomUUID()
    },
  }
}

/** The name an answer is counted and logged under: a bounded set, whatever the address. */
export function operationOf(req: FastifyRequest): string {
  const route = req.routeOptions.url
  if (!route) return 'unknown'
  if (route.startsWith(SERVICE_PATH)) return route.slice(SERVICE_PATH.length)
  if (route.startsWith(MEDIA_PATH)) return 'media'
  if (route.startsWith('/reset/')) return 'reset'
  if (route.startsWith('/mail-back/')) return 'mail-back'
  if (route.startsWith('/export/')) return 'export'
  if (route === '/admin/login') return 'admin-login'
  if (route === '/admin' || route.startsWith('/admin/')) return 'admin'
  if (route === '/healthz' || route === '/readyz') return route.slice(1)
  if (route.startsWith('/app') || route === '/') return 'client'
  return 'unknown'
}

/** One log line and the figures for every answered request; the reply carries its id. */
export function observeRequests(
  app: FastifyInstance,
  logRequests: boolean,
  metrics: ServiceMetrics | undefined,
) {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id)
  })
  app.addHook('onResponse', async (req, reply) => {
    const operation = operationOf(req)
    const ms = reply.elapsedTime
    metrics?.request(operation, reply.statusCode, ms / 1000)
    // Health checks come every second from every proxy: counted, not logged.
    if (!logRequests || operation === 'healthz' || operation === 'readyz') return
    req.log.info(
      {
        method: req.method,
        url: loggedUrl(req.url),
        operation,
        status: reply.statusCode,
        ms: Math.round(ms * 10) / 10,
      },
      'request',
    )
  })
}
