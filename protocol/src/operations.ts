// Over 400 lines on purpose: the contract is one table, every operation beside the others, so
// that the client and the service read the same list.
import type {
  ActivityRecord,
  BlockedEntry,
  CommentRecord,
  FoldedLine,
  JsonText,
  LikerEntry,
  ListWrapper,
  MemberSearchRecord,
  NoticeSettings,
  PostRecord,
  PostSearchRecord,
  PriceSummary,
  SavedCollection,
  SavedPostRecord,
  PostSummary,
  SignInReply,
  UserInfo,
  WatchRecord,
} from './records'

/** JSON types of request fields. `token` is the stored session token, or null when none is stored. */
export type FieldType =
  'string' | 'number' | 'number|null' | 'string|number' | 'string|null' | 'token' | 'object'

/**
 * How a failed exchange (an HTTP error status or no answer) is handed back:
 * - "error": the result is the text "error";
 * - "record": the result is the failure record `{ status }`;
 * - "failed": the result fails (the promise rejects).
 */
export type FailureConvention = 'error' | 'record' | 'failed'

/** The shape of `d` on success. `D` carries its TypeScript type. */
export interface ReplySpec<K extends string, D> {
  readonly kind: K
  readonly __d?: D
}

const reply =
  <K extends string>(kind: K) =>
  <D>(): ReplySpec<K, D> => ({ kind })

export const replies = {
  /** JSON text of one record, or of null. */
  jsonRecord: <T>() => reply('jsonRecord')<JsonText<T | null> | null>(),
  /** JSON text of a list wrapper. */
  jsonList: <T>() => reply('jsonList')<JsonText<ListWrapper<T>>>(),
  /** JSON text of a list wrapper, or "false" when the session is no longer valid. */
  jsonListOrFalse: <T>() => reply('jsonListOrFalse')<JsonText<ListWrapper<T>> | 'false'>(),
  boolean: () => reply('boolean')<boolean>(),
  /** The text "true" on success. */
  trueText: () => reply('trueText')<string>(),
  /** Comma-separated text whose first item is "true" on success. */
  commaText: () => reply('commaText')<string>(),
  /** A list: the echoed request index, then texts. */
  echoList: () => reply('echoList')<[number, ...string[]]>(),
  /** "[]", or JSON text whose `_v` starts with the echoed request index. */
  memberSearch: () =>
    reply('memberSearch')<'[]' | JsonText<{ _v: [number, ...MemberSearchRecord[]] }>>(),
  /** A plain id text. */
  id: () => reply('id')<string>(),
  /** An id text, or false when the service refuses. */
  idOrFalse: () => reply('idOrFalse')<string | false>(),
  /** Not read by the client; the service answers true. */
  ignored: () => reply('ignored')<boolean>(),
}

export interface OperationDef {
  /** Remote method name, after "/kavlumov3/MyPort.asmx/". */
  readonly method: string
  /** Request fields with their JSON types, in the callers' order. */
  readonly fields: Readonly<Record<string, FieldType>>
  readonly convention: FailureConvention
  /** The field that names the acting member, whose token the service checks. */
  readonly actor?: string
  readonly reply: ReplySpec<string, unknown>
  /**
   * Fields a newer client may add and an older one leaves out. The service takes the request
   * without them exactly as before.
   */
  readonly optional?: Readonly<Record<string, FieldType>>
}

const op = <
  const F extends Record<string, FieldType>,
  R extends ReplySpec<string, unknown>,
  C extends FailureConvention,
  const O extends Record<string, FieldType> = Record<never, FieldType>,
>(
  method: string,
  convention: C,
  fields: F,
  reply: R,
  actor?: keyof F & string,
  optional?: O,
) => ({ method, convention, fields, reply, actor, optional: (optional ?? {}) as O }) as const

/** The operations of the service: the original 45 and those added since. */
export const operations = {
  // Sign-in and account
  login: op(
    'loginUserWS',
    'error',
    { logon: 'string', pass: 'string', playerid: 'string', token: 'token' },
    replies.jsonRecord<SignInReply>(),
  ),
  createUser: op(
    'createUserWS',
    'error',
    {
      logon: 'string',
      pass: 'string',
      name: 'string',
      surname: 'string',
      mail: 'string',
      gender: 'string',
      bio: 'string',
      playerid: 'string',
      language: 'string',
      token: 'token',
    },
    replies.commaText(),
  ),
  facebookLogin: op(
    'facebookLoginWS',
    'error',
    // accessToken lets the service confirm the user id with Facebook instead of trusting it.
    { fUserId: 'string', name: 'string', playerid: 'string', accessToken: 'string' },
    replies.commaText(),
  ),
  forgotPass: op(
    'forgotPasswordWS',
    'failed',
    { mail: 'string', language: 'string', token: 'token' },
    replies.boolean(),
  ),
  changePassword: op(
    'changePasswordWS',
    'failed',
    { logon: 'string|null', oldPass: 'string', newPass: 'string', token: 'token' },
    replies.boolean(),
    'logon',
  ),
  /**
   * Removes the member and everything of theirs; `pass` is the current password or, for a member
   * who has none (signed up through Facebook), the nickname typed again.
   */
  deleteAccount: op(
    'deleteAccountWS',
    'failed',
    { logon: 'string|null', pass: 'string', token: 'token' },
    replies.boolean(),
    'logon',
  ),
  /** Mails the member a link to a copy of their data; false when one went out in the last day. */
  requestDataExport: op(
    'requestDataExportWS',
    'failed',
    { logon: 'string|null', token: 'token' },
    replies.boolean(),
    'logon',
  ),
  updatePlayerId: op(
    'updatePlayerIDWS',
    'failed',
    { logon: 'string|null', playerid: 'string|null', token: 'token' },
    replies.boolean(),
    'logon',
  ),
  versionCheck: op('versionCheckWS', 'failed', { version: 'string' }, replies.boolean()),

  // Members and follows
  getUserInfo: op(
    'getUserInfoWS',
    'record',
    { logon: 'string', token: 'token', myLogon: 'string|null' },
    replies.jsonRecord<UserInfo>(),
    'myLogon',
  ),
  updateUserInfo: op(
    'updateUserInfoWS',
    'failed',
    {
      logon: 'string|null',
      name: 'string',
      surname: 'string',
      mail: 'string',
      gender: 'string',
      bio: 'string',
      phoneNumber: 'string',
      picContent: 'string',
      token: 'token',
    },
    replies.ignored(),
    'logon',
  ),
  followUser: op(
    'followUserWS',
    'failed',
    { myLogon: 'string|null', followLogon: 'string', token: 'token' },
    replies.boolean(),
    'myLogon',
  ),
  unfollowUser: op(
    'unfollowUserWS',
    'failed',
    { myLogon: 'string|null', followLogon: 'string', token: 'token' },
    replies.boolean(),
    'myLogon',
  ),
  // Members a new member might follow; a service without it answers 404.
  getSuggestedMembers: op(
    'getSuggestedMembersWS',
    'failed',
    { logon: 'string|null', token: 'token' },
    replies.jsonList<MemberSearchRecord>(),
    'logon',
  ),
  // Blocks and mutes of other members; a service without them answers 404.
  blockMember: op(
    'blockMemberWS',
    'failed',
    { logon: 'string|null', blocked: 'string', token: 'token' },
    replies.boolean(),
    'logon',
  ),
  unblockMember: op(
    'unblockMemberWS',
    'failed',
    { logon: 'string|null', blocked: 'string', token: 'token' },
    replies.boolean(),
    'logon',
  ),
  muteMember: op(
    'muteMemberWS',
    'failed',
    { logon: 'string|null', muted: 'string', token: 'token' },
    replies.boolean(),
    'logon',
  ),
  unmuteMember: op(
    'unmuteMemberWS',
    'failed',
    { logon: 'string|null', muted: 'string', token: 'token' },
    replies.boolean(),
    'logon',
  ),
  getBlockedMembers: op(
    'getBlockedMembersWS',
    'failed',
    { logon: 'string|null', token: 'token' },
    replies.jsonList<BlockedEntry>(),
    'logon',
  ),
  getLikedUsers: op(
    'getLikedUsersWS',
    'failed',
    { postId: 'string', token: 'token', logonName: 'string|null' },
    replies.jsonList<LikerEntry>(),
    'logonName',
  ),

  // Activity lists
  getUserNewsFeed: op(
    'getUserNewsFeedWS',
    'failed',
    {
      logon: 'string|null',
      token: 'token',
      acType: 'string',
      useBoth: 'string',
      startIndex: 'string|number',
      myLogon: 'string|null',
    },
    replies.jsonListOrFalse<ActivityRecord>(),
    'myLogon',
  ),
  getYourFeed: op(
    'getUserYourFeedWS',
    'failed',
    { myLogon: 'string|null', token: 'token' },
    replies.jsonList<ActivityRecord>(),
    'myLogon',
  ),
  /**
   * The You list folded, 30 lines a page; `startIndex` 0, then the `_id` of the last line held.
   * The first page counts as a visit to the list.
   */
  getGroupedYou: op(
    'getGroupedYouWS',
    'failed',
    { logon: 'string|null', token: 'token', startIndex: 'string|number' },
    replies.jsonList<FoldedLine>(),
    'logon',
  ),
  /** Whether something came into the You list since the member's last visit to it. */
  getYouUnread: op(
    'getYouUnreadWS',
    'failed',
    { logon: 'string|null', token: 'token' },
    replies.boolean(),
    'logon',
  ),

  // Posts
  getPost: op(
    'getPostWS',
    'record',
    { id: 'string', token: 'token', logon: 'string|null' },
    replies.jsonRecord<PostRecord>(),
    'logon',
  ),
  getMultiplePost: op(
    'getMultiplePostsWS',
    'failed',
    { ids: 'string', token: 'token', logon: 'string|null' },
    replies.jsonListOrFalse<PostRecord>(),
    'logon',
  ),
  getNewPost: op(
    'checkNewPostsWS',
    'failed',
    { logon: 'string|null', lastDate: 'string', token: 'token' },
    replies.jsonList<PostRecord>(),
    'logon',
  ),
  createPost: op(
    'createPostWS',
    'error',
    {
      description: 'string',
      username: 'string|null',
      picContent1: 'string',
      picContent2: 'string',
      picContent3: 'string',
      link: 'string',
      location: 'string',
      lat: 'string|number',
      lng: 'string|number',
      what: 'string',
      where: 'string',
      howmuch: 'number',
      token: 'token',
    },
    replies.trueText(),
    'username',
    // The composer's key for one post: a request whose key the service has stored for this
    // member within a day stores nothing and is answered as the first one was.
    { clientKey: 'string' },
  ),
  /**
   * The pictures' descriptions, read by screen readers; a text or null (none) per picture slot.
   * The post is named by `postId`, or, when that is "", by the `clientKey` its send carried.
   * Only the post's owner; false when there is no such post of theirs.
   */
  describePictures: op(
    'describePicturesWS',
    'failed',
    {
      logon: 'string|null',
      token: 'token',
      postId: 'string',
      alt1: 'string|null',
      alt2: 'string|null',
      alt3: 'string|null',
    },
    replies.boolean(),
    'logon',
    { clientKey: 'string' },
  ),
  deletePost: op(
    'deletePostWS',
    'failed',
    { postId: 'string', logonName: 'string|null', token: 'token' },
    replies.boolean(),
    'logonName',
  ),
  repost: op(
    'repostWS',
    'failed',
    {
      logon: 'string|null',
      postId: 'string',
      postOwner: 'string',
      addescription: 'string',
      token: 'token',
    },
    replies.id(),
    'logon',
  ),
  getOwnMultiplePost: op(
    'getOwnMultiplePostsWS',
    'failed',
    { ids: 'string', token: 'token', logonName: 'string|null' },
    replies.jsonList<PostSummary>(),
    'logonName',
  ),
  checkNewOwnPost: op(
    'checkNewProfilePostsWS',
    'failed',
    { logon: 'string|null', lastDate: 'string', token: 'token' },
    replies.jsonList<PostSummary>(),
    'logon',
  ),
  getPostViaTag: op(
    'getPostsViaTagWS',
    'failed',
    { sParam: 'string', token: 'token', logonName: 'string|null', requestIndex: 'number' },
    replies.jsonList<PostSummary>(),
    'logonName',
  ),
  getPostViaLocation: op(
    'getPostsViaLocationWS',
    'failed',
    { sParam: 'string', token: 'token', logonName: 'string|null', requestIndex: 'number' },
    replies.jsonList<PostSummary>(),
    'logonName',
  ),

  // Comments, likes and reports
  getComments: op(
    'getCommentsWS',
    'failed',
    { postId: 'string', logonName: 'string|null', token: 'token', requestIndex: 'number' },
    replies.jsonList<CommentRecord>(),
    'logonName',
  ),
  addComment: op(
    'addCommentWS',
    'failed',
    {
      postId: 'string',
      logonName: 'string|null',
      comment: 'string',
      token: 'token',
      postOwnerLogon: 'string',
    },
    replies.ignored(),
    'logonName',
  ),
  removeComment: op(
    'removeCommentWS',
    'failed',
    { postId: 'string', commentId: 'string', logonName: 'string|null', token: 'token' },
    replies.boolean(),
    'logonName',
  ),
  addLike: op(
    'addLikeWS',
    'record',
    { postId: 'string', logonName: 'string|null', token: 'token' },
    replies.ignored(),
    'logonName',
  ),
  removeLike: op(
    'removeLikeWS',
    'record',
    { postId: 'string', logonName: 'string|null', token: 'token' },
    replies.ignored(),
    'logonName',
  ),
  report: op(
    'reportThingsWS',
    'failed',
    {
      reporter: 'string|null',
      reportkind: 'string',
      reportedid: 'string',
      type: 'string',
      postOwner: 'string',
      token: 'token',
      text: 'string',
      postid: 'string',
    },
    replies.boolean(),
    'reporter',
  ),

  // Search
  searchUser: op(
    'searchUserWS',
    'failed',
    { sParam: 'string', token: 'token', logonName: 'string|null', requestIndex: 'number' },
    replies.memberSearch(),
    'logonName',
  ),
  searchTags: op(
    'searchTagsWS',
    'failed',
    { sParam: 'string', token: 'token', logonName: 'string|null', requestIndex: 'number' },
    replies.echoList(),
    'logonName',
  ),
  getLocationList: op(
    'searchLocationsWS',
    'failed',
    { sParam: 'string', token: 'token', logonName: 'string|null', requestIndex: 'number' },
    replies.echoList(),
    'logonName',
  ),
  /** Posts by their text, price and distance; filters left out are null. */
  searchPosts: op(
    'searchPostsWS',
    'failed',
    {
      sParam: 'string',
      minPrice: 'number|null',
      maxPrice: 'number|null',
      lat: 'number|null',
      lng: 'number|null',
      radiusKm: 'number|null',
      order: 'string',
      startIndex: 'number',
      token: 'token',
      logonName: 'string|null',
    },
    replies.jsonList<PostSearchRecord>(),
    'logonName',
  ),

  /**
   * What the posts of a tag grid, a place grid or a post search cost. `kind` is "tag", "place"
   * or "text"; `sParam` as that screen sends it; a position and radius narrow it as the search.
   */
  getPriceSummary: op(
    'getPriceSummaryWS',
    'failed',
    {
      sParam: 'string',
      kind: 'string',
      lat: 'number|null',
      lng: 'number|null',
      radiusKm: 'number|null',
      token: 'token',
      logonName: 'string|null',
    },
    replies.jsonRecord<PriceSummary>(),
    'logonName',
  ),

  // Notices
  /** This session's Web Push subscription, as the browser gives it. */
  savePushSubscription: op(
    'savePushSubscriptionWS',
    'failed',
    { logon: 'string|null', subscription: 'object', token: 'token' },
    replies.boolean(),
    'logon',
  ),
  /** The kinds of notice the member switched off, and the key browsers subscribe with. */
  getNoticeSettings: op(
    'getNoticeSettingsWS',
    'failed',
    { logon: 'string|null', token: 'token' },
    replies.jsonRecord<NoticeSettings>(),
    'logon',
  ),
  /** `off`: the kinds switched off, comma-separated ("like,follow"); "" has every kind on. */
  setNoticeSettings: op(
    'setNoticeSettingsWS',
    'failed',
    { logon: 'string|null', off: 'string', token: 'token' },
    replies.boolean(),
    'logon',
  ),

  // Saved posts, private to the member; a service without them answers 404.
  /** `collection`: null for none. Saving a saved post again moves it there. */
  savePost: op(
    'savePostWS',
    'failed',
    { logon: 'string|null', token: 'token', postId: 'string', collection: 'string|null' },
    replies.boolean(),
    'logon',
  ),
  /** True also when the post was not saved. */
  unsavePost: op(
    'unsavePostWS',
    'failed',
    { logon: 'string|null', token: 'token', postId: 'string' },
    replies.boolean(),
    'logon',
  ),
  /** Most recently saved first, 18 a page; `collection` null: all of them. */
  getSavedPosts: op(
    'getSavedPostsWS',
    'failed',
    { logon: 'string|null', token: 'token', collection: 'string|null', startIndex: 'number' },
    replies.jsonList<SavedPostRecord>(),
    'logon',
  ),
  getCollections: op(
    'getCollectionsWS',
    'failed',
    { logon: 'string|null', token: 'token' },
    replies.jsonList<SavedCollection>(),
    'logon',
  ),
  renameCollection: op(
    'renameCollectionWS',
    'failed',
    { logon: 'string|null', token: 'token', from: 'string', to: 'string' },
    replies.boolean(),
    'logon',
  ),
  /** Its posts stay saved, in no collection. */
  removeCollection: op(
    'removeCollectionWS',
    'failed',
    { logon: 'string|null', token: 'token', name: 'string' },
    replies.boolean(),
    'logon',
  ),

  // Watches: saved searches told of new posts
  /** Saves the search (at most 20 a member; the same search again is the same watch). */
  saveWatch: op(
    'saveWatchWS',
    'failed',
    {
      logon: 'string|null',
      token: 'token',
      sParam: 'string',
      maxPrice: 'number|null',
      lat: 'number|null',
      lng: 'number|null',
      radiusKm: 'number|null',
      place: 'string',
    },
    replies.idOrFalse(),
    'logon',
  ),
  /** The member's watches, newest first. */
  getWatches: op(
    'getWatchesWS',
    'failed',
    { logon: 'string|null', token: 'token' },
    replies.jsonList<WatchRecord>(),
    'logon',
  ),
  /** A watch's matches, newest first, a page at a time; the first page marks them seen. */
  getWatchMatches: op(
    'getWatchMatchesWS',
    'failed',
    { logon: 'string|null', token: 'token', watchId: 'string', startIndex: 'number' },
    replies.jsonList<PostSearchRecord>(),
    'logon',
  ),
  /** True, also for a watch already gone. */
  removeWatch: op(
    'removeWatchWS',
    'failed',
    { logon: 'string|null', token: 'token', watchId: 'string' },
    replies.boolean(),
    'logon',
  ),
} as const satisfies Record<string, OperationDef>

export type Operations = typeof operations
export type OperationName = keyof Operations

type FieldTs<T extends FieldType> = T extends 'string'
  ? string
  : T extends 'number'
    ? number
    : T extends 'number|null'
      ? number | null
      : T extends 'string|number'
        ? string | number
        : T extends 'object'
          ? Record<string, unknown>
          : string | null

/** The request body of an operation. */
type FieldsTs<F> = { -readonly [K in keyof F]: F[K] extends FieldType ? FieldTs<F[K]> : never }
type OptionalTs<F> = { -readonly [K in keyof F]?: F[K] extends FieldType ? FieldTs<F[K]> : never }
export type RequestOf<N extends OperationName> = FieldsTs<Operations[N]['fields']> &
  OptionalTs<Operations[N]['optional']>

/** What `d` holds when the operation succeeds. */
export type ReplyOf<N extends OperationName> =
  Operations[N]['reply'] extends ReplySpec<string, infer D> ? D : never

/** The reply envelope. */
export interface Envelope<D> {
  d: D
}

/** What the HTTP layer hands back when a request fails; an envelope never has `status`. */
export interface FailureRecord {
  /** The HTTP status, or 0 when no answer came. */
  status: number
}

export const SERVICE_PATH = '/kavlumov3/MyPort.asmx/'
export const MEDIA_PATH = '/quilbo/'

export const operationNames = Object.keys(operations) as OperationName[]

/** True when the operation's body carries `token`. */
export function sendsToken(name: OperationName): boolean {
  return 'token' in operations[name].fields
}

/** The operation served by a remote method name. */
export function operationByMethod(method: string): OperationName | undefined {
  return operationNames.find((n) => operations[n].method === method)
}
