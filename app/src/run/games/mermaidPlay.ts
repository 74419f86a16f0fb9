/**
 * Play of the mermaid game: bubbles laid out from the plan's upper line scroll in from the right
 * at 80 px per plan second; the mermaid's height follows the signal (its middle at
 * H × (1 − v / reference)) by at most 5 px per tick, and a bubble it touches is eaten.
 * Positions in CSS pixels, top-left corners.
 */
import type { PlanStep } from '@/run/plan/planRecord';
import { parseGuideLine } from '@/run/plan/guideLines';

export const BUBBLE_SIZE = 80;
/** px of scroll per plan second, and per game tick (30 ticks a second) */
export const PX_PER_SECOND = 80;
export const SCROLL_STEP = 80 / 30;
export const ACTIVE_BUBBLES = 20;
export const MERMAID_W = 200;
export const MERMAID_H = 120;
/** the mermaid moves at most this far per tick */
export const MERMAID_STEP = 5;
/** window ticks that still use a random input before the signal takes over */
export const WARM_TICKS = 30;
const WINDOW_MAX = 40;
const BG_WRAP = 673;

export interface Bubble {
  index: number;
  height: number;
  gear: number;
  collided: boolean;
  added2Div: boolean;
  isPassedAway: boolean;
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Strict overlap: touching edges do not count. */
export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** Bubbles of every repetition of the first step: height from the value's gear, x from its second. */
export function layoutBubbles(
  step: Pick<PlanStep, 'foldLinePointsUp' | 'countOperate'>,
  W: number,
  H: number,
): Bubble[] {
  const points = parseGuideLine(step.foldLinePointsUp);
  const d = points.length ? points[points.length - 1][0] : 0;
  const c = (H - BUBBLE_SIZE) / 9;
  const out: Bubble[] = [];
  for (let a = 0; a < step.countOperate; a++) {
    for (const [t, v] of points) {
      const gear = Math.trunc(v / 10) - 6;
      out.push({
        index: out.length + 1,
        height: BUBBLE_SIZE,
        gear,
        collided: false,
        added2Div: false,
        isPassedAway: false,
        x: Math.trunc(W + PX_PER_SECOND * (t + (d + 1) * a)),
        y: Math.trunc((4 - gear) * c),
      });
    }
  }
  return out;
}

export interface MermaidInput {
  /** 0 ≤ r < 1 */
  random(): number;
  /** the first device's smoothed value, µV */
  signal(): number;
}

export class MermaidPlay {
  readonly bubbleList: Bubble[];
  telpBubbleList: Bubble[];
  frameIndex: number;
  bubbleCurrentList: Bubble[] = [];
  ofstFrame = 0;
  bgImgLeft = 0;
  readonly mermaid: Box;
  readonly window: number[] = [];

  constructor(
    readonly W: number,
    readonly H: number,
    readonly reference: number,
    step: Pick<PlanStep, 'foldLinePointsUp' | 'countOperate'>,
    private readonly input: MermaidInput,
  ) {
    this.bubbleList = layoutBubbles(step, W, H);
    this.telpBubbleList = this.bubbleList.slice(0, ACTIVE_BUBBLES).map((b) => ({ ...b }));
    this.frameIndex = this.telpBubbleList.length;
    this.mermaid = { x: (W - MERMAID_W) / 2, y: H / 2, w: MERMAID_W, h: MERMAID_H };
  }

  tick(): void {
    this.bgImgLeft = this.bgImgLeft > BG_WRAP ? 0 : this.bgImgLeft + 1;
    this.ofstFrame += SCROLL_STEP;
    const area: Box = { x: 0, y: 0, w: this.W, h: this.H };
    for (const b of this.telpBubbleList) {
      const box: Box = { x: b.x, y: b.y, w: BUBBLE_SIZE, h: BUBBLE_SIZE };
      if (overlaps(box, area)) {
        if (!b.collided && !b.added2Div) b.added2Div = true;
        if (overlaps(box, this.mermaid)) b.collided = true;
      } else if (b.x < -BUBBLE_SIZE) b.isPassedAway = true;
      b.x = Math.trunc(b.x - SCROLL_STEP);
    }
    const updated = this.telpBubbleList;
    this.telpBubbleList = updated.filter((b) => !b.isPassedAway);
    const last = this.telpBubbleList[this.telpBubbleList.length - 1];
    const pendingLeft = this.frameIndex < this.bubbleList.length;
    if (pendingLeft && ((last !== undefined && last.x < this.W) || this.telpBubbleList.length < ACTIVE_BUBBLES)) {
      const next = this.bubbleList[this.frameIndex++];
      this.telpBubbleList.push({ ...next, x: next.x - this.ofstFrame });
    }
    this.bubbleCurrentList = updated.filter((b) => b.added2Div && !b.collided);
    this.moveMermaid();
  }

  private moveMermaid(): void {
    const v = this.window.length <= WARM_TICKS ? this.input.random() * 10 : this.input.signal();
    if (this.window.length > WINDOW_MAX) this.window.shift();
    this.window.push(v);
    const level = v / (this.reference / 9);
    const h = this.mermaid.h;
    let A = Math.trunc(Math.max(this.H - (this.H / 9) * level - h / 2, 0));
    if (A + h > this.H) A = this.H - h;
    const y = this.mermaid.y;
    if (Math.abs(A - y) >= MERMAID_STEP) this.mermaid.y = y + (A > y ? MERMAID_STEP : -MERMAID_STEP);
  }
}
