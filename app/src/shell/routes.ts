/** The route states of the tab shell: one table, read by the navigation and the router alike. */

export type TabName = 'home' | 'explore' | 'camera' | 'activity' | 'profile'
/**
 * Leaving out the camera makes the compiler reject a route row, or an entry in the tab roots, that
 * names it.
 */
export type StackTab = Exclude<TabName, 'camera'>

export type LayoutName =
  | 'home'
  | 'user-account'
  | 'photo-details'
  | 'photo-list'
  | 'comment'
  | 'follow-list'
  | 'like'
  | 'explore'
  | 'activity'
  | 'user-profile'
  | 'settings'
  | 'about'
  | 'post-search'
  | 'blocked-members'
  | 'watches'
  | 'watch-matches'

/**
 * One entry of the table as both sides read it: looked up by `name` when an address is built and
 * by `word` when one is parsed.
 */
export interface RouteState {
  name: string
  /** The second segment of the address. */
  word: string
  /**
   * Parameter names in the order their values stand in the address; building and parsing both go
   * by position.
   */
  params: readonly string[]
  tab: StackTab
  layout: LayoutName
  /**
   * Null where the row names no controller, as the about screen does.
   */
  controller: string | null
  /** The tab bar hides while this screen exists. */
  hideTabs?: boolean
}

type Row = [
  word: string,
  params: readonly string[],
  tab: StackTab,
  layout: LayoutName,
  controller: string | null,
]

const ACCOUNT = ['username'] as const
const PHOTO = ['photoId'] as const
const LIST = ['tagId'] as const
const COMMENT = ['postId', 'postOwner'] as const
/**
 * The order here is the order in the address, so swapping two names would make addresses already
 * built read back with their values exchanged.
 */
const FOLLOW = ['list', 'likeList', 'logon'] as const
const LIKE = ['type', 'logon'] as const
const WATCH = ['watchId', 'text'] as const

/**
 * Each word must be unique, because the lookup maps keep only the last of two equal keys. A screen
 * reachable from several tabs has a row and a word for each, so the word alone settles the tab:
 * `explore-photo-list` and `user-photo-list` share a layout but belong to different tabs.
 */
const ROWS: Row[] = [
  ['home', [], 'home', 'home', 'HomeCtrl'],
  ['home-account-details', ACCOUNT, 'home', 'user-account', 'AccountCtrl'],
  ['home-photo-details', PHOTO, 'home', 'photo-details', 'PhotoDetailsCtrl'],
  ['home-photo-list', LIST, 'home', 'photo-list', 'PhotoListCtrl'],
  ['home-photo-comment', COMMENT, 'home', 'comment', 'CommentCtrl'],
  ['home-follow-list', FOLLOW, 'home', 'follow-list', 'FollowCtrl'],
  ['home-like-list', LIKE, 'home', 'like', 'LikeListCtrl'],
  ['explore', [], 'explore', 'explore', 'ExploreCtrl'],
  ['explore-account-details', ACCOUNT, 'explore', 'user-account', 'AccountCtrl'],
  ['explore-follow-list', FOLLOW, 'explore', 'follow-list', 'FollowCtrl'],
  ['explore-photo-details', PHOTO, 'explore', 'photo-details', 'PhotoDetailsCtrl'],
  ['explore-photo-list', LIST, 'explore', 'photo-list', 'PhotoListCtrl'],
  ['explore-photo-comment', COMMENT, 'explore', 'comment', 'CommentCtrl'],
  ['explore-like-list', LIKE, 'explore', 'like', 'LikeListCtrl'],
  ['explore-post-search', ['text'], 'explore', 'post-search', 'PostSearchCtrl'],
  ['explore-watches', [], 'explore', 'watches', 'WatchesCtrl'],
  ['explore-watch-matches', WATCH, 'explore', 'watch-matches', 'WatchMatchesCtrl'],
  ['activity', [], 'activity', 'activity', 'ActivityCtrl'],
  ['activity-account-details', ACCOUNT, 'activity', 'user-account', 'AccountCtrl'],
  ['activity-photo-details', PHOTO, 'activity', 'photo-details', 'PhotoDetailsCtrl'],
  ['activity-photo-list', LIST, 'activity', 'photo-list', 'PhotoListCtrl'],
  ['activity-follow-list', FOLLOW, 'activity', 'follow-list', 'FollowCtrl'],
  ['activity-photo-comment', COMMENT, 'activity', 'comment', 'CommentCtrl'],
  ['activity-like-list', LIKE, 'activity', 'like', 'LikeListCtrl'],
  ['user-account', [], 'profile', 'user-profile', 'UserProfileCtrl'],
  ['user-account-details', ACCOUNT, 'profile', 'user-account', 'AccountCtrl'],
  ['user-photo-details', PHOTO, 'profile', 'photo-details', 'PhotoDetailsCtrl'],
  ['user-photo-comment', COMMENT, 'profile', 'comment', 'CommentCtrl'],
  ['user-follow-list', FOLLOW, 'profile', 'follow-list', 'FollowCtrl'],
  ['user-photo-list', LIST, 'profile', 'photo-list', 'PhotoListCtrl'],
  ['user-like-list', LIKE, 'profile', 'like', 'LikeListCtrl'],
  ['user-settings', [], 'profile', 'settings', 'SettingsCtrl'],
  ['user-blocked', [], 'profile', 'blocked-members', 'BlockedCtrl'],
  ['user-about', [], 'profile', 'about', null],
  ['user-watches', [], 'profile', 'watches', 'WatchesCtrl'],
  ['user-watch-matches', WATCH, 'profile', 'watch-matches', 'WatchMatchesCtrl'],
]

/**
 * Expands each row once, at load. `hideTabs` is set by layout, so the comment screen gets it under
 * every tab, and other states lack the key altogether.
 */
export const ROUTE_STATES: readonly RouteState[] = ROWS.map(
  ([word, params, tab, layout, controller]) => ({
    name: `tabs.${word}`,
    word,
    params,
    tab,
    layout,
    controller,
    ...(layout === 'comment' ? { hideTabs: true } : {}),
  }),
)

const BY_NAME = new Map(ROUTE_STATES.map((r) => [r.name, r]))
const BY_WORD = new Map(ROUTE_STATES.map((r) => [r.word, r]))

export function routeByName(name: string): RouteState | undefined {
  return BY_NAME.get(name)
}

export function routeByWord(word: string): RouteState | undefined {
  return BY_WORD.get(word)
}

/** Each tab's root state; the camera tab has no screen. */
export const TAB_ROOTS: Record<StackTab, string> = {
  home: 'tabs.home',
  explore: 'tabs.explore',
  activity: 'tabs.activity',
  profile: 'tabs.user-account',
}

export const STACK_TABS: readonly StackTab[] = ['home', 'explore', 'activity', 'profile']

export const DEFAULT_ADDRESS = '/tab/home/'

export type Params = Record<string, string>

/**
 * "/tab/" + path word, then each parameter value after a "/" (encoded, so that the address can
 * be read back after a reload); the home feed's is "/tab/home/".
 */
export function addressOf(name: string, params: Params = {}): string {
  // An unknown state name gives the home feed's address instead of throwing.
  const state = routeByName(name)
  if (!state) return DEFAULT_ADDRESS
  if (state.params.length === 0)
    return state.word === 'home' ? DEFAULT_ADDRESS : `/tab/${state.word}`
  // Encoding turns a "/" or "?" inside a value into an escape, so the number of segments stays
  // equal to the number of parameters: text "a/b c" under `tabs.explore-post-search` becomes
  // `/tab/explore-post-search/a%2Fb%20c`. A missing parameter leaves an empty segment, which still
  // counts.
  return `/tab/${state.word}/${state.params.map((p) => encodeURIComponent(params[p] ?? '')).join('/')}`
}

/** The web links that sharing builds lead into the home tab. */
const WEB_LINKS: Record<string, { name: string; param: string }> = {
  photo: { name: 'tabs.home-photo-details', param: 'photoId' },
  user: { name: 'tabs.home-account-details', param: 'username' },
}

/** The route state an address names, with its parameters; any other address is the home feed. */
export function parseAddress(address: string): { name: string; params: Params } {
  // The query is cut off first. The leading "/" makes the first piece empty, hence the skipped
  // element: `/tab/home-photo-details/7` gives tab "tab", word "home-photo-details" and rest
  // ["7"].
  const [, tab, word = '', ...rest] = address.split('?')[0]!.split('/')
  const decode = (v: string | undefined) => {
    try {
      return decodeURIComponent(v ?? '')
    } catch {
      // `decodeURIComponent` throws on a malformed escape such as "%zz"; the raw text is used
      // then, so a bad address still parses.
      return v ?? ''
    }
  }
  if (tab === 'tab') {
    const link = WEB_LINKS[word]
    // The remaining segments are joined again, so a value holding an unencoded "/" stays whole.
    if (link) return { name: link.name, params: { [link.param]: decode(rest.join('/')) } }
    const state = routeByWord(word)
    // A state without parameters ignores extra segments, which lets `/tab/home/` with its empty
    // last piece match. One with parameters needs exactly as many segments as names, otherwise the
    // home feed is returned.
    if (state && (state.params.length === 0 || rest.length === state.params.length)) {
      return {
        name: state.name,
        params: Object.fromEntries(state.params.map((p, i) => [p, decode(rest[i])])),
      }
    }
  }
  return { name: TAB_ROOTS.home, params: {} }
}

/** The second segment of an address. */
export function pathWord(address: string): string {
  // An address with fewer than two segments gives an empty string.
  return address.split('/')[2] ?? ''
}
