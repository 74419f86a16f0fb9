import { describe, expect, it } from 'vitest';
import { pageInfo } from './paging';

describe('list paging', () => {
  it.each([
    // the server's total decides: 20 records by 10 are two pages
    [{ total: 20 }, 1, 10, 10, { pages: 2, more: true }],
    [{ total: 20 }, 2, 10, 10, { pages: 2, more: false }],
    [{ total: 21 }, 2, 10, 10, { pages: 3, more: true }],
    // an empty list is one empty page
    [{ total: 0 }, 1, 10, 0, { pages: 1, more: false }],
    // without a total a full page may have a next one, a short page is the last
    [{}, 1, 10, 10, { pages: null, more: true }],
    [null, 3, 10, 4, { pages: null, more: false }],
    [{ total: 'many' }, 1, 10, 9, { pages: null, more: false }],
  ])('%j, page %i by %i with %i rows → %j', (data, page, size, received, expected) => {
    expect(pageInfo(data, page, size, received)).toEqual(expected);
  });
});
