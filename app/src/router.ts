/*
 * Builds the app's router, which keeps its addresses in the URL hash: a tab shell at /tab/ with
 * its tab screens as children, and redirects to the home tab for everything else.
 */
import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import TabsPage from './page/tabs.vue'
import HomePage from './page/home.vue'

/**
 * Has to match the shell's path plus the home child's, '/tab/' + 'home/'; if no route matched it,
 * the catch-all would redirect to itself without end.
 */
export const DEFAULT_ADDRESS = '/tab/home/'

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: DEFAULT_ADDRESS },
  {
    path: '/tab/',
    component: TabsPage,
    children: [
      { path: '', redirect: DEFAULT_ADDRESS },
      { path: 'home/', name: 'tabs.home', component: HomePage },
      {
        path: 'explore',
        name: 'tabs.explore',
        // Loaded on the first visit; titleKey tells apart the tabs sharing this page.
        component: () => import('./page/placeholder.vue'),
        props: { titleKey: 'explore_tab' },
      },
      {
        path: 'activity',
        name: 'tabs.activity',
        component: () => import('./page/placeholder.vue'),
        props: { titleKey: 'activity_tab' },
      },
      {
        path: 'user-account',
        name: 'tabs.user-account',
        component: () => import('./page/placeholder.vue'),
        props: { titleKey: 'profile_tab' },
      },
    ],
  },
  { path: '/:unknown(.*)*', redirect: DEFAULT_ADDRESS },
]

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes })
}
