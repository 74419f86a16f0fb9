/**
 * Navigation latch of list and preparation screens: after a tap that navigates, further
 * navigation taps are ignored until the screen is shown again.
 */
import { onIonViewWillEnter } from '@ionic/vue';
import { ref } from 'vue';

export function useNavLatch() {
  const latched = ref(false);
  onIonViewWillEnter(() => {
    latched.value = false;
  });
  /** runs `go` unless a navigation is already under way */
  function guard(go: () => void): void {
    if (latched.value) return;
    latched.value = true;
    go();
  }
  function release(): void {
    latched.value = false;
  }
  return { latched, guard, release };
}
