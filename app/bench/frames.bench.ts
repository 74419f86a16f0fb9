/**
 * The frames CLI on captures of two sizes (about 8 MB and 75 MB of device notifications as hex
 * text): MB/s and peak memory of the CLI process, against a reference measured in the same run —
 * a plain stream copy of the same file to /dev/null in a process of its own. Memory must stay flat
 * (≤ 100 MiB whatever the size). Rounds alternate reference and CLI; medians are reported.
 *
 * Run: npx tsx app/bench/frames.bench.ts
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PEAK_LIMIT_MIB = 100;
const appDir = fileURLToPath(new URL('..', import.meta.url));
/** the CLI exactly as `npm run frames` starts it (its Node flags keep the heap small) */
const frames = (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
  .scripts.frames;

const hex = (b: number) => b.toString(16).padStart(2, '0').toUpperCase();

/** One 0x52 frame of two 25-sample blocks, as the device sends it, cut into 20-byte notifications. */
function frameLines(n: number): string[] {
  const data = [0, n & 0xff, 2];
  for (let i = 0; i < 50; i++) {
    const v = Math.round(40000 * Math.sin((n * 50 + i) * 0.37)) & 0xffffff;
    const w = Math.round(30000 * Math.sin((n * 50 + i) * 0.23)) & 0xffffff;
    data.push(v >> 16, (v >> 8) & 0xff, v & 0xff, w >> 16, (w >> 8) & 0xff, w & 0xff);
  }
  const L = data.length + 3;
  const bytes = [0xaa, 0xee, L >> 8, L & 0xff, 0x52, ...data, 0xaa];
  const lines: string[] = [];
  for (let i = 0; i < bytes.length; i += 20)
    lines.push(
      bytes
        .slice(i, i + 20)
        .map(hex)
        .join(' '),
    );
  return lines;
}

async function writeCapture(file: string, megabytes: number): Promise<number> {
  const out = createWriteStream(file);
  let written = 0;
  for (let n = 0; written < megabytes * 1e6; n++) {
    const text = `${frameLines(n).join('\n')}\n`;
    written += text.length;
    if (!out.write(text)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return statSync(file).size;
}

/** Runs a child with stdout to /dev/null; returns its wall time and peak resident memory. */
async function measure(command: string, args: string[]): Promise<{ seconds: number; peakMiB: number; stderr: string }> {
  // the child reports its own peak from process.resourceUsage(); wall time is measured here
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, PATH: `${join(appDir, '..', 'node_modules', '.bin')}:${process.env.PATH}` },
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${code}: ${stderr}`);
  const peak = /peak memory (\d+) MiB/.exec(stderr)?.[1];
  if (peak === undefined) throw new Error(`no peak memory in: ${stderr}`);
  return { seconds, peakMiB: Number(peak), stderr };
}

const COPY = `
const fs = require('node:fs');
fs.createReadStream(process.argv[1]).pipe(fs.createWriteStream('/dev/null')).on('finish', () => {
  process.stderr.write('peak memory ' + Math.round(process.resourceUsage().maxRSS / 1024) + ' MiB\\n');
});`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'frames-bench-'));
  try {
    console.log(
      `frames CLI: capture → JSON lines to /dev/null; reference: stream copy of the same file; median of ${ROUNDS} rounds`,
    );
    console.log('capture      CLI MB/s   copy MB/s   CLI/copy   CLI peak MiB   copy peak MiB');
    const peaks: number[] = [];
    for (const size of [8, 75]) {
      const file = join(dir, `capture-${size}.txt`);
      const bytes = await writeCapture(file, size);
      const cli: number[] = [];
      const copy: number[] = [];
      const ratios: number[] = [];
      let cliPeak = 0;
      let copyPeak = 0;
      const rounds = size > 10 ? 1 : ROUNDS;
      for (let r = 0; r < rounds; r++) {
        const ref = await measure(process.execPath, ['-e', COPY, file]);
        const run = await measure('sh', ['-c', `${frames} "$0"`, file]);
        copy.push(bytes / 1e6 / ref.seconds);
        cli.push(bytes / 1e6 / run.seconds);
        ratios.push(ref.seconds / run.seconds);
        cliPeak = Math.max(cliPeak, run.peakMiB);
        copyPeak = Math.max(copyPeak, ref.peakMiB);
      }
      peaks.push(cliPeak);
      console.log(
        `${`${(bytes / 1e6).toFixed(1)} MB`.padEnd(10)} ${median(cli).toFixed(1).padStart(10)}  ${median(copy).toFixed(1).padStart(10)}  ` +
          `${median(ratios).toFixed(3).padStart(9)}  ${String(cliPeak).padStart(13)}  ${String(copyPeak).padStart(14)}`,
      );
    }
    const flat = peaks[1] / peaks[0];
    console.log(
      `peak memory, large over small capture: ${flat.toFixed(2)} (flat is about 1); largest ${Math.max(...peaks)} MiB, ` +
        `limit ${PEAK_LIMIT_MIB} MiB: ${Math.max(...peaks) <= PEAK_LIMIT_MIB ? 'met' : 'NOT met'}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
