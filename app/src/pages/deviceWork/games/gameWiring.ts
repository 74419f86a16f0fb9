/**
 * The app's side of a game's ports: the Bluetooth manager, the device data listener, the shared
 * assessment timeline, the upload outbox and navigation. Games know only `GamePorts`.
 */
import { systemClock } from '@/platform/clock';
import { htmlAudio } from '@/platform/audio';
import { redirectTo } from '@/platform/nav';
import { loadDeviceInfo, loadUserToken } from '@/js/storageFunc';
import { appOutbox } from '@/serverApi/appOutbox';
import { assessProcess } from '@/pages/deviceWork/working/assessProcess';
import { backToFirstScreen, readLatestDrawing, runDeviceCommands } from '@/pages/deviceWork/working/runWiring';
import type { GamePorts, SceneRecordBody, SceneUpload } from './useGame';

/** Keeps the scene record in the outbox and sends it; the outbox sends it again later on failure. */
export async function uploadSceneRecord(body: SceneRecordBody): Promise<SceneUpload> {
  const token = await loadUserToken();
  const userId = token?.userId == null ? '' : String(token.userId);
  const outcome = await appOutbox().submitTreatRecord(userId, body);
  if (outcome.status !== 'sent') return { ok: false };
  const data = outcome.data;
  return { ok: true, totals: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null };
}

/** Identity numbers of the devices stored under `deviceInfo`. */
export async function gameDevices(): Promise<string[]> {
  const devices = (await loadDeviceInfo()) ?? [];
  return devices.map((d) => d.identifyNo).filter((k): k is string => typeof k === 'string' && k !== '');
}

/** The ports of a game on this phone. */
export function appGamePorts(devices: readonly string[], onChange: () => void): GamePorts {
  return {
    clock: systemClock,
    devices,
    commands: runDeviceCommands(),
    readLatest: readLatestDrawing,
    timeline: assessProcess,
    audio: htmlAudio,
    uploadRecord: uploadSceneRecord,
    redirectTo,
    backToHome: backToFirstScreen,
    onChange,
  };
}
