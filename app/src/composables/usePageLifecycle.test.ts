// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { usePageLifecycle } from './usePageLifecycle';

/**
 * Replaces the property before sending the event, so a listener that reads it on
 * `visibilitychange` already finds the new state.
 */
function setDocumentHidden(hidden: boolean): void {
  // The property must stay configurable: the test calls this helper twice, and redefining a fixed
  // property with a new getter throws.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('usePageLifecycle', () => {
  test('a page kept alive under another page hears hide and show from the route and the app state', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/pages/tabbar/home-page/index', component: { render: () => null } },
        { path: '/pages/device-search/index', component: { render: () => null } },
      ],
    });
    // The composable reads path and query once during setup, so the route has to be settled before
    // the page mounts.
    await router.push('/pages/tabbar/home-page/index?from=test');
    await router.isReady();

    const events: string[] = [];
    const Page = defineComponent({
      setup() {
        usePageLifecycle({
          onLoad: (q) => events.push(`load:${q.from}`),
          onShow: () => events.push('show'),
          onHide: () => events.push('hide'),
          onUnload: () => events.push('unload'),
        });
        return () => h('div');
      },
    });
    const wrapper = mount(Page, { global: { plugins: [router] } });
    expect(events).toEqual(['load:test']);

    // the page is shown by its first route change back to it, as Ionic's hooks would do
    await router.push('/pages/device-search/index');
    // Leaving reports no hide, because the page was not yet marked visible and hiding returns
    // early; coming back gives the first show.
    await router.push('/pages/tabbar/home-page/index');
    await nextTick();
    expect(events).toEqual(['load:test', 'show']);

    await router.push('/pages/device-search/index');
    await nextTick();
    expect(events.at(-1)).toBe('hide');

    await router.push('/pages/tabbar/home-page/index');
    await nextTick();
    setDocumentHidden(true);
    setDocumentHidden(false);
    // Skipping load and the first show leaves one hide and show from the route, then one pair from
    // the app state.
    expect(events.slice(2)).toEqual(['hide', 'show', 'hide', 'show']);

    wrapper.unmount();
    // The page is still visible when unmounted, so its hide comes before unload.
    expect(events.slice(-2)).toEqual(['hide', 'unload']);
  });
});
