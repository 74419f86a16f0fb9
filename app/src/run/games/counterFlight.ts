/**
 * After a success in the strength ring and star games: an icon flies in steps from the middle of
 * the game area to the success counter, then the counter's icon pulses once (1.1 rem up to
 * 1.3 rem and back). A new success restarts the flight from where the icon is.
 */
import type { Clock, TimerHandle } from '@/platform/clock';

/** Where the icon starts and stops, and its step every `stepMs`; positions in percent of the game area. */
export interface FlightPath {
  left: number;
  top: number;
  endLeft: number;
  stepLeft: number;
  stepTop: number;
  stepOpacity: number;
  stepMs: number;
}

/** The counter icon's pulse, rem. */
export const COUNTER_PULSE = { from: 1.1, to: 1.3, step: 0.05, ms: 100 } as const;

export class CounterFlight {
  /** the flying icon */
  icon: { left: number; top: number; opacity: number };
  /** width of the counter's icon, rem */
  heartR: number = COUNTER_PULSE.from;
  private flightTimer: TimerHandle | null = null;
  private pulseTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly path: FlightPath,
    private readonly onChange: () => void,
    /** the pulse is over */
    private readonly onPulseEnd: () => void = () => {},
  ) {
    this.icon = this.atStart();
  }

  fly(): void {
    this.clock.clearInterval(this.flightTimer);
    this.flightTimer = this.clock.setInterval(() => {
      const p = this.path;
      const icon = this.icon;
      icon.left += p.stepLeft;
      icon.top += p.stepTop;
      icon.opacity += p.stepOpacity;
      if (icon.left >= p.endLeft) {
        this.icon = this.atStart();
        this.clock.clearInterval(this.flightTimer);
        this.flightTimer = null;
        this.pulse();
      }
      this.onChange();
    }, this.path.stepMs);
  }

  private pulse(): void {
    this.clock.clearInterval(this.pulseTimer);
    let growing = true;
    this.pulseTimer = this.clock.setInterval(() => {
      if (growing) {
        this.heartR += COUNTER_PULSE.step;
        if (this.heartR >= COUNTER_PULSE.to) growing = false;
      } else {
        this.heartR -= COUNTER_PULSE.step;
        if (this.heartR <= COUNTER_PULSE.from) {
          this.clock.clearInterval(this.pulseTimer);
          this.pulseTimer = null;
          this.onPulseEnd();
        }
      }
      this.onChange();
    }, COUNTER_PULSE.ms);
  }

  private atStart() {
    return { left: this.path.left, top: this.path.top, opacity: 0 };
  }

  dispose(): void {
    this.clock.clearInterval(this.flightTimer);
    this.clock.clearInterval(this.pulseTimer);
    this.flightTimer = this.pulseTimer = null;
  }
}

/**
 * The success counter of a game's play: `successCont`, the icon flying to the counter after each
 * success and the counter icon's pulse (`heartR`).
 */
export abstract class CountedPlay {
  successCont = 0;
  protected readonly flight: CounterFlight;

  constructor(clock: Clock, path: FlightPath, onChange: () => void) {
    this.flight = new CounterFlight(clock, path, onChange, () => this.counterPulseEnded());
  }

  /** counter icon size, rem */
  get heartR(): number {
    return this.flight.heartR;
  }

  /** One more success: the counter goes up and the icon flies to it. */
  protected scored(): void {
    this.successCont++;
    this.flight.fly();
  }

  /** The counter icon's pulse after a flight is over. */
  protected counterPulseEnded(): void {}
}
