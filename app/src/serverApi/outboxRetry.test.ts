/*
 * Checks when upload rounds run, using scripted round results and a fake clock, so hours of
 * waiting pass without real delay. One table pins the pause computed by `retryDelay`; the other
 * tests drive an `OutboxRetry` through `flushNow`, `retryLater` and `stop`, then compare the
 * recorded start times with exact milliseconds. Those times are running sums of the pauses, so a
 * change to the pause rule shifts many expectations at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { OutboxRetry, retryDelay, type RoundResult } from './outboxRetry';

// Starting the clock at 0 lets `Date.now()` inside a round be read directly as time since the test
// began.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('retryDelay', () => {
  // The expected pause doubles from 5000 ms, is capped at 300000, and then loses up to a fifth by
  // the random share: three failures with 0.5 give 20000 * (1 - 0.2 * 0.5) = 18000. The cap comes
  // before the reduction, so 40 failures with 0.999 give 240060.
  it.each([
    [1, 0, 5000],
    [1, 0.5, 4500],
    [2, 0, 10000],
    [3, 0.5, 18000],
    [6, 0, 160000],
    [7, 0, 300000],
    [40, 0, 300000],
    [40, 0.999, 240060],
  ])('after %i failed rounds with random %d waits %i ms', (failures, random, ms) => {
    expect(retryDelay(failures, random)).toBe(ms);
  });
});

/**
 * Rounds scripted one result each (the last one repeats), each taking `roundMs` of the clock;
 * records the clock time each round started at and the most rounds that ever ran at once.
 */
function scripted(results: RoundResult[], roundMs = 0) {
  const startedAt: number[] = [];
  let running = 0;
  let most = 0;
  const retry = new OutboxRetry({
    clock: systemClock,
    // Zero takes nothing off the pause, which keeps the start times exact.
    random: () => 0,
    async round() {
      startedAt.push(Date.now());
      running++;
      most = Math.max(most, running);
      if (roundMs > 0) await new Promise((r) => setTimeout(r, roundMs));
      running--;
      // The last result stays in the list, so extra rounds still get an answer and show up in
      // `startedAt`.
      return results.length > 1 ? results.shift()! : results[0];
    },
  });
  return { retry, startedAt, mostAtOnce: () => most };
}

const waiting: RoundResult = { waiting: true, sent: 0 };
const done: RoundResult = { waiting: false, sent: 1 };

describe('OutboxRetry', () => {
  it('waits 5 s, 10 s, 20 s … between failed rounds, up to 5 min, and stops once nothing waits', async () => {
    const t = scripted([waiting, waiting, waiting, waiting, waiting, waiting, waiting, waiting, done]);
    t.retry.flushNow();
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(t.startedAt).toEqual([0, 5000, 15000, 35000, 75000, 155000, 315000, 615000, 915000]);
    expect(t.retry.scheduled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts again from 5 s after a round that sent something', async () => {
    const t = scripted([waiting, waiting, { waiting: true, sent: 2 }, waiting, done]);
    t.retry.flushNow();
    await vi.advanceTimersByTimeAsync(600_000);
    // The round at 15000 sent something but left entries waiting, so the next pause is 5 s again,
    // and the failure at 20000 then doubles it to 10 s.
    expect(t.startedAt).toEqual([0, 5000, 15000, 20000, 30000]);
  });

  it('news that the server answers starts a round at once instead of waiting out the pause', async () => {
    const t = scripted([waiting, waiting, waiting, done]);
    t.retry.flushNow();
    await vi.advanceTimersByTimeAsync(12000);
    expect(t.startedAt).toEqual([0, 5000]);
    t.retry.flushNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.startedAt).toEqual([0, 5000, 12000]);
    // the planned round at 15 s was replaced, not added: the next one is a full pause later
    await vi.advanceTimersByTimeAsync(60000);
    // `flushNow` does not reset the failure count: the round at 12000 is the third failure, so 20
    // s follow.
    expect(t.startedAt).toEqual([0, 5000, 12000, 32000]);
  });

  it('runs one round at a time: news during a round asks for one more round after it, however often it comes', async () => {
    const t = scripted([waiting, done], 3000);
    t.retry.flushNow();
    await vi.advanceTimersByTimeAsync(1000);
    t.retry.flushNow();
    t.retry.flushNow();
    t.retry.retryLater();
    await vi.advanceTimersByTimeAsync(600_000);
    // The second round starts as the first ends at 3000, without the 5 s pause.
    expect(t.startedAt).toEqual([0, 3000]);
    expect(t.mostAtOnce()).toBe(1);
  });

  it('an upload that failed plans one round after the current pause, not a second one', async () => {
    const t = scripted([done]);
    t.retry.retryLater();
    t.retry.retryLater();
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.startedAt).toEqual([]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.startedAt).toEqual([5000]);
  });

  it('a round that throws counts as a failed one and is tried again', async () => {
    let calls = 0;
    const logs: string[] = [];
    const retry = new OutboxRetry({
      clock: systemClock,
      random: () => 0,
      log: (m) => logs.push(m),
      async round() {
        if (++calls === 1) throw new Error('storage unavailable');
        return done;
      },
    });
    retry.flushNow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toBe(2);
    expect(logs).toEqual(['outbox round failed: storage unavailable']);
    expect(retry.failedRounds).toBe(0);
  });

  it('after stop no round runs, whatever asks for one', async () => {
    const t = scripted([waiting]);
    t.retry.flushNow();
    await vi.advanceTimersByTimeAsync(0);
    t.retry.stop();
    t.retry.flushNow();
    t.retry.retryLater();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(t.startedAt).toEqual([0]);
    // The round at 0 left one waiting, so this also shows that `stop` leaves no planned timer
    // behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
