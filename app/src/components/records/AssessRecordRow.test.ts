// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AssessRecordRow from './AssessRecordRow.vue';
import type { AssessReportRow } from './records';

/**
 * Leaves the `rectus` prop out entirely when no value is given, so the row has to judge the kind
 * from the report's own `planType`.
 */
function row(report: AssessReportRow, rectus?: boolean) {
  return mount(AssessRecordRow, { props: { report, ind: 3, ...(rectus === undefined ? {} : { rectus }) } });
}

describe('assessment record row', () => {
  it('shows a pelvic-floor report with its score panel, 0 for a missing score or strength', () => {
    const w = row({ id: 7, planType: '1', createTime: '2025-03-07 10:20:00' });
    expect(w.find('.score-ring').exists()).toBe(true);
    expect(w.find('.score').text()).toBe('0');
    // The missing score counts as 0, which falls below 40 and so gets the lowest grade.
    expect(w.find('.badge').text()).toBe('重度');
    expect(w.find('.muscle').text()).toBe('最大盆底肌力：0 μV');
    expect(w.find('.time').text()).toBe('2025-03-07 10:20:00');
  });

  it('shows a rectus-abdominis report without a score, by its own muscle', () => {
    const w = row({ id: 8, planType: '2', score: null, maxMuscle: 35.5 });
    expect(w.find('.score-ring').exists()).toBe(false);
    expect(w.find('.muscle').text()).toBe('最大腹直肌肌力：35.5 μV');
  });

  it('follows the list it sits in when the list names the kind', () => {
    // This report has no `planType`; the list's `false` makes it a scored row, and 85 lies in the
    // band from 80 up.
    expect(row({ id: 9, score: 85 }, false).find('.badge').text()).toBe('正常');
    // The prop contradicts the record here and wins: `planType` '1' alone would have shown the
    // ring.
    expect(row({ id: 9, planType: '1' }, true).find('.score-ring').exists()).toBe(false);
  });

  it('opens its report on a tap', async () => {
    const w = row({ id: 42, score: 66 });
    await w.find('button').trigger('click');
    // The outer array holds one entry per emission, so this also proves that a single tap emits
    // once.
    expect(w.emitted('open')).toEqual([[42]]);
  });
});
