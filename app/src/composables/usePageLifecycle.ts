/**
 * Page lifecycle for every screen: load (once, with the page parameters), show, hide, unload,
 * merged from Ionic's view hooks, mount/unmount and the app going to background/foreground.
 * Only the page that is currently on screen receives the app's foreground/background events.
 */
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted, watch } from 'vue';
import { useRoute, type LocationQuery } from 'vue-router';
import { onAppStateChange } from '@/platform/appState';
import { useFirstScreenMark } from './afterPaint';

/** Page parameters as texts; an absent value may arrive as the text "null". */
export type PageQuery = Record<string, string>;

export interface PageLifecycleHooks {
  onLoad?: (query: PageQuery) => void;
  onShow?: () => void;
  onHide?: () => void;
  onUnload?: () => void;
}

export function queryToTexts(query: LocationQuery): PageQuery {
  const out: PageQuery = {};
  for (const [k, v] of Object.entries(query)) {
    const first = Array.isArray(v) ? v[0] : v;
    out[k] = first == null ? 'null' : String(first);
  }
  return out;
}

export function usePageLifecycle(hooks: PageLifecycleHooks): { isVisible: () => boolean } {
  const route = useRoute();
  let visible = false;
  let unloaded = false;

  const show = () => {
    if (visible || unloaded) return;
    visible = true;
    hooks.onShow?.();
  };
  const hide = () => {
    if (!visible) return;
    visible = false;
    hooks.onHide?.();
  };

  hooks.onLoad?.(queryToTexts(route.query));

  onIonViewWillEnter(show);
  onIonViewDidLeave(hide);
  useFirstScreenMark();

  // Ionic sends view hooks only to the pages of the outlet that navigates: a tab page under a
  // page pushed over the tabs hears nothing. The route tells every page whether it is on screen.
  const ownPath = route.path;
  let appActive = true;
  const stopRouteWatch = watch(
    () => route.path,
    (path) => {
      if (path === ownPath) {
        if (appActive) show();
      } else hide();
    },
  );

  let wasVisibleBeforeBackground = false;
  const off = onAppStateChange((active) => {
    appActive = active;
    if (unloaded) return;
    if (!active) {
      wasVisibleBeforeBackground = visible;
      hide();
    } else if (wasVisibleBeforeBackground) {
      wasVisibleBeforeBackground = false;
      show();
    }
  });

  onUnmounted(() => {
    off();
    stopRouteWatch();
    hide();
    unloaded = true;
    hooks.onUnload?.();
  });

  return { isVisible: () => visible };
}
