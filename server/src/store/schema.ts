import type { Generated } from 'kysely'

export interface MemberTable {
  id: Generated<number>
  logon: string
  /** Lower-case nickname: two members may not differ only in case. */
  logon_key: string
  name: string
  surname: string
  /** "name surname" and the surname, folded for search (`memberSearchKeys`). */
  name_key: string
  surname_key: string
  mail: string
  gender: string
  bio: string
  phone: string
  /** File name on the media host, or "BsonNull". */
  picture: string
  user_type: string
  active: number
  pass_hash: string | null
  facebook_id: string | null
  player_id: string | null
  created_at: number
  /**
   * 1 for a member who shared an address with an earlier member before addresses had to be
   * unique; such an address stays on record but outside the unique key until it is changed.
   */
  mail_duplicate: Generated<number>
  /** The language given at registration, "EN" or "TR" ("" before it was kept: Turkish). */
  language: Generated<string>
  /** The kinds of notice the member switched off, comma-separated ("like,follow"). */
  notices_off: Generated<string>
}

export interface SessionTable {
  token_hash: string
  member_id: number
  created_at: number
  /** The session ends a lifetime after this (written down about once a day). */
  last_used_at: number
  /** The phone's push device id while this session is signed in on it. */
  player_id: Generated<string | null>
  /** The browser's Web Push subscription (JSON: endpoint and keys) of this session. */
  web_push: Generated<string | null>
}

export interface ResetTable {
  token_hash: string
  member_id: number
  expires_at: number
  used: number
}

/** A link mailed to an address a member changed away from, that puts the address back. */
export interface MailRevertTable {
  token_hash: string
  member_id: number
  old_mail: string
  old_mail_duplicate: number
  created_at: number
  expires_at: number
  used: number
}

export interface FollowTable {
  follower_id: number
  followed_id: number
  created_at: number
}

export interface PostTable {
  id: Generated<number>
  owner_id: number
  pic1: string
  pic2: string
  pic3: string
  text: string
  add_description: string
  is_repost: number
  /** The post this one reposts (the first one, when a repost is reposted). */
  original_id: number | null
  repost_owner: string
  link: string
  location_text: string
  lat: number | null
  lng: number | null
  what: string
  where_text: string
  how_much: number | null
  location_key: string
  view_count: number
  created_at: number
  /** The composer's key for this post, while a repeat of its send may still come; else null. */
  client_key: Generated<string | null>
  /** `MODERATION`: shown, hidden by an operator, or held by a word filter. */
  moderation: Generated<number>
  /** The pictures' descriptions; null when none. A repost holds its original's. */
  alt1: Generated<string | null>
  alt2: Generated<string | null>
  alt3: Generated<string | null>
  /**
   * The long sides of the further copies each of its pictures has, comma-separated ("540");
   * "" until the job over the store looked, "-" when some picture could not be copied.
   */
  pic_sides: Generated<string>
}

export interface TagTable {
  post_id: number
  /** The token as written, "#" included. */
  tag: string
  tag_key: string
}

export interface LikeTable {
  post_id: number
  member_id: number
  created_at: number
}

export interface SavedPostTable {
  member_id: number
  post_id: number
  /** The member's own name for a group of saved posts; null: none. */
  collection: string | null
  saved_at: number
}

export interface CommentTable {
  id: Generated<number>
  post_id: number
  author_id: number
  text: string
  created_at: number
  /** `MODERATION`, as for posts. */
  moderation: Generated<number>
}

/** What `posts.moderation` and `comments.moderation` hold. */
export const MODERATION = { shown: 0, hidden: 1, held: 2 } as const

export interface ActivityTable {
  id: Generated<number>
  /** The member who acted. */
  person_id: number
  type: number
  /** Post id (types 0-4, 7) or nickname (types 5, 6), as the record carries it. */
  post_ref: string
  /** Type 6: the post holding the mention. */
  activity_ref: string | null
  /** The member the activity is about, for the "You" list. */
  target_id: number | null
  /** The post and comment it came from, so that removals take it away. */
  post_id: number | null
  comment_id: number | null
  created_at: number
}

/** A member's visits to the folded You list (activity ids: the newest there at each). */
export interface ActivityVisitTable {
  member_id: number
  /** At the last visit. */
  seen_id: number
  /** At the visit before: lines newer than this show as new. */
  prior_id: number
}

export interface ReportTable {
  id: Generated<number>
  reporter_id: number
  kind: string
  type: string
  reported_id: string
  post_owner: string
  post_ref: string
  text: string
  created_at: number
  /** The case the report counts in; null for an item that was not found. */
  case_id: Generated<number | null>
}

export type CaseItem = 'post' | 'comment' | 'user'
export type CaseStatus = 'open' | 'actioned' | 'dismissed'

/** The reports of one item, folded. */
export interface ModerationCaseTable {
  id: Generated<number>
  item_type: CaseItem
  /** The post's or comment's id, or the reported member's. */
  item_id: number
  /** The member the item belongs to (the post's owner, the comment's author, the member). */
  member_id: number
  status: CaseStatus
  /** Members who reported the item (each once). */
  reports: number
  first_reported_at: number
  last_reported_at: number
  updated_at: number
}

/** Every change an operator makes, with the reason given. */
export interface ModerationLogTable {
  id: Generated<number>
  case_id: number | null
  operator_id: number
  action: string
  item_type: string
  item_id: number
  reason: string
  created_at: number
}

export interface OperatorTable {
  member_id: number
  created_at: number
}

/** An `OPERATORS` nickname (hashed) and the account it named when the setting was first read. */
export interface OperatorNameTable {
  key: string
  member_id: number
  created_at: number
}

export interface OperatorSessionTable {
  token_hash: string
  member_id: number
  /** The forms' token for this session. */
  csrf: string
  created_at: number
}

export interface WordFilterTable {
  id: Generated<number>
  phrase: string
  /** `foldForFilter(phrase)`. */
  folded: string
  created_at: number
}

/** One sign-in attempt or reset request, counted per key in a sliding window. */
export interface AttemptTable {
  key: string
  at: number
}

/** Requests per address and route in the current window. */
export interface RateCountTable {
  key: string
  count: number
  reset_at: number
}

/** Background work (`server/src/jobs.ts`). */
export interface JobTable {
  /** Names the work: queuing the same work again is the same job. */
  key: string
  kind: string
  /** JSON. */
  payload: string
  /** Not before this time (ms); later after each failed attempt. */
  run_at: number
  attempts: number
  /** A process holds the job until this time (ms); 0 when none does. */
  lease_until: number
  last_error: string
  created_at: number
}

/** A post's searched text, folded (`store/postSearch.ts`); reposts are not searched. */
export interface PostSearchTable {
  post_id: number
  body: string
  /** `gappedWindows(body)`. */
  gapped: string
}

/** Member `member_id` blocks or mutes member `other_id`. */
export interface MemberBlockTable {
  member_id: number
  other_id: number
  kind: 'block' | 'mute'
  created_at: number
}

/** A departed member's nickname or address, which nobody may take until `until`. */
export interface DepartedNameTable {
  /** `departedNameKey`: a hash of the kind and the folded value, never the value itself. */
  key: string
  until: number
}

/** A copy of a member's data, made by a job and fetched once through a mailed link. */
export interface DataExportTable {
  id: string
  member_id: number
  /** Set when the link is mailed; null until then. */
  token_hash: string | null
  /** The ZIP's file name in the exports folder; '' until it is made. */
  file: string
  created_at: number
  expires_at: number
  used: number
}

/** A member's saved search, told of new posts that match it (`server/src/watches/`). */
export interface WatchTable {
  id: Generated<number>
  member_id: number
  /** The search as the member typed it, trimmed. */
  s_param: string
  /** The folded words and the filters: the same search twice is one watch. */
  search_key: string
  max_price: number | null
  lat: number | null
  lng: number | null
  radius_km: number | null
  /** The place's name as shown ("" for none). */
  place: string
  /** The last match the member has seen (a `watch_matches` id). */
  seen_upto: Generated<number>
  /** The day (days since 1970, UTC) of `told_count`, the notices sent for it that day. */
  told_day: Generated<number>
  told_count: Generated<number>
  created_at: number
}

/** The index a new post is matched through: a watch under each key a match must hold. */
export interface WatchKeyTable {
  key: string
  /** The watch's price ceiling (a very large number for none). */
  ceiling: number
  watch_id: number
  /** Which of the watch's filed words the key stands for, and how many are filed. */
  slot: number
  slots: number
}

/** A post that matched a watch. */
export interface WatchMatchTable {
  id: Generated<number>
  watch_id: number
  post_id: number
  created_at: number
}

/** Something a member is to be told of, waiting for its notice (`server/src/notices.ts`). */
export interface NoticeEventTable {
  id: Generated<number>
  receiver_id: number
  actor_id: number
  activity_id: number
  /** The "You" list's activity type (7: a comment after the receiver's own). */
  type: number
  /** Events of one fold key within the window become one notice: kind and post. */
  fold_key: string
  /** The post the notice opens ("" for a follow). */
  post_ref: string
  /** The notice that told of it; null while waiting. */
  notice_id: number | null
  created_at: number
}

/** A notice made for one member, kept until every device of theirs has been sent it. */
export interface NoticeTable {
  id: Generated<number>
  receiver_id: number
  fold_key: string
  /** JSON: the text and the data the devices get. */
  payload: string
  /** JSON list of the devices already sent it. */
  delivered: string
  created_at: number
  /** Null while waiting; the time it was sent to every device (or given up). */
  sent_at: number | null
  /** A process is sending it until then (ms); 0 when none is. */
  sending_until: Generated<number>
}

export interface Database {
  members: MemberTable
  sessions: SessionTable
  password_resets: ResetTable
  mail_reverts: MailRevertTable
  follows: FollowTable
  posts: PostTable
  post_tags: TagTable
  post_search: PostSearchTable
  likes: LikeTable
  saved_posts: SavedPostTable
  comments: CommentTable
  activities: ActivityTable
  activity_visits: ActivityVisitTable
  reports: ReportTable
  attempts: AttemptTable
  rate_counts: RateCountTable
  jobs: JobTable
  member_blocks: MemberBlockTable
  departed_names: DepartedNameTable
  data_exports: DataExportTable
  notice_events: NoticeEventTable
  notices: NoticeTable
  moderation_cases: ModerationCaseTable
  moderation_log: ModerationLogTable
  operators: OperatorTable
  operator_names: OperatorNameTable
  operator_sessions: OperatorSessionTable
  word_filters: WordFilterTable
  watches: WatchTable
  watch_keys: WatchKeyTable
  watch_matches: WatchMatchTable
}
