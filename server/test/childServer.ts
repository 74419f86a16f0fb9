import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ChildServer {
  child: ChildProcess;
  mainUrl: string;
  secondUrl: string;
  /** everything the process wrote so far */
  output(): string;
  alive(): boolean;
  stop(): Promise<void>;
}

/** `node server/src/main.ts` as its own process on free ports, as an operator starts it. */
export async function startChildServer(env: Record<string, string>): Promise<ChildServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-child-'));
  // node itself with tsx's loader, not the tsx launcher: a signal (SIGKILL above all, which the
  // launcher cannot pass on) then reaches the server and leaves no server process behind
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      MAIN_PORT: '0',
      SECOND_PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'silent',
      NODE_ENV: 'development',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const urls = await new Promise<{ main: string; second: string }>((resolve, reject) => {
    const look = () => {
      const main = /QUVEN main server\s+(http:\/\/\S+)/.exec(out)?.[1];
      const second = /QUVEN second server\s+(http:\/\/\S+)/.exec(out)?.[1];
      if (main !== undefined && second !== undefined) resolve({ main, second });
    };
    child.stdout?.on('data', look);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    mainUrl: urls.main,
    secondUrl: urls.second,
    output: () => out,
    alive: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
