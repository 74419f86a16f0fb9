/**
 * `npm run frames -- FILE [--id IDENTITY] [--omit topic,topic]`: replays a capture of device
 * notifications (one notification a line, hex bytes separated by spaces; blank lines and lines
 * starting with "#" are skipped) through the app's own parser and prints one JSON line per topic
 * message it publishes: {"topic": …, "payload": …}. Lines that are not hex bytes are reported on
 * stderr with their number and skipped; the exit code is then 1.
 *
 * The capture is read and the output written as streams (a line at a time, waiting when stdout is
 * slower than the parser), so memory stays flat whatever the capture's size. At the end a summary
 * goes to stderr: lines, bytes, MB/s and the peak resident memory.
 */
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { once } from 'node:events';
import { resolve } from 'node:path';
import type { Writable } from 'node:stream';
import { BLEDataArtisan } from '../src/bluetoothWork/BLEDataArtisan';
import { silentLogFactory } from '../src/bluetoothWork/log';
import { PARSER_TOPICS, TopicBus } from '../src/bluetoothWork/topics';

export interface ReplayOptions {
  identityNo?: string;
  omit?: readonly string[];
}

export interface ReplayResult {
  lines: string[];
  errors: string[];
}

const hexValue = (c: number): number =>
  c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1;

/** Parses one capture line into byte values, or explains why it is not one. */
export function parseCaptureLine(line: string): number[] | string {
  const bytes: number[] = [];
  const n = line.length;
  let i = 0;
  while (i < n) {
    while (i < n && (line.charCodeAt(i) === 32 || line.charCodeAt(i) === 9)) i++;
    if (i >= n) break;
    const start = i;
    while (i < n && line.charCodeAt(i) !== 32 && line.charCodeAt(i) !== 9) i++;
    // one token: one or two hex digits, optionally after "0x"
    let from = start;
    if (i - from > 2 && line.charCodeAt(from) === 48 && (line.charCodeAt(from + 1) | 32) === 120) from += 2;
    const hi = hexValue(line.charCodeAt(from));
    const lo = i - from === 2 ? hexValue(line.charCodeAt(from + 1)) : 0;
    if (i - from < 1 || i - from > 2 || hi < 0 || lo < 0) return `"${line.slice(start, i)}" is not a hexadecimal byte`;
    bytes.push(i - from === 2 ? hi * 16 + lo : hi);
  }
  if (bytes.length === 0) return `"${line}" is not a hexadecimal byte`;
  return bytes;
}

/**
 * A replay in progress: feed it capture lines in order; each topic message the parser publishes
 * goes to `emit` as one JSON line, each line that is not hex bytes to `error`.
 */
export function createReplayer(options: ReplayOptions, emit: (line: string) => void, error: (message: string) => void) {
  const jobs: (() => void)[] = [];
  const bus = new TopicBus({ schedule: (job) => jobs.push(job) });
  for (const topic of PARSER_TOPICS) {
    if (options.omit?.includes(topic)) continue;
    bus.subscribe(topic, (payload) => emit(JSON.stringify({ topic, payload })));
  }
  const parser = new BLEDataArtisan('capture', options.identityNo ?? '0000000000000708', {
    bus,
    log: silentLogFactory('frames'),
  });
  let lineNumber = 0;
  return (raw: string): void => {
    lineNumber++;
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const bytes = parseCaptureLine(line);
    if (typeof bytes === 'string') {
      error(`line ${lineNumber}: ${bytes}`);
      return;
    }
    parser.handleNormalReceiveData(bytes);
    while (jobs.length) jobs.shift()?.();
  };
}

/** Replays a whole capture text; the output lines are in publishing order. */
export function replayCapture(text: string, options: ReplayOptions = {}): ReplayResult {
  const lines: string[] = [];
  const errors: string[] = [];
  const feed = createReplayer(
    options,
    (l) => lines.push(l),
    (e) => errors.push(e),
  );
  for (const raw of text.split(/\r?\n/)) feed(raw);
  return { lines, errors };
}

export interface StreamSummary {
  lines: number;
  bytes: number;
  errors: number;
  seconds: number;
}

/**
 * Replays a capture file onto `out`, a line at a time. Output is gathered in small batches and
 * written with back-pressure, so neither the input nor the output is ever held whole.
 */
export async function replayFile(
  file: string,
  options: ReplayOptions,
  out: Writable,
  err: Writable,
): Promise<StreamSummary> {
  const started = performance.now();
  const input = createReadStream(file);
  let batch: string[] = [];
  let batchChars = 0;
  let errors = 0;
  let lines = 0;
  const feed = createReplayer(
    options,
    (line) => {
      batch.push(line);
      batchChars += line.length + 1;
    },
    (message) => {
      errors++;
      err.write(`${message}\n`);
    },
  );
  const flush = async () => {
    if (batch.length === 0) return;
    const text = `${batch.join('\n')}\n`;
    batch = [];
    batchChars = 0;
    if (!out.write(text)) await once(out, 'drain');
  };
  for await (const line of createInterface({ input, crlfDelay: Infinity })) {
    lines++;
    feed(line);
    if (batchChars >= 64 * 1024) await flush();
  }
  await flush();
  return { lines, bytes: input.bytesRead, errors, seconds: (performance.now() - started) / 1000 };
}

async function main(argv: string[]): Promise<number> {
  const args = [...argv];
  let file: string | undefined;
  const options: { identityNo?: string; omit?: string[] } = {};
  while (args.length) {
    const a = args.shift() as string;
    if (a === '--id') options.identityNo = args.shift();
    else if (a === '--omit') options.omit = (args.shift() ?? '').split(',').filter(Boolean);
    else file = a;
  }
  if (!file) {
    process.stderr.write('usage: npm run frames -- FILE [--id IDENTITY] [--omit topic,topic]\n');
    return 2;
  }
  // npm runs the script inside app/; a relative path means the caller's directory
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  try {
    const summary = await replayFile(path, options, process.stdout, process.stderr);
    const mb = summary.bytes / 1e6;
    const peakMiB = process.resourceUsage().maxRSS / 1024;
    process.stderr.write(
      `frames: ${summary.lines} lines, ${mb.toFixed(1)} MB in ${summary.seconds.toFixed(2)} s = ` +
        `${(mb / Math.max(summary.seconds, 1e-9)).toFixed(1)} MB/s, peak memory ${peakMiB.toFixed(0)} MiB\n`,
    );
    return summary.errors ? 1 : 0;
  } catch (err) {
    process.stderr.write(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}\n`);
    return 2;
  }
}

if (process.argv[1] && /frames\.ts$/.test(process.argv[1])) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
