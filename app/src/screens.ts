import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import HomePage from './page/home.vue'
import type { LayoutName } from './shell/routes'

const Placeholder = defineAsyncComponent(() => import('./page/placeholder.vue'))
const PhotoDetailsPage = defineAsyncComponent(() => import('./page/photo-details.vue'))
const CommentPage = defineAsyncComponent(() => import('./page/comment.vue'))

/** A screen that is not built yet: a plain page with its title. */
const placeholder = (title: string): Component =>
  defineComponent({ name: `Placeholder-${title}`, setup: () => () => h(Placeholder, { title }) })

/** The layout of each route state. Only the home feed is in the first bundle. */
export const SCREENS: Record<LayoutName, Component> = {
  home: HomePage,
  'user-account': defineAsyncComponent(() => import('./page/user-account.vue')),
  'photo-details': PhotoDetailsPage,
  'photo-list': placeholder('Posts'),
  comment: CommentPage,
  'follow-list': defineAsyncComponent(() => import('./page/follow-list.vue')),
  like: defineAsyncComponent(() => import('./page/like.vue')),
  explore: placeholder('Explore'),
  activity: placeholder('Activity'),
  'user-profile': defineAsyncComponent(() => import('./page/user-profile.vue')),
  settings: defineAsyncComponent(() => import('./page/settings.vue')),
  about: defineAsyncComponent(() => import('./page/about.vue')),
}
