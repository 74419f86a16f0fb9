/**
 * The app's side of the run screens' ports: the one Bluetooth manager and the device data
 * listener of `mechanic`, the device link's topics, the upload outbox, dialogs and navigation.
 * The controllers (treatment screen, preset intensity screen) know only the ports.
 */
import { ensureManager } from '@/deviceLink';
import { mechanic } from '@/mechanic';
import { dataKeyOf } from '@/bluetoothWork/DeviceDataListener';
import { subscribe as subscribeTopic } from '@/bluetoothWork/topics';
import { loadUserToken } from '@/js/storageFunc';
import { appOutbox } from '@/serverApi/appOutbox';
import { recordUploadOf } from '@/serverApi/outbox';
import { openModal } from '@/platform/ui';
import { switchTab } from '@/platform/nav';
import { HOME_ROUTE } from '@/pageTable';
import type { RunDeviceCommands } from '@/run/treatment/cureDeviceData';
import type { RecordUpload, TreatRecordBody } from '@/run/treatment/treatRecord';
import type { Subscribe } from '@/run/treatment/deviceWork';

/** The device commands of a run, through the app's Bluetooth manager. */
export function runDeviceCommands(): RunDeviceCommands {
  return ensureManager();
}

/** Latest drawing value of a device (µV); the first channel of a two-channel pair. */
export function readLatestDrawing(key: string): number | undefined {
  const v = mechanic.mechanic?.saveTempData[dataKeyOf(key)];
  if (v === undefined) return undefined;
  return typeof v === 'number' ? v : v[0];
}

/** Connecting state of a device as the manager records it. */
export function linkStateOf(key: string): number | undefined {
  return ensureManager().getPeripheralState(key)?.connectingState;
}

/** Asks the manager to connect a lost device again. */
export function reconnectDevice(key: string): void {
  void ensureManager().connect2DeviceId(key);
}

export const subscribeRunTopic: Subscribe = (name, listener) =>
  subscribeTopic(name, (payload) => listener(payload as readonly unknown[]));

/** Keeps the treatment record in the outbox and sends it; the outbox sends it again later on failure. */
export async function uploadTreatRecord(body: TreatRecordBody): Promise<RecordUpload> {
  const token = await loadUserToken();
  const userId = token?.userId == null ? '' : String(token.userId);
  return recordUploadOf(await appOutbox().submitTreatRecord(userId, body));
}

/** A two-button run-screen dialog that a tap outside cannot close. */
export function openRunDialog(texts: { title: string; content?: string; confirm: string; cancel: string }) {
  const handle = openModal({
    title: texts.title,
    content: texts.content,
    confirmText: texts.confirm,
    cancelText: texts.cancel,
    backdropDismiss: false,
  });
  return {
    result: handle.result.then((r) => r.confirm),
    dismiss: () => void handle.dismiss(),
  };
}

/** Back to the first screen of the navigation stack (the home tab). */
export function backToFirstScreen(): void {
  switchTab(HOME_ROUTE);
}

/** Runs `handler` when the browser page goes away (reload, close, navigation away from the app). */
export function onPageGone(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('pagehide', handler);
  window.addEventListener('beforeunload', handler);
  return () => {
    window.removeEventListener('pagehide', handler);
    window.removeEventListener('beforeunload', handler);
  };
}
