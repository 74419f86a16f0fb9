/**
 * Pieces the measuring run screens (warm-up, overall assessment) share: the ports they draw and read
 * through and the electrode-off watch on the smoothed signal. Their countdown, dialog, hide and
 * leaving (with the screen's timers) are the run-screen core's (core/runCore.ts).
 */
import { mean, type XY } from '@/js/utils';
import type { DrawingValue } from '@/bluetoothWork/DeviceDataListener';

/** Where the latest drawing value of each device is read (the app-wide `DeviceDataListener`). */
export interface DrawingValueSource {
  readonly saveTempData: Readonly<Record<string, DrawingValue>>;
  resetStatus(): void;
}

/** The chart of one device (`DrawMain`). */
export interface RunChartPort {
  allowDepiction: boolean;
  pushData(values: readonly number[]): void;
  clearData(): void;
  setGuideLine(up: readonly XY[], down: readonly XY[]): void;
  setCrossLine(ticks: readonly number[]): void;
}

/** Labels of the chart's percent axis, top to bottom. */
export const PERCENT_AXIS_LABELS = [
  '100%',
  '90%',
  '80%',
  '70%',
  '60%',
  '50%',
  '40%',
  '30%',
  '20%',
  '10%',
  '0%',
] as const;

/** A window needs more values than this before it is judged. */
const MIN_JUDGED_VALUES = 25;
/** Mean below this, µV: the electrode is off. */
const OFF_BELOW_UV = 1;
/** Mean above this, µV: the electrode is on again (in between, the last verdict stands). */
const ON_ABOVE_UV = 5;

/**
 * Per device, the last smoothed values and whether the electrode is off: the mean of the window
 * below 1 µV means off, above 5 µV means on again.
 */
export class ElectrodeWatch {
  private readonly recent = new Map<string, number[]>();
  private readonly dropped = new Map<string, boolean>();

  /** @param windowSize how many of the last values are kept per device */
  constructor(
    private readonly deviceKeys: readonly string[],
    private readonly windowSize: number,
  ) {
    for (const key of deviceKeys) {
      this.recent.set(key, []);
      this.dropped.set(key, false);
    }
  }

  /** Keeps a smoothed value of a device in its window. */
  record(key: string, value: number): void {
    const recent = this.recent.get(key) ?? [];
    recent.push(value);
    if (recent.length > this.windowSize) recent.shift();
    this.recent.set(key, recent);
  }

  /** Judges the window of a device and tells whether its electrode is off. */
  check(key: string): boolean {
    const recent = this.recent.get(key) ?? [];
    if (recent.length > MIN_JUDGED_VALUES) {
      const m = mean(recent);
      if (m < OFF_BELOW_UV) this.dropped.set(key, true);
      else if (m > ON_ABOVE_UV) this.dropped.set(key, false);
    }
    return this.dropped.get(key) ?? false;
  }

  /** Every electrode counts as on again (the windows stay). */
  reset(): void {
    for (const key of this.deviceKeys) this.dropped.set(key, false);
  }
}
