/*
 * Runs the strength ring and mermaid sessions through the same scripts of taps, hides and waits on
 * fake timers, since both must treat leaving the app and the exit dialog alike. Each entry of
 * `GAMES` opens a started session and maps its own pause and continue calls to common names. The
 * cases then compare state, play time and the ordered device commands in `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunState } from '@/run/core/runCore';
import { gameRig, mermaidRig } from './sessionRig';

/** Both game sessions, with the taps that differ between their screens. */
const GAMES = [
  {
    name: 'strength ring',
    introMs: 400,
    open() {
      const r = gameRig();
      return {
        ...r,
        pause: () => r.session.togglePause(),
        // "继续" in the dialog that waits after the background
        goOn: () => r.session.continueAfterHide(),
        waiting: () => r.session.needsContinue && !r.session.exitDialogOpen,
        /** the play area is laid out once, when play first starts */
        layouts: 0,
      };
    },
  },
  {
    name: 'mermaid',
    introMs: 300,
    open() {
      const r = mermaidRig();
      return {
        ...r,
        // the round pause button, and the start picture of the pause dialog
        pause: () => r.session.pause(),
        goOn: () => r.session.resumeFromPause(),
        waiting: () => r.session.restFlag,
        layouts: 1,
      };
    },
  },
];

type Step = 'intro' | 'skip' | 'play1s' | 'pause' | 'back' | 'cancel' | 'hide' | 'show';

/**
 * Steps run in order, and the order matters: `skip` does nothing until `intro` has brought up the
 * countdown.
 */
function drive(g: ReturnType<(typeof GAMES)[number]['open']>, introMs: number, steps: Step[]) {
  const s = g.session;
  const actions: Record<Step, () => void> = {
    intro: () => vi.advanceTimersByTime(introMs),
    skip: () => s.skipIntro(),
    play1s: () => vi.advanceTimersByTime(1000),
    pause: g.pause,
    back: () => s.goBack(),
    cancel: () => s.cancelExit(),
    hide: () => s.onHide(),
    show: () => s.onShow(),
  };
  for (const step of steps) actions[step]();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each(GAMES)('$name session: leaving the app', ({ open, introMs }) => {
  // One second of play is 30 ticks of 1000/30 ms, hence 1000; the countdown adds no ticks, hence
  // 0. Before the popup no play has begun, so the state stays idle.
  it.each<[string, Step[], Step[], RunState, number]>([
    ['before the intro popup', [], [], 'idle', 0],
    ['in the intro countdown', ['intro', 'play1s'], [], 'paused', 0],
    ['while playing', ['intro', 'skip', 'play1s'], [], 'paused', 1000],
    ['while paused', ['intro', 'skip', 'play1s', 'pause'], [], 'paused', 1000],
    ['behind the exit dialog, then "取消"', ['intro', 'skip', 'play1s', 'back'], ['cancel'], 'paused', 1000],
    [
      'while playing, then an exit asked and "取消" once back',
      ['intro', 'skip', 'play1s'],
      ['back', 'cancel'],
      'paused',
      1000,
    ],
  ])('%s: device off, still paused when back, then a fresh 3 s countdown', (_, before, after, state, playedMs) => {
    const g = open();
    drive(g, introMs, [...before, 'hide']);
    // `offOnce` closes the drawing data before it leaves game mode.
    expect(g.sent.slice(-2)).toEqual(['close', 'mode 0']);
    drive(g, introMs, ['show', ...after]);
    // Five seconds outlast the 3-second countdown, so one still going would have started play by
    // now.
    vi.advanceTimersByTime(5000);
    expect([g.session.core.state, g.session.isRunning, g.session.used_duration]).toEqual([state, false, playedMs]);
    expect([g.session.needsContinue, g.waiting()]).toEqual([true, true]);

    g.goOn();
    expect(g.sent.slice(-2)).toEqual(['mode 1', 'open']);
    expect([g.session.countdownShown, g.waiting()]).toEqual([true, false]);
    // 2.9 s falls just short of the countdown's end; the next 0.2 s passes it.
    vi.advanceTimersByTime(2900);
    expect([g.session.isRunning, g.session.used_duration]).toEqual([false, playedMs]);
    vi.advanceTimersByTime(200);
    expect([g.session.core.state, g.session.isRunning, g.session.countdownShown]).toEqual(['running', true, false]);
    vi.advanceTimersByTime(100);
    expect(g.session.used_duration).toBeGreaterThan(playedMs);
    // A pause or an exit dialog leaves game mode on, so only the hide switches it off.
    expect(g.sent.filter((c) => c === 'mode 0')).toHaveLength(1);
    expect(g.sent.filter((c) => c === 'reset')).toHaveLength(g.layouts);
  });
});

describe.each(GAMES)('$name session: the exit dialog before the intro popup', ({ open, introMs }) => {
  it('holds the popup behind it; "取消" lets the countdown run, and play starts only after it', () => {
    const g = open();
    vi.advanceTimersByTime(introMs / 2);
    g.session.goBack();
    // The exit dialog does not cancel the intro timer, so the popup still comes, with its
    // countdown held.
    vi.advanceTimersByTime(5000);
    expect([g.session.countdownShown, g.session.isRunning]).toEqual([true, false]);
    g.session.cancelExit();
    // The full 3 s still lie ahead: the time behind the dialog took nothing off.
    vi.advanceTimersByTime(2900);
    expect(g.session.isRunning).toBe(false);
    vi.advanceTimersByTime(200);
    expect(g.session.isRunning).toBe(true);
  });

  it('"退出游戏" leaves for the home tab with the device off, and no popup comes afterwards', async () => {
    const g = open();
    g.session.goBack();
    g.session.confirmExit();
    // The async form lets promises settle, as `recordStep` goes home only after any awaited
    // upload. The wait also outlasts the intro delay, so an uncancelled popup would show.
    await vi.advanceTimersByTimeAsync(5000);
    expect(g.nav).toEqual(['home']);
    expect(g.sent).toEqual(['mode 1', 'open', 'close', 'mode 0']);
    expect([g.session.core.state, g.session.countdownShown, g.session.isRunning]).toEqual(['left', false, false]);
  });
});
