/**
 * App foreground/background events: Capacitor's `appStateChange` on native,
 * `visibilitychange` in the browser.
 */
import { App } from '@capacitor/app';
import { isNative } from './system';

export type AppStateListener = (active: boolean) => void;

const listeners = new Set<AppStateListener>();
let installed = false;

function emit(active: boolean): void {
  for (const l of [...listeners]) {
    try {
      l(active);
    } catch (err) {
      console.error('[appState] listener failed', err);
    }
  }
}

function install(): void {
  if (installed) return;
  installed = true;
  if (isNative()) {
    void App.addListener('appStateChange', (s) => emit(s.isActive));
  } else if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => emit(document.visibilityState === 'visible'));
  }
}

/** Subscribe to foreground (true) / background (false). Returns the unsubscribe. */
export function onAppStateChange(listener: AppStateListener): () => void {
  install();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Ask the system to quit the app (native only; the web has no such thing). */
export async function exitApp(): Promise<void> {
  if (isNative()) await App.exitApp();
}
