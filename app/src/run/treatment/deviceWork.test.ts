/*
 * Drives a real `DeviceWork` under fake timers and checks what reaches the device, the chart and
 * the screen. `rig` wires it to ports that write commands, chart calls, voice cues and link
 * problems into plain arrays, so a test acts, advances the clock and compares text. Signal value,
 * link state and voice setting are read through closures, so a test can change them in the middle
 * of a run. A part runs only after `beginPart`, while the link watch already works from
 * construction. Many tests empty `commands` before the step under test so that earlier traffic
 * does not count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import type { AudioPort } from '@/platform/audio';
import type { StoredTreatPlan } from '@/run/plan/planRecord';
import { toRunPlan } from '@/run/plan/guideLines';
import { recordingDevice } from '../__fixtures__/recordingDevice';
import type2 from '../__fixtures__/treat-plan-type2.json';
import type3 from '../__fixtures__/treat-plan-type3.json';
import {
  DeviceWork,
  LINK_WATCH_MS,
  RECONNECT_EVERY_MS,
  type DeviceWorkOptions,
  type DeviceWorkScreen,
  type LinkProblem,
  type RunChart,
} from './deviceWork';

type Listener = (payload: readonly unknown[]) => void;

/**
 * Chart double that logs each call as text in call order. Samples go to `pushed` instead of
 * `calls`, so sample ticks cannot disturb assertions on the last chart call.
 */
function fakeChart() {
  const calls: string[] = [];
  const chart: RunChart & { calls: string[]; pushed: number[] } = {
    allowDepiction: false,
    calls,
    pushed: [],
    pushData: (v) => chart.pushed.push(v[0]),
    clearData: () => calls.push('clearData'),
    setGuideLine: (up) => calls.push(`guide ${JSON.stringify(up)}`),
    setCrossLine: (t) => calls.push(`ticks ${t.join(',')}`),
    setTriggerType: (w) => calls.push(`triggerType ${w}`),
    setTriggerGuide: (up, down) => calls.push(`band ${JSON.stringify(up)} ${JSON.stringify(down)}`),
    setLimitLine: (p) => calls.push(`limit ${p}`),
  };
  return chart;
}

function rig(stored: StoredTreatPlan, options: Partial<DeviceWorkOptions> & { keys?: string[] } = {}) {
  const commands: string[] = [];
  const played: string[] = [];
  const problems: LinkProblem[] = [];
  const listeners = new Map<string, Listener[]>();
  const chart = fakeChart();
  const keys = options.keys ?? ['K'];
  let signal = 0;
  const audio: AudioPort = { createPlayer: () => ({ play: (src) => played.push(src) }) };
  // `screen` has to exist before the `DeviceWork` that takes it, so its callback reaches the work
  // through this variable, filled right after construction.
  let workRef: DeviceWork | null = null;
  // the screen's part end pauses the run, as the treatment screen does
  const screen: DeviceWorkScreen & { overs: number; records: number } = {
    overs: 0,
    records: 0,
    stepOverFunc: () => {
      screen.overs++;
      workRef?.drawFun(false);
    },
    updateTreatRecord: () => screen.records++,
    onLinkProblem: (p) => problems.push(p),
  };
  const opts: DeviceWorkOptions = {
    charts: keys,
    device: recordingDevice(commands),
    clock: systemClock,
    audio,
    voiceOn: () => true,
    // Only the first key has a chart. For other keys `DeviceWork` gets undefined and skips the
    // drawing, but still sends their commands.
    chartFor: (k) => (k === keys[0] ? chart : undefined),
    // One value serves every key. With `maxY` at 100, a signal of 60 can be read directly as 60 %
    // of the chart's top.
    readLatest: () => signal,
    maxY: 100,
    subscribe: (name, l) => {
      listeners.set(name, [...(listeners.get(name) ?? []), l]);
      // Unsubscribing stores a new filtered array, so a listener that removes itself during `post`
      // does not upset the loop in progress.
      return () =>
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((x) => x !== l),
        );
    },
    ...options,
  };
  // The clone keeps the imported JSON fixture, shared by all tests, out of reach of changes made
  // to a plan.
  const work = new DeviceWork(opts, toRunPlan(structuredClone(stored)), screen);
  workRef = work;
  const post = (name: string, payload: unknown[]) => (listeners.get(name) ?? []).forEach((l) => l(payload));
  /** starts part `index` as the screen does after its countdown */
  const beginPart = () => {
    // Order matters: `part()` looks up `stepIndex`, and `drawFun` and `treatGuideData` both branch
    // on `planType`. Stale values would start the new part with the previous part's behaviour.
    work.stepIndex = work.tempIndex;
    work.planType = work.part()?.planType ?? 1;
    work.drawFun(true);
    work.runClock.beginPart();
    work.treatGuideData();
  };
  return {
    work,
    commands,
    played,
    problems,
    chart,
    screen,
    post,
    beginPart,
    setSignal: (v: number) => (signal = v),
    listenerCount: (name: string) => listeners.get(name)?.length ?? 0,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at 0 makes `Date.now()` equal the milliseconds advanced, which the reconnect test
  // relies on for its absolute times.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('running state', () => {
  it('switches a triggered stimulation off on pause and on again on continue', () => {
    const r = rig(type3);
    r.work.presetFirstPart(150);
    r.beginPart();
    r.setSignal(60);
    vi.advanceTimersByTime(6000); // the window opens at 5 s; two samples above 40 % fire
    expect(r.work.firstStimulating).toBe(true);
    // Emptied in place, because the recording device holds this same array; a new array would
    // receive nothing.
    r.commands.length = 0;
    r.work.drawFun(false);
    expect(r.commands).toEqual(['CloseStim K']);
    // Pausing leaves the stimulating mark set, and that mark is what makes `drawFun(true)` send
    // "OpenStim" again.
    r.work.drawFun(true);
    expect(r.commands).toEqual(['CloseStim K', 'OpenStim K']);
  });

  it('on a stimulation part pauses every device and re-opens only the marked ones', () => {
    const r = rig(type2, { keys: ['A', 'B'] });
    r.beginPart();
    expect(r.commands.filter((c) => c.startsWith('OpenStim'))).toEqual(['OpenStim A', 'OpenStim B']);
    // Removes B's mark. The pause below still sends "off" to B, because a stimulation part closes
    // every key without looking at marks; only resuming consults them.
    r.work.closeStimulate('B');
    r.commands.length = 0;
    r.work.drawFun(false);
    expect(r.commands).toEqual(['CloseStim A', 'CloseStim B']);
    r.commands.length = 0;
    r.work.drawFun(true);
    expect(r.commands).toEqual(['OpenStim A']);
  });

  it('keeps voice cues silent and their prompt unchanged while stimulating, and silent without stepNotice', () => {
    const r = rig(type3);
    r.work.openStimulate('K');
    // `onPlayMedia` returns before it touches `titleTips` while any device is marked, so the
    // prompt stays empty too.
    r.work.onPlayMedia('fangsong.mp3');
    expect(r.played).toEqual([]);
    expect(r.work.titleTips).toBe('');

    let voice = false;
    const q = rig(type3, { voiceOn: () => voice });
    q.work.onPlayMedia('shousuo.mp3');
    // The voice setting gates only the sound; the prompt text is set first. It is asked anew for
    // each cue, so switching it on takes effect without a new `DeviceWork`.
    expect([q.work.titleTips, q.played]).toEqual(['收缩', []]);
    voice = true;
    q.work.onPlayMedia('baochi.mp3');
    expect([q.work.titleTips, q.played]).toEqual(['继续保持', ['/static/music/baochi.mp3']]);
  });

  it('hands a finished part to the screen unless it is the last, and stops the run at the plan end', () => {
    const r = rig(type2);
    r.beginPart();
    vi.advanceTimersByTime(60_000);
    expect(r.screen.overs).toBe(1);
    expect(r.work.timeOutFlag).toBe(true);
    // `beginPart` copies `tempIndex` into `stepIndex`, so this selects the second part.
    r.work.tempIndex = 1;
    r.beginPart();
    r.commands.length = 0;
    vi.advanceTimersByTime(20_000);
    // No later part has a length, so `stepOverFunc` is not called again. The plan's end switches
    // stimulation off, then sets work mode 0, then hands over the record.
    expect(r.screen.overs).toBe(1);
    expect(r.screen.records).toBe(1);
    expect(r.commands.slice(-2)).toEqual(['CloseStim K', 'workMode K 0']);
  });
});

describe('part lines', () => {
  // Two repeats of 20 s give a 40 s part, with the 5 to 15 s window recurring at 25 to 35 s.
  const bandPlan: StoredTreatPlan = {
    planName: 'band',
    childList: [
      {
        ...type3.childList[0],
        countOperate: 2,
        timeStep: 20,
        chartType: 2,
        treatPlanStepNumberList: [{ name: '电刺激', valueStart: 5, valueEnd: 15 }],
        treatPlanCijiSetting: [{ triggerWay: 2, threshold: 40 }],
      },
    ],
  };

  it('draws the rising trigger band of a chartType-2 step and hides the threshold line', () => {
    const r = rig(bandPlan);
    r.beginPart();
    const band = r.chart.calls.find((c) => c.startsWith('band'));
    // The upper line is 0 outside a window and 100 inside; the lower one is -10 outside and the
    // threshold 40 inside. The second repeat is the first shifted by 20 s.
    expect(band).toBe(
      'band [[0,0],[5,0],[5,100],[15,100],[15,0],[20,0],[25,0],[25,100],[35,100],[35,0],[40,0]] ' +
        '[[0,-10],[5,-10],[5,40],[15,40],[15,-10],[20,-10],[25,-10],[25,40],[35,40],[35,-10],[40,-10]]',
    );
    expect(r.chart.calls).toContain('triggerType 2');
    expect(r.chart.calls.at(-1)).toBe('limit -100');
    expect(r.chart.calls).toContain('ticks 0,10,20,30,40');
  });

  it('shows the threshold line of a triggered step without a band', () => {
    // Cloned because `bandPlan` is shared with the test above.
    const noBand = structuredClone(bandPlan);
    noBand.childList[0].chartType = 1;
    const r = rig(noBand);
    r.beginPart();
    expect(r.chart.calls.filter((c) => c.startsWith('band'))).toEqual([]);
    expect(r.chart.calls.at(-1)).toBe('limit 40');
  });
});

describe('intensity', () => {
  it('stays within 0…600, raises only while stimulating, locks raising for 800 ms and lowers at once', () => {
    const r = rig(type2);
    r.work.presetFirstPart(595);
    r.commands.length = 0;
    expect(r.work.clickPercentNum(10, 'add')).toBe(false); // not stimulating yet
    r.work.openStimulate('K');
    expect(r.work.clickPercentNum(10, 'add')).toBe(true);
    // 595 + 10 would be 605 and is clamped to 600.
    expect(r.work.intensity).toBe(600);
    vi.advanceTimersByTime(300);
    expect(r.work.clickPercentNum(1, 'add')).toBe(false); // inside the lock
    // Inside the lock `DeviceWork` lowers the value itself and sends it directly: 600 - 10 = 590.
    expect(r.work.clickPercentNum(10, 'reduce')).toBe(true); // lowering is never held back
    expect(r.work.intensity).toBe(590);
    // 1100 ms after the raise its lock is over, so this reduction goes through the control's
    // regular path; 590 - 1000 is clamped to 0.
    vi.advanceTimersByTime(800);
    r.work.clickPercentNum(1000, 'reduce');
    expect(r.work.intensity).toBe(0);
    // Exactly three sends also shows that the two refused raises sent nothing.
    expect(r.commands.filter((c) => c.startsWith('eleStimulation')).map((c) => Number(c.split(' ')[2]))).toEqual([
      600, 590, 0,
    ]);
  });

  it('never sends an intensity outside 0…600 whatever the preset', () => {
    const r = rig(type2);
    for (const preset of [-50, 9999, Number.NaN]) r.work.presetFirstPart(preset);
    // NaN becomes 0, so a preset that is not a number cannot reach the device.
    expect(r.commands.map((c) => Number(c.split(' ')[2]))).toEqual([0, 600, 0]);
  });
});

describe('the link', () => {
  it('pauses on an unconfirmed stimulation off and sends it again once the device is reachable', () => {
    let state = 7;
    const r = rig(type2, { linkState: () => state });
    r.beginPart();
    // 5 is neither ready (7) nor one of the disconnected states (9 to 11), so the "off" has to
    // wait but no "lost" problem is reported.
    state = 5;
    r.post('stimulation-off-failed', ['K', 0x12]);
    expect(r.problems).toEqual([{ kind: 'offUnconfirmed', key: 'K' }]);
    r.commands.length = 0;
    vi.advanceTimersByTime(LINK_WATCH_MS * 3);
    expect(r.commands).toEqual([]);
    state = 7;
    vi.advanceTimersByTime(LINK_WATCH_MS);
    expect(r.commands).toEqual(['CloseStim K']);
    // Once sent to a ready device the "off" is no longer owed, so later watch passes do not repeat
    // it.
    vi.advanceTimersByTime(LINK_WATCH_MS * 4);
    expect(r.commands).toEqual(['CloseStim K']);
  });

  it('reports a lost device once, asks for reconnects every 5 s and sends "off" when it is back', () => {
    let state = 7;
    const reconnects: number[] = [];
    const r = rig(type3, { linkState: () => state, reconnect: () => reconnects.push(Date.now()) });
    state = 11;
    vi.advanceTimersByTime(RECONNECT_EVERY_MS * 2 + LINK_WATCH_MS);
    expect(r.problems).toEqual([{ kind: 'lost', key: 'K' }]);
    // The first watch pass, at 500 ms, notices the loss and asks at once; the advance of 10500 ms
    // ends exactly on the third request.
    expect(reconnects).toEqual([500, 5500, 10500]);
    state = 7;
    r.commands.length = 0;
    vi.advanceTimersByTime(LINK_WATCH_MS);
    expect(r.commands).toEqual(['CloseStim K']);
    expect(r.problems.at(-1)).toEqual({ kind: 'back', key: 'K' });
  });

  it('keeps a pending "off" after the screen is gone until the device takes it', () => {
    let state = 7;
    const r = rig(type2, { linkState: () => state });
    r.post('stimulation-off-failed', ['K', 0x12]);
    state = 11;
    r.work.dispose();
    // `dispose` sends its own "off" straight away; clearing it leaves only what the watch sends
    // later.
    r.commands.length = 0;
    vi.advanceTimersByTime(10_000);
    expect(r.commands).toEqual([]);
    state = 7;
    vi.advanceTimersByTime(LINK_WATCH_MS);
    expect(r.commands).toEqual(['CloseStim K']);
    vi.advanceTimersByTime(10_000);
    expect(r.commands).toEqual(['CloseStim K']);
    // With nothing owed any more, the watch must end its own timer, or a closed screen would leave
    // it running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the link, repeated failures', () => {
  it('reports an unconfirmed "off" once while it waits, so failing resends cannot feed each other', () => {
    let state = 11;
    const r = rig(type2, { linkState: () => state });
    r.post('stimulation-off-failed', ['K', 0x12]);
    for (let i = 0; i < 5; i++) {
      // Each round sends another "off" and reports its failure, as a device out of reach would.
      r.work.switchStimulationOff();
      r.post('stimulation-off-failed', ['K', 0x12]);
    }
    expect(r.problems.filter((p) => p.kind === 'offUnconfirmed')).toHaveLength(1);
    state = 7;
    vi.advanceTimersByTime(LINK_WATCH_MS);
    // The watch has just resent the "off", which ended the wait, so this failure counts as a new
    // problem and is reported.
    r.post('stimulation-off-failed', ['K', 0x12]);
    expect(r.problems.filter((p) => p.kind === 'offUnconfirmed')).toHaveLength(2);
  });
});
