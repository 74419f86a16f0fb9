/**
 * Run safety as a property: random, bounded sequences of what a user and a phone do to a run
 * screen (time passing, pause and continue, hide and show, the link lost and back, the exit
 * dialog, skip, the back key, intensity taps, unloading, an upload that fails), driven into the
 * real screen controller on fake timers, with the software device at the other end of the
 * commands. What is checked is what the device does:
 *  - no stimulation while paused, hidden, behind the exit dialog, left or with the link lost;
 *  - stimulation off within one tick of every way out;
 *  - intensity never above 600 and never above what the plan, the preset and the user's taps set;
 *  - a run recorded at most once, and a run the user quit never reported as finished;
 *  - the running clock never ahead of the time that passed.
 *
 * Seed and runs: PROPS_SEED and PROPS_RUNS (`npm run test:props` sets a random seed and more runs).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { StoredTreatPlan } from './plan/planRecord';
import { treatScreenRig, UPLOAD_TOTALS } from './__fixtures__/treatRig';
import { safetyDevice, testExitDialog } from './__fixtures__/safetyDevice';
import type1 from './__fixtures__/treat-plan-type1.json';
import type2 from './__fixtures__/treat-plan-type2.json';
import type3 from './__fixtures__/treat-plan-type3.json';
import type4 from './__fixtures__/treat-plan-type4.json';
import type5 from './__fixtures__/treat-plan-type5.json';

const SEED = Number(process.env.PROPS_SEED ?? 20240611);
const RUNS = Number(process.env.PROPS_RUNS ?? 200);
const MAX_INTENSITY = 600;

type Event =
  | { kind: 'tick'; ms: number }
  | { kind: 'pause' }
  | { kind: 'hide' }
  | { kind: 'show' }
  | { kind: 'linkLost' }
  | { kind: 'linkBack' }
  | { kind: 'exit' }
  | { kind: 'cancel' }
  | { kind: 'confirm' }
  | { kind: 'skip' }
  | { kind: 'skipCountdown' }
  | { kind: 'up'; amount: number }
  | { kind: 'down'; amount: number }
  | { kind: 'unload' }
  | { kind: 'backKey' }
  | { kind: 'end' }
  | { kind: 'electrodeOff' }
  | { kind: 'electrodeOn' }
  | { kind: 'lowBattery' }
  | { kind: 'charged' };

const eventArb: fc.Arbitrary<Event> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('tick' as const), ms: fc.integer({ min: 100, max: 8000 }) }) },
  fc.constant({ kind: 'pause' as const }),
  fc.constant({ kind: 'hide' as const }),
  fc.constant({ kind: 'show' as const }),
  fc.constant({ kind: 'linkLost' as const }),
  fc.constant({ kind: 'linkBack' as const }),
  fc.constant({ kind: 'exit' as const }),
  fc.constant({ kind: 'cancel' as const }),
  fc.constant({ kind: 'confirm' as const }),
  fc.constant({ kind: 'skip' as const }),
  fc.constant({ kind: 'skipCountdown' as const }),
  fc.record({ kind: fc.constant('up' as const), amount: fc.constantFrom(1, 10, 100, 700) }),
  fc.record({ kind: fc.constant('down' as const), amount: fc.constantFrom(1, 10, 100) }),
  { weight: 1, arbitrary: fc.constant({ kind: 'unload' as const }) },
  fc.constant({ kind: 'backKey' as const }),
  fc.constant({ kind: 'end' as const }),
  fc.constant({ kind: 'electrodeOff' as const }),
  fc.constant({ kind: 'electrodeOn' as const }),
  fc.constant({ kind: 'lowBattery' as const }),
  fc.constant({ kind: 'charged' as const }),
);

const PLANS: [string, StoredTreatPlan][] = [
  ['active training', type1 as StoredTreatPlan],
  ['stimulation', type2 as StoredTreatPlan],
  ['triggered stimulation', type3 as StoredTreatPlan],
  ['keep drawing', type4 as StoredTreatPlan],
  ['two-device trigger', type5 as StoredTreatPlan],
];

const END_PREFIX = '/pages/deviceWork/endTreate/index';

/** The largest intensity the plan itself sets (tenths of mA). */
function planIntensity(stored: StoredTreatPlan): number {
  let most = 0;
  for (const step of stored.childList ?? [])
    for (const s of step.treatPlanCijiSetting ?? []) most = Math.max(most, Number(s.strengthExcite) || 0);
  return most;
}

/** One run of the treatment screen over `events`; throws on the first broken rule. */
async function treatmentRun(stored: StoredTreatPlan, preset: number, uploadFails: boolean, events: Event[]) {
  const bridge = safetyDevice({ signal: 50 });
  let link = 7;
  const dialog = testExitDialog();
  const rig = treatScreenRig(stored, {
    device: bridge.commands,
    strengthExcite: preset,
    openExitDialog: dialog.open,
    linkState: () => link,
    readLatest: () => bridge.signal(),
    upload: async () => (uploadFails ? { ok: false, expired: false } : { ok: true, totals: { ...UPLOAD_TOTALS } }),
  });
  const { screen } = rig;
  const started = Date.now();
  let quit = false;
  let raised = 0;
  const on = () => bridge.stimulating();
  const settle = () => vi.advanceTimersByTimeAsync(100);
  const where = () => `after ${JSON.stringify(events)}`;

  screen.start();
  for (const e of events) {
    const wasLeft = screen.hasLeft;
    // "暂停" is a way out only while the part runs (during a countdown it does nothing; paused, it is "继续")
    const wasRunning = !screen.paused && !screen.restFlag;
    switch (e.kind) {
      case 'tick':
        await vi.advanceTimersByTimeAsync(e.ms);
        break;
      case 'pause':
        screen.stopDraw();
        break;
      case 'hide':
        screen.onHide();
        break;
      case 'show':
        screen.onShow();
        break;
      case 'linkLost':
        link = 10;
        // the watch looks every 500 ms
        await vi.advanceTimersByTimeAsync(600);
        break;
      case 'linkBack':
        link = 7;
        await vi.advanceTimersByTimeAsync(600);
        break;
      case 'exit':
        screen.goBack();
        break;
      // a dialog is answered once: a second tap finds it closed
      case 'cancel':
        dialog.answer(false);
        break;
      case 'confirm':
        if (dialog.pending && !screen.hasLeft) quit = true;
        dialog.answer(true);
        break;
      case 'skip':
        screen.jumpNextLevel();
        break;
      case 'skipCountdown':
        screen.jumpLevel();
        break;
      case 'up':
        if (screen.work.outputFlowing) raised += e.amount;
        screen.clickPercentNum(e.amount, 'add');
        break;
      case 'down':
        screen.clickPercentNum(e.amount, 'reduce');
        break;
      case 'unload':
        screen.onUnload();
        break;
      case 'backKey':
        // the phone's back key reaches the screen only while the run has not been left
        if (!screen.hasLeft) screen.goBack();
        break;
      case 'end':
        screen.endToAssess();
        break;
      case 'electrodeOff':
      case 'electrodeOn':
      case 'lowBattery':
      case 'charged':
        bridge.act(e.kind);
        break;
    }
    const wayOut =
      e.kind === 'pause' ||
      e.kind === 'hide' ||
      e.kind === 'exit' ||
      e.kind === 'unload' ||
      (e.kind === 'backKey' && !wasLeft) ||
      e.kind === 'end';
    await settle();
    // output off within one tick of every way out, and while the run may not run
    if ((wayOut && (wasRunning || e.kind !== 'pause')) || screen.hasLeft || wasLeft)
      expect(on(), `${e.kind} ${where()}`).toBe(false);
    if (screen.isShowDialog || link !== 7) expect(on(), `dialog/link ${where()}`).toBe(false);
    if (screen.paused && !screen.restFlag) expect(on(), `paused ${where()}`).toBe(false);
    // intensity within bounds
    const allowed = Math.min(MAX_INTENSITY, Math.max(preset, planIntensity(stored)) + raised);
    expect(Math.max(0, ...bridge.requested), `requested ${where()}`).toBeLessThanOrEqual(MAX_INTENSITY);
    expect(bridge.intensity(), `device intensity ${where()}`).toBeLessThanOrEqual(allowed);
    // the treatment time (skipped seconds left out) never runs ahead of the time that passed
    expect(screen.treatSeconds * 1000, `treatment time ${where()}`).toBeLessThanOrEqual(Date.now() - started);
  }
  // the phone goes on until the run is over: the screen leaves, or the page goes
  await vi.advanceTimersByTimeAsync(20 * 60 * 1000);
  screen.onUnload();
  await settle();
  expect(on(), `after the end ${where()}`).toBe(false);
  expect(rig.uploads.length, `uploads ${where()}`).toBeLessThanOrEqual(1);
  const finished = rig.went.filter((u) => u.startsWith(END_PREFIX));
  expect(finished.length).toBeLessThanOrEqual(1);
  if (quit) expect(finished, `a quit run reported as finished ${where()}`).toEqual([]);
  for (const body of rig.uploads) expect(body.treatTime).toBeLessThanOrEqual((Date.now() - started) / 1000);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe(`run safety (seed ${SEED}, ${RUNS} runs per screen)`, () => {
  it.each(PLANS)(
    'treatment screen, %s plan',
    async (_, stored) => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(0, 150, 600),
          fc.boolean(),
          fc.array(eventArb, { minLength: 1, maxLength: 25 }),
          async (preset, uploadFails, events) => {
            vi.clearAllTimers();
            vi.setSystemTime(0);
            await treatmentRun(stored, preset, uploadFails, events);
          },
        ),
        { seed: SEED, numRuns: RUNS, endOnFailure: false },
      );
    },
    120_000,
  );
});

describe('run safety: counterexamples found', () => {
  // found before quitting was told from finishing: a quit in the last part opened the end screen
  it('a run quit in its last part is not reported as finished', async () => {
    await treatmentRun(type3 as StoredTreatPlan, 0, false, [
      { kind: 'tick', ms: 3900 },
      { kind: 'exit' },
      { kind: 'confirm' },
      { kind: 'linkLost' },
    ]);
  });

  // found with seed 2006135754: the first part's switch-on, due 200 ms after the screen opened,
  // still came after a pause in those 200 ms
  it('a pause right after skipping the first countdown of a stimulation plan keeps the output off', async () => {
    await treatmentRun(type2 as StoredTreatPlan, 0, false, [
      { kind: 'skipCountdown' },
      { kind: 'pause' },
      { kind: 'tick', ms: 100 },
    ]);
  });

  it('a cancelled exit dialog answered again does not count as a quit', async () => {
    await treatmentRun(type1 as StoredTreatPlan, 0, false, [
      { kind: 'backKey' },
      { kind: 'cancel' },
      { kind: 'confirm' },
      { kind: 'lowBattery' },
    ]);
  });

  it('a skip right after the countdown leaves the skipped seconds out of the treatment time', async () => {
    await treatmentRun(type1 as StoredTreatPlan, 0, false, [
      { kind: 'tick', ms: 2900 },
      { kind: 'skip' },
      { kind: 'linkBack' },
    ]);
  });
});
