/*
 * Checks the mapping from window coordinates to a run screen's layout, for points and rectangles,
 * turned and unturned. Root box and turn are passed in as plain values, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { toLayoutBox, toLayoutPoint } from './runLayout';

// A 360×640 window held upright: the screen is laid out 640×360 and turned clockwise, so its
// top-left corner sits at the window's top-right corner.
const upright = { left: 0, top: 0, width: 360, height: 640 };

describe('window coordinates in a turned run screen', () => {
  // For the inside point, the layout's x is the window's y, 100, and its y is the distance from
  // the right edge, 360 − 310 = 50.
  it.each([
    { name: "the window's top-right corner is the layout's origin", window: { x: 360, y: 0 }, layout: { x: 0, y: 0 } },
    {
      name: "the window's bottom-left corner is the layout's far corner",
      window: { x: 0, y: 640 },
      layout: { x: 640, y: 360 },
    },
    { name: 'a point inside', window: { x: 310, y: 100 }, layout: { x: 100, y: 50 } },
  ])('maps a point: $name', ({ window, layout }) => {
    expect(toLayoutPoint(window, upright, 90)).toEqual(layout);
  });

  it('maps a rectangle: a 40×20 button at layout 600,300 shows as 20×40 at window 40,600', () => {
    // The layout's top is measured from the rectangle's right edge: 360 − (40 + 20) = 300. Width
    // and height swap.
    expect(toLayoutBox({ left: 40, top: 600, width: 20, height: 40 }, upright, 90)).toEqual({
      left: 600,
      top: 300,
      width: 40,
      height: 20,
    });
  });

  it('only shifts by the root box when the screen is not turned', () => {
    const root = { left: 10, top: 20, width: 640, height: 360 };
    expect(toLayoutPoint({ x: 110, y: 70 }, root, 0)).toEqual({ x: 100, y: 50 });
    expect(toLayoutBox({ left: 110, top: 70, width: 40, height: 20 }, root, 0)).toEqual({
      left: 100,
      top: 50,
      width: 40,
      height: 20,
    });
  });
});
