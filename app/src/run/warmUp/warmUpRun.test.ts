/*
 * Runs whole warm-ups on fake time. The fixture builds a real run around in-memory ports; the
 * constructor at once switches drawing on and opens the 3 s countdown, after which the tests
 * advance the clock or trigger user actions. Signal values enter through the fake listener, and
 * results are read from the shared state object and from the recorded commands, cues, chart values
 * and redirects. Fake timers must be in place before the fixture is built, because construction
 * already schedules work. Durations are written as countdown plus measurement, as in 3000 + 17000.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { AssessProcess } from '../assessment/assessTimeline';
import type { RunChartPort } from '../core/electrodeWatch';
import { initialWarmUpState, WarmUpRun } from './warmUpRun';
import { nextScreen, type WarmUpQuery } from './warmUpRoutes';

/**
 * The run looks values up under dataKeyOf(key), while the fake data is stored under this string
 * itself, so a replacement key must be one that dataKeyOf leaves unchanged.
 */
const KEY = 'C8478C4500010708';

function setup(
  query: WarmUpQuery,
  options: { stepNotice?: string; deviceType?: string; level?: () => number | [number, number] } = {},
) {
  const commands: string[] = [];
  const played: string[] = [];
  const redirects: string[] = [];
  let backs = 0;
  const pushed: number[][] = [];
  const chart: RunChartPort = {
    allowDepiction: false,
    // Stores a copy, so the recorded history does not depend on what happens to the pushed array
    // afterwards.
    pushData: (v) => pushed.push([...v]),
    clearData: () => {},
    setGuideLine: () => {},
    setCrossLine: () => {},
  };
  const data: Record<string, number | [number, number]> = {};
  // The run writes into this very object, so a test holding it sees each change without asking the
  // run.
  const state = initialWarmUpState();
  const run = new WarmUpRun(
    state,
    {
      query,
      deviceKeys: [KEY],
      deviceType: options.deviceType ?? 'QV-KT450',
      selectWayList: [1, 2],
      stepNotice: options.stepNotice ?? '1',
      storedPlan: null,
      process: new AssessProcess(),
    },
    {
      clock: systemClock,
      audio: { createPlayer: () => ({ play: (src) => played.push(`${Date.now()} ${src}`) }) },
      device: {
        write_OpenDrawingData: () => commands.push('OpenDrawing'),
        write_CloseDrawingData: () => commands.push('CloseDrawing'),
        write_opennewdevice_drawingData: (_k, ch) => commands.push(`OpenNewDrawing ${ch.join(',')}`),
        write_closenewdevice_drawingData: () => commands.push('CloseNewDrawing'),
        write_ClosePowerStimulate: () => commands.push('CloseStim'),
      },
      listener: () => ({
        get saveTempData() {
          // Evaluated on every read, so a test can change the signal mid-run by reassigning the
          // variable its level function returns. Without a level function the stored value stays
          // as it is and the run sees silence.
          if (options.level) data[KEY] = options.level();
          return data;
        },
        // Called when the measurement starts. With a level function the next read overwrites this
        // 0 at once, so it only lasts in tests without a signal.
        resetStatus: () => (data[KEY] = 0),
      }),
      chart: () => chart,
      redirectTo: (url) => redirects.push(url),
      back: () => backs++,
    },
  );
  return {
    run,
    state,
    commands,
    played,
    redirects,
    pushed,
    // Has to be a getter: a plain property would copy the number at setup time and stay 0.
    get backs() {
      return backs;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at 0 makes the times recorded with the voice cues equal to the milliseconds since
  // setup.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('warm-up', () => {
  it.each([
    {
      name: 'assessment',
      query: { type: '1', assessType: '1' },
      to: '/pages/deviceWork/assessWork/overallAssess/index?stepIndex=0&maxVal=M&assessType=1',
    },
    {
      name: 'active training',
      query: { type: '2', planType: '1', treatType: 'norm', planDetailId: '12', categoryId: '3' },
      to: '/pages/deviceWork/working/index?stepIndex=0&maxVal=M&type=2&planType=1&treatType=norm&planDetailId=12&categoryId=3&strengthExcite=0',
    },
    {
      name: 'triggered stimulation',
      query: { type: '2', planType: '3', treatType: 'option', planDetailId: '5', categoryId: 'null' },
      to: '/pages/deviceWork/warmUp/pre-set-tj/index?stepIndex=0&maxVal=M&type=2&planType=3&treatType=option&planDetailId=5&categoryId=null',
    },
    {
      name: 'star game',
      query: {
        type: '3',
        planType: '1',
        treatType: 'scene',
        planDetailId: '9',
        categoryId: 'null',
        sceneType: '4',
        sceneLevel: '2',
        sceneName: '点亮星星',
      },
      to: `/pages/deviceWork/games/starGame/index?stepIndex=0&maxVal=M&type=3&planType=1&treatType=scene&planDetailId=9&categoryId=null&sceneType=4&sceneLevel=2&sceneName=${encodeURIComponent('点亮星星')}`,
    },
  ] as { name: string; query: WarmUpQuery; to: string }[])(
    'leaves a $name for its next screen with the run parameters in order',
    ({ query, to }) => {
      // The M in the expected address stands for the reference value; replace swaps only the first
      // capital M, so a route containing an earlier one would break the comparison.
      expect(nextScreen(query, 321)).toBe(to.replace('M', '321'));
    },
  );

  it.each([
    { level: 38, peak: 37, maxVal: 50 },
    { level: 1501, peak: 1500, maxVal: 1500 },
  ])(
    'a peak of $peak µV leaves with maxVal $maxVal after 17 s of running, drawn at most at 1000',
    ({ level, peak, maxVal }) => {
      const t = setup({ type: '1', assessType: '1' }, { level: () => level });
      vi.advanceTimersByTime(3000);
      expect(t.state.restFlag).toBe(false);
      vi.advanceTimersByTime(16900);
      // At 16.9 s of measurement nothing may have left yet; the next 100 ms complete the 17 s, and
      // the hand-over follows without a further delay.
      expect(t.redirects).toEqual([]);
      vi.advanceTimersByTime(100);
      expect(t.redirects).toHaveLength(1);
      // The redirect is a bare path, which URL can parse only against a base; the host is a dummy.
      // Level 38 peaks at 37 and is raised to the minimum of 50, while 1500 passes through
      // unchanged.
      expect(new URL(t.redirects[0], 'http://x').searchParams.get('maxVal')).toBe(String(maxVal));
      // Only the drawn value is capped: the 1500 peak appears as 1000 on the chart, although
      // maxVal above keeps the full 1500.
      expect(Math.max(...t.pushed.map((p) => p[0]))).toBe(Math.min(peak, 1000));
      // the assessment keeps the drawing data on
      expect(t.commands).toEqual(['OpenDrawing']);
    },
  );

  it.each([
    { query: { type: '1', assessType: '1' }, text: '采集盆底肌最大肌力值' },
    { query: { type: '2', planType: '1' }, text: '采集盆底肌最大肌力值' },
    { query: { type: '3', sceneType: '3' }, text: '采集盆底肌最大肌力值' },
    { query: { type: '1', assessType: '2' }, text: '采集腹直肌基础肌力值' },
  ] as { query: WarmUpQuery; text: string }[])(
    'names the stage $text in the intro popup for $query',
    ({ query, text }) => {
      const t = setup(query);
      // No time has been advanced: the popup is open as soon as the constructor returns.
      expect(t.state.restFlag).toBe(true);
      expect([t.state.title, t.state.stageName]).toEqual([text, text]);
    },
  );

  it('the rectus abdominis warm-up lasts 12 s and time spent paused does not count', () => {
    const t = setup({ type: '1', assessType: '2' });
    expect(t.state.title).toBe('采集腹直肌基础肌力值');
    vi.advanceTimersByTime(3000 + 5000);
    expect(t.run.goBack()).toBe(true);
    // A minute in the exit dialog must add nothing. The measured time is 5 s before it plus 6.9 s
    // and 0.1 s after it, which gives the 12 s.
    vi.advanceTimersByTime(60000);
    t.run.pass();
    vi.advanceTimersByTime(6900);
    expect(t.redirects).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(t.redirects).toHaveLength(1);
  });

  it.each([
    { stepNotice: '1', cues: 10 },
    { stepNotice: '0', cues: 0 },
  ])('voice cues follow the setting ($stepNotice) with the same timing', ({ stepNotice, cues }) => {
    const t = setup({ type: '2', planType: '1' }, { stepNotice });
    vi.advanceTimersByTime(3000 + 17000);
    expect(t.played).toHaveLength(cues);
    // 5000 is the 3 s countdown plus 2 s of measurement. The setting only filters playback, so the
    // redirect below is due at the same moment with cues off.
    if (cues) expect(t.played[0]).toBe('5000 /static/music/shousuo.mp3');
    expect(t.redirects).toHaveLength(1);
    // a treatment starts its own drawing: the warm-up switches it off
    expect(t.commands).toEqual(['OpenDrawing', 'CloseDrawing']);
  });

  it('"重新采集" in the middle discards the peak measured so far', () => {
    let level = 400;
    const t = setup({ type: '1' }, { level: () => level });
    vi.advanceTimersByTime(3000 + 5000);
    expect(t.state.peakVal).toBeGreaterThan(300);
    level = 80;
    t.run.restart();
    // Cleared synchronously by the restart, before the new countdown has run.
    expect(t.state.peakVal).toBe(0);
    vi.advanceTimersByTime(3000 + 17000);
    // 79 comes from the new level of 80 alone. If the peak or the smoother's values from the 400
    // attempt survived, the result would be higher.
    expect(new URL(t.redirects[0], 'http://x').searchParams.get('maxVal')).toBe('79');
  });

  it('"跳过" before the chart is shown does nothing', () => {
    const t = setup({ type: '1' });
    vi.advanceTimersByTime(500);
    t.run.skipCountdown();
    expect(t.state.restFlag).toBe(true);
    // This reaches the 1000 ms at which the chart is shown; from then on a skip is accepted.
    vi.advanceTimersByTime(500);
    t.run.skipCountdown();
    expect(t.state.restFlag).toBe(false);
    expect(t.state.running).toBe(true);
  });

  it('shows the detached mark after 2.6 s of silence and clears it once the signal returns', () => {
    let level = 0;
    const t = setup({ type: '1' }, { level: () => level });
    vi.advanceTimersByTime(3000 + 2500);
    expect(t.state.isDrop).toBe(false);
    vi.advanceTimersByTime(100);
    expect(t.state.isDrop).toBe(true);
    level = 30;
    vi.advanceTimersByTime(1500);
    expect(t.state.isDrop).toBe(false);
  });

  it('"退出热身" switches drawing and stimulation off once and goes back one screen', () => {
    const t = setup({ type: '2', planType: '1' });
    vi.advanceTimersByTime(4000);
    t.run.goBack();
    t.run.sureExit();
    // The second confirmation must be ignored because the run has already left; otherwise the off
    // commands and the step back would be doubled.
    t.run.sureExit();
    vi.advanceTimersByTime(400);
    expect(t.backs).toBe(1);
    expect(t.commands).toEqual(['OpenDrawing', 'CloseDrawing', 'CloseStim']);
    // Runs well past the planned end to show that a stopped measurement can no longer redirect.
    vi.advanceTimersByTime(60000);
    expect(t.redirects).toEqual([]);
  });

  it('unloading the page mid-measurement switches drawing and stimulation off; after the hand-over it sends nothing', () => {
    const t = setup({ type: '1' });
    vi.advanceTimersByTime(3000 + 2000);
    t.run.onUnload();
    t.run.onUnload();
    // Before a hand-over each unload call sends the off pair, so two calls give it twice.
    expect(t.commands).toEqual(['OpenDrawing', 'CloseDrawing', 'CloseStim', 'CloseDrawing', 'CloseStim']);
    vi.advanceTimersByTime(60000);
    expect(t.redirects).toEqual([]);

    const handed = setup({ type: '1' });
    vi.advanceTimersByTime(3000 + 17000);
    expect(handed.redirects).toHaveLength(1);
    // Once handed over, the device belongs to the next screen, so a late unload must not send an
    // off command.
    handed.run.onUnload();
    // the assessment that follows keeps the drawing on
    expect(handed.commands).toEqual(['OpenDrawing']);
  });

  it('a two-channel device draws both selected channels; the first drives the peak', () => {
    const t = setup({ type: '1' }, { deviceType: 'QV-KT9000P', level: () => [200, 60] });
    vi.advanceTimersByTime(3000 + 2000);
    expect(t.commands).toEqual(['OpenNewDrawing 1,2']);
    const last = t.pushed[t.pushed.length - 1];
    expect(last[0]).toBeGreaterThan(150);
    expect(last[1]).toBeGreaterThan(40);
    expect(last[1]).toBeLessThan(61);
    // With a constant input the smoothed value climbs towards 200, so the latest sample is also
    // the highest. The equality also relies on staying below the 1000 drawing cap, since the peak
    // itself is not capped.
    expect(t.state.peakVal).toBe(last[0]);
  });
});
