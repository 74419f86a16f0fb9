/**
 * System information port: operating system, device brand/model, app version.
 * On the web the operating system can be forced with `?os=ios` / `?os=android` (kept for the
 * session) so the iOS-only flows can be shown and tested in a desktop browser.
 */
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { App } from '@capacitor/app';

export type OsName = 'ios' | 'android' | 'web';

export interface SystemInfo {
  osName: OsName;
  osVersion: string;
  /** brand, e.g. "Xiaomi" */
  deviceBrand: string;
  deviceModel: string;
  appVersion: string;
  /** display name of the platform ("iOS", "Android", browser name) */
  platformName: string;
}

const OS_OVERRIDE_KEY = 'quven.os';

/** The operating system the app behaves as. Synchronous: it decides flows at start-up. */
export function getOsName(): OsName {
  const native = Capacitor.getPlatform();
  if (native === 'ios' || native === 'android') return native;
  if (typeof window === 'undefined') return 'web';
  try {
    const forced = new URLSearchParams(window.location.search).get('os');
    if (forced === 'ios' || forced === 'android' || forced === 'web') {
      window.sessionStorage.setItem(OS_OVERRIDE_KEY, forced);
      return forced;
    }
    const kept = window.sessionStorage.getItem(OS_OVERRIDE_KEY);
    if (kept === 'ios' || kept === 'android') return kept;
  } catch {
    // storage can be unavailable in private modes: fall through
  }
  return 'web';
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

export const APP_VERSION: string = import.meta.env.VITE_APP_VERSION ?? '1.0.0';

export async function getSystemInfo(): Promise<SystemInfo> {
  const osName = getOsName();
  try {
    const info = await Device.getInfo();
    let appVersion = APP_VERSION;
    if (isNative()) {
      try {
        appVersion = (await App.getInfo()).version;
      } catch {
        // keep the bundled version
      }
    }
    return {
      osName,
      osVersion: info.osVersion ?? '',
      deviceBrand: info.manufacturer ?? '',
      deviceModel: info.model ?? '',
      appVersion,
      platformName: info.operatingSystem ?? osName,
    };
  } catch {
    return { osName, osVersion: '', deviceBrand: '', deviceModel: '', appVersion: APP_VERSION, platformName: osName };
  }
}
