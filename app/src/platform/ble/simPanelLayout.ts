/**
 * Where the developer panel of the simulated devices sits: the folded handle (a round button on
 * ordinary screens, a slim tab flush with the nearer side edge on run screens) and the open body
 * beside it, towards the middle of the window and inside it. Pure geometry in CSS pixels.
 */

export const HANDLE_PX = 40;
export const TAB_WIDTH_PX = 14;
export const TAB_HEIGHT_PX = 48;
export const MARGIN_PX = 4;

/** the handle's centre, as shares of the window's width and height */
export interface Position {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The handle's box and look, relative to the window. */
export interface HandlePlacement {
  left: number;
  top: number;
  width: number;
  height: number;
  borderRadius: string;
  fontSize: string;
  text: string;
  /** the handle is in the left half, so the body opens to its right */
  onLeft: boolean;
}

export const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

/** A remembered position, or the fallback when there is none or it is damaged. */
export function readPosition(storage: Storage | undefined, key: string, fallback: Position): Position {
  try {
    const p = JSON.parse(storage?.getItem(key) ?? 'null') as Partial<Position> | null;
    if (p && Number.isFinite(p.x) && Number.isFinite(p.y)) return { x: clamp(p.x!, 0, 1), y: clamp(p.y!, 0, 1) };
  } catch {
    // a damaged value falls back to the default place
  }
  return { ...fallback };
}

export function placeHandle(position: Position, window: Size, onRunScreen: boolean): HandlePlacement {
  const { width, height } = window;
  const cx = clamp(position.x * width, HANDLE_PX / 2 + MARGIN_PX, width - HANDLE_PX / 2 - MARGIN_PX);
  const cy = clamp(position.y * height, HANDLE_PX / 2 + MARGIN_PX, height - HANDLE_PX / 2 - MARGIN_PX);
  const onLeft = cx < width / 2;
  if (onRunScreen) {
    return {
      left: onLeft ? 0 : width - TAB_WIDTH_PX,
      top: clamp(cy - TAB_HEIGHT_PX / 2, 0, height - TAB_HEIGHT_PX),
      width: TAB_WIDTH_PX,
      height: TAB_HEIGHT_PX,
      borderRadius: onLeft ? '0 8px 8px 0' : '8px 0 0 8px',
      fontSize: '10px',
      text: onLeft ? '›' : '‹',
      onLeft,
    };
  }
  return {
    left: cx - HANDLE_PX / 2,
    top: cy - HANDLE_PX / 2,
    width: HANDLE_PX,
    height: HANDLE_PX,
    borderRadius: '50%',
    fontSize: '11px',
    text: '模拟',
    onLeft,
  };
}

/** The open body's offset from the handle's corner: beside the handle, vertically centred, inside the window. */
export function placeBody(handle: HandlePlacement, window: Size, body: Size): { left: number; top: number } {
  const x = handle.onLeft ? handle.width + MARGIN_PX : -body.width - MARGIN_PX;
  const y = clamp(-body.height / 2, MARGIN_PX - handle.top, window.height - MARGIN_PX - body.height - handle.top);
  return {
    left: clamp(x, MARGIN_PX - handle.left, window.width - MARGIN_PX - body.width - handle.left),
    top: y,
  };
}
