// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { ionElement } from './ionElement';

/** a stand-in custom element with one object property, defined on first use like Ionic's */
class CalendarElement extends HTMLElement {
  /**
   * Initialised fields exist on every instance, so Vue finds the name in the element and sets a
   * property instead of an attribute.
   */
  highlightedDates: unknown = undefined;
  value: unknown = undefined;
}
/**
 * The wrapper calls this in the setup of each instance, and registering the same tag twice throws,
 * hence the check.
 */
const define = vi.fn(() => {
  if (!customElements.get('x-calendar')) customElements.define('x-calendar', CalendarElement);
});
const Calendar = ionElement('x-calendar', define, ['value', 'highlightedDates'], ['ionChange']);

describe('ionElement', () => {
  it('defines the element, sets props as properties, passes attributes and re-emits its events', async () => {
    const chosen: Event[] = [];
    // A ref, so that replacing the array later renders the host again and shows that updates reach
    // the element too.
    const days = ref([{ date: '2026-12-02', textColor: '#fff' }]);
    const Host = defineComponent(
      () => () =>
        h(Calendar, {
          class: 'calendar',
          'aria-label': '日历',
          value: '2026-12-24',
          'highlighted-dates': days.value,
          // Vue matches this listener to the declared ionChange event, so the wrapper's emit ends
          // up in the list.
          onIonChange: (e: Event) => chosen.push(e),
        }),
    );
    const wrapper = mount(Host, { attachTo: document.body });
    const el = wrapper.element as CalendarElement;
    expect(define).toHaveBeenCalled();
    expect(el).toBeInstanceOf(CalendarElement);
    expect(el.className).toBe('calendar');
    expect(el.getAttribute('aria-label')).toBe('日历');
    expect(el.value).toBe('2026-12-24');
    // an array arrives as the array, not as an attribute string
    expect(el.highlightedDates).toEqual([{ date: '2026-12-02', textColor: '#fff' }]);
    expect(el.hasAttribute('highlighted-dates')).toBe(false);

    days.value = [{ date: '2026-12-03', textColor: '#000' }];
    // Vue batches renders, so the new array is on the element only after the next tick.
    await wrapper.vm.$nextTick();
    expect(el.highlightedDates).toEqual([{ date: '2026-12-03', textColor: '#000' }]);

    const event = new CustomEvent('ionChange', { detail: { value: '2026-12-03' } });
    el.dispatchEvent(event);
    // the hyphenated name is not the element's event
    el.dispatchEvent(new CustomEvent('ion-change'));
    // One entry, the very event dispatched: the native event is passed on unchanged, and the
    // hyphenated one adds nothing.
    expect(chosen).toEqual([event]);
    wrapper.unmount();
  });
});
