/*
 * Taps through a small list and checks the status of every item after each tap, then feeds the
 * reply reader malformed data.
 */
import { describe, expect, test } from 'vitest';
import { questionRecords, toggleQuestion, type Question } from './questions';

const list = (): Question[] => [
  { question: 'a', answer: '1', status: 1 },
  { question: 'b', answer: '2' },
  { question: 'c', answer: '3', status: 1 },
];

describe('question list', () => {
  test('opening one closes the open one; tapping the open one leaves none open', () => {
    const items = list();
    toggleQuestion(items, 1);
    // Item 1 had no status, which counts as closed, so the tap sets it to 0.
    expect(items.map((q) => q.status)).toEqual([1, 0, 1]);
    toggleQuestion(items, 2);
    expect(items.map((q) => q.status)).toEqual([1, 1, 0]);
    toggleQuestion(items, 2);
    expect(items.map((q) => q.status)).toEqual([1, 1, 1]);
  });

  test('a reply without records gives an empty list', () => {
    expect(questionRecords(null)).toEqual([]);
    expect(questionRecords({ records: 'x' })).toEqual([]);
    // The bare number is dropped and the object kept.
    expect(questionRecords({ records: [{ question: 'q', answer: 'a' }, 3] })).toHaveLength(1);
  });
});
