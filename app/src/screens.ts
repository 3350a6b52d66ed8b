/*
 * Maps each route state's layout name to the Vue component that draws it. The record is keyed by
 * `LayoutName`, so a name added there without an entry here fails the type check.
 */
import { defineAsyncComponent, type Component } from 'vue'
import HomePage from './page/home.vue'
import type { LayoutName } from './shell/routes'

/**
 * The `import()` sits inside a function, so its code is requested at the first render, not when
 * this module loads; Vue reuses the loaded component afterwards.
 */
const PhotoDetailsPage = defineAsyncComponent(() => import('./page/photo-details.vue'))
/**
 * Made once at module level: a wrapper created per render would be a new component type to Vue,
 * which would remount the page and lose its state.
 */
const CommentPage = defineAsyncComponent(() => import('./page/comment.vue'))

/** The layout of each route state. Only the home feed is in the first bundle. */
export const SCREENS: Record<LayoutName, Component> = {
  home: HomePage,
  'user-account': defineAsyncComponent(() => import('./page/user-account.vue')),
  'photo-details': PhotoDetailsPage,
  'photo-list': defineAsyncComponent(() => import('./page/photo-list.vue')),
  comment: CommentPage,
  'follow-list': defineAsyncComponent(() => import('./page/follow-list.vue')),
  like: defineAsyncComponent(() => import('./page/like.vue')),
  explore: defineAsyncComponent(() => import('./page/explore.vue')),
  activity: defineAsyncComponent(() => import('./page/activity.vue')),
  'user-profile': defineAsyncComponent(() => import('./page/user-profile.vue')),
  settings: defineAsyncComponent(() => import('./page/settings.vue')),
  about: defineAsyncComponent(() => import('./page/about.vue')),
  'post-search': defineAsyncComponent(() => import('./page/post-search.vue')),
  'blocked-members': defineAsyncComponent(() => import('./page/blocked-members.vue')),
  watches: defineAsyncComponent(() => import('./page/watches.vue')),
  'watch-matches': defineAsyncComponent(() => import('./page/watch-matches.vue')),
}
