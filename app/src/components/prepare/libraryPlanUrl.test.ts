/*
 * Checks where a prescribed plan leads: to its preparation screen when the favourites hold it,
 * else to the library page.
 */
import { describe, expect, it } from 'vitest';
import { prescribedPlanUrl } from './libraryPlanUrl';

const favourite = {
  planId: 31,
  categoryId: 4,
  planName: '盆底肌力提升',
  treatTotalTimes: 900,
  electricityExcite: '1',
  activeRaining: '1',
};

describe('the prescribed plan opens', () => {
  it('its preparation screen, read from the favourites', () => {
    // The text '31' finds the number 31 because ids are compared as strings, and plan 30 in front
    // shows that the first favourite is not simply taken.
    expect(prescribedPlanUrl('31', [{ ...favourite, planId: 30 }, favourite])).toBe(
      '/pages/treate-prepare-page/index?type=2&treatType=option&planType=3&planDetailId=31&categoryId=4' +
        '&planName=%E7%9B%86%E5%BA%95%E8%82%8C%E5%8A%9B%E6%8F%90%E5%8D%87&treatTotalTimes=900&categoryName=null&categoryTimes=1',
    );
  });

  it.each([[[]], [null]])('the library page while it is not among the favourites (%j)', (favourites) => {
    expect(prescribedPlanUrl(31, favourites)).toBe('/pages/plan-treat-list/index');
  });
});
