// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';

/**
 * Vitest moves `vi.mock` calls above the imports, so the array its factory uses has to be hoisted
 * as well.
 */
const locks = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/orientation', () => ({
  lockOrientation: async (orientation: string) => void locks.push(orientation),
}));

import { usePortraitPage } from './usePortraitLock';

const LIST = '/pages/plan-treat-list/index';
const PREPARE = '/pages/treate-prepare-page/index';

/**
 * Goes to the list path before mounting, because the page takes the path current during setup as
 * its own. Mounting alone shows nothing; the first `go(LIST)` after `go(PREPARE)` does.
 */
async function mountListPage(events: string[]) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [LIST, PREPARE].map((path) => ({ path, component: { render: () => null } })),
  });
  await router.push(PREPARE);
  await router.isReady();
  const Page = defineComponent({
    setup() {
      usePortraitPage({
        onShow: () => events.push(`show, ${locks.length} locks`),
        onHide: () => events.push('hide'),
      });
      return () => h('div');
    },
  });
  await router.push(LIST);
  const wrapper = mount(Page, { global: { plugins: [router] } });
  // shown by the route coming back to it, as when the screen above is closed
  const go = async (path: string) => {
    await router.push(path);
    await nextTick();
  };
  return { wrapper, go };
}

describe('usePortraitPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, since the mocked `lockOrientation` keeps pushing to this same array.
    locks.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  test('locks portrait 500 ms after each showing, and a hiding before then drops the lock', async () => {
    const events: string[] = [];
    const { wrapper, go } = await mountListPage(events);
    await go(PREPARE);
    await go(LIST);
    // The lock is scheduled before the page's own `onShow`, but that only starts the timer, so the
    // hook still counts 0 locks.
    expect(events).toEqual(['show, 0 locks']);
    vi.advanceTimersByTime(499);
    expect(locks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(locks).toEqual(['portrait']);

    await go(PREPARE);
    await go(LIST);
    vi.advanceTimersByTime(300);
    await go(PREPARE);
    // Hidden 300 ms into the second showing, then moved on to 1300 ms, well past 500: the count
    // stays at the one earlier lock.
    vi.advanceTimersByTime(1000);
    expect(locks).toEqual(['portrait']);
    expect(events).toEqual(['show, 0 locks', 'hide', 'show, 1 locks', 'hide']);

    await go(LIST);
    // Unmounting with a lock still pending must drop it too.
    wrapper.unmount();
    vi.advanceTimersByTime(1000);
    expect(locks).toEqual(['portrait']);
  });
});
