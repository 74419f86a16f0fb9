// `npm start`: the reference server, the app (with the software device) and the therapists' clinic
// on this machine.
import { spawn } from 'node:child_process';
import { ensureNodeLts } from './node-lts.mjs';

ensureNodeLts();

const root = new URL('..', import.meta.url).pathname;
const host = process.env.SERVER_HOST || '127.0.0.1';
const mainPort = process.env.MAIN_PORT || '8080';
const secondPort = process.env.SECOND_PORT || '8081';
const appPort = process.env.APP_PORT || '5173';
const clinicPort = process.env.CLINIC_PORT || '5174';

const env = {
  ...process.env,
  SERVER_HOST: host,
  MAIN_PORT: mainPort,
  SECOND_PORT: secondPort,
  NODE_ENV: process.env.NODE_ENV || 'development',
  // requests are not logged one by one here; LOG_LEVEL=info brings them back
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  VITE_MAIN_SERVER: process.env.VITE_MAIN_SERVER || `http://${host}:${mainPort}`,
  VITE_SECOND_SERVER: process.env.VITE_SECOND_SERVER || `http://${host}:${secondPort}`,
  VITE_DEVICE: process.env.VITE_DEVICE || 'sim',
  // the first software device in the page is the demo account's; the unbound spare sits beside it
  VITE_SIM_MAC: process.env.VITE_SIM_MAC || 'C8:47:8C:45:00:01',
};

const children = [];
function run(name, cmd, args, cwd) {
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Tags each non-blank line of a chunk with the process name, so the mixed output of both stays
  // readable.
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => `[${name}] ${l}`)
      .join('\n');
  child.stdout.on('data', (c) => console.log(prefix(c)));
  child.stderr.on('data', (c) => console.error(prefix(c)));
  child.on('exit', (code) => {
    console.log(`[${name}] exited with ${code}`);
    // The two processes live and die together: when either exits, the other is stopped. The code
    // is null after a signal and then becomes 1.
    shutdown(code ?? 1);
  });
  children.push(child);
}

let stopping = false;
function shutdown(code) {
  // Killing the children fires their exit handlers, which call shutdown again; the flag keeps the
  // first exit code, such as 0 after Ctrl+C.
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  // Leaves the children 300 ms to react to SIGTERM and print their last lines.
  setTimeout(() => process.exit(code), 300);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

run('server', `${root}node_modules/.bin/tsx`, ['src/main.ts'], `${root}server`);
run('app', `${root}node_modules/.bin/vite`, ['--host', '127.0.0.1', '--port', appPort, '--strictPort'], `${root}app`);
// the clinic's development server sends /clinic/api on to the main server (VITE_MAIN_SERVER)
run(
  'clinic',
  `${root}node_modules/.bin/vite`,
  ['--host', '127.0.0.1', '--port', clinicPort, '--strictPort'],
  `${root}clinic`,
);

setTimeout(() => {
  console.log(`\n  QUVEN盆底康复 is running: open http://127.0.0.1:${appPort}/ (software device in the page)`);
  console.log(`  main server http://${host}:${mainPort}, second server http://${host}:${secondPort}`);
  console.log(
    `  demo account 13800000000 / Quven2025 (device ${env.VITE_SIM_MAC}); a new number binds C8:47:8C:45:00:02`,
  );
  console.log(`  clinic: http://127.0.0.1:${clinicPort}/clinic/ — 13900000000 / Clinic2025 (follows the demo account)`);
  console.log(`  SMS codes: http://${host}:${secondPort}/dev/sms?phone=<number>\n`);
}, 2500);
