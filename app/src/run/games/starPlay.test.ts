/*
 * Checks the star game by driving StarGame the way a run does: a cue file name goes to onCue,
 * percentages go to tick, and the frame, score and phase are read back. Fake timers advance the
 * flight that a score starts. The last test also checks that each frame name has a picture on
 * disk.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { signalPercent } from './gameSession';
import { StarGame, starFrameUrl } from './starPlay';

const REF = 80;

describe('star game', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Scoring needs a truncated percentage above 74. 60/80 is exactly 75, so it scores and is capped
  // to frame 74. The plain ratio for 59.9 would be 74.875, so the expected 73 shows that
  // signalPercent does not return that ratio.
  it.each([
    [59.9, 73, 0],
    [60, 74, 1],
    [200, 74, 1],
    [0, 0, 0],
  ])('a contraction of %s µV at reference 80 shows frame %s and scores %s', (v, frame, score) => {
    const g = new StarGame(systemClock);
    g.onCue('shousuo.mp3');
    g.tick(signalPercent(v, REF));
    expect([g.gameUrl, g.successCont]).toEqual([frame, score]);
  });

  it('scores once per contraction cue and never while relaxing or before the first cue', () => {
    const g = new StarGame(systemClock);
    // The phase starts as contraction but unarmed, so a full signal lights the star without
    // scoring.
    g.tick(100);
    expect(g.successCont).toBe(0);
    g.onCue('shousuo.mp3');
    g.tick(100);
    // Dropping to 10 does not re-arm the game; only the next shousuo.mp3 cue does.
    g.tick(10);
    g.tick(100);
    expect(g.successCont).toBe(1);
    g.onCue('fangsong.mp3');
    g.tick(100);
    expect([g.gameUrl, g.successCont, g.showType]).toEqual([74, 1, '放松']);
    g.onCue('baochi.mp3');
    g.onCue('shousuo.mp3');
    g.tick(100);
    expect(g.successCont).toBe(2);
  });

  it('flies the small star to the counter in 11 steps, then pulses the counter icon once', () => {
    const g = new StarGame(systemClock);
    g.onCue('shousuo.mp3');
    g.tick(100);
    // Ten 50 ms steps of 3.8 bring left from 50 to about 88; the eleventh returns the star to its
    // start, invisible.
    vi.advanceTimersByTime(500);
    expect(g.star.left).toBeGreaterThan(80);
    vi.advanceTimersByTime(50);
    expect(g.star).toEqual({ left: 50, top: 35, opacity: 0 });
    vi.advanceTimersByTime(400);
    expect(g.heartR).toBeCloseTo(1.3, 9);
    vi.advanceTimersByTime(2000);
    expect(g.heartR).toBeCloseTo(1.1, 9);
  });

  it('names frames 0 to 9 with two digits and 10 to 74 with three, all shipped', () => {
    expect([starFrameUrl(0), starFrameUrl(9), starFrameUrl(10), starFrameUrl(74)]).toEqual([
      '/static/game/star-icon/star_00.png',
      '/static/game/star-icon/star_09.png',
      '/static/game/star-icon/star_010.png',
      '/static/game/star-icon/star_074.png',
    ]);
    const pub = fileURLToPath(new URL('../../../public', import.meta.url));
    const missing = Array.from({ length: 75 }, (_, i) => starFrameUrl(i)).filter((u) => !existsSync(pub + u));
    expect(missing).toEqual([]);
  });
});
