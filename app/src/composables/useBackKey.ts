/**
 * The phone's back key for one page: while the page is on screen, `handler` replaces the default
 * (run screens open their exit dialog instead of leaving). Whether the page is on screen is read
 * from the route as well as Ionic's view hooks: a page closed by a root navigation may stay
 * mounted for a while without hearing its leave hook, and must then pass the key on. A handler
 * that returns false passes the key on too (e.g. a run screen that has already left its run).
 * A history back in the browser on this page takes the same path as the key.
 */
import { onIonViewDidLeave, onIonViewWillEnter, useBackButton } from '@ionic/vue';
import { onUnmounted } from 'vue';
import { useRoute } from 'vue-router';
import { ownBackKey } from '@/platform/nav';

export function useBackKey(handler: () => boolean | void, priority = 100): void {
  const route = useRoute();
  const ownPath = route.path;
  let entered = true;
  let unmounted = false;
  onIonViewWillEnter(() => (entered = true));
  onIonViewDidLeave(() => (entered = false));
  /** true when the page took the key */
  const take = () => !unmounted && entered && route.path === ownPath && handler() !== false;
  const { unregister } = useBackButton(priority, (processNext) => {
    if (!take()) processNext();
  });
  const releaseHistory = ownBackKey(ownPath, take);
  onUnmounted(() => {
    unmounted = true;
    unregister();
    releaseHistory();
  });
}
