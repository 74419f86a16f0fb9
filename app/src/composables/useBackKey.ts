/**
 * The phone's back key for one page: while the page is on screen, `handler` replaces the default
 * (run screens open their exit dialog instead of leaving). Whether the page is on screen is read
 * from the route as well as Ionic's view hooks: a page closed by a root navigation may stay
 * mounted for a while without hearing its leave hook, and must then pass the key on. A handler
 * that returns false passes the key on too (e.g. a run screen that has already left its run).
 */
import { onIonViewDidLeave, onIonViewWillEnter, useBackButton } from '@ionic/vue';
import { onUnmounted } from 'vue';
import { useRoute } from 'vue-router';

export function useBackKey(handler: () => boolean | void, priority = 100): void {
  const route = useRoute();
  const ownPath = route.path;
  let entered = true;
  let unmounted = false;
  onIonViewWillEnter(() => (entered = true));
  onIonViewDidLeave(() => (entered = false));
  const { unregister } = useBackButton(priority, (processNext) => {
    if (unmounted || !entered || route.path !== ownPath || handler() === false) processNext();
  });
  onUnmounted(() => {
    unmounted = true;
    unregister();
  });
}
