/*
 * Checks the intensity ring in two steps: the drawing function is called directly and its recorded
 * arcs, texts and images are compared, then the bar object is moved through time to see when it
 * redraws. One recorded clear counts as one redraw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROGRESS_BAR, ProgressBar, ProgressStatus, drawProgressBar } from './progressBar';
import { systemClock } from '@/platform/clock';
import { RecordingContext } from './testing/recordingContext';

const sizing = { width: 160, height: 160, pixelRatio: 2 };
/**
 * The two icons need different names, since `toEqual` compares content and not identity.
 */
const stimulateIcon = { name: 'stimulate' } as unknown as CanvasImageSource;
const restIcon = { name: 'rest' } as unknown as CanvasImageSource;

describe('drawProgressBar', () => {
  // A full turn is 60 mA, so 12.3 mA covers 12.3 / 60 of it, or 73.8°. At 75 mA the arc stops at
  // one turn while the text still reads 75.0.
  it.each([
    {
      percent: 30,
      status: ProgressStatus.stimulating,
      color: PROGRESS_BAR.stimulatingColor,
      sweep: Math.PI,
      text: '30.0',
      icon: stimulateIcon,
    },
    {
      percent: 12.3,
      status: ProgressStatus.resting,
      color: PROGRESS_BAR.restingColor,
      sweep: (2 * Math.PI * 12.3) / 60,
      text: '12.3',
      icon: restIcon,
    },
    {
      percent: 75,
      status: ProgressStatus.stimulating,
      color: PROGRESS_BAR.stimulatingColor,
      sweep: 2 * Math.PI,
      text: '75.0',
      icon: stimulateIcon,
    },
  ])(
    'at $percent mA (status $status) the arc covers its share from the top',
    ({ percent, status, color, sweep, text, icon }) => {
      const ctx = new RecordingContext();
      drawProgressBar(ctx, sizing, { percent, status }, { stimulate: stimulateIcon, rest: restIcon });
      const [track] = ctx.shapesIn(PROGRESS_BAR.trackColor, 'stroke');
      expect(track.arcs[0]).toMatchObject({ x: 80, y: 80, radius: 66 });
      expect(track.lineWidth).toBe(14);
      const arc = ctx.shapesIn(color, 'stroke')[0].arcs[0];
      // Canvas angles are measured from three o'clock, so −π/2 is the top of the ring.
      expect(arc.startAngle).toBeCloseTo(-Math.PI / 2);
      expect(arc.endAngle - arc.startAngle).toBeCloseTo(sweep);
      expect(ctx.texts.map((t) => t.text)).toEqual([text, 'mA']);
      expect(ctx.images.map((i) => i.image)).toEqual([icon]);
    },
  );

  it('shows only the grey ring at 0 mA', () => {
    const ctx = new RecordingContext();
    drawProgressBar(ctx, sizing, { percent: 0, status: ProgressStatus.stimulating });
    // The track is the only shape, so no coloured arc is stroked at zero, not even an empty one.
    expect(ctx.shapes.map((s) => s.style)).toEqual([PROGRESS_BAR.trackColor]);
    expect(ctx.texts[0].text).toBe('0.0');
  });
});

describe('ProgressBar', () => {
  beforeEach(() => {
    // Fake time lets the test stop at exactly 499 ms and then step to 500 ms.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws 500 ms after it is shown, then only when intensity or status changes', () => {
    const ctx = new RecordingContext();
    const bar = new ProgressBar(systemClock);
    bar.attach({ ctx, sizing });
    bar.update({ percent: 10, status: ProgressStatus.stimulating });
    bar.show();
    vi.advanceTimersByTime(499);
    expect(ctx.clears).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ctx.texts[0].text).toBe('10.0');

    // Equal values leave the count at 1; the status change and the intensity change below add one
    // redraw each, which makes 3.
    bar.update({ percent: 10, status: ProgressStatus.stimulating });
    expect(ctx.clears).toHaveLength(1);
    bar.update({ percent: 10, status: ProgressStatus.resting });
    bar.update({ percent: 10.1, status: ProgressStatus.resting });
    expect(ctx.clears).toHaveLength(3);

    bar.hide();
    // The intensity differs from the last one drawn, so it is the hiding that prevents a redraw
    // here.
    bar.update({ percent: 20, status: ProgressStatus.resting });
    expect(ctx.clears).toHaveLength(3);
  });
});
