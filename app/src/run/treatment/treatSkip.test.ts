/**
 * "跳过" on the treatment screen, driven through the real `TreatScreen` over `DeviceWork` and the
 * timeline on fake timers: the part that starts after a skip must be the next part in everything
 * (title, remaining time, preview, lines, stimulation parameters and on/off times), exactly as when
 * the part before it ends on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XY } from '@/js/utils';
import { recordingDevice } from '../__fixtures__/recordingDevice';
import { silentChart, treatScreenRig } from '../__fixtures__/treatRig';
import type { PlanStep, StoredTreatPlan } from '../plan/planRecord';

function step(
  sort: number,
  stepName: string,
  planType: number,
  countOperate: number,
  timeStep: number,
  extra: Partial<PlanStep> = {},
): PlanStep {
  return {
    id: sort,
    sort,
    stepName,
    planType,
    countOperate,
    timeStep,
    foldLinePointsUp: `0,10|${timeStep},10|`,
    foldLinePointsDown: `0,0|${timeStep},0|`,
    voicePoints: '|',
    isChoose: 1,
    treatPlanStepNumberList: [],
    treatPlanCijiSetting: [],
    ...extra,
  } as PlanStep;
}

const stimWindow = (valueStart: number, valueEnd: number) => [{ name: '电刺激', valueStart, valueEnd }];

/**
 * Four parts of every kind, each 40 s but the last: two stimulation parts with different
 * parameters, a triggered part, an active-training part.
 */
const MIXED: StoredTreatPlan = {
  planName: '混合方案',
  childList: [
    step(1, '低频电刺激唤醒', 2, 2, 20, {
      treatPlanStepNumberList: stimWindow(0, 15),
      treatPlanCijiSetting: [{ frequencyExcite: 25, widthPulse: 250, strengthExcite: 100, timeUd: 2, chartType: 1 }],
    }),
    step(2, '中频电刺激放松', 2, 2, 20, {
      treatPlanStepNumberList: stimWindow(0, 15),
      treatPlanCijiSetting: [{ frequencyExcite: 50, widthPulse: 200, strengthExcite: 100, timeUd: 1, chartType: 1 }],
    }),
    step(3, '触发电刺激训练', 3, 2, 20, {
      foldLinePointsUp: '0,10|4,10|5,60|12,60|13,10|20,10|',
      voicePoints: '4,shousuo.mp3|13,fangsong.mp3|',
      treatPlanStepNumberList: stimWindow(4, 13),
      treatPlanCijiSetting: [
        {
          triggerWay: 2,
          threshold: 40,
          frequencyExcite: 35,
          widthPulse: 300,
          strengthExcite: 120,
          timeUd: 3,
          chartType: 2,
        },
      ],
    }),
    step(4, '快肌收缩训练', 1, 3, 10, {
      foldLinePointsUp: '0,10|2,10|3,60|4,10|10,10|',
      voicePoints: '2,shousuo.mp3|3,fangsong.mp3|',
    }),
    step(5, '镇痛电刺激', 2, 2, 20, {
      treatPlanStepNumberList: stimWindow(5, 10),
      treatPlanCijiSetting: [{ frequencyExcite: 80, widthPulse: 150, strengthExcite: 100, timeUd: 2, chartType: 3 }],
    }),
  ],
};

/** Part lengths of MIXED, seconds. */
const LENGTHS = [40, 40, 40, 30, 40];

function rig(stored: StoredTreatPlan, signal: () => number = () => 0) {
  const commands: string[] = [];
  const stamp = () => `${Date.now()} `;
  const guides: string[] = [];
  /** voice cues played, "ms file" */
  const cues: string[] = [];
  const previews: string[] = [];
  const { screen, went } = treatScreenRig(stored, {
    device: recordingDevice(commands, stamp),
    planDetailId: '7',
    chart: silentChart({ setGuideLine: (up: readonly XY[]) => void guides.push(JSON.stringify(up)) }),
    preview: (p) => previews.push(p.icon ? 'icon' : JSON.stringify(p.points)),
    onCue: (src) => cues.push(`${Date.now()} ${src}`),
    readLatest: signal,
  });
  return { screen, commands, guides, previews, went, cues };
}

type Rig = ReturnType<typeof rig>;

/** Commands sent from `from` (ms) for `span` ms, stamped relative to `from`, with the key left out. */
function commandsFrom(r: Rig, from: number, span: number): string[] {
  return r.commands
    .map((c) => {
      const [at, ...rest] = c.split(' ');
      return { at: Number(at) - from, text: rest.filter((w) => w !== 'K').join(' ') };
    })
    .filter((c) => c.at >= 0 && c.at < span)
    .map((c) => `${c.at} ${c.text}`);
}

/** What the screen and the device hold at the start of a part, and what the device got in its first 41 s. */
async function partStart(r: Rig) {
  const s = r.screen;
  const countdown = { title: s.stepName, remaining: s.remainingText };
  r.guides.length = 0;
  r.previews.length = 0;
  await vi.advanceTimersByTimeAsync(3000);
  const started = Date.now();
  const data = s.work.process.deviceDatas.get('K');
  const shown = {
    countdown,
    title: s.stepName,
    remaining: s.remainingText,
    stepIndex: s.work.stepIndex,
    planType: s.planType,
    preview: [...r.previews],
    guide: [...r.guides],
    deviceData: { planType: data?.planType, settingData: data?.settingData },
    setting: { ...s.work.control.currentStrengthExcite },
  };
  await vi.advanceTimersByTimeAsync(1000);
  const oneSecondIn = s.remainingText;
  await vi.advanceTimersByTimeAsync(40_000);
  const cues = r.cues
    .map((c) => c.split(' '))
    .filter(([at]) => Number(at) >= started && Number(at) < started + 41_000)
    .map(([at, src]) => `${Number(at) - started} ${src}`);
  return { ...shown, oneSecondIn, sent: commandsFrom(r, started, 41_000), cues };
}

/** Runs parts 0 … target − 1, each either to its end or skipped 2.5 s in, and returns the start of `target`. */
async function reach(target: number, skipAt: number | null) {
  const r = rig(MIXED);
  r.screen.start();
  for (let i = 0; i < target; i++) {
    await vi.advanceTimersByTimeAsync(3000);
    if (skipAt === i) {
      await vi.advanceTimersByTimeAsync(2500);
      r.screen.jumpNextLevel();
    } else {
      await vi.advanceTimersByTimeAsync(LENGTHS[i] * 1000);
    }
    expect(r.screen.restFlag).toBe(true);
  }
  return { r, start: await partStart(r) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('the part after a skip is the next part in everything', () => {
  it.each([
    ['the first part, into a stimulation part', 0],
    ['a middle stimulation part, into a triggered part', 1],
    ['the triggered part, into the active-training part', 2],
    ['the active-training part, into a stimulation part', 3],
  ])('skipping %s starts the same part as a natural part end', async (_name, skipped) => {
    const target = skipped + 1;
    const natural = await reach(target, null);
    const skipped_ = await reach(target, skipped);
    expect(skipped_.start).toEqual(natural.start);
    expect(skipped_.start.stepIndex).toBe(target);
  });

  it("starts a stimulation part with its own parameters before any output, on the plan's windows", async () => {
    const { start } = await reach(1, 0);
    expect(start).toMatchObject({
      countdown: { title: '中频电刺激放松', remaining: '00:40' },
      title: '中频电刺激放松',
      remaining: '00:40',
      oneSecondIn: '00:39',
      planType: 2,
      preview: ['[[0,10],[4,10],[5,60],[12,60],[13,10],[20,10]]'],
      deviceData: { planType: 2, settingData: { frequencyExcite: 50, widthPulse: 200, timeUd: 1 } },
      setting: { strengthExcite: 150, frequencyExcite: 50, widthPulse: 200, timeUd: 1 },
    });
    // parameters (150, waveform 1, 2 × 50, 200 / 50, 10 × 1) before the output; windows 0–15 of each 20 s
    expect(start.sent.filter((c) => !c.includes('Drawing'))).toEqual([
      '0 eleStimulation 150 1 100 4 10',
      '0 OpenStim',
      '15000 CloseStim',
      '20000 OpenStim',
      '35000 CloseStim',
      '40000 CloseStim',
    ]);
  });

  it('starts a triggered part with its parameters, its band and the next part in the preview', async () => {
    const { start } = await reach(2, 1);
    expect(start).toMatchObject({
      countdown: { title: '触发电刺激训练', remaining: '00:40' },
      title: '触发电刺激训练',
      planType: 3,
      guide: ['[[0,10],[4,10],[5,60],[12,60],[13,10],[20,10],[24,10],[25,60],[32,60],[33,10],[40,10]]'],
      preview: ['[[0,10],[2,10],[3,60],[4,10],[10,10]]'],
      deviceData: { planType: 3, settingData: { triggerWay: 2, threshold: 40, frequencyExcite: 35 } },
    });
    expect(start.sent.filter((c) => c.includes('eleStimulation'))).toEqual(['0 eleStimulation 150 2 70 6 30']);
    // its own cues at 4 s and 13 s of each 20 s repetition
    expect(start.cues).toEqual([
      '4000 /static/music/shousuo.mp3',
      '13000 /static/music/fangsong.mp3',
      '24000 /static/music/shousuo.mp3',
      '33000 /static/music/fangsong.mp3',
    ]);
    // no signal: the trigger never fires, so no output in the whole part
    expect(start.sent.filter((c) => c.includes('OpenStim'))).toEqual([]);
  });

  it('a stimulation part with its own parameters after an active-training part', async () => {
    const { start } = await reach(4, 3);
    expect(start).toMatchObject({ title: '镇痛电刺激', remaining: '00:40', preview: ['icon'], planType: 2 });
    // parameters at once, the output from the part start and again at each window start, off at
    // each window end (the plan finishes at 40 s)
    const beforeFinish = start.sent.filter((c) => !c.includes('Drawing') && Number(c.split(' ')[0]) < 40_000);
    expect(beforeFinish).toEqual([
      '0 eleStimulation 150 3 160 3 20',
      '0 OpenStim',
      '5000 OpenStim',
      '10000 CloseStim',
      '25000 OpenStim',
      '30000 CloseStim',
    ]);
  });

  it.each([
    // the window closes, then the pause switches every device off
    ['a stimulation part inside its window', 0, 2500, () => 0, ['CloseStim', 'CloseStim']],
    ['a triggered part while its trigger stimulates', 2, 7000, () => 60, ['CloseStim', 'OpenDrawing', 'CloseDrawing']],
  ])(
    'ends %s first: its output off before the countdown, nothing sent during it',
    async (_name, part, at, signal, ending) => {
      const r = rig(MIXED, signal);
      r.screen.start();
      for (let i = 0; i < part; i++) {
        await vi.advanceTimersByTimeAsync(3000 + 1000);
        r.screen.jumpNextLevel();
      }
      await vi.advanceTimersByTimeAsync(3000 + at);
      expect(r.screen.work.anyStimulating).toBe(true);
      const skippedAt = Date.now();
      r.screen.jumpNextLevel();
      expect(r.screen.restFlag).toBe(true);
      expect(commandsFrom(r, skippedAt, 1).map((c) => c.slice(2))).toEqual(ending);
      expect(r.screen.work.anyStimulating).toBe(false);
      await vi.advanceTimersByTimeAsync(2999);
      expect(commandsFrom(r, skippedAt + 1, 2999)).toEqual([]);
    },
  );

  it('a skip into the last part, which then ends, opens the end screen', async () => {
    const r = rig(MIXED);
    r.screen.start();
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(3000 + 1000);
      r.screen.jumpNextLevel();
    }
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.screen.stepName).toBe('镇痛电刺激');
    expect(r.screen.work.isLastPart).toBe(true);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.went).toHaveLength(1);
    expect(r.went[0]).toMatch(/^\/pages\/deviceWork\/endTreate\/index\?/);
  });
});

describe('the remaining time during a countdown', () => {
  it.each([
    ['a natural part end', null],
    ['a skip', 0],
  ])("after %s shows the coming part's length", async (_name, skipAt) => {
    const r = rig(MIXED);
    r.screen.start();
    expect(r.screen.remainingText).toBe('00:40');
    await vi.advanceTimersByTimeAsync(3000);
    if (skipAt === null) await vi.advanceTimersByTimeAsync(40_000);
    else {
      await vi.advanceTimersByTimeAsync(12_300);
      r.screen.jumpNextLevel();
    }
    expect(r.screen.restFlag).toBe(true);
    expect(r.screen.remainingText).toBe('00:40');
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.screen.remainingText).toBe('00:40');
  });
});
