/**
 * The page side of a stimulation run screen (preset intensity, treatment): landscape and full
 * screen whenever it is shown, its show, hide and unload passed to the run, and the ways out that
 * come from outside the screen (`useRunExits`).
 */
import { usePageLifecycle, type PageQuery } from '@/composables/usePageLifecycle';
import { lockOrientation, setFullScreen } from '@/platform/orientation';
import { useRunExits, type RunExits } from './useRunExits';

export interface RunPageScreen extends RunExits {
  onShow(): void;
  onHide(): void;
}

/** @returns whether the page has been unloaded (a load still under way then drops its result) */
export function useRunPage(screen: () => RunPageScreen | null, onLoad: (query: PageQuery) => void): () => boolean {
  let unloaded = false;
  usePageLifecycle({
    onLoad,
    onShow() {
      void lockOrientation('landscape');
      void setFullScreen(true);
      screen()?.onShow();
    },
    onHide() {
      screen()?.onHide();
    },
    onUnload() {
      unloaded = true;
      screen()?.onUnload();
    },
  });
  useRunExits(screen);
  return () => unloaded;
}
