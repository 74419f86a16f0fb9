/**
 * Play of the dumpling game. The catcher (a bamboo basket) stands on a track from rest (left, 0 %)
 * to full strength (right, 100 % of the reference); the signal moves it. Dumplings fall in lanes
 * of that track at the times and levels of the scene plan: low and high lanes ask for a level
 * reached precisely, runs in one lane for holding it, and lane 0 for staying relaxed. A dumpling
 * is caught when the basket is close enough to its lane at the moment it reaches the basket.
 *
 * Positions are in percent of the track (lane units), times in ms of play time.
 */
import type { PlanStep } from '@/run/plan/planRecord';
import type { GameRules } from './gameSession';

export const DUMPLING = {
  ticksPerSecond: 30,
  /** the basket closes this share of the distance to the signal every tick */
  follow: 0.3,
  /** width of a dumpling, lane units */
  width: 6,
  /** a missed dumpling falls on below the basket for this share of its fall, then it is gone */
  missTail: 0.35,
  /** a caught dumpling stays in the basket this long, ms */
  caughtShowMs: 400,
  /** points of a catch, plus `comboStep` for every catch in a row before it, at most `comboMax` more */
  points: 10,
  comboStep: 2,
  comboMax: 10,
} as const;

/** What the difficulty changes: the fall time from the top to the basket and the basket's reach. */
export const LEVELS: Readonly<Record<1 | 2 | 3, { fallMs: number; reach: number }>> = {
  1: { fallMs: 2600, reach: 14 },
  2: { fallMs: 2200, reach: 11 },
  3: { fallMs: 1800, reach: 8 },
};

/** Width of the basket drawn for a reach: a dumpling counts once at least half of it is over the basket. */
export function basketWidth(reach: number): number {
  return 2 * reach - DUMPLING.width;
}

/** A dumpling of the plan: it reaches the basket line at `landAt` in the lane `lane`. */
export interface Drop {
  index: number;
  lane: number;
  landAt: number;
}

/**
 * The dumplings of a plan, in landing order: every point of a step's upper line with a value of 0
 * or more is a dumpling landing at that second of each repetition, in the lane of that value
 * (limited to 0…100). A negative value (the step's end point) drops nothing.
 */
export function layoutDrops(steps: readonly PlanStep[]): Drop[] {
  const drops: Drop[] = [];
  let offset = 0;
  for (const step of steps) {
    const points = step.foldLinePointsUp
      .split('|')
      .filter((p) => p !== '')
      .map((p) => p.split(',').map(Number) as [number, number]);
    const length = points.length ? points[points.length - 1][0] : 0;
    for (let a = 0; a < step.countOperate; a++) {
      for (const [t, v] of points) {
        if (!(v >= 0)) continue;
        drops.push({ index: drops.length + 1, lane: Math.min(v, 100), landAt: (offset + a * length + t) * 1000 });
      }
    }
    offset += step.countOperate * length;
  }
  return drops.sort((x, y) => x.landAt - y.landAt || x.index - y.index);
}

export type DropState = 'falling' | 'caught' | 'missed';

/** A dumpling on screen; `progress` is 0 at the top, 1 at the basket line. */
export interface FallingDrop extends Drop {
  state: DropState;
  progress: number;
  /** play time when it was caught or missed */
  judgedAt: number | null;
}

/** Hint shown with each voice cue. */
const HINTS: Readonly<Record<string, string>> = {
  'shousuo.mp3': '收缩',
  'baochi.mp3': '继续保持',
  'fangsong.mp3': '放松',
};

export class DumplingGame implements GameRules {
  /** basket position, lane units (0 rest … 100 the reference) */
  catcher = 0;
  score = 0;
  caught = 0;
  missed = 0;
  /** catches in a row */
  streak = 0;
  /** points of the last catch and when, for the "+n" above the basket */
  lastGain: { points: number; at: number } | null = null;
  hint = '';
  active: FallingDrop[] = [];
  readonly fallMs: number;
  readonly reach: number;
  private ticks = 0;
  private next = 0;
  private readonly drops: readonly Drop[];

  constructor(steps: readonly PlanStep[], level: number) {
    const l = LEVELS[level === 2 || level === 3 ? level : 1];
    this.fallMs = l.fallMs;
    this.reach = l.reach;
    this.drops = layoutDrops(steps);
  }

  /** play time, ms */
  get now(): number {
    return (this.ticks * 1000) / DUMPLING.ticksPerSecond;
  }

  onCue(fileName: string): void {
    const hint = HINTS[fileName];
    if (hint) this.hint = hint;
  }

  tick(percent: number): void {
    this.ticks++;
    const now = this.now;
    const target = Math.min(Math.max(percent, 0), 100);
    const gap = target - this.catcher;
    this.catcher = Math.abs(gap) < 0.5 ? target : this.catcher + gap * DUMPLING.follow;

    while (this.next < this.drops.length && this.drops[this.next].landAt - this.fallMs <= now) {
      this.active.push({ ...this.drops[this.next], state: 'falling', progress: 0, judgedAt: null });
      this.next++;
    }
    for (const d of this.active) {
      if (d.state !== 'caught') d.progress = (now - (d.landAt - this.fallMs)) / this.fallMs;
      if (d.state === 'falling' && now >= d.landAt) this.judge(d, now);
    }
    this.active = this.active.filter((d) =>
      d.state === 'caught' ? now - (d.judgedAt ?? now) < DUMPLING.caughtShowMs : d.progress < 1 + DUMPLING.missTail,
    );
  }

  private judge(d: FallingDrop, now: number): void {
    d.judgedAt = now;
    if (Math.abs(this.catcher - d.lane) <= this.reach) {
      d.state = 'caught';
      d.progress = 1;
      const points = DUMPLING.points + Math.min(this.streak * DUMPLING.comboStep, DUMPLING.comboMax);
      this.streak++;
      this.caught++;
      this.score += points;
      this.lastGain = { points, at: now };
    } else {
      d.state = 'missed';
      this.streak = 0;
      this.missed++;
    }
  }

  dispose(): void {
    this.active = [];
  }
}
