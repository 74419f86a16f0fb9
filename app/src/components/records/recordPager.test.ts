/*
 * Drives the record pager against a small in-memory server and checks what the user would see: the
 * rows appended, whether more can be asked for, and the toasts. Each case builds its own rig,
 * whose arrays collect what the pager does through its ports, while `state` is the very object the
 * pager changes.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '@/serverApi';
import type { RecordPage } from './records';
import { ALL_LOADED_TOAST, createRecordPager, initialPagerState } from './recordPager';

/** a server holding `total` records, answering pages of `size` from page 1 */
function rig(total: number, options: { refuse?: Set<number> } = {}) {
  const state = initialPagerState();
  const list: number[] = [];
  const toasts: string[] = [];
  const asked: [number, number][] = [];
  const pager = createRecordPager<number>(state, {
    fetchPage: async (current, size): Promise<Envelope<RecordPage<number>>> => {
      asked.push([current, size]);
      // The request is logged before this check, so `refuse` holds request numbers counted from 1,
      // not page numbers.
      if (options.refuse?.has(asked.length)) return { code: 500, msg: 'busy' };
      // With 20 records, page 3 starts at 18 and yields 18 and 19. With 18 records it starts at
      // the end and yields an empty page.
      const start = (current - 1) * size;
      const records = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => start + i);
      return { code: 200, data: { records } };
    },
    append: (records) => list.push(...records),
    toast: (t) => toasts.push(t),
  });
  return { state, list, toasts, asked, pager };
}

describe('record list paging', () => {
  it('pages through 20 records 9 at a time and stops after the short page', async () => {
    const { state, list, toasts, asked, pager } = rig(20);
    await pager.loadNext();
    expect([list.length, state.recoreCont, toasts]).toEqual([9, true, []]);
    await pager.loadNext();
    expect(list.length).toBe(18);
    await pager.loadNext();
    expect([list.length, state.recoreCont, toasts]).toEqual([20, false, [ALL_LOADED_TOAST]]);
    expect(list).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(asked).toEqual([
      [1, 9],
      [2, 9],
      [3, 9],
    ]);
  });

  // An exact multiple of 9 fills its last page, so one more request, answered empty, is needed to
  // find the end. Totals of 5 and 0 end on page 1, where no toast is due.
  it.each([
    // total, requests until the end is known, rows shown, toasts
    [9, 2, 9, [ALL_LOADED_TOAST]],
    [18, 3, 18, [ALL_LOADED_TOAST]],
    [5, 1, 5, []],
    [0, 1, 0, []],
  ])('with %d records it takes %d requests to learn that all are loaded', async (total, requests, shown, told) => {
    const { state, list, toasts, pager } = rig(total);
    for (let i = 0; i < requests; i++) {
      expect(state.recoreCont).toBe(true);
      await pager.loadNext();
    }
    expect([list.length, state.recoreCont, toasts]).toEqual([shown, false, told]);
  });

  it('asks for the same page again after a refusal', async () => {
    const { state, list, asked, pager } = rig(20, { refuse: new Set([2]) });
    await pager.loadNext();
    await pager.loadNext();
    // The refused second request leaves both the page number and the nine rows untouched.
    expect([state.current, list.length]).toEqual([2, 9]);
    await pager.loadNext();
    expect(asked.map(([p]) => p)).toEqual([1, 2, 2]);
    expect(list.length).toBe(18);
  });

  it('adds a page once when the action is tapped again before the page arrived', async () => {
    const { state, list, asked, pager } = rig(20);
    // Both calls read page 1 before either reply is handled. The first to resume moves `current`
    // to 2, and the other then sees the mismatch and drops its copy.
    await Promise.all([pager.loadNext(), pager.loadNext()]);
    expect(asked).toEqual([
      [1, 9],
      [1, 9],
    ]);
    expect([state.current, list]).toEqual([2, [0, 1, 2, 3, 4, 5, 6, 7, 8]]);
  });
});
