/**
 * Which device the app talks to, decided without loading the software device. The software device
 * is built into the development server and into builds made with `VITE_DEVICE=sim` only, and even
 * there it is a chunk of its own, loaded at start-up when it is selected: a production build
 * carries none of it.
 */
import type { BleCentral, BlePlatform, MacHeldCheck } from './types';

/** true where the software device is built in: the development server and sim builds */
export const SIMULATOR_BUILT: boolean = import.meta.env.DEV || import.meta.env.VITE_DEVICE === 'sim';

/**
 * The query of the address the app was opened with, read when the app starts. The device choice
 * (`?device=`, the software device's own options) is made from it, whichever screen later creates
 * the Bluetooth manager: the signed-out start creates it only after the login screen has replaced
 * the address.
 */
export const launchSearch: string = globalThis.location?.search ?? '';

/** `?device=sim` decides when present (any other value means the real device); else `VITE_DEVICE=sim` */
export function isSimulatedDeviceSelected(
  search: string = launchSearch,
  viteDevice: string | undefined = import.meta.env?.VITE_DEVICE,
): boolean {
  const fromQuery = new URLSearchParams(search).get('device');
  if (fromQuery !== null) return fromQuery === 'sim';
  return viteDevice === 'sim';
}

/** true when this run of the app uses the software device */
export function simulatedDeviceInUse(): boolean {
  return SIMULATOR_BUILT && isSimulatedDeviceSelected();
}

export type SimulatedCentralFactory = (options: {
  platform?: BlePlatform;
  isMacHeld?: MacHeldCheck;
  search?: string;
}) => BleCentral;

let factory: SimulatedCentralFactory | null = null;

/** Loads the software device when this run uses it; start-up awaits it before the first screen. */
export async function loadSimulatedDevice(): Promise<void> {
  // `SIMULATOR_BUILT` spelled out here so that a production build drops the import altogether
  if (
    (import.meta.env.DEV || import.meta.env.VITE_DEVICE === 'sim') &&
    isSimulatedDeviceSelected() &&
    factory === null
  ) {
    factory = (await import('./simulated')).createSimulatedCentral;
  }
}

/** the software device's central factory; `loadSimulatedDevice` must have finished */
export function simulatedCentralFactory(): SimulatedCentralFactory {
  if (factory === null) throw new Error('the software device is not loaded');
  return factory;
}
