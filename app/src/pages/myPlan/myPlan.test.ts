/*
 * Checks which remarks become a tag, that a reply other than an array gives no rows, and how a
 * plan's id and name are encoded into the address.
 */
import { describe, expect, test } from 'vitest';
import { coursePageUrl, ownPlans, planTag, type OwnPlan } from './myPlan';

const plan = (remark: string | null): OwnPlan => ({
  normCategoryId: 4,
  normCategoryName: '产后修复 & 巩固',
  remark,
  finishStepNums: 3,
  totalStepNums: 10,
});

describe('my plans', () => {
  test.each([
    ['最近治疗', '最近治疗'],
    ['已完成', '已完成'],
    ['进行中', ''],
    [null, ''],
  ])('remark %j shows tag %j', (remark, tag) => {
    expect(planTag(plan(remark))).toBe(tag);
  });

  test('"去治疗" opens the course list with the plan id and name, and a reply that is not a list gives no rows', () => {
    // The bare "&" in the name would end planName early, so it must arrive as %26.
    expect(coursePageUrl(plan(null))).toBe(
      '/pages/stand-plan-list/index?planId=4&planName=%E4%BA%A7%E5%90%8E%E4%BF%AE%E5%A4%8D%20%26%20%E5%B7%A9%E5%9B%BA',
    );
    expect(ownPlans({ records: [] })).toEqual([]);
  });
});
