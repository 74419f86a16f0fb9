/*
 * Checks `TopicBus` with its default microtask scheduler. Each test posts synchronously, then
 * awaits one resolved promise; the flush was queued before that continuation, so delivery is
 * finished when the assertions run.
 */
import { describe, expect, it } from 'vitest';
import { TopicBus } from './topics';

describe('TopicBus', () => {
  it('delivers after the poster returns, in posting order across names, never to the poster', async () => {
    const bus = new TopicBus();
    const me = {};
    const seen: string[] = [];
    bus.subscribe('a', (p) => seen.push(`other a ${String(p)}`));
    bus.subscribe('b', (p) => seen.push(`other b ${String(p)}`));
    bus.subscribe('a', (p) => seen.push(`me a ${String(p)}`), me);

    bus.post('a', 1, me);
    bus.post('b', 2, me);
    bus.post('a', 3);
    expect(seen).toEqual([]);
    await Promise.resolve();
    // The third post names no poster, so the subscriber owning `me` receives it too, after the
    // earlier `a` subscriber.
    expect(seen).toEqual(['other a 1', 'other b 2', 'other a 3', 'me a 3']);
  });

  it('a message posted by a listener comes after the current ones; an unsubscribed listener gets nothing more', async () => {
    const bus = new TopicBus();
    const seen: unknown[] = [];
    const stop = bus.subscribe('x', (p) => {
      seen.push(p);
      if (p === 1) bus.post('x', 2);
    });
    bus.post('x', 1);
    bus.post('x', 'after');
    await Promise.resolve();
    // The first two posts are already queued when the flush starts; 2 is appended while the
    // listener handles 1, so it follows 'after' within the same pass.
    expect(seen).toEqual([1, 'after', 2]);
    bus.post('x', 3);
    // The receiver list was fixed when 3 was posted; the flush skips this listener because
    // unsubscribing marks its subscription closed.
    stop();
    await Promise.resolve();
    expect(seen).toEqual([1, 'after', 2]);
  });

  it('a throwing listener does not keep the others from their message', async () => {
    const logged: string[] = [];
    const bus = new TopicBus({ log: (m) => logged.push(m) });
    const seen: unknown[] = [];
    bus.subscribe('x', () => {
      throw new Error('boom');
    });
    bus.subscribe('x', (p) => seen.push(p));
    bus.post('x', 7);
    await Promise.resolve();
    expect(seen).toEqual([7]);
    expect(logged).toEqual(['listener of "x" threw']);
  });
});
