/**
 * An independent reference of what a receiving app does with the sample streams (10th-order
 * band-pass, 16-bit wrap and scale on the one-channel path, 24-bit scale on the two-channel path),
 * used to check that the simulator's encoding decodes to plausible µV.
 */
const BT = [
  0.3347111470882, -0.6529405270079, -1.003930543444, 2.612167903673, 0.6692193963558, -3.918454753329, 0.6692193963558,
  2.612167903673, -1.003930543444, -0.6529405270079, 0.3347111470882,
];
const AT = [
  1, -3.911322493477, 4.616380678301, -0.04481922851578, -2.360893561449, -1.062598767356, 2.362050875789,
  0.03638540073095, -0.7468508739709, -0.0004534860177553, 0.1121286677108,
];

export class ReferenceFilter {
  private x = new Array<number>(11).fill(0);
  private y = new Array<number>(11).fill(0);
  step(input: number): number {
    this.x.shift();
    this.x.push(input);
    this.y.shift();
    let out = 0;
    for (let k = 0; k <= 10; k++) out += BT[k] * this.x[10 - k];
    for (let k = 1; k <= 10; k++) out -= AT[k] * this.y[10 - k];
    this.y.push(out);
    return Math.trunc(out);
  }
}

export function oneChannelUv(filter: ReferenceFilter, count: number): number {
  const wrapped = ((filter.step(count) & 0xffff) << 16) >> 16;
  return (0.2884864807128906 * wrapped) / 12;
}

export function twoChannelUv(filter: ReferenceFilter, count: number): number {
  return (605000 * filter.step(count)) / 8388607;
}

export function rms(values: readonly number[]): number {
  return values.length === 0 ? 0 : Math.sqrt(values.reduce((s, v) => s + v * v, 0) / values.length);
}
