#!/usr/bin/env node
// Renders the shipped assets into app/public/static/:
//   - voice cues (music/*.mp3, music/*.wav) spoken in Mandarin from cues.json,
//   - pictures (image/, img/, game/ …) from the SVG sources under svg/ and the star frames of star.mjs.
// The results are committed, so installing the app needs none of these tools.
//
// Usage: node assets/build.mjs [--audio] [--images] [--only NAME]
//   --audio / --images   build just that half (default: both)
//   --only NAME          build just the outputs whose file name contains NAME
//
// System tools: espeak-ng, sox and lame for the cues; rsvg-convert (librsvg) and pngquant for the pictures.

import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { starFrameCount, starFrameFileName, starFrameSvg } from './star.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const staticDir = join(here, '..', 'public', 'static');
const svgDir = join(here, 'svg');

/** Pixel density of the rendered pictures: the SVG width/height are CSS pixels, phones need 2×. */
const DEFAULT_SCALE = 2;

/** Where each tool comes from on Debian/Ubuntu, for the message when one is missing. */
const TOOL_PACKAGES = {
  'espeak-ng': 'espeak-ng',
  sox: 'sox',
  soxi: 'sox',
  lame: 'lame',
  'rsvg-convert': 'librsvg2-bin',
  pngquant: 'pngquant',
};

function parseArgs(argv) {
  const args = { audio: false, images: false, only: '' };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--audio') args.audio = true;
    else if (a === '--images') args.images = true;
    else if (a === '--only') args.only = argv[++i] ?? '';
    else {
      console.error(`unknown argument: ${a}`);
      process.exit(2);
    }
  }
  if (!args.audio && !args.images) args.audio = args.images = true;
  return args;
}

function hasTool(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function requireTools(names) {
  const missing = names.filter((n) => !hasTool(n));
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.map((n) => TOOL_PACKAGES[n] ?? n))];
  console.error(`assets: missing system tools: ${missing.join(', ')}`);
  console.error(`        on Debian/Ubuntu: apt-get install -y ${pkgs.join(' ')}`);
  process.exit(1);
}

/** Runs a tool, returns its stdout; stops the build with the tool's own message on failure. */
function run(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) {
    console.error(`assets: ${cmd} ${args.join(' ')} failed (exit ${r.status})\n${r.stderr ?? ''}`);
    process.exit(1);
  }
  return r.stdout;
}

function seconds(wav) {
  return Number(run('soxi', ['-D', wav]).trim());
}

/** Peak amplitude (0…1) of a wav, read from sox's stat report. */
function peak(wav) {
  const r = spawnSync('sox', [wav, '-n', 'stat'], { encoding: 'utf8' });
  const m = /Maximum amplitude:\s*([\d.]+)/.exec(r.stderr ?? '');
  return m ? Number(m[1]) : 0;
}

function kib(path) {
  return (statSync(path).size / 1024).toFixed(1);
}

// ---------------------------------------------------------------- voice cues

function buildCues(only) {
  requireTools(['espeak-ng', 'sox', 'soxi', 'lame']);
  const table = JSON.parse(readFileSync(join(here, 'cues.json'), 'utf8'));
  const outDir = join(staticDir, 'music');
  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'quven-cues-'));
  let failures = 0;
  try {
    for (const cue of table.cues) {
      if (only && !cue.file.includes(only)) continue;
      const base = join(work, cue.file.replace(/\.\w+$/, ''));
      const parts = cue.pinyin.split('|').map((pinyin, i) => {
        const raw = `${base}-${i}-raw.wav`;
        const trimmed = `${base}-${i}.wav`;
        run('espeak-ng', ['-v', table.voice, '-s', String(cue.speed ?? 160), '-a', '150', '-w', raw, pinyin]);
        // Cut the synthesiser's leading and trailing silence so short cues fit one second.
        run('sox', [
          '-R',
          raw,
          trimmed,
          'silence',
          '1',
          '0.01',
          '0.5%',
          'reverse',
          'silence',
          '1',
          '0.01',
          '0.5%',
          'reverse',
        ]);
        if (cue.slot === undefined) return trimmed;
        // Counted parts ("三、二、一") each start on a fixed beat.
        const slotted = `${base}-${i}-slot.wav`;
        const rest = Math.max(0, cue.slot - seconds(trimmed));
        run('sox', ['-R', trimmed, slotted, 'pad', '0', rest.toFixed(3), 'trim', '0', String(cue.slot)]);
        return slotted;
      });
      const joined = `${base}-joined.wav`;
      run('sox', ['-R', ...parts, joined]);
      // Mono, normalised, a few ms of fade and padding so no player clips the first syllable.
      const master = `${base}-master.wav`;
      run('sox', [
        '-R',
        joined,
        '-r',
        '22050',
        '-c',
        '1',
        '-b',
        '16',
        master,
        'norm',
        '-1',
        'fade',
        't',
        '0.01',
        '-0',
        '0.03',
        'pad',
        '0.03',
        '0.06',
      ]);
      const out = join(outDir, cue.file);
      if (cue.file.endsWith('.mp3')) {
        run('lame', ['--silent', '-m', 'm', '-b', '32', '--resample', '22.05', '--noreplaygain', master, out]);
      } else {
        run('sox', ['-R', master, '-r', '16000', '-c', '1', '-b', '16', out]);
      }
      // Check what a player will get: decode the shipped file again and measure it.
      const check = `${base}-check.wav`;
      if (cue.file.endsWith('.mp3')) run('lame', ['--silent', '--decode', out, check]);
      else run('sox', ['-R', out, check]);
      const len = seconds(check);
      const amp = peak(check);
      const ok = len > 0.25 && len < 8 && amp > 0.3;
      if (!ok) failures++;
      console.log(
        `${ok ? 'ok  ' : 'BAD '} music/${cue.file.padEnd(20)} ${len.toFixed(2)} s  peak ${amp.toFixed(2)}  ${kib(out)} KiB  ${cue.text}`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (failures > 0) {
    console.error(`assets: ${failures} voice cue(s) have no sound of a sensible length`);
    process.exit(1);
  }
}

// ---------------------------------------------------------------- pictures

function listSvgs(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...listSvgs(path));
    else if (name.endsWith('.svg')) found.push(path);
  }
  return found;
}

/** A source may ask for another density with data-scale="1" on its root element (large backgrounds). */
function scaleOf(svgText) {
  const m = /<svg[^>]*\bdata-scale="([\d.]+)"/.exec(svgText);
  return m ? Number(m[1]) : DEFAULT_SCALE;
}

function render(svgPath, svgText, outPath) {
  mkdirSync(dirname(outPath), { recursive: true });
  run('rsvg-convert', ['-z', String(scaleOf(svgText)), '-o', outPath, svgPath]);
  // Palette PNGs are a third of the size; pngquant leaves the file as it is (exit 98/99) when
  // the palette would not reach the quality floor or would not make it smaller.
  const q = spawnSync(
    'pngquant',
    ['--quality', '70-95', '--speed', '1', '--strip', '--skip-if-larger', '-f', '--ext', '.png', outPath],
    { encoding: 'utf8' },
  );
  if (q.status !== 0 && q.status !== 98 && q.status !== 99) {
    console.error(`assets: pngquant ${outPath} failed (exit ${q.status})\n${q.stderr ?? ''}`);
    process.exit(1);
  }
  const size = /PNG image data, (\d+) x (\d+)/.exec(spawnSync('file', [outPath], { encoding: 'utf8' }).stdout ?? '');
  return size ? `${size[1]}×${size[2]}` : '';
}

function buildPictures(only) {
  requireTools(['rsvg-convert', 'pngquant']);
  let count = 0;
  for (const svgPath of listSvgs(svgDir)) {
    const rel = relative(svgDir, svgPath).replace(/\.svg$/, '.png');
    if (only && !rel.includes(only)) continue;
    const out = join(staticDir, rel);
    const dims = render(svgPath, readFileSync(svgPath, 'utf8'), out);
    console.log(`ok   ${rel.padEnd(44)} ${dims.padEnd(10)} ${kib(out)} KiB`);
    count++;
  }
  // The star game's frames: one parameterised drawing, unlit (0) to fully lit (74).
  const work = mkdtempSync(join(tmpdir(), 'quven-star-'));
  try {
    for (let frame = 0; frame < starFrameCount; frame++) {
      const rel = join('game', 'star-icon', starFrameFileName(frame));
      if (only && !rel.includes(only)) continue;
      const svgText = starFrameSvg(frame);
      const tmp = join(work, `${frame}.svg`);
      writeFileSync(tmp, svgText);
      const dims = render(tmp, svgText, join(staticDir, rel));
      if (frame % 10 === 0 || frame === starFrameCount - 1) console.log(`ok   ${rel.padEnd(44)} ${dims}`);
      count++;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`${count} pictures`);
}

const args = parseArgs(process.argv.slice(2));
if (!existsSync(staticDir)) mkdirSync(staticDir, { recursive: true });
if (args.audio) buildCues(args.only);
if (args.images) buildPictures(args.only);
