import type { TranslateObj } from '../shell/texts'
import type { ActivityRecord, FollowEntry, PostSummary, UserInfo } from '@kavlumo/protocol'
import {
  activityType,
  isActivityRecord,
  isPostSummary,
  parseJsonText,
  parseServiceDate,
  pictureAddress,
  readList,
  summaryDescription,
  smallPictureAddress,
  toCount,
} from '../service/records'
import type { GridEntry } from '../shell/shareData'

/** Grids show this many more posts at a time. */
export const GRID_PAGE = 12
export const APPROVED_BADGE = 'img/icons/approve.png'

/** One thumbnail of a profile grid: a post summary with its date read and its small picture. */
export interface GridPost extends GridEntry {
  postId: string
  picContent: string
  date: Date
  dateMS: number
}

export function gridPost(summary: PostSummary, mediaRoot: string): GridPost {
  const date = parseServiceDate(summary.date)
  return {
    ...summary,
    date,
    dateMS: date.getTime(),
    picContent: smallPictureAddress(mediaRoot, summary.picContent),
  }
}

/** The post summaries of a reply. */
export function gridPosts(d: string | null | undefined, mediaRoot: string): GridPost[] {
  return readList<PostSummary>(d, isPostSummary).map((s) => gridPost(s, mediaRoot))
}

/** Thumbnails as the grid shows them: newest first, whatever the order they were added in. */
export function newestFirst(
  list: readonly GridEntry[],
): { postId: string; pic: string; name?: string }[] {
  const time = (e: GridEntry) =>
    typeof e.dateMS === 'number'
      ? e.dateMS
      : e.date instanceof Date
        ? e.date.getTime()
        : parseServiceDate(e.date).getTime()
  return [...list]
    .sort((a, b) => time(b) - time(a))
    .map((e) => ({ postId: e.postId, pic: e.picContent, name: summaryDescription(e) }))
}

/** The shown size of a follower or following list: its length, "0" when there is none. */
export function followCount(list: FollowEntry[] | null | undefined): string {
  return Array.isArray(list) ? String(list.length) : '0'
}

/** A shown count moved by `by`, never below 0. */
export function movedCount(shown: string, by: number): string {
  return String(Math.max(0, toCount(shown) + by))
}

/** The member record of a reply's `d`; undefined for anything that is not one. */
export function readUserInfo(d: unknown): UserInfo | undefined {
  const parsed = parseJsonText<UserInfo | null>(typeof d === 'string' ? d : undefined)
  return parsed && typeof parsed === 'object' ? parsed : undefined
}

export const isActive = (info: UserInfo | undefined): info is UserInfo => info?.Active === '1'

/** The activity records of a feed reply; "false" and anything unreadable read as none. */
export function feedRecords(d: unknown): ActivityRecord[] {
  return readList<ActivityRecord>(typeof d === 'string' ? d : undefined, isActivityRecord)
}

/** The post ids of the records by `person` whose type is one of `types`, in feed order. */
export function postIdsOf(
  feed: readonly ActivityRecord[],
  person: string,
  types: ReadonlySet<number>,
): { ids: string[]; first: ActivityRecord | undefined } {
  const mine = feed.filter((a) => a.Person === person && types.has(activityType(a)))
  return { ids: mine.map((a) => a.PostId), first: mine[0] }
}

/** What the header of a profile shows. */
export interface HeaderValues {
  nickname: string
  approved: boolean
  name: string
  surname: string
  bio: string
  posts: string
  following: string
  followers: string
  picture: string
}

export function emptyHeader(nickname: string): HeaderValues {
  return {
    nickname,
    approved: false,
    name: '',
    surname: '',
    bio: '',
    posts: '',
    following: '',
    followers: '',
    picture: '',
  }
}

/** The header values a member record gives (names included). */
export function headerFrom(info: UserInfo, mediaRoot: string): Omit<HeaderValues, 'nickname'> {
  return {
    approved: info.UserType === '1',
    name: info.Name ?? '',
    surname: info.Surname ?? '',
    bio: info.Bio ?? '',
    posts: String(info.TotalPosts ?? ''),
    following: followCount(info.Following),
    followers: followCount(info.Followers),
    picture: pictureAddress(mediaRoot, info.Picture ?? 'BsonNull'),
  }
}

/** What the toolkit's refresher and infinite scroll hand a controller. */
export interface ControlHandle {
  /** `true`: the page did not arrive, so the list's end offers to ask again. */
  complete(failed?: boolean): void
}

/** The profile head's labels, taken as they are when the screen is built. */
export function profileLabels(t: TranslateObj) {
  // "Repost" is the same in both languages.
  return {
    posts: t.posts,
    following: t.following,
    followers: t.followers,
    like: t.like,
    repost: 'Repost',
  }
}
