/** The sample smoother every running screen applies to the raw drawing values. */

/** Values kept per device by the smoother. */
const SMOOTH_WINDOW = 5;

/**
 * Smooths raw drawing values per device: the trimmed mean of the last five values (largest and
 * smallest dropped once five are held), averaged with the previous output (integer parts).
 */
export class SampleSmoother {
  readonly savedDataMap = new Map<string, number[]>();
  readonly lastDataMap = new Map<string, number>();

  constructor(keys: readonly string[]) {
    for (const key of keys) {
      this.savedDataMap.set(key, []);
      this.lastDataMap.set(key, 0);
    }
  }

  handleData(key: string, raw: number): number {
    let window = this.savedDataMap.get(key);
    if (!window) {
      window = [];
      this.savedDataMap.set(key, window);
    }
    if (window.length >= SMOOTH_WINDOW) window.shift();
    window.push(raw);
    const filtered = this.filterData(window);
    const out = (Math.trunc(this.lastDataMap.get(key) ?? 0) + Math.trunc(filtered)) / 2;
    this.lastDataMap.set(key, out);
    return out;
  }

  /** Mean of the window; with five values the largest and the smallest are left out. Non-numbers give 0. */
  filterData(values: readonly number[]): number {
    let used = [...values];
    if (used.length === SMOOTH_WINDOW) used = used.sort((a, b) => b - a).slice(1, -1);
    if (used.length === 0) return 0;
    const m = used.reduce((s, v) => s + v, 0) / used.length;
    return Number.isFinite(m) ? m : 0;
  }
}
