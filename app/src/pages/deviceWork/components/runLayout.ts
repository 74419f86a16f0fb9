/**
 * Window coordinates ↔ the layout coordinates of a run screen. In a portrait window a run screen
 * is laid out landscape and turned a quarter turn clockwise (runLayout.css): pointer events and
 * `getBoundingClientRect` then speak window coordinates, while the screen's own layout (offsets,
 * `clientWidth`, what a game positions its figures by) is in the turned box. A game that compares
 * the two maps window values through these functions first.
 */

/** How far the screen is turned, degrees clockwise. */
export type ScreenTurn = 0 | 90;

export interface Point {
  x: number;
  y: number;
}

/** A rectangle: left, top, width, height. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The turn of a run screen's root as laid out now (its computed `rotate`). */
export function screenTurnOf(root: Element): ScreenTurn {
  const view = root.ownerDocument.defaultView;
  return view?.getComputedStyle(root).rotate === '90deg' ? 90 : 0;
}

/**
 * A window point (e.g. a pointer event's clientX/clientY) in the screen's layout coordinates.
 * `rootBox` is the screen root's bounding box in the window.
 */
export function toLayoutPoint(point: Point, rootBox: Box, turn: ScreenTurn): Point {
  if (turn === 0) return { x: point.x - rootBox.left, y: point.y - rootBox.top };
  // turned clockwise: the layout's x runs down the window, its y from the window's right edge leftwards
  return { x: point.y - rootBox.top, y: rootBox.left + rootBox.width - point.x };
}

/** A window rectangle (e.g. from `getBoundingClientRect`) in the screen's layout coordinates. */
export function toLayoutBox(box: Box, rootBox: Box, turn: ScreenTurn): Box {
  if (turn === 0)
    return { left: box.left - rootBox.left, top: box.top - rootBox.top, width: box.width, height: box.height };
  return {
    left: box.top - rootBox.top,
    top: rootBox.left + rootBox.width - (box.left + box.width),
    width: box.height,
    height: box.width,
  };
}

/** Where `el` lies in the layout of the run screen that holds it (the page itself when there is none). */
export function layoutBoxOf(el: Element): Box {
  const root = el.closest('.ion-page:not(ion-app)');
  const box = el.getBoundingClientRect();
  if (!root) return { left: box.left, top: box.top, width: box.width, height: box.height };
  return toLayoutBox(box, root.getBoundingClientRect(), screenTurnOf(root));
}
