/**
 * Surface-EMG of one pelvic-floor channel, sample by sample, in µV.
 *
 * A control input 0…1 (how hard the user squeezes) drives an activation with first-order rise and
 * fall; long strong holds build fatigue, which lowers the amplitude the muscle reaches and recovers
 * at rest. The signal is band-limited noise (about 30–250 Hz, like real sEMG) whose RMS is the
 * resting tone plus activation × the contraction amplitude, plus a little sensor noise.
 */
import { gaussian, seededRandom, type RandomSource } from './random.js';

export const SAMPLE_RATE_HZ = 1000;
const SAMPLE_MS = 1000 / SAMPLE_RATE_HZ;

export interface MuscleOptions {
  /** RMS of the resting tone, µV */
  restUv?: number;
  /** RMS of the amplifier noise, µV */
  noiseUv?: number;
  /** RMS at full contraction without fatigue, µV */
  maxUv?: number;
  /** time constant of the activation rising towards the control input, ms */
  riseMs?: number;
  /** time constant of the activation falling back, ms */
  fallMs?: number;
  /** time constant of fatigue building during a full hold, ms */
  fatigueMs?: number;
  /** time constant of recovering from fatigue at rest, ms */
  recoveryMs?: number;
  /** share of the amplitude lost at complete fatigue, 0…1 */
  fatigueDepth?: number;
  /** the front end saturates here, µV */
  clipUv?: number;
}

const DEFAULTS: Required<MuscleOptions> = {
  restUv: 4,
  noiseUv: 1,
  maxUv: 160,
  riseMs: 120,
  fallMs: 200,
  fatigueMs: 40_000,
  recoveryMs: 60_000,
  fatigueDepth: 0.4,
  clipUv: 750,
};

/** band-limiting of white noise: a 250 Hz low-pass minus its own 30 Hz low-pass */
const FAST_POLE = 1 - Math.exp((-2 * Math.PI * 250) / SAMPLE_RATE_HZ);
const SLOW_POLE = 1 - Math.exp((-2 * Math.PI * 30) / SAMPLE_RATE_HZ);

class ShapedNoise {
  private fast = 0;
  private slow = 0;
  constructor(private readonly random: RandomSource) {}
  next(): number {
    this.fast += FAST_POLE * (gaussian(this.random) - this.fast);
    this.slow += SLOW_POLE * (this.fast - this.slow);
    return (this.fast - this.slow) / SHAPED_NOISE_RMS;
  }
}

/** RMS of the unscaled shaped noise, measured once so the model's amplitudes are RMS values */
const SHAPED_NOISE_RMS = (() => {
  let fast = 0;
  let slow = 0;
  let sum = 0;
  const random = seededRandom(12345);
  const n = 200_000;
  for (let i = 0; i < n; i++) {
    fast += FAST_POLE * (gaussian(random) - fast);
    slow += SLOW_POLE * (fast - slow);
    if (i >= 1000) sum += (fast - slow) ** 2;
  }
  return Math.sqrt(sum / (n - 1000));
})();

export class MuscleModel {
  private readonly options: Required<MuscleOptions>;
  private readonly random: RandomSource;
  private readonly noise: ShapedNoise;
  private control = 0;
  private activationLevel = 0;
  private fatigueLevel = 0;

  constructor(seed: number, options: MuscleOptions = {}) {
    this.options = { ...DEFAULTS, ...options };
    this.random = seededRandom(seed);
    this.noise = new ShapedNoise(seededRandom(seed ^ 0x5bd1e995));
  }

  /** how hard the user squeezes, clamped to 0…1 */
  setControl(level: number): void {
    this.control = Number.isFinite(level) ? Math.max(0, Math.min(1, level)) : 0;
  }

  get controlInput(): number {
    return this.control;
  }

  get activation(): number {
    return this.activationLevel;
  }

  get fatigue(): number {
    return this.fatigueLevel;
  }

  /** expected RMS of the signal right now, µV */
  get envelopeUv(): number {
    const o = this.options;
    return Math.hypot(o.restUv + this.activationLevel * o.maxUv * (1 - o.fatigueDepth * this.fatigueLevel), o.noiseUv);
  }

  /** the next sample, 1 ms later, µV */
  sample(): number {
    this.step(SAMPLE_MS);
    const o = this.options;
    const amplitude = o.restUv + this.activationLevel * o.maxUv * (1 - o.fatigueDepth * this.fatigueLevel);
    const value = amplitude * this.noise.next() + o.noiseUv * gaussian(this.random);
    return Math.max(-o.clipUv, Math.min(o.clipUv, value));
  }

  /** lets `ms` pass without producing samples (no stream is on) */
  skip(ms: number): void {
    if (ms <= 0) return;
    // the activation has long settled on the control input; fatigue follows in closed form
    const o = this.options;
    const steps = Math.min(ms, 5 * Math.max(o.riseMs, o.fallMs));
    for (let t = 0; t < steps; t += 10) this.step(10);
    const rest = ms - steps;
    if (rest > 0) this.evolveFatigue(rest);
  }

  private step(dt: number): void {
    const o = this.options;
    const tau = this.control > this.activationLevel ? o.riseMs : o.fallMs;
    this.activationLevel += (this.control - this.activationLevel) * (1 - Math.exp(-dt / tau));
    this.evolveFatigue(dt);
  }

  private evolveFatigue(dt: number): void {
    const o = this.options;
    if (this.activationLevel > 0.2) {
      this.fatigueLevel += (1 - this.fatigueLevel) * (1 - Math.exp((-dt * this.activationLevel) / o.fatigueMs));
    } else {
      this.fatigueLevel *= Math.exp(-dt / o.recoveryMs);
    }
  }
}

/** running RMS over the last `window` samples: the device's processed "drawing" value */
export class RmsMeter {
  private readonly squares: Float64Array;
  private index = 0;
  private filled = 0;
  private sum = 0;

  constructor(window: number) {
    this.squares = new Float64Array(window);
  }

  push(value: number): void {
    const square = value * value;
    this.sum += square - this.squares[this.index];
    this.squares[this.index] = square;
    this.index = (this.index + 1) % this.squares.length;
    if (this.filled < this.squares.length) this.filled++;
  }

  reset(): void {
    this.squares.fill(0);
    this.sum = 0;
    this.filled = 0;
    this.index = 0;
  }

  get rms(): number {
    return this.filled === 0 ? 0 : Math.sqrt(Math.max(0, this.sum) / this.filled);
  }
}
