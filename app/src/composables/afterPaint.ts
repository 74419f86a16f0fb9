/**
 * Work a screen does not need for its first paint (the device link, the cards' data, the dialogs'
 * code) waits until that paint is out: fetched earlier it shares the phone's slow line and main
 * thread with what the screen shows first.
 */
import { onIonViewDidEnter } from '@ionic/vue';
import { onMounted, onUnmounted } from 'vue';

/**
 * Runs `fn` once the frame being prepared now has been painted: after its animation callbacks,
 * when the browser is next idle (at the latest `IDLE_WAIT_MS` later); without idle callbacks
 * (Safari), in the next task after the frame.
 */
export function afterNextPaint(fn: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: IDLE_WAIT_MS });
    else setTimeout(fn, 0);
  });
}
export const IDLE_WAIT_MS = 300;

let firstScreenMarked = false;
let resolveFirstScreen: () => void = () => undefined;
/** Settles once the first screen of this start has been painted (every screen's lifecycle tells). */
export const firstScreenPainted: Promise<void> = new Promise((resolve) => (resolveFirstScreen = resolve));
function markFirstScreen(): void {
  firstScreenMarked = true;
  resolveFirstScreen();
}
/** at the latest this long after the start (a first screen without the page lifecycle), ms */
export const FIRST_SCREEN_WAIT_MS = 3000;
setTimeout(markFirstScreen, FIRST_SCREEN_WAIT_MS);

/**
 * the longest a screen waits for Ionic to say it has entered before it goes on anyway, ms: Ionic
 * shows a page only once it has entered, so the hook normally comes first
 */
export const ENTER_WAIT_MS = 1000;

/**
 * Calls `fn` once, after this page's first paint on screen: Ionic shows an entering page only when
 * its transition has run, which comes after mounting, so the page waits for having entered and
 * then for the next frame.
 */
export function useAfterFirstPaint(fn: () => void): void {
  let done = false;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const go = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    afterNextPaint(() => {
      markFirstScreen();
      fn();
    });
  };
  onIonViewDidEnter(go);
  onMounted(() => (fallback = setTimeout(go, ENTER_WAIT_MS)));
  onUnmounted(() => clearTimeout(fallback));
}

/** Settles `firstScreenPainted` once this page has been painted, if no page has done it before. */
export function useFirstScreenMark(): void {
  if (!firstScreenMarked) useAfterFirstPaint(() => undefined);
}
