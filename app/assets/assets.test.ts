/*
 * Checks the asset files under public/static as they lie on disk, without running the app or the
 * asset build. Small header readers judge from the bytes whether a file is a PNG, a wav or an MP3,
 * and the tests apply them to the voice cues, the named pictures and the star frames. The last
 * test works the other way round, from quoted paths in the sources to files. A missing file makes
 * readFileSync throw, so it fails its test as an error before any header is judged.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { VOICE_CUE_FILES } from '../src/run/plan/planRecord';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = join(appDir, 'public', 'static');

/** Pictures that screens load by these exact paths (relative to static/). */
const NAMED_PICTURES = [
  'image/icon_shouye.png',
  'image/icon_shouye2.png',
  'image/icon_shuju.png',
  'image/icon_shuju2.png',
  'image/icon_wode.png',
  'image/icon_wode2.png',
  'image/icon_dianciji.png',
  'image/icon_xiuxi.png',
  'image/icon_Attention.png',
  'image/img_zhiliaowancheng.png',
  'image/img_flower_open.png',
  'image/img_flower_close.png',
  'image/img_lianjie.png',
  'image/img_lianjie-fuzhiji.png',
  'image/img_tiwei.png',
  'image/img_charu.png',
  'image/img_zhantie.png',
  'image/icon_up.png',
  'image/icon_down.png',
  'image/icon_shoucang.png',
  'image/icon_no shoucang.png',
  'image/icon_jixu.png',
  'image/icon_zanting.png',
  'image/icon_jieshu.png',
  'img/img_touxiang@2x.png',
];

function bytes(rel: string): Buffer {
  return readFileSync(join(staticDir, rel));
}

/** Width and height from a PNG's IHDR chunk, or null when the file is not a PNG. */
function pngSize(buf: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Signature (8), chunk length (4), chunk type (4), width (4) and height (4) make 24 bytes, so
  // both reads below stay in range.
  if (buf.length < 24 || !buf.subarray(0, 8).equals(signature)) return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/** Seconds of sound in a PCM wav: the data chunk's length over the byte rate. */
function wavSeconds(buf: Buffer): number {
  if (buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') return 0;
  let byteRate = 0;
  for (let at = 12; at + 8 <= buf.length;) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    // The chunk body starts at at + 8 and the byte rate lies 8 bytes into it. It must be read
    // before the data chunk is met, or the result is 0.
    if (id === 'fmt ') byteRate = buf.readUInt32LE(at + 16);
    // For example, 48000 data bytes at 32000 bytes per second give 1.5 s.
    if (id === 'data') return byteRate > 0 ? size / byteRate : 0;
    // RIFF chunks are padded to an even length: a size of 5 advances 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
  return 0;
}

/** True when the buffer starts with an ID3 tag or an MPEG audio frame header. */
function looksLikeMp3(buf: Buffer): boolean {
  // 0xff plus the top three bits of the next byte are the eleven set bits of MPEG frame sync; an
  // empty buffer gives false.
  return buf.toString('latin1', 0, 3) === 'ID3' || (buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0);
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

describe('shipped voice cues', () => {
  it('the cue table speaks exactly the fixed set of cue files', () => {
    const table = JSON.parse(readFileSync(join(appDir, 'assets', 'cues.json'), 'utf8')) as {
      cues: { file: string; text: string; pinyin: string }[];
    };
    // Sorting ignores order, but a duplicate or missing name on either side still fails.
    expect(table.cues.map((c) => c.file).sort()).toEqual([...VOICE_CUE_FILES].sort());
    // The product is 0 as soon as either string is empty.
    for (const cue of table.cues) expect(cue.text.length * cue.pinyin.length, cue.file).toBeGreaterThan(0);
  });

  it.each([...VOICE_CUE_FILES])('%s is shipped as playable audio of that format', (file) => {
    const buf = bytes(`music/${file}`);
    if (file.endsWith('.wav')) {
      const seconds = wavSeconds(buf);
      // This bound also catches the 0 that wavSeconds returns for an unreadable file.
      expect(seconds).toBeGreaterThan(0.3);
      expect(seconds).toBeLessThan(8);
    } else {
      expect(looksLikeMp3(buf)).toBe(true);
      // 32 kbit/s mono: 4 KB per second, so a cue of a few syllables is at least 2 KB.
      expect(buf.length).toBeGreaterThan(2000);
    }
  });
});

describe('shipped pictures', () => {
  it.each(NAMED_PICTURES)('%s is a PNG drawn for 2× screens', (rel) => {
    const size = pngSize(bytes(rel));
    expect(size).not.toBeNull();
    expect(Math.min(size?.width ?? 0, size?.height ?? 0)).toBeGreaterThanOrEqual(32);
  });

  it('the star game has its 75 frames under the names it builds ("star_0" + frame)', () => {
    const missing = Array.from({ length: 75 }, (_, frame) => `game/star-icon/star_0${frame}.png`).filter(
      (rel) => pngSize(bytes(rel)) === null,
    );
    expect(missing).toEqual([]);
    expect(existsSync(join(staticDir, 'game/star-icon/star_075.png'))).toBe(false);
  });

  it('every static asset path written in the app sources exists', () => {
    // Excluding $ skips template strings with interpolated names. '../../static/image/a.png'
    // captures image/a.png, relative to staticDir.
    const literal = /["'`](?:\.\.\/)*\/?static\/([^"'`$\n]+?\.(?:png|gif|jpg|mp3|wav))["'`]/g;
    const broken: string[] = [];
    for (const file of sourceFiles(join(appDir, 'src'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(literal)) {
        if (!existsSync(join(staticDir, m[1]))) broken.push(`${file.slice(appDir.length + 1)}: ${m[1]}`);
      }
    }
    expect(broken).toEqual([]);
  });
});
