/**
 * Parser throughput against the device's highest data rate: the two-channel stream at 1000
 * samples/s per channel (0x52 frames of two 150-byte blocks, 20 a second), its drawing values
 * (0x53, 20 a second) and command replies (a normal response and a battery reply each second),
 * cut into notifications of the smallest BLE payload (20 bytes) and of a negotiated MTU (244 bytes).
 * Topic messages are delivered to a `DeviceDataListener` as in the app. One core. Each figure is
 * also given against a reference measured in the same run over the same notifications: a plain loop
 * copying their bytes into a buffer. Reference and parser alternate over 5 rounds; medians.
 *
 * Run: npx tsx app/bench/parser.bench.ts        (target: at least 200×)
 */
import { performance } from 'node:perf_hooks';
import { BLEDataArtisan } from '../src/bluetoothWork/BLEDataArtisan';
import { DeviceDataListener } from '../src/bluetoothWork/DeviceDataListener';
import { TopicBus } from '../src/bluetoothWork/topics';

const TARGET_RATIO = 200;
const SAMPLE_RATE_HZ = 1000;
const BLOCKS_PER_FRAME = 2;
const SAMPLES_PER_BLOCK = 25;
const DRAWING_PER_S = 20;
const STREAM_SECONDS = 120;
const ID = 'AABBCCDDEEFF0708';

function response(opcode: number, payload: number[]): number[] {
  const L = payload.length + 3;
  return [0xaa, 0xee, L >> 8, L & 0xff, opcode, ...payload, 0xaa];
}

function int24(v: number): number[] {
  const u = v < 0 ? v + 0x1000000 : v;
  return [(u >> 16) & 0xff, (u >> 8) & 0xff, u & 0xff];
}

/** Command replies of one second: a normal response and a battery reply. */
const REPLIES = [response(0xc0, [0x55]), response(0x66, [0x00, 80])];
const REPLIES_PER_S = REPLIES.length;

/** One second of device traffic, frames interleaved as the device sends them. */
function oneSecond(second: number): number[] {
  const framesPerS = SAMPLE_RATE_HZ / (BLOCKS_PER_FRAME * SAMPLES_PER_BLOCK);
  const out: number[] = [];
  let n = second * SAMPLE_RATE_HZ;
  for (let f = 0; f < framesPerS; f++) {
    const data: number[] = [0, f, BLOCKS_PER_FRAME];
    for (let i = 0; i < BLOCKS_PER_FRAME * SAMPLES_PER_BLOCK; i++, n++) {
      const one = Math.round(40000 * Math.sin(n * 0.37) + 9000 * Math.sin(n * 0.05));
      const two = Math.round(30000 * Math.sin(n * 0.23 + 1));
      data.push(...int24(one), ...int24(two));
    }
    out.push(...response(0x52, data));
    if (f % Math.round(framesPerS / DRAWING_PER_S) === 0) out.push(...response(0x53, [0, 0, 1, f, 0, 0, 2, f]));
  }
  for (const r of REPLIES) out.push(...r);
  return out;
}

function notifications(stream: number[], size: number): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < stream.length; i += size) out.push(stream.slice(i, i + size));
  return out;
}

function run(chunks: number[][]): { ms: number; blocks: number } {
  const jobs: (() => void)[] = [];
  const bus = new TopicBus({ schedule: (job) => jobs.push(job) });
  const listener = new DeviceDataListener([ID], { bus });
  let blocks = 0;
  listener.getNewRealTimePointCallback = () => blocks++;
  const parser = new BLEDataArtisan('bench', ID, { bus, log: () => {} });
  parser.receiveCompletedData = () => {};
  const start = performance.now();
  for (const c of chunks) {
    parser.handleNormalReceiveData(c);
    while (jobs.length) (jobs.shift() as () => void)();
  }
  const ms = performance.now() - start;
  listener.closeBroadcast();
  return { ms, blocks };
}

const stream: number[] = [];
for (let s = 0; s < STREAM_SECONDS; s++) stream.push(...oneSecond(s));
const bytesPerSecond = stream.length / STREAM_SECONDS;
console.log(
  `device stream: ${SAMPLE_RATE_HZ} samples/s × 2 channels, ${DRAWING_PER_S} drawing values/s, ` +
    `${REPLIES_PER_S} replies/s = ${Math.round(bytesPerSecond)} bytes/s; ${STREAM_SECONDS} s of it`,
);

/** The reference: every byte of every notification copied into a buffer, nothing else. */
function copyBytes(chunks: number[][]): number {
  const buffer = new Uint8Array(4096);
  let at = 0;
  let sum = 0;
  const start = performance.now();
  for (const c of chunks) {
    for (let i = 0; i < c.length; i++) {
      buffer[at] = c[i];
      at = (at + 1) & 4095;
    }
    sum += buffer[(at + 4095) & 4095];
  }
  const ms = performance.now() - start;
  if (sum < 0) throw new Error('unreachable'); // keeps the loop from being dropped
  return ms;
}

const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let worst = Infinity;
for (const size of [20, 244]) {
  const chunks = notifications(stream, size);
  run(chunks); // warm-up
  copyBytes(chunks);
  const times: number[] = [];
  const overCopy: number[] = [];
  let blocks = 0;
  for (let i = 0; i < 5; i++) {
    const copyMs = copyBytes(chunks);
    const r = run(chunks);
    times.push(r.ms);
    overCopy.push(r.ms / copyMs);
    blocks = r.blocks;
  }
  const median = middle(times);
  const ratio = (STREAM_SECONDS * 1000) / median;
  worst = Math.min(worst, ratio);
  const expectedBlocks = (STREAM_SECONDS * SAMPLE_RATE_HZ) / SAMPLES_PER_BLOCK;
  if (blocks !== expectedBlocks) throw new Error(`decoded ${blocks} blocks, expected ${expectedBlocks}`);
  console.log(
    `${String(size).padStart(3)}-byte notifications: ${median.toFixed(1)} ms for ${STREAM_SECONDS} s of traffic ` +
      `(${(((stream.length / median) * 1000) / 1e6).toFixed(2)} MB/s) → ${ratio.toFixed(0)}× the device's highest data rate; ` +
      `${middle(overCopy).toFixed(1)}× the time of copying the same bytes (rounds ${overCopy.map((x) => x.toFixed(1)).join(' ')})`,
  );
}
console.log(
  `parser throughput ratio: ${worst.toFixed(0)}× (target ≥ ${TARGET_RATIO}×) ${worst >= TARGET_RATIO ? 'OK' : 'BELOW TARGET'}`,
);
