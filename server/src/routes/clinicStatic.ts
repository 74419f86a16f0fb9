import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { App } from '../http/app.ts';
import { sendEnvelope } from '../http/envelope.ts';

/**
 * The therapists' web app (`clinic/`, built by `npm run build -w clinic`) under /clinic/ on the main
 * server, beside its API at /clinic/api. Files come from `CLINIC_DIR`, by default `clinic/dist`;
 * without a build there nothing is served. A path that names no file gets the page itself, so the
 * app's own addresses (/clinic/patients/7) open it; /clinic/api never does.
 */
export function clinicDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.CLINIC_DIR || fileURLToPath(new URL('../../../clinic/dist', import.meta.url)));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export function registerClinicStatic(app: App, dir: string = clinicDir()): void {
  const indexFile = join(dir, 'index.html');
  if (!existsSync(indexFile)) return;
  const root = resolve(dir) + sep;

  const fileAt = (path: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const full = resolve(root, decoded);
    if (!full.startsWith(root)) return null;
    try {
      return statSync(full).isFile() ? full : null;
    } catch {
      return null;
    }
  };

  app.get('/clinic', async (_request, reply) => reply.redirect('/clinic/'));
  app.get('/clinic/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*'].split('?')[0];
    if (rest === 'api' || rest.startsWith('api/')) return sendEnvelope(reply, { code: 404, msg: '接口不存在' });
    const file = rest === '' ? indexFile : fileAt(rest);
    if (file === null && extname(rest) !== '') return sendEnvelope(reply, { code: 404, msg: '文件不存在' });
    const served = file ?? indexFile;
    // hashed build assets never change under their name; the page is asked for anew each time
    const immutable = served !== indexFile && rest.startsWith('assets/');
    return reply
      .type(TYPES[extname(served)] ?? 'application/octet-stream')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(readFileSync(served));
  });
}
