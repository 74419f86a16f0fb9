/*
 * Checks how outbox entries become the rows of the pending lists. One shared set of four entries
 * passes through `pendingUploadRows`, which filters by list kind, sorts by creation time and
 * builds the texts, so the cases differ only in the kind they ask for.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from '@/serverApi/outbox';
import { localTimeText, pendingUploadRows } from './pendingUploads';

/**
 * Takes a calendar month (3 is March) and builds the instant in local time, the same zone
 * `localTimeText` reads it back in.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

/**
 * The older treatment record stands first, so the newest-first case passes only if the rows are
 * really sorted. An entry counts as refused by its `refusal` alone; `lastError` leaves it waiting.
 */
const entries: OutboxEntry[] = [
  {
    kind: 'treatRecord',
    localId: 'norm-1',
    userId: '7',
    createdAt: at(2026, 3, 5, 9, 4),
    attempts: 2,
    lastError: '/app/treat/record/createTreatRecord: transport',
    body: { treatType: 'norm', normPlanId: '12', treatTime: 1500 },
  },
  {
    kind: 'treatRecord',
    localId: 'scene-1',
    userId: '7',
    createdAt: at(2026, 3, 6, 20, 30),
    attempts: 1,
    refusal: '方案不存在',
    body: { treatType: 'scene', sceneName: '美人鱼', sceneTier: '1', treatTime: 119 },
  },
  {
    kind: 'assessReport',
    localId: 'rep-1',
    userId: '7',
    createdAt: at(2026, 3, 4, 8, 0),
    attempts: 1,
    report: { score: 82, planType: '1' },
    chartValue: '[]',
  },
  {
    kind: 'assessReport',
    localId: 'rep-2',
    userId: '7',
    createdAt: at(2026, 3, 4, 8, 30),
    attempts: 1,
    refusal: '评估明细格式不正确',
    report: { score: 40, planType: '2' },
    chartValue: '[]',
  },
];

describe('pending upload rows', () => {
  it('lists the kept treatment records newest first, a refused one with the server reason', () => {
    // 119 s truncates to 1 minute and 1500 s gives 25. Neither body has `finished`, so the picture
    // follows the kind.
    expect(pendingUploadRows(entries, 'treatRecord')).toEqual([
      {
        localId: 'scene-1',
        kind: 'treatRecord',
        picture: '/static/image/icon_record_scene.png',
        name: '美人鱼',
        detail: '用时 1 分钟',
        time: '2026-03-06 20:30',
        status: '上传失败：方案不存在',
        refused: true,
      },
      {
        localId: 'norm-1',
        kind: 'treatRecord',
        picture: '/static/image/icon_record_norm.png',
        name: '治疗记录',
        detail: '用时 25 分钟',
        time: '2026-03-05 09:04',
        status: '已保存在手机上，网络恢复后自动上传',
        refused: false,
      },
    ]);
  });

  // `planType` "2" puts a report in the rectus list and "1" in the pelvic one.
  it.each([
    ['pelvicReport', [['rep-1', '盆底肌评估', '得分 82', false]]],
    ['rectusReport', [['rep-2', '腹直肌评估', '得分 40', true]]],
  ] as const)('lists the kept reports of the %s list only', (kind, rows) => {
    expect(pendingUploadRows(entries, kind).map((r) => [r.localId, r.name, r.detail, r.refused])).toEqual(rows);
  });

  it('writes the time with two-digit fields', () => {
    expect(localTimeText(at(2027, 1, 2, 3, 4))).toBe('2027-01-02 03:04');
  });
});
