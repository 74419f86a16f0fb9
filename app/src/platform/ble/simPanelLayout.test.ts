/*
 * Checks the panel's geometry as plain numbers, without a DOM. Tables of positions and windows go
 * through `placeHandle`, its result feeds `placeBody`, and stored strings go through
 * `readPosition`. Handle boxes are relative to the window, body offsets to the handle's corner.
 */
import { describe, expect, it } from 'vitest';
import { placeBody, placeHandle, readPosition } from './simPanelLayout';

const portrait = { width: 390, height: 844 };
const landscape = { width: 844, height: 390 };

describe('simulated-device panel layout', () => {
  it.each([
    [
      'the default place above the tab bar, kept 4 px inside the right edge',
      { x: 0.94, y: 0.8 },
      portrait,
      false,
      { left: 346, top: 655.2, width: 40, height: 40, borderRadius: '50%', text: '模拟', onLeft: false },
    ],
    [
      'a run screen: a tab flush with the right edge',
      { x: 1, y: 0.4 },
      landscape,
      true,
      { left: 830, top: 132, width: 14, height: 48, borderRadius: '8px 0 0 8px', text: '‹', onLeft: false },
    ],
    [
      'a run screen, top left corner: a tab flush with the left edge, not above the window',
      { x: 0, y: 0 },
      landscape,
      true,
      { left: 0, top: 0, width: 14, height: 48, borderRadius: '0 8px 8px 0', text: '›', onLeft: true },
    ],
  ])('places the handle: %s', (_case, position, window, run, expected) => {
    // In the first row 0.94 × 390 = 366.6 is clamped to 366 = 390 - 20 - 4, and half the handle's
    // width less gives left 346.
    expect(placeHandle(position, window, run)).toMatchObject(expected);
  });

  it.each([
    ['beside a right-hand handle, centred on it', { x: 0.94, y: 0.8 }, portrait, false, { left: -156, top: -130 }],
    ['lifted so it ends 4 px above the window bottom', { x: 0.94, y: 1 }, portrait, false, { left: -156, top: -220 }],
    ['right of a left-hand tab, kept 4 px below the window top', { x: 0, y: 0 }, landscape, true, { left: 18, top: 4 }],
  ])('opens the body %s', (_case, position, window, run, expected) => {
    const body = run ? { width: 152, height: 120 } : { width: 152, height: 260 };
    // Second row: the handle's top is 800, so centring (-130) would overflow; the limit is 844 - 4
    // - 260 - 800 = -220.
    expect(placeBody(placeHandle(position, window, run), window, body)).toEqual(expected);
  });

  it.each([
    ['a remembered place, clamped to the window', '{"x":1.5,"y":0.25}', { x: 1, y: 0.25 }],
    ['nothing remembered', null, { x: 0.5, y: 0.5 }],
    ['a damaged value', '{"x":', { x: 0.5, y: 0.5 }],
    ['a value without numbers', '{"x":"a","y":1}', { x: 0.5, y: 0.5 }],
  ])('reads %s', (_case, stored, expected) => {
    const storage = { getItem: () => stored } as unknown as Storage;
    // A stored x of 1.5 is pulled to 1, while unusable values give the whole fallback, never a mix
    // of both.
    expect(readPosition(storage, 'k', { x: 0.5, y: 0.5 })).toEqual(expected);
  });
});
