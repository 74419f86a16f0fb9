/*
 * Loads the configuration, starts the servers, prints where they listen and then waits for SIGINT
 * or SIGTERM. The first signal begins a shutdown that ends with exit code 0 once closing succeeds,
 * or 1 if it fails or outlasts the drain timeout. A failed start also exits with 1.
 */
import { loadConfig } from './config.ts';
import { startServers } from './servers.ts';

/** `npm run start -w server`: both listeners, configured by the environment. */
async function run(): Promise<void> {
  const config = loadConfig(process.env);
  const servers = await startServers(config);
  const line = (text: string) => process.stdout.write(`${text}\n`);
  line(`QUVEN main server   ${servers.mainUrl}`);
  line(`QUVEN second server ${servers.secondUrl}`);
  line(`database (${servers.database.kind}) ${servers.database.location}`);
  if (servers.context.outbox !== null) line(`development SMS outbox ${servers.secondUrl}/dev/sms?phone=…`);
  let stopping = false;
  const stop = (signal: string) => {
    // Later signals are ignored, so `close()` runs once and the first deadline stands.
    if (stopping) return;
    stopping = true;
    // /readyz turns 503 at once; the listeners stop accepting and finish the requests in flight
    line(`${signal}: draining, then closing`);
    // Armed before `close()`, so a request that never finishes cannot hold the process open.
    const timer = setTimeout(() => {
      line(`requests still running after ${config.drainTimeoutMs} ms: exiting anyway`);
      process.exit(1);
    }, config.drainTimeoutMs);
    servers.close().then(
      () => {
        clearTimeout(timer);
        line('closed');
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

run().catch((err: unknown) => {
  process.stderr.write(`server failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
