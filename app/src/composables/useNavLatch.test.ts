// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useNavLatch } from './useNavLatch';

const MINE = '/pages/tabbar/my-info-page/index';
const DEVICE = '/pages/device-info/index';

async function latchedPage() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [MINE, DEVICE].map((path) => ({ path, component: { render: () => null } })),
  });
  // The route must be in place before mounting, because `useNavLatch` takes the path current
  // during setup as its own.
  await router.push(MINE);
  await router.isReady();
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const opened: string[] = [];
  let latch!: ReturnType<typeof useNavLatch>;
  const Page = defineComponent({
    setup() {
      latch = useNavLatch({
        timeoutMs: 3000,
        // Timers are only recorded; a test fires one by calling its `fn`. The returned record
        // doubles as the handle that `clearTimeout` marks.
        setTimeout: (fn, ms) => {
          const t = { fn, ms, cleared: false };
          timers.push(t);
          return t;
        },
        clearTimeout: (t) => ((t as (typeof timers)[number]).cleared = true),
      });
      return () => h('div');
    },
  });
  // Mounted directly, not through a router view, so the page stays alive while the route moves
  // away and back.
  const wrapper = mount(Page, { global: { plugins: [router] } });
  // Only logs the target; the test moves the router itself, which keeps tap and navigation
  // separate.
  const tap = (to: string) => latch.guard(() => opened.push(to));
  return { router, timers, opened, tap, latch: () => latch, wrapper };
}

describe('useNavLatch', () => {
  test('a second tap is ignored until the page is on screen again, by any route back to it', async () => {
    const p = await latchedPage();
    p.tap('device');
    p.tap('device');
    expect(p.opened).toEqual(['device']);

    // the page is covered, then uncovered by a history move (no Ionic view hook reaches a tab page)
    await p.router.push(DEVICE);
    // The route is now `DEVICE`, not the page's own path, so the watcher has not released the
    // latch.
    p.tap('settings');
    expect(p.opened).toEqual(['device']);
    p.router.back();
    // `back()` returns no promise to await; this real timer gives the navigation time to finish,
    // and `nextTick` then lets the route watcher run.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(p.router.currentRoute.value.path).toBe(MINE);
    p.tap('settings');
    expect(p.opened).toEqual(['device', 'settings']);
  });

  test('a latch that no navigation released opens after its time-out, and the timer goes with the page', async () => {
    const p = await latchedPage();
    p.tap('device');
    expect(p.latch().latched.value).toBe(true);
    expect(p.timers.map((t) => t.ms)).toEqual([3000]);
    p.timers[0].fn();
    expect(p.latch().latched.value).toBe(false);
    p.tap('device');
    expect(p.opened).toEqual(['device', 'device']);

    p.wrapper.unmount();
    // Index 1 is the timer of the second tap: unmounting disposes the scope, whose `release`
    // clears it.
    expect(p.timers[1].cleared).toBe(true);
  });
});
