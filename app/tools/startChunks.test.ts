/*
 * Runs planStartGroups on a small hand-written module graph, so no bundler is needed. Two tables
 * hold the static and the lazy edges, and the graph's callbacks look modules up in them. The plan
 * is computed once, while the suite is being collected, and both tests only read its groups and
 * core.
 */
import { describe, expect, it } from 'vitest';
import { planStartGroups, type ModuleGraph } from './startChunks';

/**
 * A small app: the entry imports the framework and lazily the two start screens, a settings
 * screen, and one of Ionic's own helpers; the screens share a helper, each has one of its own.
 */
const IMPORTS: Record<string, string[]> = {
  '/app/index.html': ['/app/src/main.ts'],
  '/app/src/main.ts': ['/nm/vue.js', '/app/src/router.ts'],
  '/app/src/router.ts': ['/nm/vue.js'],
  '/app/src/pages/index/index.vue': ['/nm/vue.js', '/app/src/lifecycle.ts', '/nm/ion-input.js'],
  '/app/src/pages/tabbar/home-page/index.vue': ['/app/src/lifecycle.ts', '/app/src/homeCard.ts'],
  '/app/src/lifecycle.ts': ['/nm/vue.js', '/nm/ion-page.js'],
  '/app/src/homeCard.ts': ['/nm/ion-card.js'],
  '/app/src/pages/setting/index.vue': ['/app/src/lifecycle.ts', '/nm/ion-toggle.js'],
  '/nm/@ionic/core/components/swipe-back.js': ['/nm/gesture.js'],
};
const DYNAMIC: Record<string, string[]> = {
  '/app/src/router.ts': [
    '/app/src/pages/index/index.vue',
    '/app/src/pages/tabbar/home-page/index.vue',
    '/app/src/pages/setting/index.vue',
  ],
  '/nm/vue.js': ['/nm/@ionic/core/components/swipe-back.js'],
  '/app/src/homeCard.ts': ['/app/src/deviceLink.ts'],
};
/**
 * Leaves such as '/nm/ion-card.js' appear only as import targets, so the keys alone would miss
 * them.
 */
const ids = new Set([...Object.keys(IMPORTS), ...Object.values(IMPORTS).flat(), ...Object.values(DYNAMIC).flat()]);
const graph: ModuleGraph = {
  ids,
  isEntry: (id) => id === '/app/index.html',
  // The planner spreads this result onto its stack, so a module without an entry must give an
  // empty array; undefined would throw.
  imports: (id) => IMPORTS[id] ?? [],
  dynamicImports: (id) => DYNAMIC[id] ?? [],
};

describe('grouping what a start fetches beside the entry', () => {
  const { groups, core } = planStartGroups(graph, {
    login: ['src/pages/index/index.vue'],
    home: ['src/pages/tabbar/home-page/index.vue'],
    // Matches swipe-back.js, which vue.js loads lazily from inside the entry's closure. It becomes
    // a root of both screens, so it and its import gesture.js land in 'start-shared'.
    everyStart: (id) => id.includes('/@ionic/core/components/'),
  });

  it('puts what both starts load in one group, and what only one loads in its own', () => {
    expect(Object.fromEntries([...groups].sort(([a], [b]) => a.localeCompare(b)))).toEqual({
      '/app/src/homeCard.ts': 'start-home',
      '/app/src/lifecycle.ts': 'start-shared',
      '/app/src/pages/index/index.vue': 'start-login',
      '/app/src/pages/tabbar/home-page/index.vue': 'start-home',
      '/nm/@ionic/core/components/swipe-back.js': 'start-shared',
      '/nm/gesture.js': 'start-shared',
      '/nm/ion-card.js': 'start-home',
      '/nm/ion-input.js': 'start-login',
      '/nm/ion-page.js': 'start-shared',
    });
  });

  it("puts the imports of the page's script in the core, and leaves other screens and lazy imports where they are", () => {
    // The entry's closure is index.html, main.ts, router.ts and vue.js; the HTML entry and the
    // script it imports are taken out, which leaves two.
    expect([...core].sort()).toEqual(['/app/src/router.ts', '/nm/vue.js']);
    // The router's lazy import of the settings screen fails everyStart, and deviceLink.ts hangs on
    // a lazy edge of homeCard.ts, which the closures do not follow.
    for (const id of ['/app/src/pages/setting/index.vue', '/nm/ion-toggle.js', '/app/src/deviceLink.ts'])
      expect(groups.has(id)).toBe(false);
  });
});
