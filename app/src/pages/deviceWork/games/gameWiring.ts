/**
 * The app's side of a game's ports: the Bluetooth manager, the device data listener, the
 * assessment timeline, the upload outbox and navigation. Games know only their ports.
 */
import { systemClock } from '@/platform/clock';
import { htmlAudio } from '@/platform/audio';
import { redirectTo } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { loadDeviceInfo, loadUserToken } from '@/js/storageFunc';
import { appOutbox } from '@/serverApi/appOutbox';
import { AssessProcess } from '@/run/assessment/assessTimeline';
import { backToFirstScreen, readLatestDrawing, runDeviceCommands } from '@/pages/deviceWork/working/runWiring';
import { sceneRecordUploader, type SceneRecordBody, type SceneUpload } from '@/run/games/sceneRecord';
import type { SceneSessionPorts } from '@/run/games/sceneSession';
import type { GamePorts } from '@/run/games/gameSession';

/**
 * The scene record upload of one game through the outbox, which keeps the record until the
 * server confirms it (and sends it again later on its own, at start and on every return to the
 * foreground).
 */
export function sceneRecordUpload(): (body: SceneRecordBody) => Promise<SceneUpload> {
  return sceneRecordUploader({
    async submit(body) {
      const token = await loadUserToken();
      const userId = token?.userId == null ? '' : String(token.userId);
      return appOutbox().submitTreatRecord(userId, body);
    },
  });
}

/** Identity numbers of the devices stored under `deviceInfo`. */
export async function gameDevices(): Promise<string[]> {
  const devices = (await loadDeviceInfo()) ?? [];
  return devices.map((d) => d.identifyNo).filter((k): k is string => typeof k === 'string' && k !== '');
}

/** The ports every game session has on this phone. */
export function appScenePorts(devices: readonly string[], onChange: () => void): SceneSessionPorts {
  return {
    clock: systemClock,
    devices,
    commands: runDeviceCommands(),
    readLatest: readLatestDrawing,
    uploadRecord: sceneRecordUpload(),
    redirectTo,
    backToHome: backToFirstScreen,
    // below the request layer's own toast (the server's msg or the network notice), not over it
    toast: (text) => void showToast(text, { position: 'bottom', duration: 3000 }),
    onChange,
  };
}

/** The ports of a game with voice cues on this phone (its own assessment timeline). */
export function appGamePorts(devices: readonly string[], onChange: () => void): GamePorts {
  return { ...appScenePorts(devices, onChange), timeline: new AssessProcess(), audio: htmlAudio };
}
