import {
  MEDIA_PATH,
  type ActivityRecord,
  type BlockedEntry,
  type JsonText,
  type ListWrapper,
  type Numeric,
  type FollowEntry,
  type LikerEntry,
  type MemberSearchRecord,
  type NoticeSettings,
  type PostRecord,
  type PostSearchRecord,
  type PostSummary,
  type SignInReply,
} from '@kavlumo/protocol'

export const PLACEHOLDER_PICTURE = 'img/placeholdimg.png'
export const NO_PICTURE = 'BsonNull'

/** The address of a picture on the media host; a member without a picture gets the placeholder. */
export function pictureAddress(mediaRoot: string, fileName: string): string {
  return fileName === NO_PICTURE ? PLACEHOLDER_PICTURE : mediaRoot + MEDIA_PATH + fileName
}

/** The grid copy: the name without its last four characters, then "_small.jpg". */
export function smallPictureAddress(mediaRoot: string, fileName: string): string {
  return mediaRoot + MEDIA_PATH + fileName.slice(0, Math.max(0, fileName.length - 4)) + '_small.jpg'
}

/** The epoch: where a date text that cannot be read sorts (after every real date, newest first). */
export const UNREADABLE_DATE = new Date(0)

/**
 * Reads "month.day.year hour:minute:second" in the device's time zone. A text without six
 * numeric parts reads as the epoch, so that it sorts as the oldest, never at random.
 */
export function parseServiceDate(text: unknown): Date {
  if (typeof text !== 'string') return UNREADABLE_DATE
  const parts = text.split(/[. :]/).slice(0, 6)
  if (parts.length < 6 || parts.some((p) => !/^\d+$/.test(p))) return UNREADABLE_DATE
  const [month, day, year, hour, minute, second] = parts.map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const date = new Date(year, month - 1, day, hour, minute, second)
  return Number.isNaN(date.getTime()) ? UNREADABLE_DATE : date
}

/** Milliseconds since the epoch from a millisecond text; undefined when it is no number. */
export function parseMillis(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined
  if (typeof text !== 'string' || !/^\s*-?\d+(\.\d+)?\s*$/.test(text)) return undefined
  return Number(text)
}

/** The age of a record; a millisecond text that is no number counts as now ("Just Now"). */
export function elapsedMs(msText: unknown, now: number = Date.now()): number {
  const ms = parseMillis(msText)
  return ms === undefined ? 0 : now - ms
}

/** A count that may arrive as a number or a numeric text; anything else counts as 0. */
export function toCount(value: Numeric | null | undefined): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) && value !== '' && value !== null ? n : 0
}

function likers(post: Pick<PostRecord, 'LikedUsers'>) {
  return Array.isArray(post.LikedUsers) ? post.LikedUsers : []
}

export function likeCount(post: Pick<PostRecord, 'LikedUsers'>): number {
  return likers(post).length
}

/** Liked when one liker's nickname equals the member's, exactly. */
export function isLikedBy(post: Pick<PostRecord, 'LikedUsers'>, nickname: string | null): boolean {
  return nickname !== null && likers(post).some((e) => e?.LogonName === nickname)
}

/** The post's pictures in slot order, empty slots skipped (file names). */
export function pictureNames(
  post: Pick<PostRecord, 'PictureContent1' | 'PictureContent2' | 'PictureContent3'>,
): string[] {
  return [post.PictureContent1, post.PictureContent2, post.PictureContent3].filter(
    (p): p is string => typeof p === 'string' && p !== '',
  )
}

/**
 * Each shown picture's description, in the order of `pictureNames`; null where there is none
 * (also for anything but a non-blank text, and from a service that sends none).
 */
export function pictureDescriptions(post: PostRecord): (string | null)[] {
  const slots = [
    [post.PictureContent1, post.PictureAlt1],
    [post.PictureContent2, post.PictureAlt2],
    [post.PictureContent3, post.PictureAlt3],
  ] as const
  return slots
    .filter(([pic]) => typeof pic === 'string' && pic !== '')
    .map(([, alt]) => (typeof alt === 'string' && alt.trim() !== '' ? alt : null))
}

/**
 * The long sides of the further copies the post's pictures have (`PictureSides`); empty from a
 * service that tells of none, and for anything but whole numbers.
 */
export function pictureSides(post: PostRecord): number[] {
  const sides = (post as { PictureSides?: unknown }).PictureSides
  return Array.isArray(sides)
    ? sides.filter((n): n is number => Number.isInteger(n) && n > 0 && n < 10_000)
    : []
}

/** A post summary's first picture's description, to name its tile; undefined when none. */
export function summaryDescription(summary: object): string | undefined {
  const alt = (summary as { picAlt?: unknown }).picAlt
  return typeof alt === 'string' && alt.trim() !== '' ? alt : undefined
}

export function placeName(post: Pick<PostRecord, 'Location'>): string {
  return post.Location?.LocationText ?? ''
}

export function activityType(record: Pick<ActivityRecord, 'ActivityType'>): number {
  return Number(record.ActivityType)
}

/** Parses a JSON text of `d`; undefined when it is not valid JSON. */
export function parseJsonText<T>(text: JsonText<T> | string | null | undefined): T | undefined {
  if (typeof text !== 'string') return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}

/** The `_v` list of a list reply; a reply that is not one reads as an empty list. */
export function readList<T>(
  d: JsonText<ListWrapper<T>> | string | null | undefined,
  isRecord?: (x: unknown) => x is T,
): T[] {
  const parsed = parseJsonText<ListWrapper<T>>(d)
  const list = parsed && Array.isArray(parsed._v) ? parsed._v : []
  // A record that does not have the shape the screens read is no record at all.
  return isRecord ? list.filter((x) => isRecord(x)) : list
}

type Fields = Record<string, unknown>
const isObject = (x: unknown): x is Fields =>
  typeof x === 'object' && x !== null && !Array.isArray(x)
const isText = (x: unknown): x is string => typeof x === 'string'
/** An optional text: a text, null or absent. */
const isOptText = (x: unknown) => x === undefined || x === null || typeof x === 'string'

const POST_TEXTS = [
  'PictureContent1',
  'PictureContent2',
  'PictureContent3',
  'Text',
  'AddDescription',
  'RepostOwner',
  'OnlineLink',
  'CreatedDate',
] as const

/** A Post record whose fields the cards can read; the service may send anything. */
export function isPostRecord(x: unknown): x is PostRecord {
  if (!isObject(x) || !isText(x.PostId) || x.PostId === '') return false
  if (!POST_TEXTS.every((f) => isOptText(x[f]))) return false
  if (!isOptText(x.CreatedDateMS) && typeof x.CreatedDateMS !== 'number') return false
  if (x.isRepost !== undefined && x.isRepost !== null && typeof x.isRepost !== 'boolean')
    return false
  const owner = x.Owner
  if (owner !== undefined && owner !== null) {
    if (!isObject(owner) || !isText(owner.Logon)) return false
    if (![owner.Name, owner.Surname, owner.Picture].every(isOptText)) return false
  }
  const place = x.Location
  if (place !== undefined && place !== null && !(isObject(place) && isOptText(place.LocationText)))
    return false
  const likers = x.LikedUsers
  return likers === undefined || likers === null || isText(likers) || Array.isArray(likers)
}

/** An activity record the feeds can page with and link from. */
export function isActivityRecord(x: unknown): x is ActivityRecord {
  if (!isObject(x)) return false
  const id = x._id
  if (!(isText(id) && id !== '') && !(typeof id === 'number' && Number.isFinite(id))) return false
  const type = x.ActivityType
  const typeOk =
    (typeof type === 'number' && Number.isInteger(type)) || (isText(type) && /^\d+$/.test(type))
  return typeOk && isText(x.Person) && isText(x.PostId) && isOptText(x.ActivityId)
}

/**
 * A sign-in reply the screens can read. A barred account comes with an empty token, so the
 * nickname and the token are required only of an active one; nothing of a malformed reply is kept.
 */
export function isSignInReply(x: unknown): x is SignInReply {
  if (!isObject(x) || (!isText(x.Active) && typeof x.Active !== 'number')) return false
  const active = String(x.Active) === '1'
  if (active && (!isText(x.Logon) || x.Logon === '' || !isText(x.Tokenn) || x.Tokenn === ''))
    return false
  return isOptText(x.Name) && isOptText(x.Surname) && isOptText(x.Mail) && isOptText(x.Gender)
}

/** A member row of a follower or following list. */
export function isFollowEntry(x: unknown): x is FollowEntry {
  return isObject(x) && isText(x.Logon) && x.Logon !== '' && isOptText(x.Picture)
}

/** A member row of a post's likers. */
export function isLikerEntry(x: unknown): x is LikerEntry {
  return isObject(x) && isText(x.logonName) && x.logonName !== '' && isOptText(x.picture)
}

/** A member the signed-in member blocks or mutes. */
export function isBlockedEntry(x: unknown): x is BlockedEntry {
  return (
    isObject(x) &&
    isText(x.logonName) &&
    x.logonName !== '' &&
    isOptText(x.picture) &&
    (x.kind === 'block' || x.kind === 'mute')
  )
}

/** A post summary of a grid: a post to open and the picture to show. */
export function isPostSummary(x: unknown): x is PostSummary {
  return (
    isObject(x) && isText(x.postId) && x.postId !== '' && isText(x.picContent) && isOptText(x.date)
  )
}

/** The parsed record of a one-record reply when it has the shape `isRecord` asks for. */
export function readRecord<T>(
  d: JsonText<T | null> | string | null | undefined,
  isRecord: (x: unknown) => x is T,
): T | undefined {
  const parsed = parseJsonText<unknown>(d)
  return isRecord(parsed) ? parsed : undefined
}

/** The session is no longer valid. */
export function isSessionEnded(d: unknown): boolean {
  return d === 'false'
}

/** A member search record as the screens read it: a nickname, a picture name and a full name. */
export function isMemberSearchRecord(x: unknown): x is MemberSearchRecord {
  return (
    isObject(x) &&
    typeof x.logon === 'string' &&
    x.logon !== '' &&
    typeof x.picture === 'string' &&
    typeof x.fullname === 'string'
  )
}

/** The notice choices of an envelope's `d`, when they have the shape the screens read. */
export function readNoticeSettings(body: unknown): NoticeSettings | undefined {
  const d = isObject(body) ? body.d : undefined
  const r = parseJsonText<unknown>(typeof d === 'string' ? d : undefined)
  if (!isObject(r) || typeof r.WebPushKey !== 'string' || !Array.isArray(r.Off)) return undefined
  return { WebPushKey: r.WebPushKey, Off: r.Off.filter((k): k is string => typeof k === 'string') }
}

/** A found post as `searchPostsWS` (and a watch's matches) give it, fit for a tile. */
export function isPostSearchRecord(x: unknown): x is PostSearchRecord {
  const r = x as Partial<PostSearchRecord> | null
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.postId === 'string' &&
    r.postId !== '' &&
    typeof r.picContent === 'string' &&
    (r.howMuch === null || typeof r.howMuch === 'number')
  )
}
