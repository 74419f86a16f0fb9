/** The router: one route per page of the page table, the three tabs under the tab layout. */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import type { Component } from 'vue';
import { HOME_ROUTE, LOGIN_ROUTE, LOGO_ROUTE, pageEntry, pageTable } from './pageTable';
// first: the navigation layer sees the browser's history moves before the router's history does
import './platform/nav';

type Loader = () => Promise<Component | { default: Component }>;

/**
 * Vite turns this into a map from file path to a loading function, so a screen is fetched when
 * first needed. The pattern must stay a literal string.
 */
const screens = import.meta.glob<Component | { default: Component }>('./pages/**/*.vue');
const UnderConstruction: Loader = () => import('./pages/UnderConstruction.vue');

/** the shared page header (`header-nav-bar`), a chunk of its own */
export const loadHeaderNavBar = () => import('./components/HeaderNavBar.vue');

/**
 * The screens a start shows first (the logo page, the login screen, the tabs) have no shared
 * header, and they load without it. Every other screen fetches the header beside its own chunk,
 * so that it is there when the screen first renders.
 */
const headerless = (route: string): boolean =>
  route === LOGO_ROUTE || route === LOGIN_ROUTE || pageEntry(route)?.tab !== undefined;

export function screenLoader(route: string): Loader {
  const screen = screens[`.${route}.vue`] ?? UnderConstruction;
  if (headerless(route)) return screen;
  return () => Promise.all([screen(), loadHeaderNavBar()]).then(([loaded]) => loaded);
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
