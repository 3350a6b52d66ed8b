import type { RequestOf } from '@kavlumo/protocol'
import type { HttpOutcome } from '../service/http'
import { NO_ANSWER } from '../service/http'
import type { AddedTextKey } from './texts'

/** Everything a post being written holds, as kept on the phone between runs. */
export interface PostDraft {
  /** The member who wrote it: nobody else is ever offered it. */
  owner: string
  /** The post's one key: every send of this post carries it, so the service stores it once. */
  key: string
  form: {
    what: string
    where: string
    howmuch: string
    explonation: string
    onlinelink: string
    locationStr: string
  }
  /** The pictures as prepared for sending, in the order held. */
  pictures: string[]
  /** Each picture's description (null when none); absent in drafts kept before descriptions. */
  alts?: (string | null)[]
  /** The How much state and the pieces last written into the explanation. */
  amount:
    { state: 'untouched' } | { state: 'number'; value: number; text: string } | { state: 'none' }
  pieces: { tmpWhat: string; tmpWhere: string; tmpHowMuch: string }
  linkToggle: boolean
  position: { lat: number | '0'; lng: number | '0' }
  /** Why the service last refused it, when it did. */
  refusal?: PictureRefusal[]
  /** When it was last changed (ms since the epoch); drafts are offered newest first. */
  savedAt?: number
}

const isText = (x: unknown): x is string => typeof x === 'string'

export function isPostDraft(x: unknown): x is PostDraft {
  const d = x as PostDraft
  if (typeof d !== 'object' || d === null) return false
  const f = d.form as unknown as Record<string, unknown> | undefined
  return (
    isText(d.owner) &&
    isText(d.key) &&
    typeof f === 'object' &&
    f !== null &&
    ['what', 'where', 'howmuch', 'explonation', 'onlinelink', 'locationStr'].every((k) =>
      isText(f[k]),
    ) &&
    Array.isArray(d.pictures) &&
    d.pictures.every(isText) &&
    typeof d.amount === 'object' &&
    d.amount !== null &&
    typeof d.pieces === 'object' &&
    d.pieces !== null &&
    typeof d.linkToggle === 'boolean' &&
    typeof d.position === 'object' &&
    d.position !== null
  )
}

/** A random key for one post (hex, 32 characters). */
export function newPostKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const LIBRARY_PREFIX = 'data:image/*;charset=utf-8;base64,'

/** An address a held picture shows under: a camera's is bare JPEG base64, a library's an address. */
export function heldPicture(p: string): string {
  return p.startsWith('data:') ? p : 'data:image/jpeg;base64,' + p
}

/**
 * The pictures as sent: when the first one's opening holds "charset", each goes as the part that
 * follows the library's prefix; otherwise all go as held.
 */
export function bareBase64(pictures: readonly string[]): string[] {
  const first = pictures[0] ?? ''
  if (!first.slice(0, 30).includes('charset')) return [...pictures]
  return pictures.map((p) => {
    const at = p.indexOf(LIBRARY_PREFIX)
    return at < 0 ? p : p.slice(at + LIBRARY_PREFIX.length)
  })
}

/** The create-post request of a draft, with the key. */
export function postRequest(
  d: PostDraft,
  nickname: string | null,
  token: string | null,
): RequestOf<'createPost'> {
  const [p1 = '', p2 = '', p3 = ''] = bareBase64(d.pictures.slice(0, 3))
  return {
    description: d.form.explonation,
    username: nickname,
    picContent1: p1,
    picContent2: p2,
    picContent3: p3,
    link: d.form.onlinelink,
    location: d.form.locationStr,
    lat: d.position.lat,
    lng: d.position.lng,
    what: d.form.what,
    where: d.form.where,
    howmuch: d.amount.state === 'number' ? d.amount.value : Number.NaN,
    token,
    clientKey: d.key,
  }
}

export interface PictureRefusal {
  picture: number
  reason: 'tooLarge' | 'format' | 'unreadable'
}

/**
 * A send's outcome: stored; lost (no answer, a time-out, a reply that is no envelope, or the
 * service failing on its side, where the same key may safely go again); refused, with the pictures
 * named where the service named them; or ended, when the session is over.
 */
export type SendResult =
  | { kind: 'stored' }
  | { kind: 'lost' }
  | { kind: 'refused'; pictures: PictureRefusal[] }
  /** A 401: the session it went with has ended; the post waits for its member. */
  | { kind: 'ended' }

const REASONS = new Set(['tooLarge', 'format', 'unreadable'])

function refusalsOf(body: unknown): PictureRefusal[] {
  const list = (body as { pictures?: unknown } | undefined)?.pictures
  if (!Array.isArray(list)) return []
  return list.flatMap((r: unknown) => {
    const { picture, reason } = (r ?? {}) as Record<string, unknown>
    return typeof picture === 'number' && typeof reason === 'string' && REASONS.has(reason)
      ? [{ picture, reason: reason as PictureRefusal['reason'] }]
      : []
  })
}

export function readSend(outcome: HttpOutcome): SendResult {
  if (outcome.ok)
    return (outcome.body as { d?: unknown }).d === 'true'
      ? { kind: 'stored' }
      : { kind: 'refused', pictures: [] }
  // Only a 4xx is the service saying no; a 2xx that was no envelope may have been stored.
  if (outcome.status === NO_ANSWER || outcome.status < 400 || outcome.status >= 500)
    return { kind: 'lost' }
  if (outcome.status === 401) return { kind: 'ended' }
  return { kind: 'refused', pictures: refusalsOf(outcome.body) }
}

/** Waits before each further try of a lost send. */
export const RETRY_DELAYS_MS = [1000, 3000, 9000]

/** Sends until stored or refused, trying a lost send again after each delay. */
export async function sendWithRetries(
  send: () => Promise<HttpOutcome>,
  wait: (ms: number) => Promise<void>,
  delays: readonly number[] = RETRY_DELAYS_MS,
): Promise<SendResult> {
  let result = readSend(await send())
  for (const ms of delays) {
    if (result.kind !== 'lost') break
    await wait(ms)
    result = readSend(await send())
  }
  return result
}

const REASON_TEXT: Record<PictureRefusal['reason'], AddedTextKey> = {
  tooLarge: 'pictureTooLarge',
  format: 'pictureWrongFormat',
  unreadable: 'pictureNotRead',
}

/** What a refusal says: each refused picture and why, or that the post was not accepted. */
export function refusalText(
  pictures: readonly PictureRefusal[],
  added: (key: AddedTextKey) => string,
): string {
  if (pictures.length === 0) return added('postRefused')
  return pictures
    .map((p) => added(REASON_TEXT[p.reason]).replace('{n}', String(p.picture)))
    .join(' ')
}
