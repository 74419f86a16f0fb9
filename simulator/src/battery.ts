/** Battery level in percent, falling slowly while on, faster while stimulating, rising on the charger. */
export interface BatteryOptions {
  level?: number;
  charging?: boolean;
  /** percent per minute while switched on */
  idleDrainPerMinute?: number;
  /** extra percent per minute at full stimulation intensity */
  stimulationDrainPerMinute?: number;
  /** percent per minute on the charger */
  chargePerMinute?: number;
}

export class Battery {
  private levelPercent: number;
  private onCharger: boolean;
  private last: number;
  private readonly idleDrain: number;
  private readonly stimulationDrain: number;
  private readonly chargeRate: number;

  constructor(now: number, options: BatteryOptions = {}) {
    this.levelPercent = clampLevel(options.level ?? 86);
    this.onCharger = options.charging ?? false;
    this.idleDrain = options.idleDrainPerMinute ?? 0.1;
    this.stimulationDrain = options.stimulationDrainPerMinute ?? 0.4;
    this.chargeRate = options.chargePerMinute ?? 1;
    this.last = now;
  }

  /** whole percent, as the device reports it */
  get level(): number {
    return Math.round(this.levelPercent);
  }

  get charging(): boolean {
    return this.onCharger;
  }

  /** accounts for the time since the last update; `load` is the stimulation output as a share of full */
  update(now: number, load: number): void {
    const minutes = Math.max(0, now - this.last) / 60_000;
    this.last = now;
    const change = this.onCharger
      ? this.chargeRate
      : -(this.idleDrain + this.stimulationDrain * Math.max(0, Math.min(1, load)));
    this.levelPercent = clampLevel(this.levelPercent + change * minutes);
  }

  set(now: number, changes: { level?: number; charging?: boolean }): void {
    this.last = now;
    if (changes.level !== undefined) this.levelPercent = clampLevel(changes.level);
    if (changes.charging !== undefined) this.onCharger = changes.charging;
  }
}

function clampLevel(level: number): number {
  return Number.isFinite(level) ? Math.max(0, Math.min(100, level)) : 0;
}
