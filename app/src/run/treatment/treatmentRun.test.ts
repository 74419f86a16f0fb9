/**
 * Whole treatment plans from fixture JSON, run through the real treatment screen controller on
 * fake timers: its 3-second countdown before every part, its running clock and its sample tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredTreatPlan } from '../plan/planRecord';
import type { TreatScreen } from './treatScreen';
import type { CureEvent } from './treatTimeline';
import { recordingDevice } from '../__fixtures__/recordingDevice';
import { treatScreenRig, UPLOAD_TOTALS } from '../__fixtures__/treatRig';
import type1 from '../__fixtures__/treat-plan-type1.json';
import type2 from '../__fixtures__/treat-plan-type2.json';
import type3 from '../__fixtures__/treat-plan-type3.json';
import type4 from '../__fixtures__/treat-plan-type4.json';
import type5 from '../__fixtures__/treat-plan-type5.json';

const label = (e: CureEvent): string => {
  if (e.type === 'onPlayMedia') return `media(${e.name})`;
  if (e.type === 'onCureProcessStart' || e.type === 'onCureProcessFinish') return e.type.replace(/^onCure/, '');
  if (e.type === 'onStimulateStart') return `StimulateStart(${e.index},${e.second})`;
  return `${e.type.replace(/^on(Cure)?/, '')}(${e.index})`;
};

interface RunOptions {
  keys?: string[];
  /** preset intensity, tenths of mA */
  intensity?: number;
  /** latest drawing value in µV (maxY is 100, so also percent) at a second inside the repetition */
  signal?: (repetitionSecond: number) => number;
  /** running seconds at which the user taps "跳过" */
  skipAt?: number;
}

async function runTreatment(stored: StoredTreatPlan, options: RunOptions = {}) {
  const commands: string[] = [];
  const events: string[] = [];
  const cues: string[] = [];
  let finishedAt = -1;
  let screen: TreatScreen | null = null;
  const running = () => screen?.work.runClock.realTotalTime ?? 0;
  const stamp = () => `${running() / 1000}s `;
  const signal = options.signal ?? (() => 0);
  const rigged = treatScreenRig(stored, {
    device: recordingDevice(commands, stamp),
    keys: options.keys,
    strengthExcite: options.intensity ?? 0,
    upload: async () => {
      finishedAt = Date.now();
      return { ok: true, totals: { ...UPLOAD_TOTALS } };
    },
    onCue: (src) => cues.push(`${stamp()}${src.split('/').pop()} ${s.work.titleTips}`),
    readLatest: () => {
      const part = s.work.part();
      return signal(part ? (s.work.runClock.secound / 1000) % part.step.stepTime.end : 0);
    },
  });
  const { uploads, went } = rigged;
  const s = rigged.screen;
  screen = s;
  s.work.process.onEvent = (e) => events.push(`${stamp()}${label(e)}`);
  s.start();
  const process = s.work.process;
  const total = 3000 + 1000 * process.totalTime + 3000 * process.stepToal + 1000;
  if (options.skipAt !== undefined) {
    while (running() < options.skipAt * 1000) await vi.advanceTimersByTimeAsync(100);
    s.jumpNextLevel();
  }
  await vi.advanceTimersByTimeAsync(total - Date.now());
  return { screen: s, commands, events, cues, uploads, went, finishedAt: () => finishedAt };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

const END_SCREEN =
  '/pages/deviceWork/endTreate/index?totalTime=3600&todayTreat=75&days=3&categoryName=%E6%97%A5%E5%B8%B8%E4%BF%9D%E5%85%BB';

describe('a whole active-training plan (type 1)', () => {
  it('raises the events second by second, pausing for the countdown between parts', async () => {
    const run = await runTreatment(type1);
    expect(run.events).toEqual([
      '0s ProcessStart',
      '0s PartStart(0)',
      '0s StepStart(0)',
      '0s media(ziranhuxi.mp3)',
      '0.1s ProcessStart',
      '0.1s PartStart(0)',
      '0.1s StepStart(0)',
      '0.1s media(ziranhuxi.mp3)',
      '8s StepFinish(0)',
      '8s PartFinish(0)',
      '8s PartStart(1)',
      '8s StepStart(0)',
      '8s PartStart(1)',
      '8s StepStart(0)',
      '11s media(shousuo.mp3)',
      '14s media(fangsong.mp3)',
      '18s StepFinish(0)',
      '18s StepStart(1)',
      '21s media(shousuo.mp3)',
      '24s media(fangsong.mp3)',
      '28s PartFinish(1)',
      '28s ProcessFinish',
    ]);
    expect(run.cues).toEqual([
      '0s ziranhuxi.mp3 放松',
      '0.1s ziranhuxi.mp3 放松',
      '11s shousuo.mp3 收缩',
      '14s fangsong.mp3 放松',
      '21s shousuo.mp3 收缩',
      '24s fangsong.mp3 放松',
    ]);
    expect(run.commands).toEqual([
      '0s OpenDrawing K',
      '0s OpenDrawing K',
      '0s workMode K 1',
      // the countdown between the parts stops the drawing
      '8s CloseDrawing K',
      '8s OpenDrawing K',
      '28s CloseDrawing K',
      // the end switches stimulation off, and again as the screen is left
      '28s CloseStim K',
      '28s workMode K 0',
      '28s CloseStim K',
      '28s CloseStim K',
    ]);
    // 28 s of running time after a countdown before each of the two parts
    expect(run.finishedAt()).toBe(34_000);
    expect(run.uploads).toEqual([{ treatType: 'norm', normPlanId: '12', optionPlanId: '12', treatTime: 28 }]);
    expect(run.went).toEqual([END_SCREEN]);
  });
});

describe('a whole stimulation plan (type 2)', () => {
  it('opens the window of a 3 × 20 s part at 5, 25, 45 and closes it at 15, 35, 55', async () => {
    const run = await runTreatment(type2, { intensity: 150 });
    expect(run.events.filter((e) => e.includes('Stimulate'))).toEqual([
      '5s StimulateStart(0,5)',
      '15s StimulateFinish(0)',
      '25s StimulateStart(0,25)',
      '35s StimulateFinish(0)',
      '45s StimulateStart(0,45)',
      '55s StimulateFinish(0)',
      // re-entered after the countdown; at second 0 of a part the screen opens stimulation itself
      '60s StimulateStart(1,0)',
      '60s StimulateStart(1,0)',
      '80s StimulateFinish(1)',
    ]);
    expect(run.commands).toEqual([
      '0s eleStimulation K 150 2 70 5 20',
      // a stimulation-only first part switches the output on during its countdown
      '0s OpenStim K',
      '0s OpenStim K',
      '0s workMode K 1',
      '0s eleStimulation K 150 2 70 5 20',
      '0s OpenStim K',
      '5s OpenStim K',
      '15s CloseStim K',
      '25s OpenStim K',
      '35s CloseStim K',
      '45s OpenStim K',
      '55s CloseStim K',
      '60s CloseStim K',
      '60s eleStimulation K 150 1 100 4 10',
      '60s OpenStim K',
      '80s CloseStim K',
      '80s CloseStim K',
      '80s CloseStim K',
      '80s workMode K 0',
      '80s CloseStim K',
      '80s CloseStim K',
    ]);
    // the cue at 5 s of each repetition falls while the device is stimulating, so it stays silent
    expect(run.events.filter((e) => e.includes('media'))).toEqual([
      '5s media(xiuxiyixia.mp3)',
      '25s media(xiuxiyixia.mp3)',
      '45s media(xiuxiyixia.mp3)',
    ]);
    expect(run.cues).toEqual([]);
    expect(run.uploads.map((b) => b.treatTime)).toEqual([80]);
  });
});

describe('a whole triggered-stimulation plan (type 3)', () => {
  // 10 µV, and 60 µV from second 7 to 9 of each 20 s repetition; the threshold is 40 % of maxY 100.
  // The screen smooths each 100 ms sample: the mean of the last five without the largest and the
  // smallest, averaged with the previous smoothed value (both truncated). From 7.0 s on that gives
  // 10, (10+26)/2 = 18, (18+43)/2 = 30.5, (30+60)/2 = 45, (45+60)/2 = 52.5: the second value above
  // 40 is the sample at 7.4 s, which switches stimulation on.
  const signal = (r: number) => (r >= 7 && r < 9 ? 60 : 10);

  it('stimulates from the second smoothed sample above the threshold until the window ends, silencing cues meanwhile', async () => {
    const run = await runTreatment(type3, { intensity: 150, signal });
    expect(run.commands).toEqual([
      '0s eleStimulation K 150 1 100 4 10',
      '0s OpenDrawing K',
      '0s OpenDrawing K',
      '0s workMode K 1',
      '0s eleStimulation K 150 1 100 4 10',
      '7.4s CloseDrawing K',
      '7.4s OpenStim K',
      '15s CloseStim K',
      '15s OpenDrawing K',
      '27.4s CloseDrawing K',
      '27.4s OpenStim K',
      '35s CloseStim K',
      '35s OpenDrawing K',
      '40s CloseDrawing K',
      '40s CloseStim K',
      '40s workMode K 0',
      '40s CloseStim K',
      '40s CloseStim K',
    ]);
    // "保持" at 9 s falls inside the stimulation and stays silent
    expect(run.cues).toEqual([
      '5s shousuo.mp3 收缩',
      '15s fangsong.mp3 放松',
      '25s shousuo.mp3 收缩',
      '35s fangsong.mp3 放松',
    ]);
    expect(run.screen.work.control.isTriggerEleList.get('K')).toBe(false);
  });

  it('switches a triggered stimulation off when the user skips the last part, and counts no skipped time', async () => {
    const run = await runTreatment(type3, { intensity: 150, signal, skipAt: 10 });
    expect(run.commands.slice(5)).toEqual([
      '7.4s CloseDrawing K',
      '7.4s OpenStim K',
      '10s CloseStim K',
      '10s OpenDrawing K',
      '10s CloseDrawing K',
      '10s CloseStim K',
      '10s workMode K 0',
      '10s CloseStim K',
      '10s CloseStim K',
    ]);
    expect(run.events.slice(-3)).toEqual(['10s StimulateFinish(0)', '10s PartFinish(0)', '10s ProcessFinish']);
    expect(run.screen.work.runClock.realTotalTime).toBe(40_000);
    expect(run.uploads.map((b) => b.treatTime)).toEqual([10]);
    expect(run.went).toEqual([END_SCREEN]);
  });
});

describe('plans that never stimulate', () => {
  it.each([
    ['type 4', type4, ['2s shousuo.mp3 收缩', '13s fangsong.mp3 放松'], 15],
    ['type 5 with two devices', type5, ['1s shousuo.mp3 收缩', '11s shousuo.mp3 收缩'], 20],
  ] as const)(
    '%s runs to its end without switching stimulation on, and off at the end',
    async (_name, fixture, cues, total) => {
      const run = await runTreatment(fixture, { keys: ['A', 'B'], signal: () => 90 });
      expect(run.commands.filter((c) => c.includes('OpenStim'))).toEqual([]);
      expect(run.commands.filter((c) => c.includes('CloseStim'))).toEqual(
        Array.from({ length: 3 }, () => [`${total}s CloseStim A`, `${total}s CloseStim B`]).flat(),
      );
      expect(run.cues).toEqual(cues);
      expect(run.events.at(-1)).toBe(`${total}s ProcessFinish`);
      expect(run.uploads.map((b) => b.treatTime)).toEqual([total]);
    },
  );
});
