/*
 * Exercises the mermaid game at two levels. The play tests build a `MermaidPlay` on an 800 × 440
 * area and call `tick()` directly, with signal and random input passed in as functions, so no
 * clock takes part. The session tests drive a whole session from `mermaidRig` under fake timers
 * and compare its `records`, `sent`, `nav` and `toasts`. After an exit they advance by 0 ms
 * asynchronously, which lets pending promises settle before those lists are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scenePlan } from './scenePlans';
import { RECORD_KEPT_TOAST, type SceneUpload } from './sceneRecord';
import { mermaidRig } from './sessionRig';
import { MermaidPlay, layoutBubbles, MERMAID_H, type Bubble } from './mermaidPlay';
import { MERMAID_INTRO_DELAY_MS } from './mermaidSession';

const W = 800;
const H = 440; // row height c = (440 − 80) / 9 = 40
const step = () => scenePlan('mermaid').treatPlanStepList[0];

/**
 * With the reference 90 one of the nine levels is 10 µV; the default random 0.5 gives a warm-up
 * input of 5.
 */
function playWith(signal: () => number, reference = 90, random = () => 0.5) {
  return new MermaidPlay(W, H, reference, step(), { random, signal });
}

function bubble(x: number, y: number): Bubble {
  return { index: 1, height: 80, gear: 0, collided: false, added2Div: false, isPassedAway: false, x, y };
}

describe('mermaid bubbles', () => {
  it('lays out 22 bubbles per repetition, 60 repetitions 31 s apart, higher values higher up', () => {
    const all = layoutBubbles(step(), W, H);
    expect(all).toHaveLength(1320);
    // Row y is (4 − gear) × 40: gear −3 gives 280, gear 3 gives 40.
    expect(all.slice(0, 10).map((b) => [b.gear, b.y])).toEqual([
      [-3, 280],
      [-3, 280],
      [-1, 200],
      [-3, 280],
      [1, 120],
      [-3, 280],
      [2, 80],
      [-3, 280],
      [3, 40],
      [-3, 280],
    ]);
    // The last point is at second 30, so the next repetition starts at 30 + 1 = 31 s.
    expect(all[22]).toMatchObject({ index: 23, x: W + 80 * 31 });
    expect(all[21].x).toBe(W + 80 * 30);
  });

  it('enters a bubble only once it is inside the right edge, and an eaten bubble never shows again', () => {
    const p = playWith(() => 0);
    // The overlap test is strict, so a bubble at x = 800 is still outside. The second one spans x
    // 360…440, within the mermaid's 300…500, and is entered and eaten in the same tick.
    p.telpBubbleList = [bubble(W, 0), bubble(W / 2 - 40, p.mermaid.y)];
    p.tick();
    const [edge, eaten] = p.telpBubbleList;
    expect(edge.added2Div).toBe(false);
    expect(eaten.collided).toBe(true);
    expect(p.bubbleCurrentList).not.toContain(eaten);
    p.mermaid.y = 0; // swims away before the bubble has left
    // The mermaid sinks at most 50 px in these ticks, so its lower edge stays above the eaten
    // bubble at y 220; only `collided`, which is not reset, keeps that bubble hidden.
    for (let i = 0; i < 10; i++) p.tick();
    expect(p.bubbleCurrentList).not.toContain(eaten);
    expect(p.bubbleCurrentList).toContain(edge);
  });

  it('drops bubbles that have left on the left and feeds the next pending bubble', () => {
    const p = playWith(() => 0);
    // −81 is just past the limit of −80. The list is then empty, below 20 active bubbles, so one
    // pending bubble is fed.
    p.telpBubbleList = [bubble(-81, 0)];
    const before = p.frameIndex;
    p.tick();
    expect(p.telpBubbleList.map((b) => b.index)).toEqual([p.bubbleList[before].index]);
    // The new bubble is added after the scroll loop, so its x is reduced by the total scroll of
    // one tick and is not yet truncated.
    expect(p.telpBubbleList[0].x).toBeCloseTo(p.bubbleList[before].x - 80 / 30, 9);
  });
});

describe('mermaid movement', () => {
  it.each([
    ['no signal', 0, H - MERMAID_H],
    ['the reference', 90, 0],
    ['twice the reference', 180, 0],
  ])('with %s the mermaid settles less than 5 px from its limit', (_, v, limit) => {
    const p = playWith(() => v);
    // 31 warm-up ticks leave 200 on the signal, enough at 5 px each to cross the 320 px range.
    // Distances under 5 px are not moved, hence the tolerance.
    for (let i = 0; i < 231; i++) p.tick();
    expect(Math.abs(p.mermaid.y - limit)).toBeLessThan(5);
  });

  it('uses a random input from 0 to 10 for the first 31 ticks, whatever the signal', () => {
    const signal = vi.fn(() => 90);
    const p = playWith(signal, 90, () => 0.3);
    for (let i = 0; i < 31; i++) p.tick();
    expect(signal).not.toHaveBeenCalled();
    expect(new Set(p.window)).toEqual(new Set([3]));
    // The window length is checked before the push: it is 0…30 during the first 31 ticks, and 31
    // at this one.
    p.tick();
    expect(signal).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 20; i++) p.tick();
    // A value is dropped only when more than 40 are held before the push, so the window levels off
    // at 41.
    expect(p.window).toHaveLength(41);
  });
});

/**
 * Needs fake timers already installed; returns once the intro delay has passed, before play
 * starts.
 */
function session(upload?: () => Promise<SceneUpload>) {
  const { session: s, ...rig } = mermaidRig({ upload });
  vi.advanceTimersByTime(MERMAID_INTRO_DELAY_MS);
  return { ...rig, s };
}

describe('mermaid session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leaving after 10 s sends a record of 10 s and returns home; leaving at once still records 0 s', async () => {
    const a = session();
    a.s.skipIntro();
    vi.advanceTimersByTime(10_000);
    a.s.goBack();
    a.s.confirmExit();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.records).toEqual([{ treatType: 'scene', sceneName: '美人鱼', sceneTier: '2', treatTime: 10 }]);
    // "reset" appears only once play has started; the exit during the intro has none.
    expect(a.sent).toEqual(['mode 1', 'open', 'reset', 'close', 'mode 0']);
    expect(a.nav).toEqual(['home']);

    const b = session();
    b.s.skipIntro();
    b.s.goBack();
    b.s.confirmExit();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.records).toMatchObject([{ treatTime: 0 }]);
  });

  it('back during the intro leaves home without a record, the device switched off', async () => {
    const { s, sent, records, nav } = session();
    s.goBack();
    s.confirmExit();
    await vi.advanceTimersByTimeAsync(0);
    expect(records).toEqual([]);
    expect(sent).toEqual(['mode 1', 'open', 'close', 'mode 0']);
    expect(nav).toEqual(['home']);
  });

  it('an exit asked from the pause dialog and cancelled stays paused in that dialog', () => {
    const { s } = session();
    s.skipIntro();
    vi.advanceTimersByTime(1000);
    s.pause();
    s.exitFromPause();
    s.cancelExit();
    vi.advanceTimersByTime(1000);
    // The second spent under the dialogs is not counted, so play continues from 1000 ms.
    expect([s.restFlag, s.isRunning, s.used_duration]).toEqual([true, false, 1000]);
    s.resumeFromPause();
    vi.advanceTimersByTime(1000);
    expect(s.used_duration).toBe(2000);
  });

  it('"结束" stops the clock behind the exit dialog: "取消" plays on, "退出游戏" records and leaves with the device off', async () => {
    const { s, records, nav, sent } = session();
    s.skipIntro();
    vi.advanceTimersByTime(4000);
    s.endGame();
    const stoppedAt = s.used_duration;
    vi.advanceTimersByTime(3000);
    expect([s.exitDialogOpen, s.isRunning, s.used_duration]).toEqual([true, false, stoppedAt]);
    expect(Math.floor(stoppedAt / 1000)).toBe(4);
    s.cancelExit();
    vi.advanceTimersByTime(1000);
    expect([s.exitDialogOpen, Math.floor(s.used_duration / 1000)]).toEqual([false, 5]);
    s.endGame();
    s.confirmExit();
    await vi.advanceTimersByTimeAsync(0);
    // 8 s have passed since the start, but the 3 s behind the dialog are left out of the record.
    expect(records).toMatchObject([{ treatTime: 5 }]);
    expect(sent).toEqual(['mode 1', 'open', 'reset', 'close', 'mode 0']);
    expect(nav).toEqual(['home']);
  });

  it('a cancelled back resumes the clock', () => {
    const { s } = session();
    s.skipIntro();
    s.goBack();
    s.cancelExit();
    expect(s.isRunning).toBe(true);
  });

  it('plays 1800 s to the end screen with the totals', async () => {
    const { s, records, nav, sent } = session();
    s.skipIntro();
    // No exit is asked here: the session ends by itself when its time is used up.
    await vi.advanceTimersByTimeAsync(1800_000);
    expect(s.isRunning).toBe(false);
    expect(records).toMatchObject([{ treatTime: 1800 }]);
    expect(sent.slice(-2)).toEqual(['close', 'mode 0']);
    expect(nav).toHaveLength(1);
    expect(nav[0]).toMatch(
      /^\/pages\/deviceWork\/endTreate\/index\?totalTime=3600&todayTreat=1800&days=4&categoryName=/,
    );
  });

  it('a record the server did not take: the user is told, the game is left at once, a second exit adds nothing', async () => {
    const { s, records, nav, toasts } = session(() => Promise.resolve({ ok: false, expired: false }));
    s.skipIntro();
    vi.advanceTimersByTime(5000);
    s.goBack();
    s.confirmExit();
    await vi.advanceTimersByTimeAsync(0);
    expect([nav, toasts]).toEqual([['home'], [RECORD_KEPT_TOAST]]);
    s.pause();
    s.goBack();
    s.confirmExit();
    await vi.advanceTimersByTimeAsync(0);
    // The refused upload still counts as the one attempt.
    expect(records).toHaveLength(1);
    expect(nav).toEqual(['home']);
  });
});
