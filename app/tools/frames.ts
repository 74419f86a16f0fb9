/**
 * `npm run frames -- FILE [--id IDENTITY] [--omit topic,topic]`: replays a capture of device
 * notifications (one notification a line, hex bytes separated by spaces; blank lines and lines
 * starting with "#" are skipped) through the app's own parser and prints one JSON line per topic
 * message it publishes: {"topic": …, "payload": …}. Lines that are not hex bytes are reported on
 * stderr with their number and skipped; the exit code is then 1.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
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

/** Parses one capture line into byte values, or explains why it is not one. */
export function parseCaptureLine(line: string): number[] | string {
  const tokens = line.trim().split(/\s+/);
  const bytes: number[] = [];
  for (const t of tokens) {
    const m = /^(?:0x)?([0-9a-fA-F]{1,2})$/.exec(t);
    if (!m) return `"${t}" is not a hexadecimal byte`;
    bytes.push(parseInt(m[1], 16));
  }
  return bytes;
}

/** Replays a whole capture text; the output lines are in publishing order. */
export function replayCapture(text: string, options: ReplayOptions = {}): ReplayResult {
  const jobs: (() => void)[] = [];
  const bus = new TopicBus({ schedule: (job) => jobs.push(job) });
  const lines: string[] = [];
  const errors: string[] = [];
  for (const topic of PARSER_TOPICS) {
    if (options.omit?.includes(topic)) continue;
    bus.subscribe(topic, (payload) => lines.push(JSON.stringify({ topic, payload })));
  }
  const parser = new BLEDataArtisan('capture', options.identityNo ?? '0000000000000708', {
    bus,
    log: silentLogFactory('frames'),
  });
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const bytes = parseCaptureLine(line);
    if (typeof bytes === 'string') {
      errors.push(`line ${index + 1}: ${bytes}`);
      return;
    }
    parser.handleNormalReceiveData(bytes);
    while (jobs.length) jobs.shift()?.();
  });
  return { lines, errors };
}

function main(argv: string[]): number {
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
  let text: string;
  try {
    // npm runs the script inside app/; a relative path means the caller's directory
    text = readFileSync(resolve(process.env.INIT_CWD ?? process.cwd(), file), 'utf8');
  } catch (err) {
    process.stderr.write(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}\n`);
    return 2;
  }
  const { lines, errors } = replayCapture(text, options);
  for (const l of lines) process.stdout.write(`${l}\n`);
  for (const e of errors) process.stderr.write(`${e}\n`);
  return errors.length ? 1 : 0;
}

if (process.argv[1] && /frames\.ts$/.test(process.argv[1])) process.exitCode = main(process.argv.slice(2));
