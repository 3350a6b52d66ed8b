import { mentionedNicknames, tagTokens } from '@kavlumo/protocol'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../store/schema'
import { BadInput } from '../media'
import { isUniqueViolation } from '../store/db'
import { seenBy } from '../store/blocks'
import { recordActivity, type NoticeQueue } from './records'

export type Trx = Transaction<Database>

export const MAX_TEXT = 2000
export const MAX_LINK = 500
export const MAX_PLACE = 200
/** What and Where, as the composer takes them. */
export const MAX_ANSWER = 50
/**
 * A post's explanation: 250 characters as the member types them, plus what the composer writes in
 * front of them (What and Where with a space each, and the amount with "TL" and a space).
 */
export const MAX_EXPLANATION = 250 + 2 * (MAX_ANSWER + 1) + 16

/** How long a post's key turns a repeat of its send into the first send's answer. */
export const CLIENT_KEY_MS = 24 * 3600 * 1000
export const MAX_CLIENT_KEY = 100

/** No key, or an empty one, leaves the request as it always was. */
export function clientKeyOf(key: string | undefined): string | undefined {
  if (key === undefined || key === '') return undefined
  if (key.length > MAX_CLIENT_KEY)
    throw new BadInput(`clientKey is longer than ${MAX_CLIENT_KEY} characters`)
  return key
}

export async function keptKey(
  db: Kysely<Database>,
  owner: number,
  key: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('posts')
    .select('created_at')
    .where('owner_id', '=', owner)
    .where('client_key', '=', key)
    .executeTakeFirst()
  return row !== undefined && row.created_at > now - CLIENT_KEY_MS
}

export function isKeyTaken(e: unknown): boolean {
  if (!isUniqueViolation(e)) return false
  const { message, constraint } = e as { message?: unknown; constraint?: unknown }
  return /client_key/.test(`${String(constraint)} ${String(message)}`)
}

export interface PictureRefusal {
  /** 1 to 3: which of the post's pictures. */
  picture: number
  reason: 'tooLarge' | 'format' | 'unreadable'
  message: string
}

export function refusalReason(message: string): PictureRefusal['reason'] {
  if (/too large/.test(message)) return 'tooLarge'
  if (/, not /.test(message)) return 'format'
  return 'unreadable'
}

/** A post none of whose pictures is stored, with what was wrong with each refused one. */
export class PicturesRefused extends BadInput {
  readonly details: { pictures: PictureRefusal[] }
  constructor(refused: PictureRefusal[]) {
    super(refused.map((r) => r.message).join('; '))
    this.details = { pictures: refused }
  }
}

/**
 * A post's place as both numbers within range, or none. A 0 (or "") is how the app says it has
 * no position; a half or impossible one is stored as none rather than refused, since the
 * composer sends whatever the phone reported.
 */
export function positionOf(
  lat: string | number,
  lng: string | number,
): { lat: number; lng: number } | null {
  const read = (v: string | number) =>
    typeof v === 'number' ? v : v.trim() === '' ? Number.NaN : Number(v)
  const [a, b] = [read(lat), read(lng)]
  if (!Number.isFinite(a) || !Number.isFinite(b) || a === 0 || b === 0) return null
  return Math.abs(a) <= 90 && Math.abs(b) <= 180 ? { lat: a, lng: b } : null
}

/** Tags and mentions of a text become index rows and mention activities. */
export async function indexText(
  svc: NoticeQueue,
  trx: Trx,
  postId: number,
  authorId: number,
  text: string,
  withTags: boolean,
  /** On PostgreSQL, the member whose row is not held (a repost's root owner); else undefined. */
  holdAllBut: number | undefined,
  /** The post is held for review: its mentions are told once it is let through. */
  heldPost: boolean,
) {
  if (withTags) {
    const tags = [...new Set(tagTokens(text))]
    if (tags.length > 0) {
      await trx
        .insertInto('post_tags')
        .values(
          tags.slice(0, 30).map((tag) => ({ post_id: postId, tag, tag_key: tag.toLowerCase() })),
        )
        .execute()
    }
  }
  const names = mentionedNicknames(text).slice(0, 20)
  if (names.length === 0) return
  const named = trx
    .selectFrom('members')
    .select(['id', 'logon'])
    .where('logon', 'in', names)
    // A member blocked either way never hears of the mention.
    .where(seenBy(authorId, 'members.id'))
  // Held: a member deleting the account meanwhile waits, and takes these records along. A
  // repost's root owner is not: the repost holds the root, which that owner's deletion holds
  // next (a deadlock), and the repost goes with the root anyway.
  const members =
    holdAllBut === undefined
      ? await named.execute()
      : [
          ...(await named.where('id', '!=', holdAllBut).forKeyShare().execute()),
          ...(await named.where('id', '=', holdAllBut).execute()),
        ]
  for (const m of members) {
    if (m.id === authorId) continue
    await recordActivity(trx, svc, {
      person: authorId,
      type: 6,
      ref: m.logon,
      activityRef: String(postId),
      target: m.id,
      post: postId,
      held: heldPost,
    })
  }
}

export async function removePost(trx: Trx, postId: number): Promise<string[]> {
  const post = await trx
    .selectFrom('posts')
    .select(['pic1', 'pic2', 'pic3'])
    .where('id', '=', postId)
    .executeTakeFirst()
  if (!post) return []
  await trx.deleteFrom('activities').where('post_id', '=', postId).execute()
  await trx.deleteFrom('posts').where('id', '=', postId).execute()
  return [post.pic1, post.pic2, post.pic3].filter((p) => p !== '')
}
