/** The router: one route per page of the page table, the three tabs under the tab layout. */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import type { Component } from 'vue';
import { HOME_ROUTE, LOGO_ROUTE, pageTable } from './pageTable';
// first: the navigation layer sees the browser's history moves before the router's history does
import './platform/nav';

type Loader = () => Promise<Component | { default: Component }>;

/**
 * Vite turns this into a map from file path to a loading function, so a screen is fetched when
 * first needed. The pattern must stay a literal string.
 */
const screens = import.meta.glob<Component | { default: Component }>('./pages/**/*.vue');
const UnderConstruction: Loader = () => import('./pages/UnderConstruction.vue');

export function screenLoader(route: string): Loader {
  // "/pages/a/b" looks up "./pages/a/b.vue"; a route without a matching file shows the placeholder
  // screen.
  return screens[`.${route}.vue`] ?? UnderConstruction;
}

const TAB_PREFIX = '/pages/tabbar/';

const topLevel: RouteRecordRaw[] = pageTable
  .filter((p) => p.tab === undefined)
  .map((p) => ({ path: p.route, component: screenLoader(p.route), meta: { title: p.title, entry: p } }));

const tabChildren: RouteRecordRaw[] = pageTable
  .filter((p) => p.tab !== undefined)
  .map((p) => ({
    path: p.route.slice(TAB_PREFIX.length),
    component: screenLoader(p.route),
    meta: { title: p.title, entry: p },
  }));

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: LOGO_ROUTE },
  ...topLevel,
  {
    path: TAB_PREFIX,
    component: () => import('./pages/tabbar/TabsLayout.vue'),
    children: [{ path: '', redirect: HOME_ROUTE }, ...tabChildren],
  },
  { path: '/:pathMatch(.*)*', redirect: LOGO_ROUTE },
];

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes,
});

router.afterEach((to) => {
  const title = to.meta.title;
  // The `document` check lets this hook run outside a browser too.
  if (typeof title === 'string' && typeof document !== 'undefined') document.title = title;
});
