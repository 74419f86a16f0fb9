/**
 * Letting go of every device when the signed-in user is gone (sign-out, or a session the server
 * refused): each device that takes commands has its outputs switched off (stimulation first), then
 * every link that is up or coming up is closed, so the next account cannot inherit a connected
 * device. Each of the two steps waits a bounded time: a device that does not answer is closed anyway.
 */
import type { Clock } from '../platform/clock';
import { ConnectingState, isConnectingOrConnected, isWritableState } from './ConnectingState';

/** Longest wait for the off commands, and again for the links to close. */
export const RELEASE_WAIT_MS = 3000;

export interface LinkedDevice {
  identityKey: string;
  mac: string;
  /** connecting state of its live record; undefined when it has none */
  state: number | undefined;
}

export interface ReleasePorts {
  devices(): LinkedDevice[];
  stopOutputs(identityKey: string): Promise<unknown>;
  close(mac: string): Promise<void>;
  clock: Clock;
  log(message: string, ...details: unknown[]): void;
}

function isLinked(state: number | undefined): boolean {
  return state !== undefined && (state === ConnectingState.Connecting || isConnectingOrConnected(state));
}

/** Settles when `work` has, or after `ms`, whichever is first; a rejection is logged, never thrown. */
async function within(ports: ReleasePorts, ms: number, what: string, work: Promise<unknown>): Promise<void> {
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  const timeout = new Promise<void>((resolve) => {
    timer = ports.clock.setTimeout(() => {
      ports.log(`${what}: still waiting after ${ms} ms, going on`);
      resolve();
    }, ms);
  });
  try {
    await Promise.race([work.then(() => undefined), timeout]);
  } catch (err) {
    ports.log(`${what} failed`, err);
  } finally {
    ports.clock.clearTimeout(timer);
  }
}

export async function releaseDevices(ports: ReleasePorts, waitMs = RELEASE_WAIT_MS): Promise<void> {
  const linked = ports.devices().filter((d) => isLinked(d.state));
  const writable = linked.filter((d) => d.state !== undefined && isWritableState(d.state));
  if (writable.length > 0) {
    await within(ports, waitMs, 'outputs off', Promise.all(writable.map((d) => ports.stopOutputs(d.identityKey))));
  }
  if (linked.length > 0) {
    await within(ports, waitMs, 'closing the links', Promise.all(linked.map((d) => ports.close(d.mac))));
  }
}
