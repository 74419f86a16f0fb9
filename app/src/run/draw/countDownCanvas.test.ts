/*
 * Drives the countdown ring with fake timers and reads the result from a recording context. The
 * fake time moves both the interval and the clock from which the ring derives its step, so elapsed
 * milliseconds translate exactly into steps of 10 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COUNT_DOWN, SecondArcCanvas, countDownNumber } from './countDownCanvas';
import { systemClock } from '@/platform/clock';
import { RecordingContext } from './testing/recordingContext';

const sizing = { width: 64, height: 64, pixelRatio: 3 };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function ring() {
  const ctx = new RecordingContext();
  const onTimeEnd = vi.fn();
  const r = new SecondArcCanvas({ clock: systemClock, timeNum: 3, onTimeEnd });
  r.attach({ ctx, sizing });
  return { r, ctx, onTimeEnd };
}

const lastNumber = (ctx: RecordingContext) => ctx.texts.at(-1)?.text;
/**
 * The track is stroked in another colour, so filtering by the arc colour leaves just the remaining
 * part.
 */
const remainingArc = (ctx: RecordingContext) => ctx.shapesIn(COUNT_DOWN.arcColor, 'stroke').at(-1)?.arcs[0];

describe('SecondArcCanvas', () => {
  it.each([
    [0, 3],
    [1, 3],
    [100, 2],
    [199, 2],
    [200, 1],
    [299, 1],
    [300, 0],
  ])('after %i of 300 steps shows %i', (step, shown) => {
    // Rounding up keeps a number until its second is used up: step 199 gives ceil(1.01) = 2, step
    // 200 gives 1.
    expect(countDownNumber(step, 300)).toBe(shown);
  });

  it('counts 3, 2, 1 over three seconds, emptying the ring, and ends once', () => {
    const { r, ctx, onTimeEnd } = ring();
    r.restDraw();
    expect(lastNumber(ctx)).toBe('3');
    expect(remainingArc(ctx)).toMatchObject({ startAngle: -Math.PI / 2, endAngle: (3 * Math.PI) / 2 });

    vi.advanceTimersByTime(1000);
    expect(r.step).toBe(100);
    expect(lastNumber(ctx)).toBe('2');
    const arc = remainingArc(ctx);
    // 200 of 300 steps are left, so two thirds of the circle remain.
    expect(arc && arc.endAngle - arc.startAngle).toBeCloseTo((2 * Math.PI * 2) / 3);

    vi.advanceTimersByTime(1000);
    expect(lastNumber(ctx)).toBe('1');
    vi.advanceTimersByTime(990);
    expect(onTimeEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(onTimeEnd).toHaveBeenCalledTimes(1);
    expect(r.running).toBe(false);

    // the empty ring: only the track, no number
    ctx.reset();
    // Attaching redraws at once, here at step 300, where drawing stops after the track.
    r.attach({ ctx, sizing });
    expect(ctx.texts).toHaveLength(0);
    expect(ctx.shapesIn(COUNT_DOWN.arcColor)).toHaveLength(0);

    vi.advanceTimersByTime(5000);
    // An empty ring refuses to start, so the end is not reported twice.
    r.timeFun();
    vi.advanceTimersByTime(5000);
    expect(onTimeEnd).toHaveBeenCalledTimes(1);
  });

  it('holds its step while stopped and resumes from it; restDraw starts from the full ring', () => {
    const { r, onTimeEnd } = ring();
    r.timeFun();
    vi.advanceTimersByTime(1200);
    r.clearTimeDraw();
    vi.advanceTimersByTime(5000);
    // 1200 ms make 120 steps; the stopped five seconds add none, as restarting takes a new start
    // time.
    expect(r.step).toBe(120);
    r.timeFun();
    vi.advanceTimersByTime(1800);
    expect(onTimeEnd).toHaveBeenCalledTimes(1);

    r.restDraw();
    expect(r.step).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(onTimeEnd).toHaveBeenCalledTimes(2);
  });

  it('keeps to three seconds when its timer is called late', () => {
    const { r, onTimeEnd } = ring();
    r.timeFun();
    // a clock that jumps ahead (a busy or throttled page): the next callback catches up
    vi.setSystemTime(Date.now() + 2500);
    vi.advanceTimersByTime(10);
    // 2500 + 10 ms on the clock give step 251 from a single callback; the 49 steps left take 490
    // ms.
    expect(r.step).toBe(251);
    vi.advanceTimersByTime(490);
    expect(onTimeEnd).toHaveBeenCalledTimes(1);
  });
});
