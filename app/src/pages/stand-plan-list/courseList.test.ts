/*
 * Checks two pure functions: the one that sorts and locks the entries of a course, and the one
 * that builds the address opening an entry. Entries come from a small factory, and rows are
 * reduced to id, locked and open flower so that a whole list can be compared at once.
 */
import { describe, expect, test } from 'vitest';
import type { TreatPlanEntry } from '@/serverApi';
import { coursePrepareUrl, courseRows } from './courseList';

function entry(id: number, sort: number, treated: '0' | '1', flags: [string, string] = ['0', '1']): TreatPlanEntry {
  return {
    id,
    sort,
    treated,
    planName: `第${id}次`,
    treatTotalTimes: 1800,
    treatTotalCount: 4,
    electricityExcite: flags[0],
    activeRaining: flags[1],
  };
}

const view = (entries: TreatPlanEntry[]) => courseRows(entries).map((r) => [r.entry.id, r.locked, r.flowerOpen]);

describe('standard course unlock rule', () => {
  // With no untreated entry the unlock index is -1; every position lies beyond it, but a treated
  // entry is never locked.
  test('a course whose entries are all treated can be started anywhere', () => {
    expect(view([entry(1, 1, '1'), entry(2, 2, '1'), entry(3, 3, '1')])).toEqual([
      [1, false, true],
      [2, false, true],
      [3, false, true],
    ]);
  });

  // The unlock index is 1. The entry at position 3 is untreated and lies after it, so it is
  // locked; the treated one at position 2 stays open.
  test('treated, untreated, treated, untreated: only the fourth is locked', () => {
    expect(view([entry(1, 1, '1'), entry(2, 2, '0'), entry(3, 3, '1'), entry(4, 4, '0')])).toEqual([
      [1, false, true],
      [2, false, true],
      [3, false, true],
      [4, true, false],
    ]);
  });

  test('entries arriving out of sort order are shown, and unlocked, in sort order', () => {
    expect(view([entry(30, 3, '0'), entry(10, 1, '1'), entry(20, 2, '0')])).toEqual([
      [10, false, true],
      [20, false, true],
      [30, true, false],
    ]);
  });
});

describe('opening an entry', () => {
  test('passes the run parameters in order, with the kind from the flags', () => {
    const url = coursePrepareUrl(entry(7, 1, '0', ['0', '0']), { planId: '3', planName: '产后修复' }, 10);
    const [route, query] = url.split('?');
    expect(route).toBe('/pages/treate-prepare-page/index');
    // Comparing the list of pairs also fixes their order, and parsing turns the numbers into
    // strings.
    expect([...new URLSearchParams(query).entries()]).toEqual([
      ['type', '2'],
      ['treatType', 'norm'],
      ['planType', '1'],
      ['planDetailId', '7'],
      ['categoryId', '3'],
      ['planName', '第7次'],
      ['treatTotalTimes', '1800'],
      ['categoryName', '产后修复'],
      ['categoryTimes', '10'],
    ]);
  });

  test.each([
    [['1', '0'], '2'],
    [['0', '1'], '1'],
    [['1', '1'], '3'],
  ] as const)('flags %j give plan kind %s', (flags, kind) => {
    const url = coursePrepareUrl(entry(1, 1, '0', [...flags]), { planId: '1', planName: 'x' }, 1);
    expect(new URLSearchParams(url.split('?')[1]).get('planType')).toBe(kind);
  });
});
