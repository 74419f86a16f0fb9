/**
 * The stimulator output. Intensity is in tenths of a milliampere and never leaves 0…600; the
 * output climbs to a new, higher intensity over the ramp time and drops at once when lowered or
 * switched off.
 */
export const MAX_INTENSITY = 600;

export interface StimulationParams {
  /** tenths of mA, 0…600 */
  intensity: number;
  waveform: number;
  /** the 16-bit field as sent: twice the frequency in Hz */
  frequency: number;
  /** the byte as sent: pulse width ÷ 50 µs */
  pulseWidth: number;
  /** the byte as sent: ramp time in tenths of a second */
  ramp: number;
}

export interface StimulationSnapshot extends StimulationParams {
  on: boolean;
  /** what the electrodes carry right now, tenths of mA */
  output: number;
}

const RAMP_UNIT_MS = 100;

export class Stimulator {
  private params: StimulationParams = { intensity: 0, waveform: 1, frequency: 0, pulseWidth: 0, ramp: 0 };
  private on = false;
  private rampFrom = 0;
  private rampStart = 0;

  get isOn(): boolean {
    return this.on;
  }

  get settings(): StimulationParams {
    return { ...this.params };
  }

  /** false when the intensity is outside 0…600 (the device refuses such a setting) */
  configure(params: StimulationParams, now: number): boolean {
    if (!Number.isInteger(params.intensity) || params.intensity < 0 || params.intensity > MAX_INTENSITY) return false;
    const current = this.output(now);
    this.params = { ...params };
    this.rampFrom = Math.min(current, params.intensity);
    this.rampStart = now;
    return true;
  }

  start(now: number): void {
    if (this.on) return;
    this.on = true;
    this.rampFrom = 0;
    this.rampStart = now;
  }

  stop(): void {
    this.on = false;
    this.rampFrom = 0;
  }

  output(now: number): number {
    if (!this.on) return 0;
    const target = this.params.intensity;
    const rampMs = this.params.ramp * RAMP_UNIT_MS;
    if (target <= this.rampFrom || rampMs === 0) return target;
    // a full ramp takes the ramp time from 0; a partial climb takes its share of it
    const rate = target / rampMs;
    return Math.min(target, Math.round(this.rampFrom + rate * (now - this.rampStart)));
  }

  snapshot(now: number): StimulationSnapshot {
    return { ...this.params, on: this.on, output: this.output(now) };
  }
}
