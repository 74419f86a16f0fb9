import { describe, expect, it } from 'vitest';
import {
  assessListBody,
  calendarMarks,
  firstOfMonth,
  monthRangeOfDay,
  muscleLabel,
  planMark,
  planStepsText,
  RecordPicture,
  sceneLevelText,
  treatDurationText,
  treatListBody,
  treatRecordName,
  treatRecordPicture,
  trendChartData,
  trendLabel,
  type TreatRecord,
} from './healthData';

describe('treatment record rows', () => {
  it.each<[string, TreatRecord, string, string, string]>([
    [
      'scene with its level',
      { treatType: 'scene', sceneName: '美人鱼', sceneTier: '2', treatTime: 119, finished: '1' },
      '美人鱼',
      '中级',
      ' 用时 1 分钟 ',
    ],
    [
      'scene with an unknown tier',
      { treatType: 'scene', sceneName: '点亮星星', sceneTier: '4', treatTime: 600 },
      '点亮星星',
      '',
      ' 用时 10 分钟 ',
    ],
    [
      'standard course lesson',
      { treatType: 'norm', normCategoryName: '产后修复', normTreatStep: 3, treatTime: '59' },
      '产后修复-第3节',
      '',
      ' 用时 0 分钟 ',
    ],
    [
      'library plan',
      { treatType: 'option', optionCategoryName: '主动训练方案', optionPlanName: '慢肌耐力训练', sceneTier: '1' },
      '主动训练方案-慢肌耐力训练',
      '',
      ' 用时 0 分钟 ',
    ],
    ['record with missing fields', { treatType: 'norm', treatTime: null }, '-第节', '', ' 用时 0 分钟 '],
    ['unknown kind, garbage time', { treatType: 'other', treatTime: 'abc' }, '', '', ' 用时 0 分钟 '],
  ])('%s', (_name, record, name, level, duration) => {
    expect(treatRecordName(record)).toBe(name);
    expect(sceneLevelText(record)).toBe(level);
    expect(treatDurationText(record)).toBe(duration);
  });

  it('picks the picture by state first, then by kind', () => {
    expect(treatRecordPicture({ treatType: 'scene', finished: '0' })).toBe(RecordPicture.unfinished);
    expect(treatRecordPicture({ treatType: 'option', finished: 0 })).toBe(RecordPicture.unfinished);
    expect(treatRecordPicture({ treatType: 'scene', finished: '1' })).toBe(RecordPicture.scene);
    expect(treatRecordPicture({ treatType: 'option', finished: '1' })).toBe(RecordPicture.option);
    expect(treatRecordPicture({ treatType: 'norm', finished: '1' })).toBe(RecordPicture.norm);
  });
});

describe('plan rows', () => {
  it.each([
    ['已完成', { text: '已完成', time: '2025-03-07 10:20:00', color: '#7364FE' }],
    ['最近治疗', { text: '最近治疗', time: '2025-03-07 10:20:00' }],
    ['', null],
    ['进行中', null],
  ])('remark %j gives mark %j', (remark, mark) => {
    expect(planMark({ remark, lastTreatTime: '2025-03-07 10:20:00' })).toEqual(mark);
  });

  it('shows the step counts, 0 for a missing one', () => {
    expect(planStepsText({ finishStepNums: 4, totalStepNums: '12' })).toEqual({ done: '已完成4节', total: '共12节' });
    expect(planStepsText({})).toEqual({ done: '已完成0节', total: '共0节' });
  });
});

describe('trend charts', () => {
  it.each([
    ['2025-03-07 10:20:00', '03/07'],
    ['2025-3-7', '03/07'],
    ['2025-12-31T08:00:00', '12/31'],
    ['', ''],
    [null, ''],
  ])('labels %j as %j', (date, label) => {
    expect(trendLabel(date)).toBe(label);
  });

  it('forms one series from the values and leaves a gap for a missing one', () => {
    const chart = trendChartData(
      [
        { date: '2025-03-01 09:00:00', score: 62 },
        { date: '2025-03-07 10:20:00', score: null },
        { date: '2025-03-09 10:20:00', score: '81' },
      ],
      'score',
    );
    expect(chart).toEqual({ categories: ['03/01', '03/07', '03/09'], series: [{ data: [62, null, 81] }] });
    expect(trendChartData(undefined, 'muscle')).toEqual({ categories: [], series: [{ data: [] }] });
  });
});

describe('calendar and date ranges', () => {
  it('marks the date part of each treatment day, padded for the calendar', () => {
    expect(calendarMarks(['2025-03-07 10:20:00', '2025-3-9', 'bad', null])).toEqual([
      { date: '2025-03-07', info: '' },
      { date: '2025-03-09', info: '' },
    ]);
    expect(calendarMarks(undefined)).toEqual([]);
  });

  it('gives month ranges without leading zeros and month starts across year ends', () => {
    expect(monthRangeOfDay('2025-03-17')).toEqual({ startTime: '2025-3-1 00:00:00', endTime: '2025-3-31 23:59:59' });
    expect(monthRangeOfDay('2024-02-01')).toEqual({ startTime: '2024-2-1 00:00:00', endTime: '2024-2-29 23:59:59' });
    expect(firstOfMonth(2025, 13)).toBe('2026-01-01');
    expect(firstOfMonth(2025, 0)).toBe('2024-12-01');
  });
});

describe('list requests', () => {
  it('asks for a day, or for everything with open ends', () => {
    expect(treatListBody(0, 0, '2025-03-07')).toEqual({
      current: 0,
      size: 0,
      orderList: [{ column: '', asc: true }],
      startTime: '2025-03-07 00:00:00',
      endTime: '2025-03-07 23:59:59',
    });
    expect(treatListBody(2, 9, null)).toMatchObject({ current: 2, size: 9, startTime: '', endTime: '' });
  });

  it('sends planType only when one is asked for', () => {
    expect(assessListBody(0, 5, 1)).toMatchObject({ planType: 1 });
    expect('planType' in assessListBody(1, 9)).toBe(false);
  });

  it('labels a rectus-abdominis report by its own muscle', () => {
    expect(muscleLabel({ id: 1, planType: '2' })).toBe('最大腹直肌肌力：');
    expect(muscleLabel({ id: 1, planType: 1 })).toBe('最大盆底肌力：');
    expect(muscleLabel({ id: 1 })).toBe('最大盆底肌力：');
  });
});
