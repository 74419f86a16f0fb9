/*
 * Checks what a scene game sends, records and shows from loading to exit. The first groups test
 * the helpers directly: signal scaling, the record body, the end screen address and the reading of
 * outbox answers. The session group runs on fake timers with a rig that collects device commands,
 * records, navigation and toasts in lists, so a case acts, moves time and then reads the lists.
 * Leaving takes two calls, `goBack` or `endGame` to hold the session and then `confirmExit` or
 * `cancelExit`. Cases that wait for an upload advance time with the async timer functions, since
 * promise callbacks have to run too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RECORD_KEPT_TOAST,
  UPLOAD_WAIT_MS,
  buildSceneRecordBody,
  sceneEndUrl,
  sceneRecordUploader,
  type OutboxOutcome,
  type SceneUpload,
} from './sceneRecord';
import { GAME_TICK_MS, gameReference } from './sceneSession';
import { gameRig } from './sessionRig';
import { INTRO_DELAY_MS, signalPercent, type GameSession } from './gameSession';

const setup = gameRig;

/** Starts play by skipping the intro countdown. */
function play(s: GameSession) {
  // The intro must be up before it can be skipped. Play starts at the skip, so time advanced after
  // this helper is play time.
  vi.advanceTimersByTime(INTRO_DELAY_MS);
  s.skipIntro();
}

describe('signal scaling', () => {
  // The fraction of a µV is dropped before dividing: 79.9 counts as 79, and 79 / 80 gives 98.75 %,
  // while 0.9 counts as 0. Results stay within 0 to 100, and a reference of 0 gives 0 instead of a
  // division by zero.
  it.each([
    [79.9, 80, 98.75],
    [80, 80, 100],
    [500, 80, 100],
    [0.9, 80, 0],
    [-3, 80, 0],
    [40, 0, 0],
  ])('smoothed %s µV with reference %s is %s %%', (v, ref, p) => {
    expect(signalPercent(v, ref)).toBe(p);
  });

  // The stored maximum arrives as text. Zero, the word "null", a missing value and non-numeric
  // text fall back to 50, because a reference of 0 would hold the signal at 0 %.
  it.each([
    ['120', 120],
    ['0', 50],
    ['null', 50],
    [undefined, 50],
    ['abc', 50],
  ])('maxVal %s gives the reference %s', (text, ref) => {
    expect(gameReference(text)).toBe(ref);
  });
});

describe('scene record', () => {
  it('holds the scene, its tier and the whole seconds played', () => {
    // 10,999 ms count as 10 s, since a started second is not credited. The level goes out
    // unchanged, as text, under the name `sceneTier`.
    expect(buildSceneRecordBody({ treatType: 'scene', sceneName: '点亮星星', sceneLevel: '2' }, 10_999)).toEqual({
      treatType: 'scene',
      sceneName: '点亮星星',
      sceneTier: '2',
      treatTime: 10,
    });
  });

  it('opens the end screen with the server totals and the scene name as heading', () => {
    const url = sceneEndUrl({ totalTime: 3600, todayTreat: 75, days: 3 }, '肌力圆环');
    const q = new URLSearchParams(url.split('?')[1]);
    expect(url.startsWith('/pages/deviceWork/endTreate/index?')).toBe(true);
    expect(Object.fromEntries(q)).toEqual({ totalTime: '3600', todayTreat: '75', days: '3', categoryName: '肌力圆环' });
  });
});

describe('scene record upload', () => {
  it('puts the record into the outbox once: a second exit gets the first answer, never a new copy', async () => {
    const calls: unknown[] = [];
    // The second outcome is a success on purpose: if the second call submitted again it would
    // return `ok: true`, so the repeated failure shows that the first answer was kept.
    const outcomes: OutboxOutcome[] = [
      { localId: 'r1', status: 'kept', error: new Error('/app/treat/record/createTreatRecord: transport') },
      { localId: 'r2', status: 'sent', data: {} },
    ];
    const upload = sceneRecordUploader({ submit: async (body) => (calls.push(body), outcomes.shift()!) });
    const body = buildSceneRecordBody({ treatType: 'scene', sceneName: '美人鱼', sceneLevel: '1' }, 5000);
    expect(await upload(body)).toEqual({ ok: false, expired: false });
    expect(await upload(body)).toEqual({ ok: false, expired: false });
    expect(calls).toHaveLength(1);
  });

  // A kept record is never `ok`. The last two rows differ only in the error message, so that is
  // what `expired` is read from.
  it.each([
    [
      'sent with totals',
      { localId: 'a', status: 'sent', data: { totalTime: 60 } },
      { ok: true, totals: { totalTime: 60 } },
    ],
    ['sent without data', { localId: 'a', status: 'sent', data: null }, { ok: true, totals: null }],
    ['refused', { localId: 'a', status: 'kept', error: new Error('/p: refused') }, { ok: false, expired: false }],
    [
      'expired sign-in',
      { localId: 'a', status: 'kept', error: new Error('/p: expired') },
      { ok: false, expired: true },
    ],
  ] as const)('reads an outbox answer %s', async (_, outcome, expected) => {
    // Each row needs its own uploader, because an uploader goes on returning its first answer.
    const upload = sceneRecordUploader({ submit: async () => outcome as OutboxOutcome });
    expect(await upload(buildSceneRecordBody({ treatType: 'scene', sceneName: 'x', sceneLevel: '1' }, 1000))).toEqual(
      expected,
    );
  });
});

describe('game session', () => {
  // The fake timers have to be in place before `setup` creates a session, which schedules its
  // intro right away.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('switches the device to game mode with drawing data on loading, and shows the intro after 400 ms', () => {
    const { session, sent } = setup();
    // These two commands come first in `sent`, so later cases use `sent.slice(2)` to look at the
    // exit commands alone.
    expect(sent).toEqual(['mode 1', 'open']);
    expect(session.restFlag).toBe(false);
    vi.advanceTimersByTime(INTRO_DELAY_MS);
    expect(session.restFlag).toBe(true);
    // The countdown lasts 3 s and starts play by itself when it runs out.
    vi.advanceTimersByTime(3000);
    expect(session.restFlag).toBe(false);
    expect(session.isRunning).toBe(true);
  });

  it('ticks 30 times a second with the signal in percent and dispatches the cue due at each new second', () => {
    const { session, cues, played, percents } = setup({ latest: 90 });
    play(session);
    vi.advanceTimersByTime(3000);
    // 3 s × 30 ticks = 90 calls, one percentage each.
    expect(percents).toHaveLength(90);
    expect(session.used_duration).toBe(3000);
    expect(cues).toEqual(['shousuo.mp3']);
    expect(played).toEqual(['/static/music/shousuo.mp3']);
    expect(percents.at(-1)).toBe(100);
  });

  it('leaving after 0.9 s of play sends no record, switches the device off and goes home', async () => {
    const { session, sent, records, nav } = setup();
    play(session);
    // 0.9 s holds no whole second, so there is nothing to record, yet the device must still be
    // switched off.
    vi.advanceTimersByTime(900);
    session.goBack();
    expect(session.isRunning).toBe(false);
    session.confirmExit();
    await vi.runOnlyPendingTimersAsync();
    expect(records).toEqual([]);
    expect(sent.slice(2)).toEqual(['close', 'mode 0']);
    expect(nav).toEqual(['home']);
  });

  it('leaving after 1799 s records 1799 s and goes home; reaching 1800 s opens the end screen', async () => {
    const a = setup();
    play(a.session);
    // The extra half tick stops between two ticks instead of on the edge of one, so 1799 s are
    // complete and 1800 s are not reached.
    vi.advanceTimersByTime(1799_000 + GAME_TICK_MS / 2);
    a.session.endGame();
    a.session.confirmExit();
    // Advancing by 0 ms moves no time but lets the promise callbacks of the upload run, which the
    // navigation waits for.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.records).toMatchObject([{ treatTime: 1799 }]);
    expect(a.nav).toEqual(['home']);

    const b = setup();
    play(b.session);
    // No exit call is made here: reaching 1800 s ends the game, uploads the record and navigates
    // on its own.
    await vi.advanceTimersByTimeAsync(1800_000);
    expect(b.session.isRunning).toBe(false);
    expect(b.records).toMatchObject([{ treatTime: 1800, sceneTier: '1', sceneName: '肌力圆环' }]);
    expect(b.sent.slice(2)).toEqual(['close', 'mode 0']);
    expect(b.nav).toHaveLength(1);
    expect(b.nav[0]).toContain('totalTime=3600&todayTreat=1800&days=4');
  });

  it('exiting by back during the intro countdown leaves without a record but switches the device off', async () => {
    const { session, sent, records, nav } = setup();
    vi.advanceTimersByTime(INTRO_DELAY_MS + 1000);
    session.goBack();
    // Only 2 s of the countdown were left, so 5 s would have started play had `goBack` not held
    // it.
    vi.advanceTimersByTime(5000);
    expect(session.restFlag).toBe(true);
    expect(session.isRunning).toBe(false);
    session.confirmExit();
    await vi.advanceTimersByTimeAsync(0);
    expect(records).toEqual([]);
    expect(sent.slice(2)).toEqual(['close', 'mode 0']);
    expect(nav).toEqual(['home']);
  });

  // Cancelling restores the state from before the question. A game that was already paused must
  // not start running because the user changed their mind.
  it.each([
    ['paused', true, false],
    ['playing', false, true],
  ])('"结束" while %s, then "取消", leaves the clock as it was', (_, pauseFirst, runsAfter) => {
    const { session } = setup();
    play(session);
    vi.advanceTimersByTime(2000);
    if (pauseFirst) session.togglePause();
    session.endGame();
    expect(session.isRunning).toBe(false);
    session.cancelExit();
    expect(session.isRunning).toBe(runsAfter);
  });

  it('"开始" before the intro popup starts nothing: play starts when its countdown ends', () => {
    const { session } = setup();
    session.togglePause();
    expect([session.isRunning, session.timeOutFlag]).toEqual([false, true]);
    // 100 ms of the countdown remain here and the next 200 ms pass its end, so the early press
    // neither shortened nor restarted it.
    vi.advanceTimersByTime(INTRO_DELAY_MS + 2900);
    expect(session.isRunning).toBe(false);
    vi.advanceTimersByTime(200);
    expect(session.isRunning).toBe(true);
  });

  it('a cancelled back during the countdown resumes the countdown', () => {
    const { session } = setup();
    vi.advanceTimersByTime(INTRO_DELAY_MS + 1000);
    session.goBack();
    session.cancelExit();
    // 1 s had already run, so 2.1 s are enough only if the countdown goes on from where it was
    // held; a new one would need 3 s.
    vi.advanceTimersByTime(2100);
    expect(session.isRunning).toBe(true);
  });

  // The first upload answers at once, so no time has to pass. The second never settles, and the
  // session gives up on it after `UPLOAD_WAIT_MS`.
  it.each([
    ['refused or unreachable', () => Promise.resolve<SceneUpload>({ ok: false, expired: false }), 0],
    ['without a reply', () => new Promise<SceneUpload>(() => {}), UPLOAD_WAIT_MS],
  ])('a record the server did not take (%s): the user is told and leaves at once', async (_, upload, waitMs) => {
    const { session, records, nav, toasts } = setup({ upload });
    play(session);
    vi.advanceTimersByTime(10_000);
    session.goBack();
    session.confirmExit();
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(records).toMatchObject([{ treatTime: 10 }]);
    expect(toasts).toEqual([RECORD_KEPT_TOAST]);
    expect(nav).toEqual(['home']);
    // a second exit adds no copy and goes nowhere else
    session.goBack();
    session.endGame();
    session.confirmExit();
    // Waits the full upload limit again, so that a second submission or navigation would have time
    // to appear in the lists.
    await vi.advanceTimersByTimeAsync(UPLOAD_WAIT_MS);
    expect(records).toHaveLength(1);
    expect(nav).toEqual(['home']);
  });

  it("the server's reason and that the record is kept come as one toast, so neither replaces the other", async () => {
    const { session, toasts } = setup({
      upload: () => Promise.resolve<SceneUpload>({ ok: false, expired: false, msg: '服务器繁忙，请稍后再试' }),
    });
    play(session);
    vi.advanceTimersByTime(5000);
    session.endGame();
    session.confirmExit();
    await vi.advanceTimersByTimeAsync(0);
    // The server's message comes first and the notice that the record is kept follows after a line
    // break, in a single toast.
    expect(toasts).toEqual(['服务器繁忙，请稍后再试\n记录已保存，网络恢复后自动上传']);
  });

  it('a record not taken at the natural end still opens the end screen, without totals', async () => {
    const { session, nav, toasts } = setup({ upload: () => Promise.resolve({ ok: false, expired: false }) });
    play(session);
    await vi.advanceTimersByTimeAsync(1800_000);
    expect(toasts).toEqual([RECORD_KEPT_TOAST]);
    expect(nav).toHaveLength(1);
    // Missing totals are written into the address as the text "null".
    expect(nav[0]).toContain('totalTime=null&todayTreat=null&days=null');
  });

  it('an expired sign-in leaves the way to the login page alone: no toast, no navigation', async () => {
    const { session, nav, toasts } = setup({ upload: () => Promise.resolve({ ok: false, expired: true }) });
    play(session);
    vi.advanceTimersByTime(5000);
    session.endGame();
    session.confirmExit();
    await vi.advanceTimersByTimeAsync(0);
    // A merely refused record gives a toast and goes home; with `expired` set the session does
    // neither, so it cannot interfere with the move to the login page.
    expect([nav, toasts]).toEqual([[], []]);
  });

  it('leaving the app during the intro countdown holds it until "继续"', () => {
    const { session } = setup();
    vi.advanceTimersByTime(INTRO_DELAY_MS + 1000);
    session.onHide();
    session.onShow();
    vi.advanceTimersByTime(5000);
    // Coming back does not resume anything: the intro is closed and play stays stopped until the
    // user presses the button.
    expect([session.isRunning, session.restFlag]).toEqual([false, false]);
    session.togglePause(); // "开始" goes through the same countdown
    vi.advanceTimersByTime(3000);
    expect(session.isRunning).toBe(true);
  });

  it('disposing stops every timer and switches the device off once', () => {
    const { session, sent, percents, rules } = setup();
    play(session);
    vi.advanceTimersByTime(500);
    const n = percents.length;
    session.dispose();
    // The second call must add nothing: one "close", one "mode 0" and one `dispose` of the rules.
    session.dispose();
    vi.advanceTimersByTime(5000);
    expect(percents).toHaveLength(n);
    expect(sent.slice(2)).toEqual(['close', 'mode 0']);
    expect(rules.dispose).toHaveBeenCalledTimes(1);
  });
});
