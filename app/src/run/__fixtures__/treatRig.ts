import { systemClock } from '@/platform/clock';
import type { RunChart, Subscribe } from '../treatment/deviceWork';
import type { RunDeviceCommands } from '../treatment/cureDeviceData';
import { parseRunParams, type StoredTreatPlan } from '../plan/planRecord';
import type { RecordUpload, TreatRecordBody } from '../treatment/treatRecord';
import { TreatScreen, type ExitDialog, type TreatScreenPorts } from '../treatment/treatScreen';
import { toRunPlan } from '../plan/guideLines';

/** The totals the server answers an upload with, unless a test says otherwise. */
export const UPLOAD_TOTALS = { totalTime: 3600, todayTreat: 75, days: 3, categoryName: '日常保养' } as const;

/** A chart that draws nothing; `calls` replaces the operations a test watches. */
export function silentChart(calls: Partial<RunChart> = {}): RunChart {
  return {
    allowDepiction: false,
    pushData: () => {},
    clearData: () => {},
    setGuideLine: () => {},
    setCrossLine: () => {},
    setTriggerType: () => {},
    setTriggerGuide: () => {},
    setLimitLine: () => {},
    ...calls,
  };
}

export interface TreatRigOptions {
  device: RunDeviceCommands;
  keys?: readonly string[];
  /** preset intensity, tenths of mA */
  strengthExcite?: number;
  planDetailId?: string;
  /** how the upload ends (every body is kept in `uploads` first); default: success with `UPLOAD_TOTALS` */
  upload?: (body: TreatRecordBody) => Promise<RecordUpload>;
  /** default: a dialog nobody answers */
  openExitDialog?: () => ExitDialog;
  preview?: TreatScreenPorts['preview'];
  chart?: RunChart;
  /** voice cues are on and land here (off without it) */
  onCue?: (src: string) => void;
  /** latest drawing value of every device, µV (maxY is 100) */
  readLatest?: () => number;
  linkState?: () => number;
  subscribe?: Subscribe;
}

/** The real treatment screen controller on fake ports: one chart on the first device, maxY 100. */
export function treatScreenRig(stored: StoredTreatPlan, o: TreatRigOptions) {
  const keys = o.keys ?? ['K'];
  const uploads: TreatRecordBody[] = [];
  const went: string[] = [];
  const toasts: string[] = [];
  const chart = o.chart ?? silentChart();
  const screen = new TreatScreen(
    {
      clock: systemClock,
      uploadRecord: async (body) => {
        uploads.push(body);
        return o.upload ? o.upload(body) : { ok: true, totals: { ...UPLOAD_TOTALS } };
      },
      redirectTo: (url) => went.push(url),
      backToFirst: () => went.push('first'),
      toast: (t) => toasts.push(t),
      openExitDialog: o.openExitDialog ?? (() => ({ result: new Promise<boolean>(() => {}), dismiss: () => {} })),
      preview: o.preview ?? (() => {}),
      onChange: () => {},
    },
    {
      charts: keys,
      device: o.device,
      audio: { createPlayer: () => ({ play: (src) => o.onCue?.(src) }) },
      voiceOn: () => o.onCue !== undefined,
      chartFor: (k) => (k === keys[0] ? chart : undefined),
      readLatest: o.readLatest ?? (() => 0),
      maxY: 100,
      linkState: o.linkState,
      subscribe: o.subscribe,
    },
    toRunPlan(structuredClone(stored)),
    parseRunParams({
      treatType: 'norm',
      planDetailId: o.planDetailId ?? '12',
      strengthExcite: String(o.strengthExcite ?? 150),
      maxVal: '100',
    }),
  );
  return { screen, keys, uploads, went, toasts };
}
