/*
 * Checks how the server reports health, shuts down and starts up. The readiness suite injects
 * requests into two listeners built in this process and flips the flag they share by hand. The
 * shutdown suite starts the server as a child process instead, because a real signal and an exit
 * code need a process of their own. The last suite plants a lock file in a temporary data folder
 * and starts on it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { backends, useServer } from './helpers.ts';
import { startChildServer } from './childServer.ts';
import { buildServers } from '../src/servers.ts';
import { loadConfig } from '../src/config.ts';

describe.each(backends())('health and readiness on $name', (backend) => {
  const h = useServer(backend);

  it('answers /healthz and /readyz on both listeners, and /readyz 503 once draining', async () => {
    for (const app of [h.servers.main, h.servers.second]) {
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toMatchObject({ code: 200, data: { ready: true } });
    }
    // Set by hand, so the 503 can be read through inject while the listeners are still up; a real
    // shutdown would be closing them.
    h.servers.readiness.draining = true;
    const draining = await h.servers.second.inject({ method: 'GET', url: '/readyz' });
    expect(draining.statusCode).toBe(503);
    expect(draining.json()).toMatchObject({ code: 503, msg: '服务暂不可用' });
    h.servers.readiness.draining = false;
  });
});

/** Reads one HTTP reply from a socket until the server closes it or the body is complete. */
function readReply(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      const [head, body = ''] = text.split('\r\n\r\n');
      // Content-Length counts bytes, so the body is measured in bytes too: a Chinese character is
      // one in text.length but three in UTF-8. Until the blank line arrives the body is empty and
      // the wait goes on.
      const length = /content-length:\s*(\d+)/i.exec(head)?.[1];
      if (length !== undefined && Buffer.byteLength(body) >= Number(length)) resolve(text);
    });
    socket.on('error', reject);
    // A close before the full body hands over what came, so the caller's assertions fail on it
    // instead of hanging. After a complete reply this second resolve does nothing.
    socket.on('close', () => resolve(text));
  });
}

describe('SIGTERM', () => {
  it('finishes a request in flight, then exits 0', async () => {
    const server = await startChildServer({});
    const { child } = server;
    try {
      const second = new URL(server.secondUrl);
      // Listens before the signal is sent: exit fires once, and a listener added later would wait
      // for ever.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

      // a password login whose body is still arriving when SIGTERM lands
      const body = JSON.stringify({ phoneNumber: '13800000000', password: 'Quven2025' });
      const socket = net.connect(Number(second.port), second.hostname);
      await new Promise((resolve) => socket.once('connect', resolve));
      const reply = readReply(socket);
      // Announces the full length but sends ten bytes of the body, so the server has to keep the
      // request open for the rest.
      socket.write(
        `POST /app/sys/user/login HTTP/1.1\r\nHost: ${second.host}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n` +
          body.slice(0, 10),
      );
      // Gives the child time to read the head; otherwise the signal could arrive before the
      // request has begun.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const draining = new Promise((resolve) =>
        child.stdout?.on('data', (c: Buffer) => /draining/.test(c.toString()) && resolve(null)),
      );
      child.kill('SIGTERM');
      await draining;
      // The rest goes out only after the child has said it is draining, so a 200 proves the
      // request outlived the signal.
      socket.write(body.slice(10));

      const text = await reply;
      expect(text).toMatch(/^HTTP\/1\.1 200/);
      const envelope = JSON.parse(text.split('\r\n\r\n')[1]) as { code: number; data: { token: string } };
      expect(envelope.code).toBe(200);
      expect(envelope.data.token).toBeTruthy();
      // The code would be null if the signal had killed the process; 0 means it ended by itself.
      expect(await exited).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

describe('start-up lock on SQLite', () => {
  it('takes over the lock file of a process that died while setting up', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-lock-'));
    try {
      // Running a process to its end yields a real pid that no longer belongs to a running one.
      const gone = spawn(process.execPath, ['-e', '0']);
      await new Promise((resolve) => gone.on('exit', resolve));
      fs.writeFileSync(path.join(dataDir, 'quven.sqlite.setup-lock'), String(gone.pid));
      const servers = await buildServers(loadConfig({ NODE_ENV: 'test' }, { dataDir }));
      expect((await servers.second.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      await servers.close();
      expect(fs.existsSync(path.join(dataDir, 'quven.sqlite.setup-lock'))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
