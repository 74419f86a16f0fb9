/**
 * The device's 10th-order band-pass IIR filter for 24-bit EMG counts (gain 0 at DC and at half the
 * sample rate, flat from 5 % to 25 % of it), and `ChannelFilter`, the per-channel filter of the
 * two-channel blocks that scales the result to µV.
 */

/** Numerator coefficients (symmetric). */
export const BT: readonly number[] = Object.freeze([
  0.3347111470882, -0.6529405270079, -1.003930543444, 2.612167903673, 0.6692193963558, -3.918454753329, 0.6692193963558,
  2.612167903673, -1.003930543444, -0.6529405270079, 0.3347111470882,
]);

/** Denominator coefficients; `AT[0]` is 1 and not used. */
export const AT: readonly number[] = Object.freeze([
  1, -3.911322493477, 4.616380678301, -0.04481922851578, -2.360893561449, -1.062598767356, 2.362050875789,
  0.03638540073095, -0.7468508739709, -0.0004534860177553, 0.1121286677108,
]);

const ORDER = 10;

/** µV per two-channel count: 605000 µV full scale over 8388607 counts. */
export function twoChannelCountToUV(count: number): number {
  return (605000 * count) / 8388607;
}

/**
 * The filter with its histories: `xold`/`yold` hold the last 11 inputs/outputs, oldest first.
 * Histories live as long as the object, one continuous stream.
 */
export class IirFilter {
  readonly xold = new Float64Array(ORDER + 1);
  readonly yold = new Float64Array(ORDER + 1);
  readonly BT = BT;
  readonly AT = AT;

  /** One step without truncation: y[n] = Σ BT[k]·x[n−k] − Σ AT[k]·y[n−k], oldest term first. */
  stepRaw(x: number): number {
    const xo = this.xold;
    const yo = this.yold;
    for (let k = 0; k < ORDER; k++) {
      xo[k] = xo[k + 1];
      yo[k] = yo[k + 1];
    }
    xo[ORDER] = x;
    let s1 = 0;
    for (let k = 0; k <= ORDER; k++) s1 += BT[ORDER - k] * xo[k];
    let s2 = 0;
    for (let k = 0; k < ORDER; k++) s2 += AT[ORDER - k] * yo[k];
    const y = s1 - s2;
    yo[ORDER] = y;
    return y;
  }

  /** One step; the result is truncated toward zero to an integer count. */
  step(x: number): number {
    return Math.trunc(this.stepRaw(x));
  }
}

/** The filter of one channel of the two-channel stream. */
export class ChannelFilter extends IirFilter {
  /** Filters a list of 24-bit counts of one channel and returns the values in µV (no 16-bit wrap). */
  getPointUVListNewCp(counts: readonly number[]): number[] {
    const out = new Array<number>(counts.length);
    for (let i = 0; i < counts.length; i++) out[i] = twoChannelCountToUV(this.step(counts[i]));
    return out;
  }
}
