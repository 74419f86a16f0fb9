/*
 * Pins down the texts, pictures and request bodies that the record lists derive from server data.
 * The row cases run one record through the name, level and duration functions together, including
 * records with missing or unusable fields. The remaining cases cover the priority of the
 * unfinished picture, the day limits of a request and the label chosen by `planType`.
 */
import { describe, expect, it } from 'vitest';
import {
  assessListBody,
  muscleLabel,
  RecordPicture,
  sceneLevelText,
  treatDurationText,
  treatListBody,
  treatRecordName,
  treatRecordPicture,
  type TreatRecord,
} from './records';

describe('treatment record rows', () => {
  // Each tuple holds the case title, the record, then the expected name, level and duration.
  // Minutes are truncated: 119 s is 1.98 minutes and shows 1, while the text '59' is read as a
  // number and shows 0. The library plan carries a `sceneTier` to show that only scene records get
  // a level.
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
    // The state may arrive as the number 0 as well as the text '0'; a plain falsy test would also
    // catch records whose `finished` is missing.
    expect(treatRecordPicture({ treatType: 'option', finished: 0 })).toBe(RecordPicture.unfinished);
    expect(treatRecordPicture({ treatType: 'scene', finished: '1' })).toBe(RecordPicture.scene);
    expect(treatRecordPicture({ treatType: 'option', finished: '1' })).toBe(RecordPicture.option);
    expect(treatRecordPicture({ treatType: 'norm', finished: '1' })).toBe(RecordPicture.norm);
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
    // Without a day both ends are empty texts, not absent keys.
    expect(treatListBody(2, 9, null)).toMatchObject({ current: 2, size: 9, startTime: '', endTime: '' });
  });

  it('sends planType only when one is asked for', () => {
    expect(assessListBody(0, 5, 1)).toMatchObject({ planType: 1 });
    // The key itself is tested, because `toEqual` would accept a `planType` that is present but
    // undefined.
    expect('planType' in assessListBody(1, 9)).toBe(false);
  });

  it('labels a rectus-abdominis report by its own muscle', () => {
    expect(muscleLabel({ id: 1, planType: '2' })).toBe('最大腹直肌肌力：');
    expect(muscleLabel({ id: 1, planType: 1 })).toBe('最大盆底肌力：');
    // A report without `planType` falls back to the pelvic-floor label, since only the value 2
    // selects the other one.
    expect(muscleLabel({ id: 1 })).toBe('最大盆底肌力：');
  });
});
