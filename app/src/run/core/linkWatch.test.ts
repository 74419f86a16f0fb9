/*
 * Runs the link watch against two simulated devices on a fake clock. Each test changes connecting
 * states or reports a failed "off", advances time in whole looks, and compares one shared log, so
 * the order of commands, reconnect requests and reports is checked too. The count of remaining
 * timers shows when the watch has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { LinkWatch } from './linkWatch';

/** Two devices A and B whose connecting state the test sets; everything the watch does is logged. */
function rig() {
  const state: Record<string, number> = { A: 7, B: 7 };
  const log: string[] = [];
  let offFailed: ((payload: readonly unknown[]) => void) | null = null;
  const watch = new LinkWatch({
    clock: systemClock,
    keys: ['C8478C450001', 'C8478C450002'].map((k) => `${k}0708`),
    // The keys are C8478C4500010708 and C8478C4500020708, so the ending 10708 picks device A; the
    // character at index 11 is the 1 or 2 seen in the log.
    linkState: (key) => state[key.endsWith('10708') ? 'A' : 'B'],
    subscribe: (_name, listener) => {
      offFailed = listener;
      return () => (offFailed = null);
    },
    sendOff: (key) => log.push(`off ${key.slice(11, 12)}`),
    reconnect: (key) => log.push(`reconnect ${key.slice(11, 12)} at ${Date.now()}`),
    onProblem: (p) => log.push('key' in p ? `${p.kind} ${p.key.slice(11, 12)}` : p.kind),
  });
  const tick = (n = 1) => vi.advanceTimersByTime(500 * n);
  return { watch, state, log, tick, offFailed: (id: string) => offFailed?.([id, 0x12]) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at 0 makes each logged reconnect time equal to the time advanced.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('link watch', () => {
  it('reports a lost device once, asks for a reconnect every 5 s, and owes it an "off" until it is back', () => {
    const r = rig();
    r.state.A = 11;
    // 22 looks cover 500 to 11000 ms, so reconnects fall at 500, 5500 and 10500.
    r.tick(22);
    expect(r.watch.ready).toBe(false);
    r.state.A = 7;
    r.tick();
    expect(r.log).toEqual([
      'lost 1',
      'reconnect 1 at 500',
      'reconnect 1 at 5500',
      'reconnect 1 at 10500',
      'off 1',
      'back 1',
      'clear',
    ]);
    expect(r.watch.ready).toBe(true);
  });

  it('takes an unconfirmed "off" once, whatever the case of the identity number, and sends it again on the next look', () => {
    const r = rig();
    r.offFailed('c8478c4500020708');
    r.offFailed('C8478C4500020708');
    r.offFailed('FFFFFFFFFFFF0708');
    expect(r.watch.clearFor('C8478C4500020708')).toBe(false);
    r.tick();
    expect(r.log).toEqual(['offUnconfirmed 2', 'off 2', 'clear']);
  });

  it('after the screen has gone: sends only what it owes, reports nothing, then ends', () => {
    const r = rig();
    r.state.A = 10;
    r.tick();
    r.watch.stop();
    // Stopping has left the topic and ended reporting, so B's loss and its failed "off" add
    // nothing; the interval lives on only for the "off" owed to A.
    r.state.B = 9;
    r.offFailed('C8478C4500020708');
    r.tick(3);
    r.state.A = 7;
    r.state.B = 7;
    r.tick();
    expect(r.log).toEqual(['lost 1', 'reconnect 1 at 500', 'off 1']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up what it owes when the link is released', () => {
    const r = rig();
    r.state.A = 10;
    r.tick();
    r.watch.stop({ releaseLink: true });
    expect(vi.getTimerCount()).toBe(0);
    r.state.A = 7;
    r.tick();
    expect(r.log).toEqual(['lost 1', 'reconnect 1 at 500']);
  });
});
