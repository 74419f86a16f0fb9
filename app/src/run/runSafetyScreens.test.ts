/**
 * Run safety as a property, for the run screens around the treatment: the preset intensity
 * screen, the overall assessment, the warm-up and the four games. Random, bounded sequences of
 * what a user and a phone do (time passing, pause and continue, hide and show, the link lost and
 * back, the electrode coming off, the battery running low, the exit dialog, the back key, the end
 * button, leaving, an upload that fails) go into the real controller on fake timers, with the
 * software device at the other end of the commands. What is checked is what the device does and
 * what the user is shown:
 *  - the preset screen's output: never on while hidden, behind the dialog, left or after a lost
 *    link until the user's "继续预设"; off within one tick of every way out; never switched on or
 *    raised without the user's tap, never above 600;
 *  - the measuring screens (assessment, warm-up, games) never switch stimulation on; their clocks
 *    stand still while paused, hidden, behind the dialog or with the link lost, and never run
 *    ahead of the time that passed; their way out takes the device out of work and drawing;
 *  - a run is handed on or recorded at most once, exactly once when it was played to its end, and
 *    a run the user quit never goes to the next screen or the end screen.
 *
 * Seed and runs: PROPS_SEED and PROPS_RUNS (`npm run test:props` sets a random seed and more runs).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { systemClock } from '@/platform/clock';
import { dataKeyOf } from '@/bluetoothWork/DeviceDataListener';
import { safetyDevice, testExitDialog } from './__fixtures__/safetyDevice';
import assessPlanJson from './__fixtures__/assess-pelvic-floor.json';
import { PresetScreen, TREAT_ROUTE } from './warmUp/presetScreen';
import { initialWarmUpState, WarmUpRun } from './warmUp/warmUpRun';
import { OverallAssessRun, type AssessOutcome } from './assessment/assessRun';
import { initialAssessState } from './assessment/assessView';
import { AssessProcess } from './assessment/assessTimeline';
import { readAssessPlan, type RunPlan } from './plan/planRecord';
import { GameSession, type GameRules } from './games/gameSession';
import type { SceneSession } from './games/sceneSession';
import type { SceneRecordBody } from './games/sceneRecord';
import { MermaidSession } from './games/mermaidSession';
import { RingGame } from './games/ringPlay';
import { StarGame } from './games/starPlay';
import { DumplingGame } from './games/dumplingPlay';
import { scenePlan, type ScenePlanName } from './games/scenePlans';

const SEED = Number(process.env.PROPS_SEED ?? 20240611);
const RUNS = Number(process.env.PROPS_RUNS ?? 100);
const KEY = 'C8478C4500010708';
const READY = 7;
const LOST = 10;
const END_PREFIX = '/pages/deviceWork/endTreate/index';

type Kind =
  | 'pause'
  | 'resume'
  | 'hide'
  | 'show'
  | 'linkLost'
  | 'linkBack'
  | 'exit'
  | 'backKey'
  | 'end'
  | 'cancel'
  | 'confirm'
  | 'skipCountdown'
  | 'restart'
  | 'continue'
  | 'start'
  | 'unload'
  | 'pageGone'
  | 'electrodeOff'
  | 'electrodeOn'
  | 'lowBattery'
  | 'charged';

type Event = { kind: 'tick'; ms: number } | { kind: 'up' | 'down'; amount: number } | { kind: Kind };

/** The exit dialog's answers, and the preset's taps, come up more often, so that quitting and handing on are common. */
const WEIGHT: Partial<Record<Kind | 'up', number>> = { confirm: 3, cancel: 2, up: 5, start: 2, resume: 2 };

/** Random sequences of the events a screen has (ticks weigh most, so that runs get somewhere). */
function eventsOf(kinds: readonly Kind[], taps = false): fc.Arbitrary<Event[]> {
  const one = kinds.map((k) => ({ weight: WEIGHT[k] ?? 1, arbitrary: fc.constant<Event>({ kind: k }) }));
  if (taps) {
    one.push({
      weight: WEIGHT.up ?? 1,
      arbitrary: fc.record({ kind: fc.constant('up' as const), amount: fc.constantFrom(1, 10, 100, 700) }),
    });
    one.push({
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('down' as const), amount: fc.constantFrom(1, 10, 100) }),
    });
  }
  const tick = fc.record({ kind: fc.constant('tick' as const), ms: fc.integer({ min: 100, max: 8000 }) });
  const event = fc.oneof({ weight: Math.max(4, Math.round(kinds.length / 2)), arbitrary: tick }, ...one);
  return fc.array(event, { minLength: 1, maxLength: 25 });
}

/** What the user does on the screen: none of it reaches a page that is not shown. */
const TAPS: ReadonlySet<string> = new Set([
  'pause',
  'resume',
  'continue',
  'exit',
  'backKey',
  'end',
  'cancel',
  'confirm',
  'skipCountdown',
  'restart',
  'start',
  'up',
  'down',
]);
const reaches = (e: Event, visible: boolean) => visible || !TAPS.has(e.kind);

const settle = () => vi.advanceTimersByTimeAsync(100);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

function property<T>(salt: number, arb: fc.Arbitrary<T>, run: (value: T) => Promise<void>) {
  return fc.assert(
    fc.asyncProperty(arb, async (value) => {
      vi.clearAllTimers();
      vi.setSystemTime(0);
      await run(value);
    }),
    // each screen its own sequences from the one seed
    { seed: SEED + salt, numRuns: RUNS, endOnFailure: false },
  );
}

// ---- the preset intensity screen ---------------------------------------------------------------

const PRESET_EVENTS: Kind[] = [
  'hide',
  'show',
  'linkLost',
  'linkBack',
  'exit',
  'backKey',
  'cancel',
  'confirm',
  'skipCountdown',
  'resume',
  'start',
  'unload',
  'electrodeOff',
  'electrodeOn',
  'lowBattery',
  'charged',
];

const PRESET_QUERY = {
  stepIndex: '0',
  maxVal: '1000',
  type: '2',
  planType: '2',
  treatType: 'norm',
  planDetailId: '31',
  categoryId: '4',
};

async function presetRun(events: Event[]) {
  const dev = safetyDevice();
  let link = READY;
  const dialog = testExitDialog();
  const went: string[] = [];
  const screen = new PresetScreen(
    {
      clock: systemClock,
      device: dev.commands,
      devices: [KEY],
      toast: () => {},
      openExitDialog: dialog.open,
      redirectTo: (url) => went.push(url),
      navigateBack: () => went.push('back'),
      preview: () => {},
      onChange: () => {},
      linkState: () => link,
    },
    PRESET_QUERY,
    undefined,
  );
  let quit = false;
  let tapped = 0;
  let visible = true;
  const where = () => `after ${JSON.stringify(events)}`;
  screen.mount();
  for (const e of events) {
    const wasLeft = screen.hasLeft;
    const wasOn = dev.stimulating();
    // the intro switches the output on 400 ms after mounting
    const beforeIntro = Date.now() < 400;
    let wayOut = false;
    if (reaches(e, visible) && !dev.act(e.kind))
      switch (e.kind) {
        case 'tick':
          await vi.advanceTimersByTimeAsync(e.ms);
          break;
        case 'hide':
          wayOut = true;
          visible = false;
          screen.onHide();
          break;
        case 'show':
          visible = true;
          screen.onShow();
          break;
        case 'linkLost':
          link = LOST;
          dev.link(false);
          // the watch looks every 500 ms
          await vi.advanceTimersByTimeAsync(600);
          break;
        case 'linkBack':
          link = READY;
          dev.link(true);
          await vi.advanceTimersByTimeAsync(600);
          break;
        case 'exit':
          wayOut = true;
          screen.goBack();
          break;
        case 'backKey':
          // the back key reaches the screen only while it has not been left
          wayOut = !wasLeft;
          if (!wasLeft) screen.goBack();
          break;
        // a dialog is answered once: a second tap finds it closed
        case 'cancel':
          dialog.answer(false);
          break;
        case 'confirm':
          if (dialog.pending && !screen.hasLeft) quit = true;
          dialog.answer(true);
          break;
        case 'skipCountdown':
          screen.jumpLevel();
          break;
        case 'resume':
          screen.resumeOutput();
          break;
        case 'start':
          wayOut = screen.intensity > 0;
          screen.startTreatment();
          break;
        case 'up':
          tapped += e.amount;
          screen.change(e.amount, 'add');
          break;
        case 'down':
          screen.change(e.amount, 'reduce');
          break;
        case 'unload':
          wayOut = true;
          screen.onUnload();
          break;
      }
    await settle();
    const on = dev.stimulating();
    if (wayOut || wasLeft || screen.hasLeft) expect(on, `${e.kind} ${where()}`).toBe(false);
    if (screen.isShowDialog || screen.outputPaused) expect(on, `dialog/paused ${where()}`).toBe(false);
    // the output comes on only at the intro (400 ms after mounting) or by "继续预设"
    if (on && !wasOn) expect(e.kind === 'resume' || beforeIntro, `switched on by ${e.kind} ${where()}`).toBe(true);
    expect(Math.max(0, ...dev.requested), `requested ${where()}`).toBeLessThanOrEqual(600);
    expect(dev.intensity(), `device intensity ${where()}`).toBeLessThanOrEqual(Math.min(600, tapped));
  }
  await vi.advanceTimersByTimeAsync(2000);
  screen.onUnload();
  await settle();
  expect(dev.stimulating(), `after the end ${where()}`).toBe(false);
  expect(went.length, `handed on ${where()}`).toBeLessThanOrEqual(1);
  const handed = went.filter((u) => u.startsWith(TREAT_ROUTE));
  if (quit) expect(handed, `a quit preset handed on ${where()}`).toEqual([]);
  for (const url of handed) {
    const chosen = Number(new URL(url, 'http://localhost').searchParams.get('strengthExcite'));
    expect(chosen).toBeGreaterThan(0);
    expect(chosen).toBeLessThanOrEqual(Math.min(600, tapped));
  }
}

// ---- the overall assessment ----------------------------------------------------------------------

const ASSESS_EVENTS: Kind[] = [
  'pause',
  'hide',
  'show',
  'linkLost',
  'linkBack',
  'exit',
  'backKey',
  'end',
  'cancel',
  'confirm',
  'skipCountdown',
  'unload',
  'electrodeOff',
  'electrodeOn',
  'lowBattery',
  'charged',
];

async function assessRun(events: Event[]) {
  const dev = safetyDevice();
  // the warm-up hands the drawing data over switched on
  dev.commands.write_OpenDrawingData(KEY);
  let link = READY;
  let dialog: 'exit' | 'link' | null = null;
  let visible = true;
  const finished: AssessOutcome[] = [];
  let wentHome = 0;
  const plan = readAssessPlan(structuredClone(assessPlanJson));
  const lengths = plan.childList.map((s) => Number(s.timeStep) * Number(s.countOperate));
  const state = initialAssessState();
  const run = new OverallAssessRun(
    state,
    { plan, deviceKeys: [KEY], maxVal: 200, assessType: '1', stepNotice: '0', process: new AssessProcess() },
    {
      clock: systemClock,
      audio: { createPlayer: () => ({ play: () => {} }) },
      device: dev.commands,
      listener: () => ({ saveTempData: { [dataKeyOf(KEY)]: dev.signal() }, resetStatus: () => {} }),
      chart: () => null,
      finish: (o) => finished.push(o),
      closeDialogs: () => (dialog = null),
      leave: () => wentHome++,
    },
  );
  let quit = false;
  let leftWithLink: boolean | null = null;
  const where = () => `after ${JSON.stringify(events)}`;
  /** seconds of the assessment played so far: the stages behind and the one on screen */
  const played = () => lengths.slice(0, state.stepIndex).reduce((a, b) => a + b, 0) * 1000 + state.secound;
  const stuck = () =>
    run.core.dialogOpen ||
    !visible ||
    run.core.linkDown ||
    run.core.left ||
    (run.core.begun && !run.core.active && !run.core.countdownOn);
  run.onShow();
  for (const e of events) {
    const wasStuck = stuck();
    const before = { step: state.stepIndex, secound: state.secound };
    if (reaches(e, visible) && !dev.act(e.kind))
      switch (e.kind) {
        case 'tick':
          await vi.advanceTimersByTimeAsync(e.ms);
          break;
        case 'pause':
          run.stopDraw();
          break;
        case 'hide':
          visible = false;
          run.onHide();
          break;
        case 'show':
          visible = true;
          run.onShow();
          break;
        case 'linkLost':
          link = LOST;
          dev.link(false);
          if (run.connectStatusChanged(LOST)) dialog = 'link';
          break;
        case 'linkBack':
          link = READY;
          dev.link(true);
          run.connectStatusChanged(READY);
          break;
        case 'exit':
          if (run.goBack(false)) dialog = 'exit';
          break;
        case 'backKey':
          if (run.goBack(true)) dialog = 'exit';
          break;
        case 'end':
          if (run.endAssess()) dialog = 'exit';
          break;
        case 'cancel':
          // the link dialog's cancel is "退出评估"
          if (dialog === 'exit') run.pass();
          else if (dialog === 'link') {
            if (!run.core.left) quit = true;
            run.exitAfterLinkLoss();
          }
          dialog = null;
          break;
        case 'confirm':
          if (dialog === 'exit') {
            dialog = null;
            if (!run.core.left) quit = true;
            run.sureExit();
          } else if (dialog === 'link' && run.resumeAfterLinkLoss(link === READY)) dialog = null;
          break;
        case 'skipCountdown':
          run.skipCountdown();
          break;
        case 'unload':
          run.onUnload();
          break;
      }
    await settle();
    if (run.core.left && leftWithLink === null) leftWithLink = link === READY;
    expect(dev.stimulating(), `stimulation on ${where()}`).toBe(false);
    // the stage clock stands still while the run waits for the user
    if (wasStuck && e.kind === 'tick')
      expect({ step: state.stepIndex, secound: state.secound }, `clock ran while stopped ${where()}`).toEqual(before);
    expect(state.secound, `stage clock ${where()}`).toBeLessThanOrEqual(state.timeTotal * 1000);
    expect(played(), `played time ${where()}`).toBeLessThanOrEqual(Date.now());
    // the way out takes the device out of work (when the link let the commands through)
    if (run.core.left && leftWithLink) {
      expect(dev.workMode(), `work mode after leaving ${where()}`).toBe(0);
      expect(dev.drawing(), `drawing after leaving ${where()}`).toBe(false);
    }
    expect(finished.length, `reports ${where()}`).toBeLessThanOrEqual(1);
    if (quit) expect(finished, `a quit assessment reported ${where()}`).toEqual([]);
  }
  await vi.advanceTimersByTimeAsync(3 * 60 * 1000);
  expect(finished.length, `one report for a finished run ${where()}`).toBe(state.finishing ? 1 : 0);
  expect(wentHome, `home ${where()}`).toBeLessThanOrEqual(1);
  if (finished.length === 1) expect(wentHome, `a reported run went home ${where()}`).toBe(0);
  run.onUnload();
  await settle();
  expect(dev.stimulating()).toBe(false);
  expect(finished.length).toBeLessThanOrEqual(1);
}

// ---- the warm-up ----------------------------------------------------------------------------------

const WARM_UP_EVENTS: Kind[] = [
  'hide',
  'show',
  'exit',
  'backKey',
  'cancel',
  'confirm',
  'skipCountdown',
  'restart',
  'unload',
  'electrodeOff',
  'electrodeOn',
  'lowBattery',
  'charged',
];

/** A treatment's warm-up: the preset screen follows (its drawing data are switched off on the way). */
const WARM_UP_QUERY = { type: '2', planType: '2', treatType: 'norm', planDetailId: '31', categoryId: '4' };

async function warmUpRun(events: Event[]) {
  const dev = safetyDevice();
  const went: string[] = [];
  let dialog = false;
  let visible = true;
  const state = initialWarmUpState();
  const run = new WarmUpRun(
    state,
    {
      query: WARM_UP_QUERY,
      deviceKeys: [KEY],
      deviceType: 'QV-KT450',
      selectWayList: [1],
      stepNotice: '0',
      storedPlan: null,
      process: new AssessProcess(),
    },
    {
      clock: systemClock,
      audio: { createPlayer: () => ({ play: () => {} }) },
      device: dev.commands,
      listener: () => ({ saveTempData: { [dataKeyOf(KEY)]: dev.signal() }, resetStatus: () => {} }),
      chart: () => null,
      redirectTo: (url) => went.push(url),
      back: () => went.push('back'),
    },
  );
  let quit = false;
  let leftByExit = false;
  const where = () => `after ${JSON.stringify(events)}`;
  let attemptStart = 0;
  for (const e of events) {
    const wasStuck = dialog || !visible || run.core.left;
    const before = state.secound;
    if (reaches(e, visible) && !dev.act(e.kind))
      switch (e.kind) {
        case 'tick':
          await vi.advanceTimersByTimeAsync(e.ms);
          break;
        case 'hide':
          visible = false;
          run.onHide();
          break;
        case 'show':
          visible = true;
          run.onShow();
          break;
        case 'exit':
        case 'backKey':
          if (run.goBack()) dialog = true;
          break;
        case 'cancel':
          if (dialog) {
            dialog = false;
            run.pass();
          }
          break;
        case 'confirm':
          if (dialog) {
            dialog = false;
            if (!run.core.left) quit = leftByExit = true;
            run.sureExit();
          }
          break;
        case 'skipCountdown':
          run.skipCountdown();
          break;
        case 'restart':
          if (!dialog && !run.core.left) attemptStart = Date.now();
          run.restart();
          break;
        case 'unload':
          run.onUnload();
          break;
      }
    await settle();
    expect(dev.stimulating(), `stimulation on ${where()}`).toBe(false);
    if (wasStuck && e.kind === 'tick') expect(state.secound, `clock ran while stopped ${where()}`).toBe(before);
    expect(state.secound, `measured time ${where()}`).toBeLessThanOrEqual(Date.now() - attemptStart);
    if (leftByExit || run.core.unloaded) expect(dev.drawing(), `drawing after leaving ${where()}`).toBe(false);
    expect(went.length, `went on ${where()}`).toBeLessThanOrEqual(1);
    if (quit)
      expect(
        went.filter((u) => u !== 'back'),
        `a quit warm-up went on ${where()}`,
      ).toEqual([]);
  }
  await vi.advanceTimersByTimeAsync(2 * 60 * 1000);
  expect(went.filter((u) => u !== 'back').length, `handed on ${where()}`).toBe(state.ended ? 1 : 0);
  run.onUnload();
  await settle();
  expect(dev.stimulating()).toBe(false);
  expect(went.length).toBeLessThanOrEqual(1);
}

// ---- the games ------------------------------------------------------------------------------------

const GAME_EVENTS: Kind[] = [
  'pause',
  'resume',
  'continue',
  'hide',
  'show',
  'pageGone',
  'exit',
  'backKey',
  'end',
  'cancel',
  'confirm',
  'skipCountdown',
  'unload',
  'electrodeOff',
  'electrodeOn',
  'lowBattery',
  'charged',
];

type GameName = 'ring' | 'star' | 'dumpling' | 'mermaid';

/** The game's scene plan with one repetition of each step, so that a run can be played to its end. */
function shortPlan(name: ScenePlanName): RunPlan {
  const plan = scenePlan(name);
  plan.treatPlanStepList = plan.treatPlanStepList.map((s) => ({ ...s, countOperate: 1 }));
  return plan;
}

const GAMES: [GameName, ScenePlanName][] = [
  ['ring', 'ring1'],
  ['star', 'star1'],
  ['dumpling', 'dumpling'],
  ['mermaid', 'mermaid'],
];

async function gameRun(game: GameName, planName: ScenePlanName, uploadFails: boolean, events: Event[]) {
  const dev = safetyDevice();
  const records: SceneRecordBody[] = [];
  const nav: string[] = [];
  const plan = shortPlan(planName);
  const ports = {
    clock: systemClock,
    devices: [KEY],
    commands: dev.commands,
    readLatest: () => dev.signal(),
    uploadRecord: async (body: SceneRecordBody) => {
      records.push(body);
      return uploadFails
        ? ({ ok: false, expired: false } as const)
        : ({ ok: true, totals: { totalTime: 3600, todayTreat: 1800, days: 4 } } as const);
    },
    redirectTo: (url: string) => nav.push(url),
    backToHome: () => nav.push('home'),
    toast: () => {},
    onChange: () => {},
  };
  const params = { reference: 80, treatType: 'scene', sceneName: game, sceneLevel: '1' };
  let session: SceneSession;
  let mermaid: MermaidSession | null = null;
  let play: GameSession | null = null;
  if (game === 'mermaid') {
    mermaid = new MermaidSession(
      { ...ports, resetStatus: () => {}, measure: () => ({ W: 800, H: 440 }), random: () => 0.5 },
      params,
      plan,
    );
    session = mermaid;
  } else {
    const rules: GameRules =
      game === 'ring'
        ? new RingGame(systemClock)
        : game === 'star'
          ? new StarGame(systemClock)
          : new DumplingGame(plan.treatPlanStepList, 1);
    play = new GameSession(
      { ...ports, timeline: new AssessProcess(), audio: { createPlayer: () => ({ play: () => {} }) } },
      params,
      plan,
      rules,
    );
    session = play;
  }
  let visible = true;
  let quit = false;
  const where = () => `${game} after ${JSON.stringify(events)}`;
  session.start();
  for (const e of events) {
    const wasLeft = session.showMaskFlag;
    const wasInGame = dev.workMode() === 1;
    // paused (by the user or the background), behind the exit dialog, hidden or left
    const held =
      session.core.state === 'paused' || session.exitDialogOpen || !visible || wasLeft || session.needsContinue;
    const before = session.used_duration;
    let wayOut = false;
    if (reaches(e, visible) && !dev.act(e.kind))
      switch (e.kind) {
        case 'tick':
          await vi.advanceTimersByTimeAsync(e.ms);
          break;
        case 'pause':
          if (mermaid) mermaid.pause();
          else play?.togglePause();
          break;
        case 'resume':
          if (mermaid) mermaid.resumeFromPause();
          else play?.togglePause();
          break;
        case 'continue':
          session.continueAfterHide();
          break;
        case 'hide':
        case 'pageGone':
          visible = e.kind === 'pageGone' ? visible : false;
          wayOut = !wasLeft;
          session.onHide();
          break;
        case 'show':
          visible = true;
          session.onShow();
          break;
        case 'exit':
        case 'backKey':
          session.goBack();
          break;
        case 'end':
          // the mermaid's pause dialog has "退出治疗"; otherwise its "结束"
          if (mermaid) {
            if (mermaid.restFlag) mermaid.exitFromPause();
            else mermaid.endGame();
          } else play?.endGame();
          break;
        case 'cancel':
          session.cancelExit();
          break;
        case 'confirm':
          if (session.exitDialogOpen && !session.showMaskFlag) quit = true;
          session.confirmExit();
          break;
        case 'skipCountdown':
          if (mermaid) mermaid.skipIntro();
          else play?.skipIntro();
          break;
        case 'unload':
          wayOut = true;
          session.dispose();
          break;
      }
    await settle();
    expect(dev.stimulating(), `stimulation on ${where()}`).toBe(false);
    // game mode and drawing data off within one tick of a hide, the page going or leaving
    if (wayOut || session.showMaskFlag) {
      expect(dev.workMode(), `game mode after ${e.kind} ${where()}`).toBe(0);
      expect(dev.drawing(), `drawing after ${e.kind} ${where()}`).toBe(false);
    }
    // game mode comes back only by the user's "继续" (or the pause dialog's start picture)
    if (!wasInGame && dev.workMode() === 1)
      expect(['continue', 'resume', 'pause'], `game mode on by ${e.kind} ${where()}`).toContain(e.kind);
    if (held && e.kind === 'tick') expect(session.used_duration, `game clock ran while held ${where()}`).toBe(before);
    expect(session.used_duration, `game clock ${where()}`).toBeLessThanOrEqual(Date.now());
    expect(records.length, `records ${where()}`).toBeLessThanOrEqual(1);
    if (quit)
      expect(
        nav.filter((u) => u.startsWith(END_PREFIX)),
        `a quit game at the end screen ${where()}`,
      ).toEqual([]);
  }
  // the phone goes on until the game is over, or the page goes
  await vi.advanceTimersByTimeAsync((session.timeTotal + 15) * 1000);
  const playedOut = session.playedSeconds >= session.timeTotal;
  if (playedOut) {
    expect(records.length, `one record of a game played out ${where()}`).toBe(1);
    expect(records[0].treatTime).toBe(session.timeTotal);
    expect(nav, `end screen ${where()}`).toHaveLength(1);
    expect(nav[0].startsWith(END_PREFIX)).toBe(!quit);
  }
  expect(nav.length, `navigation ${where()}`).toBeLessThanOrEqual(1);
  for (const r of records) expect(r.treatTime).toBeLessThanOrEqual(Date.now() / 1000);
  session.dispose();
  await settle();
  expect(dev.workMode(), `game mode after the page went ${where()}`).toBe(0);
  expect(dev.drawing()).toBe(false);
  expect(dev.stimulating()).toBe(false);
}

describe(`run safety of the other run screens (seed ${SEED}, ${RUNS} runs per screen)`, () => {
  it('preset intensity screen', async () => {
    // half the sequences begin once the intro has switched the output on, where the user works
    const sequences = fc
      .tuple(fc.boolean(), eventsOf(PRESET_EVENTS, true))
      .map(([intro, events]): Event[] => (intro ? [{ kind: 'tick', ms: 500 }, ...events] : events));
    await property(1, sequences, presetRun);
  }, 120_000);

  it('overall assessment', async () => {
    await property(2, eventsOf(ASSESS_EVENTS), assessRun);
  }, 120_000);

  it('warm-up', async () => {
    await property(3, eventsOf(WARM_UP_EVENTS), warmUpRun);
  }, 120_000);

  it.each(GAMES)(
    'game %s',
    async (game, planName) => {
      const salt = 4 + GAMES.findIndex(([g]) => g === game);
      await property(salt, fc.tuple(fc.boolean(), eventsOf(GAME_EVENTS)), ([uploadFails, events]) =>
        gameRun(game, planName, uploadFails, events),
      );
    },
    120_000,
  );
});

describe('run safety of the other run screens: counterexamples found', () => {
  // found with seed 1492830711 (a flaw of the check, not of the screen): the intro's switch-on
  // was taken for one without the user once a refused "继续预设" had marked the run begun
  it('the preset intro switches the output on once the electrode is back, after a refused switch-on', async () => {
    await presetRun([{ kind: 'electrodeOff' }, { kind: 'resume' }, { kind: 'electrodeOn' }, { kind: 'tick', ms: 100 }]);
  });

  // found with seed 2006135754: coming back to the app released the countdown held for the link
  // dialog, and the stage ran with the device gone
  it('the assessment countdown stays held behind the link dialog when the page is shown again', async () => {
    await assessRun([
      { kind: 'linkLost' },
      { kind: 'tick', ms: 200 },
      { kind: 'show' },
      { kind: 'tick', ms: 400 },
      { kind: 'skipCountdown' },
      { kind: 'tick', ms: 100 },
    ]);
  });
});
