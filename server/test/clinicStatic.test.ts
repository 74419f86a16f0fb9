/*
 * Checks how a folder of built pages is served next to API routes on one Fastify app. A tiny build
 * is written to a temporary folder when the module loads, and requests are injected into the app
 * without opening a port. Existing files come back as written and page addresses get index.html,
 * while missing assets, unknown API paths and paths that climb out of the folder must get a 404.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { afterAll, describe, expect, it } from 'vitest';
import { registerClinicStatic } from '../src/routes/clinicStatic.ts';

const dir = mkdtempSync(join(tmpdir(), 'clinic-dist-'));
mkdirSync(join(dir, 'assets'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>clinic</title>');
writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
// The path resolves to the temporary directory itself, one level above the build. Removing the
// build folder does not reach this file, so afterAll deletes it separately.
writeFileSync(join(dir, '..', 'secret-beside-clinic.txt'), 'SECRET-OUTSIDE');
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(dir, '..', 'secret-beside-clinic.txt'), { force: true });
});

/**
 * Each call gives a fresh app over the same folder; the caller has to close it.
 */
async function served() {
  const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
  registerClinicStatic(app, dir);
  // a route of the API beside it, as the main server has
  app.get('/clinic/api/me', async () => ({ code: 200, msg: 'ok' }));
  await app.ready();
  return app;
}

describe('the built clinic on the main server', () => {
  it.each([
    ['/clinic/', 200, 'text/html', '<!doctype html><title>clinic</title>'],
    // the app's own addresses open the page, which routes itself
    ['/clinic/patients/7/reports/12', 200, 'text/html', '<!doctype html><title>clinic</title>'],
    ['/clinic/assets/index-abc.js', 200, 'text/javascript', 'console.log(1)'],
  ])('%s → %i %s', async (url, status, type, body) => {
    const app = await served();
    const res = await app.inject({ method: 'GET', url });
    // The type is cut at the semicolon, so a charset parameter after it does not matter.
    expect([res.statusCode, res.headers['content-type']?.split(';')[0], res.body]).toEqual([status, type, body]);
    await app.close();
  });

  it('answers missing files, the API and paths out of the folder without the page', async () => {
    const app = await served();
    const missing = await app.inject({ method: 'GET', url: '/clinic/assets/gone-123.js' });
    // Parsing the body as JSON also proves the page was not sent: HTML would make json() throw.
    expect([missing.statusCode, missing.json().code]).toEqual([404, 404]);
    const api = await app.inject({ method: 'GET', url: '/clinic/api/nothing-here' });
    expect([api.statusCode, api.json()]).toEqual([404, { code: 404, msg: '接口不存在' }]);
    expect((await app.inject({ method: 'GET', url: '/clinic/api/me' })).json()).toEqual({ code: 200, msg: 'ok' });
    // One address hides the slash as %2F, the other the dots as %2e%2e. Decoded and joined to the
    // folder unchecked, either would name the file beside it.
    for (const url of ['/clinic/..%2Fsecret-beside-clinic.txt', '/clinic/%2e%2e/secret-beside-clinic.txt']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.body).not.toContain('SECRET-OUTSIDE');
      expect(res.statusCode).toBe(404);
    }
    const bare = await app.inject({ method: 'GET', url: '/clinic' });
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/clinic/']);
    await app.close();
  });

  it('serves nothing where the clinic was not built', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
    // This folder is never created, so registering must cope with a missing build and leave the
    // address unanswered.
    registerClinicStatic(app, join(dir, 'not-built'));
    expect((await app.inject({ method: 'GET', url: '/clinic/' })).statusCode).toBe(404);
    await app.close();
  });
});
