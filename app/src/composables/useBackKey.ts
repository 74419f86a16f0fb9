/**
 * The phone's back key for one page: while the page is on screen, `handler` replaces the default
 * (run screens open their exit dialog instead of leaving).
 */
import { onIonViewDidLeave, onIonViewWillEnter, useBackButton } from '@ionic/vue';
import { onUnmounted } from 'vue';

export function useBackKey(handler: () => void, priority = 100): void {
  let active = false;
  onIonViewWillEnter(() => (active = true));
  onIonViewDidLeave(() => (active = false));
  const { unregister } = useBackButton(priority, (processNext) => {
    if (active) handler();
    else processNext();
  });
  onUnmounted(unregister);
}
