/**
 * Orientation lock and full-screen mode. Native: @capacitor/screen-orientation and the status bar.
 * Web: the Screen Orientation API is tried (it only works in full screen on most browsers); the
 * layouts still work in a viewport of either orientation.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { isNative } from './system';

export type Orientation = 'portrait' | 'landscape';

export async function lockOrientation(orientation: Orientation): Promise<void> {
  try {
    if (isNative()) {
      await ScreenOrientation.lock({ orientation });
      return;
    }
    const so = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    await so?.lock?.(orientation);
  } catch {
    // browsers refuse the lock outside full screen: the layout copes
  }
}

export async function unlockOrientation(): Promise<void> {
  try {
    if (isNative()) await ScreenOrientation.unlock();
    else screen.orientation?.unlock?.();
  } catch {
    // nothing to undo
  }
}

export async function setFullScreen(on: boolean): Promise<void> {
  try {
    if (isNative()) {
      if (on) await StatusBar.hide();
      else await StatusBar.show();
    }
  } catch {
    // the web has no status bar
  }
}
