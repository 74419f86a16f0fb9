/**
 * Navigation latch of list and preparation screens: after a tap that navigates, further
 * navigation taps are ignored until the screen is shown again. "Shown again" is read from the
 * route coming back to the screen, whatever way it comes back (Ionic's view hooks miss tab pages
 * and pages uncovered by a jump over several pages), and from Ionic's enter hook; a latch that
 * is still shut after `timeoutMs` opens by itself, so a navigation that never happened cannot
 * leave the screen dead.
 */
import { onIonViewWillEnter } from '@ionic/vue';
import { onScopeDispose, ref, watch } from 'vue';
import { useRoute } from 'vue-router';

export interface NavLatchOptions {
  /** ms after which a shut latch opens anyway */
  timeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function useNavLatch(options: NavLatchOptions = {}) {
  const { timeoutMs = 3000 } = options;
  const setTimer = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const latched = ref(false);
  let timer: unknown = null;
  const route = useRoute();
  const ownPath = route.path;

  function release(): void {
    latched.value = false;
    if (timer !== null) clearTimer(timer);
    timer = null;
  }
  onIonViewWillEnter(release);
  const stopWatch = watch(
    () => route.path,
    (path) => {
      if (path === ownPath) release();
    },
  );
  onScopeDispose(() => {
    stopWatch();
    release();
  });

  /** runs `go` unless a navigation is already under way */
  function guard(go: () => void): void {
    if (latched.value) return;
    latched.value = true;
    timer = setTimer(release, timeoutMs);
    go();
  }
  return { latched, guard, release };
}
