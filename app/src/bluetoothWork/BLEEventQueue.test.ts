/*
 * Runs the command queue under fake timers and checks which commands reach their write action,
 * when, and with what outcome they end. Each case builds a fresh queue through `setup`, adds named
 * commands that record their name instead of reaching a device, then advances time or feeds reply
 * codes by hand. A written command occupies the queue until a reply, a tick or a drop, so the
 * order of these calls decides the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { BLEEvent, BLEEventQueue, type EventOutcome } from './BLEEventQueue';
import { DevicePeripheral } from './DevicePeripheral';
import { TopicBus } from './topics';

const MAC = 'AA:BB:CC:DD:EE:FF';

function setup(options: { platform?: 'ios' | 'android'; dropWhen?: () => boolean } = {}) {
  const bus = new TopicBus();
  const queue = new BLEEventQueue({ clock: systemClock, platform: options.platform ?? 'android', bus, log: () => {} });
  const record = new DevicePeripheral({ identityNo: 'AABBCCDDEEFF0708' });
  // The two ids differ on purpose: the queue compares a reply's id with only one of them, chosen
  // by platform.
  record.deviceId = MAC;
  record.deviceIosId = 'ios-id';
  const writes: string[] = [];
  const ended: [string, EventOutcome][] = [];
  // Without an explicit `responseCode` the command is completed by its own code; 0x26 with 0x66
  // stands for a command answered under another code.
  const add = (name: string, code: number, imperative = false, responseCode = code): BLEEvent => {
    const ev = new BLEEvent((e) => {
      // Dropping happens inside the command's own write, so the queue must cope with its head
      // vanishing mid-turn. `dropWhen` is evaluated at each write, which lets a case change it
      // between commands.
      if (options.dropWhen?.()) queue.dequeueObj(e);
      else writes.push(name);
    });
    ev.bleCmdCode = code;
    ev.bleResponseCmdCode = responseCode;
    ev.deviceinfo = record;
    // Both callbacks feed the same list, so a command settled twice would show up as an extra
    // entry.
    queue.enqueue_f(
      ev,
      imperative,
      (e) => ended.push([name, e.outcome]),
      (e) => ended.push([name, e.outcome]),
    );
    return ev;
  };
  return { queue, bus, add, writes, ended };
}

beforeEach(() => {
  // Must precede `setup`, because adding the first command already starts the interval.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BLEEventQueue', () => {
  it('writes the first of two plain commands at once and the second a second later without a reply', () => {
    const { add, writes, ended } = setup();
    add('a', 0x26, false, 0x66);
    add('b', 0x27);
    expect(writes).toEqual(['a']);
    // The tick interval began with the write at 0 ms, so 999 ms is the last moment at which "b"
    // must still wait.
    vi.advanceTimersByTime(999);
    expect(writes).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['a', 'b']);
    expect(ended).toEqual([['a', 'unanswered']]);
  });

  it('writes the next command at once when the head’s reply arrives', () => {
    const { queue, add, writes, ended } = setup();
    add('a', 0x26, false, 0x66);
    add('b', 0x27);
    vi.advanceTimersByTime(300);
    queue.receiveCallbackCode(MAC, 0x66);
    expect(writes).toEqual(['a', 'b']);
    expect(ended).toEqual([['a', 'completed']]);
  });

  it('writes an unanswered imperative command three times a second apart and gives it up at the fourth tick', () => {
    const { add, writes, ended } = setup();
    add('stim', 0x11, true);
    add('next', 0x27);
    // The first write happens on adding, the next two at 1000 and 2000 ms; the tick at 3000 ms
    // raises the count to 4, above the limit of 3, and ends the command.
    vi.advanceTimersByTime(2000);
    expect(writes).toEqual(['stim', 'stim', 'stim']);
    expect(ended).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(ended).toEqual([['stim', 'given-up']]);
    expect(writes).toEqual(['stim', 'stim', 'stim', 'next']);
  });

  it('holds an imperative command queued behind a waiting plain one and then puts it before the queued plain ones', () => {
    const { queue, add, writes } = setup();
    add('plain1', 0x26, false, 0x66);
    add('plain2', 0x27);
    add('imp1', 0x11, true);
    add('imp2', 0x3a, true);
    expect(queue.preEnqueue).toHaveLength(3);
    // Placing plain2, imp1, imp2 in arrival order yields imp1, imp2, plain2: each imperative one
    // goes behind the imperative run at the front.
    queue.receiveCallbackCode(MAC, 0x66);
    expect(writes).toEqual(['plain1', 'imp1']);
    queue.receiveCallbackCode(MAC, 0x11);
    queue.receiveCallbackCode(MAC, 0x3a);
    expect(writes).toEqual(['plain1', 'imp1', 'imp2', 'plain2']);
  });

  it('a reply to another command completes nothing but places the waiting ones and restarts the tick', () => {
    const { queue, add, writes, ended } = setup();
    add('a', 0x26, false, 0x66);
    add('b', 0x27);
    vi.advanceTimersByTime(600);
    // The foreign reply at 600 ms restarts the interval, moving the tick that ends "a" from 1000
    // to 1600 ms, while "a" stays at the head.
    queue.receiveCallbackCode(MAC, 0x99);
    expect(queue.containerArray).toHaveLength(2);
    expect(queue.preEnqueue).toHaveLength(0);
    vi.advanceTimersByTime(999);
    expect(writes).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['a', 'b']);
    expect(ended).toEqual([['a', 'unanswered']]);
  });

  it.each([0x3c, 0x52, 0x53])('leaves the queue untouched for stream code 0x%s', (code) => {
    const { queue, add, writes } = setup();
    add('a', 0x26, false, 0x66);
    add('b', 0x27);
    vi.advanceTimersByTime(600);
    for (let i = 0; i < 20; i++) queue.receiveCallbackCode(MAC, code);
    expect(queue.preEnqueue).toHaveLength(1);
    // 600 + 400 reaches the original tick at 1000 ms, which shows that the stream codes did not
    // restart it.
    vi.advanceTimersByTime(400);
    expect(writes).toEqual(['a', 'b']);
  });

  it('matches replies by the platform’s id of the head’s device', () => {
    const ios = setup({ platform: 'ios' });
    ios.add('a', 0x11, true);
    ios.queue.receiveCallbackCode(MAC, 0x11);
    expect(ios.ended).toEqual([]);
    ios.queue.receiveCallbackCode('ios-id', 0x11);
    expect(ios.ended).toEqual([['a', 'completed']]);
  });

  it('posts "38" on "receive-Synchro-call" once when the reply to 0x38 completes the head', async () => {
    const { queue, bus, add } = setup();
    const calls: unknown[] = [];
    bus.subscribe('receive-Synchro-call', (p) => calls.push(p));
    // With no head this reply returns early and posts nothing; the third one below meets an
    // emptied queue again.
    queue.receiveCallbackCode(MAC, 0x38);
    add('sync', 0x38);
    queue.receiveCallbackCode(MAC, 0x38);
    queue.receiveCallbackCode(MAC, 0x38);
    // Yields once so that a delivery deferred to a microtask can run before the check.
    await Promise.resolve();
    expect(calls).toEqual(['38']);
  });

  it('a command its write action drops frees the queue for the next one', () => {
    let writable = false;
    const { add, writes, ended } = setup({ dropWhen: () => !writable });
    add('dropped', 0x26, false, 0x66);
    add('also dropped', 0x11, true);
    writable = true;
    add('written', 0x27);
    // Neither drop needed a tick: time never advances here, yet the queue is free again after each
    // one.
    expect(ended).toEqual([
      ['dropped', 'dropped'],
      ['also dropped', 'dropped'],
    ]);
    expect(writes).toEqual(['written']);
  });

  it('ends a command refused for low battery through its fail callback and moves on', () => {
    const { queue, add, writes, ended } = setup();
    add('stim', 0x11, true);
    add('next', 0x27);
    queue.receiveCallbackCode(MAC, 0x11, { refused: true });
    expect(ended).toEqual([['stim', 'refused']]);
    expect(writes).toEqual(['stim', 'next']);
  });

  it('holds back the commands that are not admitted and lets them through in order afterwards', () => {
    const { queue, add, writes } = setup();
    const packet = add('packet', 0x01, false, 0x100);
    // The packet is already written and stays at the head while its reply is outstanding; the
    // filter then sorts the commands added later.
    queue.holdBack((e) => e === packet || e.bleCmdCode === 0x02);
    add('battery', 0x26, false, 0x66);
    add('mode', 0x40);
    add('packet2', 0x02, false, 0x100);
    queue.receiveCallbackCode(MAC, 0x100);
    expect(writes).toEqual(['packet', 'packet2']);
    expect(queue.heldBack).toHaveLength(2);
    queue.receiveCallbackCode(MAC, 0x100);
    queue.holdBack(null);
    // Both held commands are queued again, but only "battery" gets its turn; "mode" waits behind
    // it for a reply or tick.
    expect(writes).toEqual(['packet', 'packet2', 'battery']);
  });

  it('stops its tick when empty and ends everything left as cleared', () => {
    const { queue, add, ended } = setup();
    add('a', 0x26, false, 0x66);
    queue.receiveCallbackCode(MAC, 0x66);
    vi.advanceTimersByTime(1000);
    expect(queue.cooldownTimer).toBeNull();
    add('b', 0x27);
    add('c', 0x11, true);
    queue.clear();
    // The slice skips the completed "a"; "b" was already written and "c" still waiting, and
    // clearing ends both.
    expect(ended.slice(1)).toEqual([
      ['b', 'cleared'],
      ['c', 'cleared'],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
