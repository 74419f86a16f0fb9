/**
 * Play of the star game: the star shows one of 75 frames (0 unlit … 74 fully lit) in proportion
 * to the signal; each "shousuo.mp3" cue allows one success at 75 % of the reference, which sends
 * a small star flying to the counter.
 */
import type { Clock } from '@/platform/clock';
import { CountedPlay, type FlightPath } from './counterFlight';
import type { GameRules } from './gameSession';

export const LAST_FRAME = 74;

/** Picture of a frame: "star_0" then the frame number without leading zeros. */
export function starFrameUrl(frame: number): string {
  return `/static/game/star-icon/star_0${frame}.png`;
}

/** Flying star: positions in percent of the game area. */
export const STAR_FLIGHT: FlightPath = {
  left: 50,
  top: 35,
  endLeft: 88,
  stepLeft: 3.8,
  stepTop: -0.3,
  stepOpacity: 0.2,
  stepMs: 50,
};

export type Phase = '收缩' | '放松';

export class StarGame extends CountedPlay implements GameRules {
  showType: Phase = '收缩';
  armed = false;
  gameUrl = 0;
  constructor(clock: Clock, onChange: () => void = () => {}) {
    super(clock, STAR_FLIGHT, onChange);
  }

  /** the small star flying to the counter */
  get star(): { left: number; top: number; opacity: number } {
    return this.flight.icon;
  }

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
          this.armed = false;
          this.scored();
        }
      }
    }
    this.gameUrl = Math.min(Math.max(i, 0), LAST_FRAME);
  }

  dispose(): void {
    this.flight.dispose();
  }
}
