/*
 * Drives `RingGame` by hand: cues choose the phase and arm one success, ticks supply the signal,
 * and fake timers move the animations, which run apart from the ticks. Most ticks pass both the
 * percentage and the µV value, since relaxation is judged on either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { signalPercent } from './gameSession';
import { FLIGHT, RingGame } from './ringPlay';

const REF = 80;

function game() {
  return new RingGame(systemClock);
}

describe('strength ring game', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('scores a contraction only when the smoothed signal reaches the reference', () => {
    const g = game();
    g.onCue('shousuo.mp3');
    // 79.9 is cut to 79 µV, or 98.75 %, so the ball is 7 − 0.045 × 98.75 ≈ 2.556, just above the
    // goal of 2.5.
    g.tick(signalPercent(79.9, REF), 79.9);
    expect(g.itemCircleH1).toBeCloseTo(2.556, 3);
    expect(g.successCont).toBe(0);
    g.tick(signalPercent(80, REF), 80);
    expect(g.successCont).toBe(1);
  });

  // 10 % of 160 µV is 16, so the percentage decides there; 10 % of 50 µV is only 5, so the 8 µV
  // floor decides.
  it.each([
    // reference µV, smoothed µV, scores
    [80, 0.99, true],
    [80, 4, true], // resting tone
    [80, 8, true],
    [80, 9, false],
    [160, 16, true], // 10 % of the reference
    [160, 17, false],
    [50, 8, true], // the µV floor above resting tone
    [50, 9, false],
  ])('with the reference %s µV a relaxation at %s µV scores: %s', (ref, uv, scores) => {
    const g = game();
    g.onCue('fangsong.mp3');
    g.tick(signalPercent(uv, ref), uv);
    expect(g.successCont).toBe(scores ? 1 : 0);
    if (scores) expect(g.itemCircleH).toBe(7);
  });

  it('counts one success per cue, and a "baochi.mp3" cue keeps phase and armed state', () => {
    const g = game();
    // The phase is contraction from the start, but without a cue nothing is armed.
    g.tick(100, REF);
    expect(g.successCont).toBe(0);
    g.onCue('shousuo.mp3');
    g.onCue('baochi.mp3');
    expect(g.showType).toBe('收缩');
    g.tick(100, REF);
    // Letting go and contracting again does not re-arm; only a new cue does.
    g.tick(50, REF / 2);
    g.tick(100, REF);
    expect(g.successCont).toBe(1);
    g.onCue('shousuo.mp3');
    g.tick(100, REF);
    expect(g.successCont).toBe(2);
  });

  it('grows the ring from 2.7 to 6.6 in 500 ms after a relaxation cue; a contraction cue sets it back', () => {
    const g = game();
    g.onCue('fangsong.mp3');
    // Nine steps of 0.4 reach 6.3; the tenth would give 6.7 and is limited to 6.6, which also ends
    // the timer.
    vi.advanceTimersByTime(450);
    expect(g.itemCircleLine).toBeLessThan(6.6);
    vi.advanceTimersByTime(50);
    expect(g.itemCircleLine).toBe(6.6);
    vi.advanceTimersByTime(500);
    expect(g.itemCircleLine).toBe(6.6);
    g.onCue('shousuo.mp3');
    expect(g.itemCircleLine).toBe(2.7);
  });

  it('flies the heart in 11 steps to the counter, then pulses the counter heart up to 1.3 and back', () => {
    const g = game();
    g.onCue('shousuo.mp3');
    g.tick(100, REF);
    vi.advanceTimersByTime(500);
    expect(g.heart.left).toBeCloseTo(50 + 10 * FLIGHT.stepLeft, 9);
    expect(g.heart.opacity).toBeCloseTo(2, 9);
    // The eleventh step puts the heart back at its start, invisible.
    vi.advanceTimersByTime(50);
    expect(g.heart).toEqual({ left: 50, top: 35, opacity: 0 });
    vi.advanceTimersByTime(400);
    expect(g.heartR).toBeCloseTo(1.3, 9);
    vi.advanceTimersByTime(400);
    expect(g.heartR).toBeCloseTo(1.1, 9);
    const r = g.heartR;
    const ball = g.itemCircleH1;
    // The end of the counter pulse also stops the ball's pulse, so both sizes must now hold still.
    vi.advanceTimersByTime(1000);
    expect([g.heartR, g.itemCircleH1]).toEqual([r, ball]);
  });

  it('keeps the ring growing and the heart flying while no ticks arrive, and stops all after dispose', () => {
    const g = game();
    g.onCue('shousuo.mp3');
    g.tick(100, REF);
    g.onCue('fangsong.mp3');
    vi.advanceTimersByTime(100);
    expect(g.heart.left).toBeGreaterThan(50);
    expect(g.itemCircleLine).toBeGreaterThan(2.7);
    g.dispose();
    // A timer still changing a serialised field would make the later text differ.
    const snapshot = JSON.stringify(g);
    vi.advanceTimersByTime(2000);
    expect(JSON.stringify(g)).toBe(snapshot);
  });
});
