// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { beginFrame, canvasSurfaceIn, normalizePixelRatio, sizeCanvas } from './canvas2d';
import { RecordingContext } from './testing/recordingContext';

/**
 * A plain object is enough because sizeCanvas only writes these four fields.
 */
function fakeCanvas() {
  return { width: 0, height: 0, style: { width: '', height: '' } };
}

afterEach(() => {
  // The getContext spy sits on the shared prototype and would otherwise outlast its test.
  vi.restoreAllMocks();
});

describe('canvas sizing for the device pixel ratio', () => {
  it('gives the backing store device pixels and keeps the CSS size', () => {
    const canvas = fakeCanvas();
    expect(sizeCanvas(canvas, 150, 38, 3)).toEqual({ width: 150, height: 38, pixelRatio: 3 });
    expect(canvas).toEqual({ width: 450, height: 114, style: { width: '150px', height: '38px' } });
    sizeCanvas(canvas, 333.3, 100, 2.75);
    // Backing sizes are rounded to whole pixels: 333.3 × 2.75 = 916.575 becomes 917.
    expect([canvas.width, canvas.height]).toEqual([917, 275]);
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [2.5, 2.5],
    [8, 4],
  ])('treats pixel ratio %s as %s', (given, used) => {
    expect(normalizePixelRatio(given)).toBe(used);
  });

  it('starts every frame with the ratio transform and a cleared surface', () => {
    const ctx = new RecordingContext();
    beginFrame(ctx, { width: 64, height: 64, pixelRatio: 3 });
    expect(ctx.transform).toEqual([3, 0, 0, 3, 0, 0]);
    // The clear is given in CSS pixels; with the transform set first, 64 × 64 covers all 192 × 192
    // device pixels.
    expect(ctx.clears).toEqual([{ x: 0, y: 0, width: 64, height: 64 }]);
  });

  it('makes the canvas of a box once and sizes it to the box', () => {
    const ctx = new RecordingContext();
    // Without a context canvasSurfaceIn returns null, so the recording one stands in.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    const box = document.createElement('div');
    // Own properties on the box shadow the inherited client sizes, giving it a size without any
    // layout.
    Object.defineProperty(box, 'clientWidth', { value: 600 });
    Object.defineProperty(box, 'clientHeight', { value: 240 });
    const first = canvasSurfaceIn(box, { pixelRatio: 2 });
    const again = canvasSurfaceIn(box, { pixelRatio: 2, size: { width: 64, height: 64 } });
    expect(box.querySelectorAll('canvas')).toHaveLength(1);
    expect(first?.sizing).toEqual({ width: 600, height: 240, pixelRatio: 2 });
    expect(again?.sizing).toEqual({ width: 64, height: 64, pixelRatio: 2 });
    // 64 × 2 = 128: the second call resized the existing canvas, and its explicit size won over
    // the box's 600 × 240.
    expect(box.querySelector('canvas')?.width).toBe(128);
  });
});
