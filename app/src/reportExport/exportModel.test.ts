/*
 * Runs raw stored records through `buildExportModel` and checks the model, then the CSV text, file
 * names and loader that rest on it. The `sources` fixture supplies a complete input, and each test
 * replaces just the parts it is about. Expected numbers follow from the fixtures: a maximum of 120
 * µV scales the bands, and the report date sets the diary window. A changed fixture value
 * therefore shifts expectations in several tests.
 */
import { describe, expect, test } from 'vitest';
import { curvesCsv, rowsCsv, textCell } from './csv';
import { buildExportModel, maskPhone, type ExportSources } from './exportModel';
import { exportFileName, loadExportModel } from './exportReport';

/**
 * Guide points are `seconds,percent` pairs separated by `|`. The sort 2 stage repeats its 4 s
 * shape twice, so its band spans 8 s.
 */
const plan = {
  planName: '盆底肌功能评估',
  // stored out of order: the stages follow `sort`
  childList: [
    {
      sort: 2,
      stepName: '快速收缩',
      countOperate: 2,
      foldLinePointsUp: '0,0|2,80|4,0|',
      foldLinePointsDown: '0,0|2,40|4,0|',
    },
    { sort: 1, stepName: '前静息', countOperate: 1, foldLinePointsUp: '0,10|3,10|', foldLinePointsDown: '0,0|3,0|' },
  ],
};

/**
 * The merge is shallow: an overridden `report` replaces the whole record. Leave out its
 * `createTime` and the model's date falls back to `today`, which is two days later, so the two
 * cannot be confused.
 */
const sources = (over: Partial<ExportSources> = {}): ExportSources => ({
  reportId: '17',
  report: {
    planType: '1',
    score: 64,
    maxMuscle: 120,
    createTime: '2025-03-07 10:20:00',
    detailList: [
      { stepName: '前静息', indexName: '平均值', result: '3.0100', reference: '2-4', level: 0 },
      { stepName: '快速收缩', indexName: '最大值', result: '24.5600', reference: '30-60', level: -1 },
    ],
  },
  chartValue: JSON.stringify([
    {
      C8478C4500010708: [
        [3.1, 2.9, 3],
        [0, 12.5, 40, 12, 0.4],
      ],
    },
  ]),
  plan,
  history: [],
  user: { nickname: '体验用户', phoneNumber: '13800000000' },
  today: '2025-03-09',
  ...over,
});

describe('export model', () => {
  // Length counts every character, including the plus sign: 14 characters keep 3 and 4 and star
  // the 7 between. Fewer than 7 characters are starred completely.
  test.each([
    ['13800000000', '138****0000'],
    ['+8613800000000', '+86*******0000'],
    ['12345', '*****'],
    [undefined, ''],
  ])('masks the phone number %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  test('takes the stages from the plan in order, with bands in µV of the report maximum', () => {
    const model = buildExportModel(sources());
    // The fixture has no `statusDesc`, so the grade is derived from the score: 64 falls in the 60
    // to 79 range.
    expect(model).toMatchObject({
      nickname: '体验用户',
      maskedPhone: '138****0000',
      date: '2025-03-07',
      grade: '轻度',
      graded: true,
      planName: '盆底肌功能评估',
    });
    expect(model.stages.map((s) => s.name)).toEqual(['前静息', '快速收缩']);
    // Sorting applies to the plan alone; curves keep their stored order, so index 1 pairs the
    // second curve with the stage whose `sort` is 2.
    expect(model.stages[1].values).toEqual([0, 12.5, 40, 12, 0.4]);
    // 10 % of 120 µV over 3 s; two repetitions of the 4 s peak laid end to end
    expect(model.stages[0].bandUp).toEqual([
      [0, 12],
      [3, 12],
    ]);
    // The 80 % peak of 120 µV is 96. The second repetition is shifted by 4 s, and the point where
    // the two meet appears once.
    expect(model.stages[1].bandUp).toEqual([
      [0, 0],
      [2, 96],
      [4, 0],
      [6, 96],
      [8, 0],
    ]);
    expect(model.stages[1].bandDown.map(([, v]) => v)).toEqual([0, 48, 0, 48, 0]);
  });

  test('never scales a band below the warm-up floor of 50 µV', () => {
    const model = buildExportModel(sources({ report: { planType: '1', score: 50, maxMuscle: 29, detailList: [] } }));
    expect(model.bandReference).toBe(50);
    // 80 % of the 50 µV floor is 40; scaling by the maximum of 29 would give 23.2.
    expect(model.stages[1].bandUp[1]).toEqual([2, 40]);
  });

  test('a plan that no longer matches the curves gives no bands and the row names', () => {
    // The slice keeps only the sort 2 stage, so one plan stage faces two curves. Names then come
    // from the distinct step names of the rows, in row order.
    const model = buildExportModel(sources({ plan: { childList: plan.childList.slice(0, 1) } }));
    expect(model.stages.map((s) => [s.name, s.bandUp.length])).toEqual([
      ['前静息', 0],
      ['快速收缩', 0],
    ]);
    // With neither plan nor result rows, stage names fall back to numbers counted from 1, and the
    // plan name to the one for type 2.
    const bare = buildExportModel(sources({ plan: null, report: { planType: '2', maxMuscle: 10 }, user: null }));
    expect(bare).toMatchObject({
      planName: '腹直肌功能评估',
      score: null,
      grade: '',
      nickname: '',
      maskedPhone: '',
      date: '2025-03-09',
    });
    expect(bare.stages.map((s) => s.name)).toEqual(['阶段1', '阶段2']);
  });

  test('the trend holds the last ten assessments, oldest first', () => {
    // Reversed to newest first, so the builder has to sort by time. Keeping the last ten drops
    // days 1 and 2, and day 3 has i = 2, hence score 42 and maximum 22.
    const history = Array.from({ length: 12 }, (_, i) => ({
      createTime: `2025-02-${String(i + 1).padStart(2, '0')} 09:00:00`,
      score: 40 + i,
      maxMuscle: 20 + i,
    })).reverse();
    const trend = buildExportModel(sources({ history })).trend;
    expect(trend).toHaveLength(10);
    expect(trend[0]).toEqual({ date: '2025-02-03', score: 42, maxMuscle: 22 });
    expect(trend[9]).toEqual({ date: '2025-02-12', score: 51, maxMuscle: 31 });
  });

  test('an unreadable curve text gives no stages', () => {
    // Truncated JSON throws inside the parser and is caught; null skips parsing and fails the
    // array check. Both yield zero curves, and stages are built per curve, not per plan stage.
    expect(buildExportModel(sources({ chartValue: '[{"k": 3' })).stages).toEqual([]);
    expect(buildExportModel(sources({ chartValue: null })).stages).toEqual([]);
  });
});

/** the header block of both CSV files of `sources()` */
const HEADER = [
  '姓名,体验用户',
  '手机号,138****0000',
  '报告时间,2025-03-07 10:20:00',
  '报告类型,盆底肌功能评估',
  '得分,64',
  '',
];

describe('export files', () => {
  test.each([
    [
      'a rectus report without score or time, a name that needs quoting',
      {
        report: { planType: '2', maxMuscle: 30, detailList: [] },
        user: { nickname: '=王,芳', phoneNumber: '13912345678' },
      },
      ['姓名,"\'=王,芳"', '手机号,139****5678', '报告时间,2025-03-09', '报告类型,腹直肌功能评估', '得分,', ''],
    ],
    [
      'a flat assessment: its score, and the notice',
      {
        report: {
          planType: '1',
          score: 68,
          statusDesc: '轻度',
          createTime: '2025-03-07 10:20:00',
          detailList: [
            { stepName: '前静息', indexName: '平均值', result: '3.4812', reference: '2-4', level: 0 },
            { stepName: '快速收缩', indexName: '最大值', result: '3.6120', reference: '30-60', level: -1 },
          ],
        },
      },
      [
        '姓名,体验用户',
        '手机号,138****0000',
        '报告时间,2025-03-07 10:20:00',
        '报告类型,盆底肌功能评估',
        '得分,68',
        '说明,本次评估未检测到有效收缩，结果仅供参考，请重新评估',
        '',
      ],
    ],
  ])('the header block of %s', (_, over, header) => {
    const model = buildExportModel(sources(over));
    // `slice(1)` removes the byte-order mark. Only the header's own length is compared, including
    // the empty line that closes it, so the notice row makes the second case one line longer.
    for (const text of [rowsCsv(model), curvesCsv(model)])
      expect(text.slice(1).split('\r\n').slice(0, header.length)).toEqual(header);
  });

  test('the curve CSV has one row per 100 ms tick of every stage', () => {
    const text = curvesCsv(buildExportModel(sources()));
    expect(text.startsWith('\uFEFF姓名,体验用户\r\n')).toBe(true);
    // Time restarts at 0.0 for each stage because the tick index is per stage. The last empty
    // string comes from the CRLF after the final row.
    expect(text.slice(1).split('\r\n')).toEqual([
      ...HEADER,
      '序号,阶段,时间(s),肌电(µV)',
      '1,前静息,0.0,3.1',
      '1,前静息,0.1,2.9',
      '1,前静息,0.2,3',
      '2,快速收缩,0.0,0',
      '2,快速收缩,0.1,12.5',
      '2,快速收缩,0.2,40',
      '2,快速收缩,0.3,12',
      '2,快速收缩,0.4,0.4',
      '',
    ]);
  });

  test('the row CSV writes the level in words and the full stored values', () => {
    // Results stay text, so the trailing zeros of 3.0100 survive. Without diary entries the
    // section still writes its title and column names.
    expect(rowsCsv(buildExportModel(sources())).slice(1).split('\r\n')).toEqual([
      ...HEADER,
      '步骤,指标,结果(µV),参考值(µV),等级',
      '前静息,平均值,3.0100,2-4,正常',
      '快速收缩,最大值,24.5600,30-60,偏低',
      '',
      '排尿日记',
      '日期,漏尿（次）,尿急（次）,护垫（片）,困扰（0-10）,备注',
      '',
    ]);
  });

  test('the diary section lists the 30 days up to the report date, one row per day, oldest first', () => {
    const diary = [
      { day: '2025-03-07', leaks: 1, urgency: 2, pads: 1, bother: 3, note: '咳嗽时,漏一点', updateTime: '' },
      // the day after the report and the 31st day before it are outside the section
      { day: '2025-03-08', leaks: 9, urgency: 9, pads: 9, bother: 9, note: '', updateTime: '' },
      { day: '2025-02-05', leaks: 9, urgency: 9, pads: 9, bother: 9, note: '', updateTime: '' },
      { day: '2025-02-06', leaks: 4, urgency: 5, pads: 3, bother: 7, note: '', updateTime: '' },
      { day: 'bad', leaks: 1 },
      { day: '2025-03-01', leaks: '2', urgency: null, pads: 0, bother: 12, note: '=1+1' },
    ];
    const model = buildExportModel(sources({ diary }));
    // The window counts both ends: 29 days before 7 March is 6 February. The entry with day `bad`
    // fails the date pattern.
    expect(model.diary.map((r) => r.day)).toEqual(['2025-02-06', '2025-03-01', '2025-03-07']);
    const lines = rowsCsv(model).slice(1).split('\r\n');
    // Counts are normalised on the way: the text 2 becomes a number, null becomes 0 and a bother
    // of 12 is capped at 10.
    expect(lines.slice(lines.indexOf('排尿日记'))).toEqual([
      '排尿日记',
      '日期,漏尿（次）,尿急（次）,护垫（片）,困扰（0-10）,备注',
      '2025-02-06,4,5,3,7,',
      "2025-03-01,2,0,0,10,'=1+1",
      '2025-03-07,1,2,1,3,"咳嗽时,漏一点"',
      '',
    ]);
  });

  test('the exporter asks for the diary of the 30 days ending with the report date', async () => {
    const asked: unknown[] = [];
    const model = await loadExportModel('17', {
      report: async () => sources().report,
      chart: async () => null,
      plan: async () => null,
      history: async () => [],
      diary: async (range) => {
        asked.push(range);
        return [{ day: '2025-03-07', leaks: 1, urgency: 0, pads: 0, bother: 1, note: '' }];
      },
      user: async () => null,
      // This promise never settles, so the timeout cannot decide the outcome here.
      timeout: () => new Promise<null>(() => undefined),
      today: () => '2025-03-09',
    });
    // One request is expected, ending at the report's date although `today` is later.
    expect(asked).toEqual([{ startDay: '2025-02-06', endDay: '2025-03-07' }]);
    expect(model.diary).toEqual([{ day: '2025-03-07', leaks: 1, urgency: 0, pads: 0, bother: 1, note: '' }]);
  });

  test.each([
    ['快速收缩', '快速收缩'],
    ['收缩,放松', '"收缩,放松"'],
    ['说"放松"', '"说""放松"""'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['@SUM(A1)', "'@SUM(A1)"],
  ])('a text cell %s is written as %s', (value, cell) => {
    // The apostrophe goes in before quoting, so it ends up inside the quotes; a formula without
    // comma, quote or line break gets the apostrophe alone.
    expect(textCell(value)).toBe(cell);
  });

  test('file names carry the date and the report id and nothing a file system refuses', () => {
    const model = buildExportModel(sources({ reportId: '17/../x' }));
    // Slashes become underscores while dots stay, so the id can no longer form a path.
    expect(exportFileName(model, 'pdf')).toBe('quven-report-2025-03-07-17_.._x.pdf');
    expect(exportFileName(buildExportModel(sources()), 'curves')).toBe('quven-report-2025-03-07-17-curves.csv');
  });
});
