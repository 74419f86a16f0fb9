/**
 * The ways out of a stimulation run screen that come from outside the screen: the phone's back key
 * opens the exit dialog while the run has not been left (otherwise it is passed on), and the
 * browser page going away (pagehide, beforeunload) unloads the run, which switches the output off.
 */
import { onUnmounted } from 'vue';
import { useBackKey } from '@/composables/useBackKey';
import { onPageGone } from '@/pages/deviceWork/working/runWiring';

export interface RunExits {
  readonly hasLeft: boolean;
  goBack(): void;
  onUnload(): void;
}

export function useRunExits(screen: () => RunExits | null): void {
  useBackKey(() => {
    const s = screen();
    if (!s || s.hasLeft) return false;
    s.goBack();
  });
  const offPageGone = onPageGone(() => screen()?.onUnload());
  onUnmounted(offPageGone);
}
