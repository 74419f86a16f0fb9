/**
 * The pieces every local set-up needs to run the server and `vite preview` beside it: a free
 * 127.0.0.1 port, a wait until a child answers over HTTP, the server's two printed URLs, and a stop
 * that resolves once the child is gone.
 */
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** Resolves once `url` answers at all; rejects when `child` exits first or after `timeoutMs`. */
export async function waitFor(url: string, child: ChildProcess, name: string, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`${name} did not answer at ${url}`);
}

/** Ends a child process and resolves once it has exited. */
export function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Reads the two listening URLs the server prints on start. */
export function serverUrls(
  child: ChildProcess,
  timeoutMs = 60000,
): Promise<{ mainServer: string; secondServer: string }> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not print its URLs')), timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const main = /QUVEN main server\s+(http:\/\/\S+)/.exec(out)?.[1];
      const second = /QUVEN second server\s+(http:\/\/\S+)/.exec(out)?.[1];
      if (main && second) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve({ mainServer: main, secondServer: second });
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening`));
    });
  });
}
