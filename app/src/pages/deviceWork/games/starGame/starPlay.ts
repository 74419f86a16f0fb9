/**
 * Play of the star game: the star shows one of 75 frames (0 unlit … 74 fully lit) in proportion
 * to the signal; each "shousuo.mp3" cue allows one success at 75 % of the reference, which sends
 * a small star flying to the counter.
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import type { GameRules } from '../useGame';

export const LAST_FRAME = 74;

/** Picture of a frame: "star_0" then the frame number without leading zeros. */
export function starFrameUrl(frame: number): string {
  return `/static/game/star-icon/star_0${frame}.png`;
}

/** Flying star: positions in percent of the game area. */
export const STAR_FLIGHT = {
  left: 50,
  top: 35,
  endLeft: 88,
  stepLeft: 3.8,
  stepTop: -0.3,
  stepOpacity: 0.2,
  stepMs: 50,
} as const;
const PULSE = { from: 1.1, to: 1.3, step: 0.05, ms: 100 } as const;

export type Phase = '收缩' | '放松';

export class StarGame implements GameRules {
  showType: Phase = '收缩';
  armed = false;
  successCont = 0;
  gameUrl = 0;
  star = { left: STAR_FLIGHT.left, top: STAR_FLIGHT.top, opacity: 0 };
  heartR: number = PULSE.from;
  private flightTimer: TimerHandle | null = null;
  private pulseTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: () => void = () => {},
  ) {}

  onCue(fileName: string): void {
    if (fileName === 'shousuo.mp3') {
      this.showType = '收缩';
      this.armed = true;
    } else if (fileName === 'fangsong.mp3') this.showType = '放松';
  }

  tick(percent: number): void {
    let i = Math.trunc(percent);
    if (this.showType === '收缩') {
      if (i > LAST_FRAME) {
        i = LAST_FRAME;
        if (this.armed) {
          this.successCont++;
          this.armed = false;
          this.startFlight();
        }
      }
    }
    this.gameUrl = Math.min(Math.max(i, 0), LAST_FRAME);
  }

  private startFlight(): void {
    this.clock.clearInterval(this.flightTimer);
    this.flightTimer = this.clock.setInterval(() => {
      const s = this.star;
      s.left += STAR_FLIGHT.stepLeft;
      s.top += STAR_FLIGHT.stepTop;
      s.opacity += STAR_FLIGHT.stepOpacity;
      if (s.left >= STAR_FLIGHT.endLeft) {
        this.star = { left: STAR_FLIGHT.left, top: STAR_FLIGHT.top, opacity: 0 };
        this.clock.clearInterval(this.flightTimer);
        this.flightTimer = null;
        this.startPulse();
      }
      this.onChange();
    }, STAR_FLIGHT.stepMs);
  }

  private startPulse(): void {
    this.clock.clearInterval(this.pulseTimer);
    let growing = true;
    this.pulseTimer = this.clock.setInterval(() => {
      if (growing) {
        this.heartR += PULSE.step;
        if (this.heartR >= PULSE.to) growing = false;
      } else {
        this.heartR -= PULSE.step;
        if (this.heartR <= PULSE.from) {
          this.clock.clearInterval(this.pulseTimer);
          this.pulseTimer = null;
        }
      }
      this.onChange();
    }, PULSE.ms);
  }

  dispose(): void {
    this.clock.clearInterval(this.flightTimer);
    this.clock.clearInterval(this.pulseTimer);
    this.flightTimer = this.pulseTimer = null;
  }
}
