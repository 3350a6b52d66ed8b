/** Records that the service's replies carry, as they arrive on the wire. */

/** A JSON text whose parsed value is `T` (the service wraps most results in a second JSON layer). */
export type JsonText<T> = string & { readonly __jsonOf?: T }

/** The list wrapper of list replies. */
export interface ListWrapper<T> {
  _v: T[]
}

/** A whole number that may arrive as a number or as a numeric text. */
export type Numeric = number | string

export interface OwnerSummary {
  Logon: string
  Name: string
  Surname: string
  /** File name on the media host, or "BsonNull" when the member has no picture. */
  Picture: string
}

export interface LikedUserEntry {
  LogonName: string
}

export interface PlaceRecord {
  LocationText: string
}

/** The forms of `LikedUsers` that mean nobody: absent, "BsonNull", "", null or []. */
export type LikedUsers = LikedUserEntry[] | 'BsonNull' | '' | null

export interface PostRecord {
  PostId: string
  Owner: OwnerSummary
  PictureContent1: string
  PictureContent2: string
  PictureContent3: string
  Text: string
  AddDescription: string
  isRepost: boolean
  RepostOwner: string
  LikedUsers?: LikedUsers
  ViewCount: Numeric
  TotalComments: Numeric
  OnlineLink: string
  Location?: PlaceRecord | null
  /** month.day.year hour:minute:second, local to the service. */
  CreatedDate: string
  /** Milliseconds since the epoch, as a decimal text. */
  CreatedDateMS: string
  /** Whether the reader keeps the post among their saved ones (a repost: the post it repeats). */
  Saved?: boolean
  /** Each picture's description for screen readers; null (or absent, from an older service) when none. */
  PictureAlt1?: string | null
  PictureAlt2?: string | null
  PictureAlt3?: string | null
  /**
   * The long sides (pixels) of the further copies each of the pictures has besides the full,
   * the 720 and the grid copies, as `<name>_<side>.jpg`: [540]. Absent when not known (an older
   * service, or pictures stored before and not yet copied): then they have none.
   */
  PictureSides?: number[]
}

/** Activity types: 0 post, 1 comment, 2 like, 3 repost, 4 repost with a mention, 5 follow, 6 mention, 7 comment after the reader's. */
export type ActivityType = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7

export interface ActivityRecord {
  /** Opaque cursor. */
  _id: string
  Person: string
  ActivityType: ActivityType | `${ActivityType}`
  /** A post id; for type 5 the followed member's nickname; for type 6 the mentioned member's. */
  PostId: string
  /** For type 6: the post that holds the mention. */
  ActivityId?: string
}

export interface PostSummary {
  postId: string
  picContent: string
  date: string
  /** The first picture's description; null (or absent) when none. */
  picAlt?: string | null
}

/** A post found by `searchPosts`. */
export interface PostSearchRecord {
  postId: string
  /** The first picture. */
  picContent: string
  what: string
  where: string
  /** How much; null when the post gives no price. */
  howMuch: number | null
  place: string
  /** Metres from the position searched from; null without one or for a post without one. */
  distance: number | null
}

/** One week of a price summary: the week that starts on Monday `Start` (00:00 UTC, ms). */
export interface PriceWeek {
  Start: number
  Median: number
  Count: number
}

/**
 * What the posts of a tag, a place or a post search cost (`getPriceSummary`). The figures leave
 * the outliers out; with no priced post, `Min` to `Max` are null.
 */
export interface PriceSummary {
  Count: number
  Min: number | null
  P25: number | null
  Median: number | null
  P75: number | null
  Max: number | null
  Outliers: number
  /** Up to the last 26 weeks, oldest first; weeks without a priced post left out. */
  Weeks: PriceWeek[]
  /** Up to three post ids, cheapest first. */
  Cheapest: string[]
}

export interface SignInReply {
  Logon: string
  Name: string
  Surname: string
  Tokenn: string
  Active: string | number
  Mail: string
  Gender: string
}

export interface CommentRecord {
  CId: string
  logonName: string
  Text: string
  picture: string
  Date: string
  DateMS: string
}

export interface MemberSearchRecord {
  logon: string
  picture: string
  fullname: string
}

export interface FollowEntry {
  Logon: string
  Picture: string
}

export interface UserInfo {
  Logon: string
  Name: string
  Surname: string
  Bio: string
  /** Only in the member's own record. */
  Mail?: string
  /** Only in the member's own record. */
  Gender?: string
  /** Only in the member's own record. */
  PhoneNumber?: string
  Picture: string
  UserType: string
  Active: string
  TotalPosts: Numeric
  Followers: FollowEntry[] | null
  Following: FollowEntry[] | null
}

export interface LikerEntry {
  logonName: string
  picture: string
}

/** A member's notice choices (`getNoticeSettingsWS`). */
export interface NoticeSettings {
  /** The kinds switched off: "like", "comment", "repost", "mention", "follow". */
  Off: string[]
  /** The Web Push key (VAPID, URL-safe base64) a browser subscribes with. */
  WebPushKey: string
}

/** A saved search (`getWatchesWS`). */
export interface WatchRecord {
  WatchId: string
  /** The search's text as typed ("" for anything). */
  SParam: string
  /** The price ceiling, inclusive; null for none. */
  MaxPrice: number | null
  Lat: number | null
  Lng: number | null
  /** The distance from Lat/Lng in km; null for anywhere. */
  RadiusKm: number | null
  /** The place's name as shown ("" for none). */
  Place: string
  /** Matches not yet seen. */
  NewCount: number
  /** When it was saved (ms since 1970). */
  CreatedAt: number
}

/** A member the signed-in member blocks or mutes (one entry per kind). */
export interface BlockedEntry {
  logonName: string
  picture: string
  kind: 'block' | 'mute'
}

/**
 * One line of the folded You list (`getGroupedYouWS`): likes, reposts (types 3 and 4 alike) and
 * follows of one post (follows: of the member) within one day make one line; comments, mentions
 * and "commented after you" are a line each.
 */
export interface FoldedLine {
  /** The next page's `startIndex` when this line is the last one held. */
  _id: string
  /** 1, 2, 3, 5, 6 or 7, as in activity records (a repost reads 3). */
  ActivityType: ActivityType
  /** As in activity records: a post id, or for follows the member's own nickname. */
  PostId: string
  /** Type 6: the post that holds the mention. */
  ActivityId?: string
  /** The post's small picture, when the line is about a post that has one. */
  Picture?: string
  /** Who did it, newest first, at most three. */
  People: LikerEntry[]
  /** How many members did it, those named included. */
  Count: number
  /** When the newest of it happened (ms since 1970). */
  Time: number
  /** Some of it came after the member's visit before last to the list. */
  Unread: boolean
}

/** A post the member saved (`getSavedPostsWS`), as a grid tile. */
export interface SavedPostRecord {
  /** The saved post; for a repost saved, the post it repeats. */
  postId: string
  /** The first picture. */
  picContent: string
  what: string
  /** How much; null when the post gives no price. */
  howMuch: number | null
  place: string
  /** The collection it is in, or null. */
  collection: string | null
}

/** One of the member's collections of saved posts (`getCollectionsWS`). */
export interface SavedCollection {
  name: string
  count: number
  /** The first picture of its most recently saved post ("" when none is shown). */
  picContent: string
}
/** The longest description of one picture, in UTF-16 units (as a text area counts). */
export const MAX_PICTURE_DESCRIPTION = 1000
