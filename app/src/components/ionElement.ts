/**
 * An Ionic element as a Vue component, for elements that only a lazy screen uses. `@ionic/vue` is
 * one module in the entry chunk, so each component taken from it ships with the first screen;
 * built here from the element's own module (`@ionic/core/components/ion-….js`), the element's
 * code goes with the screen that uses it.
 *
 * `props` are set as element properties (so arrays and objects arrive as they are), `events` are
 * the element's own events, re-emitted with the native event; other attributes (class, aria-…)
 * pass through.
 */
import { defineComponent, h, type PropType } from 'vue';

export function ionElement(tag: string, define: () => void, props: readonly string[], events: readonly string[]) {
  const propOptions: Record<string, { type: PropType<unknown>; required: false }> = Object.fromEntries(
    props.map((name) => [name, { type: null as unknown as PropType<unknown>, required: false }]),
  );
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    props: propOptions,
    emits: [...events],
    setup(values, { attrs, emit, slots }) {
      define();
      return () => {
        const data: Record<string, unknown> = { ...attrs };
        for (const name of props) if (values[name] !== undefined) data[name] = values[name];
        // `on:` keeps the event name as the element dispatches it (`ionChange`, not `ion-change`)
        for (const name of events) data[`on:${name}`] = (event: Event) => emit(name, event);
        return h(tag, data, slots.default?.());
      };
    },
  });
}
