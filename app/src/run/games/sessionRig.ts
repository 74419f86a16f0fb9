/**
 * The real game sessions over fake ports, for their tests: the device commands as text
 * ("mode 1", "open", "close", "mode 0", "reset"), the records sent, the navigation ("home" or the
 * address) and the toasts. The server takes every record with the totals below unless `upload`
 * answers otherwise. Both sessions are started (loaded); the intro popup follows on the fake clock.
 */
import { vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { AssessProcess } from '@/run/assessment/assessTimeline';
import { MermaidSession } from './mermaidSession';
import { scenePlan } from './scenePlans';
import type { SceneRecordBody, SceneUpload } from './sceneRecord';
import type { SceneSessionPorts } from './sceneSession';
import { GameSession, type GameRules } from './gameSession';

export interface RigOptions {
  upload?: () => Promise<SceneUpload>;
  /** the device's latest raw value, µV (none: no value yet) */
  latest?: number;
}

export const RIG_DEVICE = 'A1B2C3D4E5F60708';
export const RIG_TOTALS = { totalTime: 3600, todayTreat: 1800, days: 4 };

export function sceneRig(options: RigOptions = {}) {
  const sent: string[] = [];
  const records: SceneRecordBody[] = [];
  const nav: string[] = [];
  const toasts: string[] = [];
  const ports: SceneSessionPorts = {
    clock: systemClock,
    devices: [RIG_DEVICE],
    commands: {
      write_deviceWorkMode: (_, m) => sent.push(`mode ${m}`),
      write_OpenDrawingData: () => sent.push('open'),
      write_CloseDrawingData: () => sent.push('close'),
    },
    readLatest: () => options.latest,
    uploadRecord: (body) => {
      records.push(body);
      return options.upload ? options.upload() : Promise.resolve({ ok: true, totals: { ...RIG_TOTALS } });
    },
    redirectTo: (url) => nav.push(url),
    backToHome: () => nav.push('home'),
    toast: (t) => toasts.push(t),
    onChange: () => {},
  };
  return { ports, sent, records, nav, toasts };
}

/** A strength ring session (ring plan 1, reference 80 µV) whose rules record the percentages and cues they get. */
export function gameRig(options: RigOptions = {}) {
  const rig = sceneRig(options);
  const cues: string[] = [];
  const played: string[] = [];
  const percents: number[] = [];
  const rules: GameRules = { tick: (p) => percents.push(p), onCue: (f) => cues.push(f), dispose: vi.fn() };
  const session = new GameSession(
    {
      ...rig.ports,
      timeline: new AssessProcess(),
      audio: { createPlayer: () => ({ play: (src) => played.push(src) }) },
    },
    { reference: 80, treatType: 'scene', sceneName: '肌力圆环', sceneLevel: '1' },
    scenePlan('ring1'),
    rules,
  );
  session.start();
  return { ...rig, session, cues, played, percents, rules };
}

/** A mermaid session (reference 50 µV, level 2) on an 800 × 440 px game area. */
export function mermaidRig(options: RigOptions = {}) {
  const rig = sceneRig({ latest: 0, ...options });
  const session = new MermaidSession(
    {
      ...rig.ports,
      resetStatus: () => rig.sent.push('reset'),
      measure: () => ({ W: 800, H: 440 }),
      random: () => 0,
    },
    { reference: 50, treatType: 'scene', sceneName: '美人鱼', sceneLevel: '2' },
    scenePlan('mermaid'),
  );
  session.start();
  return { ...rig, session };
}
