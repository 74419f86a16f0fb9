/**
 * Portrait lock of the list and preparation screens: 500 ms after each time the screen is shown,
 * so the landscape run screen or home tab below has finished turning away first.
 */
import { onScopeDispose } from 'vue';
import { lockOrientation } from '@/platform/orientation';
import { systemClock, type Clock, type TimerHandle } from '@/platform/clock';
import { usePageLifecycle, type PageLifecycleHooks } from './usePageLifecycle';

export const PORTRAIT_LOCK_DELAY_MS = 500;

export interface PortraitLock {
  /** (re)starts the delayed lock; call on every show */
  schedule(): void;
  /** drops a lock that has not happened yet; call on hide */
  cancel(): void;
}

export function usePortraitLock(options: { clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'> } = {}): PortraitLock {
  const clock = options.clock ?? systemClock;
  let timer: TimerHandle | null = null;
  const cancel = (): void => {
    clock.clearTimeout(timer);
    timer = null;
  };
  const schedule = (): void => {
    cancel();
    timer = clock.setTimeout(() => {
      timer = null;
      void lockOrientation('portrait');
    }, PORTRAIT_LOCK_DELAY_MS);
  };
  onScopeDispose(cancel);
  return { schedule, cancel };
}

/**
 * The page lifecycle of a portrait screen: every showing schedules the portrait lock before the
 * page's own `onShow`, every hiding drops a pending lock before the page's own `onHide`.
 */
export function usePortraitPage(
  hooks: PageLifecycleHooks = {},
  options: { clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'> } = {},
): { isVisible: () => boolean } {
  const portrait = usePortraitLock(options);
  return usePageLifecycle({
    ...hooks,
    onShow() {
      portrait.schedule();
      hooks.onShow?.();
    },
    onHide() {
      portrait.cancel();
      hooks.onHide?.();
    },
  });
}
