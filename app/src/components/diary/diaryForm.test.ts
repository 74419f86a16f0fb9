/*
 * Drives DiaryForm through stub ports with a fixed clock and the zone Asia/Shanghai. The rig hands
 * canned answers to load() and save() and records the ranges asked for and the bodies submitted,
 * while the cases read the result from the shared state object. load() runs first in each form
 * case, because it brings the state to the clock's day. The chip labels are checked apart from the
 * form.
 */
import { describe, expect, it } from 'vitest';
import type { DiaryEntry } from '@/serverApi/diary';
import type { OutboxEntry, SendOutcome } from '@/serverApi/outbox';
import { DiaryForm, dayChipText, initialDiaryState, type DiaryFormPorts } from './diaryForm';

// 2027-01-03 10:00 in Shanghai
const NOW = Date.UTC(2027, 0, 3, 2, 0);

const entry = (day: string, leaks: number, note = ''): DiaryEntry => ({
  day,
  leaks,
  urgency: 1,
  pads: 1,
  bother: 2,
  note,
  updateTime: '',
});

function rig(opts: { listed?: DiaryEntry[]; waiting?: OutboxEntry[]; outcome?: SendOutcome } = {}) {
  const submitted: unknown[] = [];
  const asked: unknown[] = [];
  const ports: DiaryFormPorts = {
    now: () => NOW,
    list: async (range) => {
      asked.push(range);
      return { ok: true, data: opts.listed ?? [] };
    },
    pending: async () => opts.waiting ?? [],
    submit: async (body) => {
      submitted.push(body);
      return opts.outcome ?? { localId: 'x', status: 'sent', data: null };
    },
  };
  // The state starts two days behind the clock, so load() has to move today, the seven days and
  // the chosen day on to 2027-01-03 before it asks for the list.
  const state = initialDiaryState('2027-01-01');
  return { state, form: new DiaryForm(state, ports, 'Asia/Shanghai'), submitted, asked };
}

/**
 * Urgency is 0 here and 1 in a listed entry, so a test can see which source filled the form. The
 * refusal key is left out when there is none, since its presence decides between kept and refused.
 */
const waitingDay = (day: string, leaks: number, refusal?: string): OutboxEntry => ({
  kind: 'diaryEntry',
  localId: `w-${day}`,
  userId: '17',
  createdAt: 0,
  attempts: 1,
  diary: { day, leaks, urgency: 0, pads: 0, bother: 0 },
  ...(refusal ? { refusal } : {}),
});

describe('diary card', () => {
  it('opens on today in the user zone, reads the 7 days, and a day still waiting shows over the stored one', async () => {
    const t = rig({
      listed: [entry('2027-01-03', 4), entry('2027-01-01', 2, '夜里一次')],
      waiting: [waitingDay('2027-01-03', 6)],
    });
    await t.form.load();
    expect(t.asked).toEqual([{ startDay: '2026-12-28', endDay: '2027-01-03' }]);
    // The waiting entry replaces the stored one as a whole: urgency is 0 from the outbox, not 1
    // from the list.
    expect(t.state).toMatchObject({ day: '2027-01-03', leaks: 6, urgency: 0, status: 'kept' });
    // The order follows the seven days, not the list, and a day found in both sources appears
    // once.
    expect(t.state.filled).toEqual(['2027-01-01', '2027-01-03']);
    t.form.chooseDay('2027-01-01');
    expect(t.state).toMatchObject({ leaks: 2, urgency: 1, note: '夜里一次', status: 'idle' });
    t.form.chooseDay('2027-01-02');
    expect(t.state).toMatchObject({ leaks: 0, bother: 0, note: '' });
    // outside the 7 days: ignored
    t.form.chooseDay('2026-12-27');
    expect(t.state.day).toBe('2027-01-02');
  });

  it('steps stay within 0 and each limit', async () => {
    const t = rig();
    await t.form.load();
    t.form.step('leaks', -1);
    // Twelve steps up end at 10 and the 21 steps of pads at 20; further steps change nothing.
    for (let i = 0; i < 12; i++) t.form.step('bother', 1);
    for (let i = 0; i < 21; i++) t.form.step('pads', 1);
    expect(t.state).toMatchObject({ leaks: 0, bother: 10, pads: 20 });
  });

  it.each([
    [{ localId: 'x', status: 'sent', data: null } as SendOutcome, 'saved', ''],
    [{ localId: 'x', status: 'kept', error: new Error('offline') } as SendOutcome, 'kept', ''],
    [
      { localId: 'x', status: 'kept', error: new Error('500'), refusal: '只能填写最近7天的记录' } as SendOutcome,
      'refused',
      '只能填写最近7天的记录',
    ],
  ])('saving the chosen day with one tap ends %#: %s', async (outcome, status, refusal) => {
    const t = rig({ outcome });
    await t.form.load();
    t.form.chooseDay('2027-01-02');
    t.form.step('leaks', 1);
    t.form.step('urgency', 1);
    t.state.note = '  咳嗽时 ';
    await t.form.save();
    // The body carries the trimmed note, though the state was given blanks on both sides.
    expect(t.submitted).toEqual([{ day: '2027-01-02', leaks: 1, urgency: 1, pads: 0, bother: 0, note: '咳嗽时' }]);
    expect(t.state).toMatchObject({ status, refusal });
    // The day counts as filled after each of the three outcomes, because save() puts its values
    // either with the server's days or with the waiting ones.
    expect(t.state.filled).toEqual(['2027-01-02']);
  });

  it.each([
    ['2027-01-03', '今天'],
    ['2027-01-02', '昨天'],
    ['2026-12-28', '12/28'],
  ])('the chip of %s reads %s', (day, text) => {
    // Yesterday is found by position, one place before today in the list, so the list has to be in
    // day order.
    expect(
      dayChipText(day, '2027-01-03', [
        '2026-12-28',
        '2026-12-29',
        '2026-12-30',
        '2026-12-31',
        '2027-01-01',
        '2027-01-02',
        '2027-01-03',
      ]),
    ).toBe(text);
  });
});
