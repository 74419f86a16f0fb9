/**
 * Play of the strength ring game. A ball's diameter (rem) follows the signal: 7 with no signal,
 * 2.5 at the reference. A "shousuo.mp3" cue asks to contract (goal 2.5), "fangsong.mp3" to relax
 * (goal: the ball back at full size); each cue allows one success, which sends a heart flying to
 * the counter.
 *
 * Relaxed means no more than resting tone: a resting pelvic floor still shows a few µV (about
 * 4 µV RMS), so "no signal at all" (below 1 µV) would never be reached. The relaxation goal is
 * reached at 10 % of the reference or less, or at 8 µV or less, whichever is the larger; a signal
 * below 1 µV still counts.
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import { CountedPlay, type FlightPath } from './counterFlight';
import type { GameRules } from './gameSession';

export const RING = {
  ballFull: 7,
  ballSmall: 2.5,
  /** rem per percent of the reference */
  sizeStep: Math.abs(2.5 - 7) / 100,
  ringLarge: 6.6,
  ringSmall: 2.7,
  ringGrowStep: 0.4,
  animMs: 50,
  pulseStep: 0.04,
  pulseHalfSteps: 5,
} as const;

/** Flying heart: positions in percent of the game area. */
export const FLIGHT: FlightPath = {
  left: 50,
  top: 35,
  endLeft: 88,
  stepLeft: 3.8,
  stepTop: -1.9,
  stepOpacity: 0.2,
  stepMs: 50,
};

/** The relaxation goal: at most this share of the reference (percent), or at most this signal (µV). */
export const RELAXED = { percent: 10, floorUv: 8 } as const;

export type Phase = '收缩' | '放松';

export class RingGame extends CountedPlay implements GameRules {
  showType: Phase = '收缩';
  recordFlag = false;
  /** contraction ball diameter, rem */
  itemCircleH1: number = RING.ballSmall;
  /** relaxation ball diameter, rem */
  itemCircleH: number = RING.ballFull;
  /** grey ring / disc diameter, rem */
  itemCircleLine: number = RING.ringSmall;
  private ringTimer: TimerHandle | null = null;
  private successTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: () => void = () => {},
  ) {
    super(clock, FLIGHT, onChange);
  }

  /** the heart flying to the counter */
  get heart(): { left: number; top: number; opacity: number } {
    return this.flight.icon;
  }

  /** the success pulse of the ball ends with the counter heart's pulse */
  protected override counterPulseEnded(): void {
    this.stop('successTimer');
  }

  onCue(fileName: string): void {
    if (fileName === 'shousuo.mp3') {
      this.showType = '收缩';
      this.stop('ringTimer');
      this.itemCircleLine = RING.ringSmall;
      this.recordFlag = true;
    } else if (fileName === 'fangsong.mp3') {
      this.showType = '放松';
      this.recordFlag = true;
      this.growRing();
    }
  }

  tick(percent: number, signalUv: number): void {
    const size = RING.ballFull - RING.sizeStep * percent;
    if (this.showType === '收缩') {
      this.itemCircleH1 = size;
      if (size <= RING.ballSmall && this.recordFlag) this.success();
    } else {
      this.itemCircleH = size;
      const relaxed = percent <= RELAXED.percent || signalUv <= RELAXED.floorUv;
      if (relaxed && this.recordFlag) this.success();
    }
  }

  private success(): void {
    this.scored();
    this.startSuccessPulse();
    this.recordFlag = false;
  }

  private growRing(): void {
    this.stop('ringTimer');
    this.itemCircleLine = RING.ringSmall;
    this.ringTimer = this.clock.setInterval(() => {
      this.itemCircleLine += RING.ringGrowStep;
      if (this.itemCircleLine >= RING.ringLarge) {
        this.itemCircleLine = RING.ringLarge;
        this.stop('ringTimer');
      }
      this.onChange();
    }, RING.animMs);
  }

  private startSuccessPulse(): void {
    this.stop('successTimer');
    const contracting = this.showType === '收缩';
    if (contracting) this.itemCircleH1 = RING.ballSmall;
    else this.itemCircleH = RING.ballFull;
    let step = 0;
    this.successTimer = this.clock.setInterval(() => {
      const d = step % (2 * RING.pulseHalfSteps) < RING.pulseHalfSteps ? RING.pulseStep : -RING.pulseStep;
      step++;
      if (contracting) this.itemCircleH1 += d;
      else this.itemCircleH += d;
      this.onChange();
    }, RING.animMs);
  }

  private stop(name: 'ringTimer' | 'successTimer'): void {
    this.clock.clearInterval(this[name]);
    this[name] = null;
  }

  dispose(): void {
    this.stop('ringTimer');
    this.stop('successTimer');
    this.flight.dispose();
  }
}
