import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { LookupFunction, Socket } from 'node:net'
import { join } from 'node:path'
import webPush from 'web-push'
import {
  hostResolvesOutside,
  literalAddress,
  localName,
  namedPushHost,
  refusedAddress,
  systemResolve,
  type PushAddressRules,
} from './pushAddresses'
import type { ServiceSettings } from '../settings'

/** What a device is shown: the text, and the data the opened-notice handler reads. */
export interface NoticeContent {
  title: string
  text: string
  data: { paramtype: string; paramid: string }
  /** Names the notice: a repeated send of it is dropped by the provider and the worker. */
  key: string
}

/**
 * Per device: sent; gone (the address is no longer subscribed: forget it); refused (the
 * provider will not take it, and would not later either). A failure worth retrying (a 5xx, too
 * many requests, no answer in time) is thrown.
 */
export type Outcome = 'sent' | 'gone' | 'refused'

export class RetryLater extends Error {}

export interface WebSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushSenders {
  /** Absent when the phones' provider is not configured. */
  phones?: (ids: string[], content: NoticeContent) => Promise<Map<string, Outcome>>
  web: (subscription: WebSubscription, content: NoticeContent) => Promise<Outcome>
  vapidPublicKey: string
  /** Which addresses Web Push endpoints may reach. */
  addressRules: PushAddressRules
}

const retryable = (status: number) => status >= 500 || status === 429 || status === 408

/** A UUID made from the notice's key, as the provider takes its idempotency keys. */
export function keyUuid(key: string): string {
  const h = createHash('sha256').update(key).digest('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`
}

async function timed(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) })
  } catch (e) {
    throw new RetryLater(`no answer from ${new URL(url).host}: ${(e as Error).message}`)
  }
}

/** The phones' provider, through its REST API: one request for all of a member's phones. */
function phoneSender(settings: ServiceSettings): PushSenders['phones'] {
  if (!settings.pushAppId || !settings.pushApiKey) return undefined
  return async (ids, content) => {
    const res = await timed(
      `${settings.pushApiUrl}/notifications`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Key ${settings.pushApiKey}`,
        },
        body: JSON.stringify({
          app_id: settings.pushAppId,
          include_subscription_ids: ids,
          headings: { en: content.title },
          contents: { en: content.text },
          data: content.data,
          idempotency_key: keyUuid(content.key),
        }),
      },
      settings.noticeSendTimeoutMs,
    )
    const body = (await res.json().catch(() => ({}))) as { errors?: unknown }
    if (retryable(res.status)) throw new RetryLater(`push provider answered ${res.status}`)
    const outcomes = new Map<string, Outcome>()
    const invalid = new Set(
      (body.errors as { invalid_player_ids?: unknown } | undefined)?.invalid_player_ids instanceof
        Array
        ? ((body.errors as { invalid_player_ids: unknown[] }).invalid_player_ids as string[])
        : [],
    )
    for (const id of ids) outcomes.set(id, !res.ok ? 'refused' : invalid.has(id) ? 'gone' : 'sent')
    return outcomes
  }
}

/** The Web Push keys: the settings' or, made once, the data folder's (never made anew). */
export function vapidKeys(settings: ServiceSettings): { publicKey: string; privateKey: string } {
  if (settings.vapidPublicKey && settings.vapidPrivateKey)
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
  const file = join(settings.dataDir, 'vapid.json')
  const read = () =>
    JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string }
  try {
    return read()
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  try {
    // Exclusive: processes starting together keep the first one's keys.
    writeFileSync(file, JSON.stringify(webPush.generateVAPIDKeys()), { flag: 'wx', mode: 0o600 })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  return read()
}

/** A subscription as a browser gives it, with an address the service may send to. */
export async function readSubscription(
  value: unknown,
  settings: Pick<ServiceSettings, 'webPushAllowHttp' | 'webPushHosts'>,
  rules: PushAddressRules,
): Promise<WebSubscription | undefined> {
  if (typeof value !== 'object' || value === null) return undefined
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown }
  if (typeof endpoint !== 'string' || endpoint.length > 2000) return undefined
  const { p256dh, auth } = (keys ?? {}) as { p256dh?: unknown; auth?: unknown }
  const b64 = /^[A-Za-z0-9_-]{1,200}={0,2}$/
  if (
    typeof p256dh !== 'string' ||
    typeof auth !== 'string' ||
    !b64.test(p256dh) ||
    !b64.test(auth)
  )
    return undefined
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' && !(settings.webPushAllowHttp && url.protocol === 'http:'))
    return undefined
  if (url.username || url.password) return undefined
  if (!namedPushHost(url.hostname, settings.webPushHosts)) return undefined
  if (!(await hostResolvesOutside(url.hostname, rules))) return undefined
  return { endpoint, keys: { p256dh, auth } }
}

class InsideAddress extends Error {}

/**
 * One POST to a push service. Names resolve through `rules` and only to outside addresses, the
 * socket's peer is checked once connected, and a redirect is taken as the answer it is.
 */
function postOutside(
  endpoint: string,
  init: { method: string; headers: Record<string, string>; body: Buffer },
  timeoutMs: number,
  rules: PushAddressRules,
): Promise<number> {
  const url = new URL(endpoint)
  const literal = literalAddress(url.hostname)
  if ((literal && refusedAddress(literal, rules)) || (!literal && localName(url.hostname)))
    return Promise.reject(new InsideAddress(url.hostname))
  const lookup: LookupFunction = (hostname, options, callback) => {
    rules.resolve(hostname).then(
      (found) => {
        const wanted = options.family === 4 || options.family === 6 ? options.family : undefined
        const list = found.filter((a) => !wanted || a.family === wanted)
        if (list.some((a) => refusedAddress(a.address, rules)))
          return callback(new InsideAddress(hostname), '', 0)
        if (list.length === 0) {
          const e: NodeJS.ErrnoException = new Error(`${hostname} has no address`)
          e.code = 'ENOTFOUND'
          return callback(e, '', 0)
        }
        if (options.all) (callback as unknown as (e: null, a: typeof list) => void)(null, list)
        else callback(null, list[0]!.address, list[0]!.family)
      },
      (e: NodeJS.ErrnoException) => callback(e, '', 0),
    )
  }
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, {
      method: init.method,
      headers: { ...init.headers, 'content-length': String(init.body.length) },
      lookup,
      // Every send makes its own connection, checked as it is made.
      agent: false,
    })
    const timer = setTimeout(() => req.destroy(new Error('timed out')), timeoutMs)
    req.on('socket', (socket: Socket) =>
      socket.once('connect', () => {
        const peer = socket.remoteAddress
        if (!peer || refusedAddress(peer, rules))
          req.destroy(new InsideAddress(peer ?? url.hostname))
      }),
    )
    req.on('response', (res: IncomingMessage) => {
      res.resume()
      res.on('end', () => {
        clearTimeout(timer)
        resolve(res.statusCode ?? 0)
      })
      res.on('error', () => {
        clearTimeout(timer)
        resolve(res.statusCode ?? 0)
      })
    })
    req.on('error', (e) => {
      clearTimeout(timer)
      reject(e)
    })
    req.end(init.body)
  })
}

function webSender(
  settings: ServiceSettings,
  keys: { publicKey: string; privateKey: string },
  rules: PushAddressRules,
) {
  return async (subscription: WebSubscription, content: NoticeContent): Promise<Outcome> => {
    // A subscription kept from before the list was set, or aimed inside since: forget it.
    if (!namedPushHost(new URL(subscription.endpoint).hostname, settings.webPushHosts))
      return 'gone'
    const details = webPush.generateRequestDetails(
      subscription,
      JSON.stringify({
        title: content.title,
        body: content.text,
        data: content.data,
        tag: content.key,
      }),
      {
        vapidDetails: { subject: settings.vapidSubject, ...keys },
        TTL: 24 * 3600,
        // The push service keeps one waiting message per topic: a repeat replaces the first.
        topic: createHash('sha256').update(content.key).digest('base64url').slice(0, 32),
      },
    )
    let status: number
    try {
      status = await postOutside(
        details.endpoint,
        {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body as Buffer,
        },
        settings.noticeSendTimeoutMs,
        rules,
      )
    } catch (e) {
      if (e instanceof InsideAddress) return 'gone'
      throw new RetryLater(
        `no answer from ${new URL(details.endpoint).host}: ${(e as Error).message}`,
      )
    }
    if (status >= 200 && status < 300) return 'sent'
    if (status === 404 || status === 410) return 'gone'
    if (retryable(status)) throw new RetryLater(`push service answered ${status}`)
    return 'refused'
  }
}

export function createPushSenders(
  settings: ServiceSettings,
  rules: PushAddressRules = { resolve: systemResolve },
): PushSenders {
  const keys = vapidKeys(settings)
  return {
    phones: phoneSender(settings),
    web: webSender(settings, keys, rules),
    vapidPublicKey: keys.publicKey,
    addressRules: rules,
  }
}
