/*
 * Checks the second-server requests of the week progress, diary and therapist features, then the
 * helpers that work without a server. `rig` stores the sign-in, answers with whatever `http.reply`
 * holds at that moment and records what was sent in `http.requests`. These calls settle with an
 * outcome even when refused, so the tests can await them directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from '../platform/http';
import { readWeekProgress } from './weekProgress';
import { addDays, dayInZone, diaryBody, editableDays, listDiary } from './diary';
import {
  createShareCode,
  fetchAudit,
  fetchNotes,
  fetchPrescription,
  listTherapists,
  newestUnread,
  readNote,
  revokeTherapist,
} from './therapist';
import { jsonReply, rig } from './testKit';

/**
 * Only `patientInfos` is stored, since the second-server calls read their token from that record.
 */
const stored = { patientInfos: JSON.stringify({ userId: 17, token: 'tok-p' }) };
const SECOND = 'http://127.0.0.1:8081';

describe('feature requests on the second server', () => {
  // The last column is the body on the wire: GET requests carry none, while a POST without fields
  // still sends an empty object, as the share code row shows.
  it.each([
    ['week progress', () => readWeekProgress(), 'GET', '/app/adherence/week', undefined],
    ['diary list', () => listDiary({ startDay: '2026-12-26' }), 'POST', '/app/diary/list', { startDay: '2026-12-26' }],
    ['share code', () => createShareCode(), 'POST', '/app/therapist/shareCode', {}],
    ['therapists', () => listTherapists(), 'GET', '/app/therapist/list', undefined],
    ['revoke', () => revokeTherapist(4), 'POST', '/app/therapist/revoke', { therapistId: 4 }],
    ['audit', () => fetchAudit(), 'GET', '/app/therapist/audit', undefined],
    ['prescription', () => fetchPrescription(), 'GET', '/app/therapist/prescription', undefined],
    ['notes', () => fetchNotes(), 'GET', '/app/therapist/notes', undefined],
    ['read a note', () => readNote(9), 'POST', '/app/therapist/readNote', { id: 9 }],
  ] as const)('%s: %s %s with the user token, settling with data', async (_, call, method, path, body) => {
    const r = rig(stored);
    r.http.reply = jsonReply({ code: 200, msg: '操作成功', data: { any: 1 } });
    expect(await call()).toEqual({ ok: true, data: { any: 1 } });
    expect(r.http.requests).toEqual([
      expect.objectContaining({ method, url: SECOND + path, headers: { token: 'tok-p' }, body }),
    ]);
  });

  it('a refusal shows its msg unless quiet; 401 signs out; no reply settles as transport', async () => {
    const r = rig(stored);
    r.http.reply = jsonReply({ code: 500, msg: '治疗师已为你设定每周目标' });
    expect(await readWeekProgress()).toMatchObject({ ok: false, reason: 'refused' });
    expect(r.ui.toast).toHaveBeenCalledWith('治疗师已为你设定每周目标');
    // Clearing the earlier toast lets the final check speak for the two quiet calls alone.
    r.ui.toast.mockClear();
    expect(await readWeekProgress({ quiet: true })).toMatchObject({ ok: false, reason: 'refused' });
    // An error object as the reply makes the request fail instead of answering, which gives an
    // outcome without an envelope.
    r.http.reply = new HttpTransportError('offline', 'network');
    expect(await fetchNotes({ quiet: true })).toEqual({ ok: false, reason: 'transport', envelope: null });
    expect(r.ui.toast).not.toHaveBeenCalled();

    // The relaunch after a 401 runs on a timer, so the clock is faked from here on. `finally`
    // restores it even when an expectation fails; otherwise later tests would inherit the stopped
    // clock.
    vi.useFakeTimers();
    try {
      r.http.reply = jsonReply({ code: 401, msg: '登录已失效' });
      expect(await listTherapists()).toMatchObject({ ok: false, reason: 'expired' });
      await vi.advanceTimersByTimeAsync(500);
      expect(r.ui.reLaunch).toHaveBeenCalledWith('/pages/index/index');
      expect(await r.storage.get('patientInfos')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('diary days and bodies', () => {
  // Shanghai is 8 hours ahead of UTC: 15:59 UTC is 23:59 on the 1st, and 16:30 UTC is 00:30 on the
  // 2nd. The unknown zone in the last row gives the Shanghai day instead of throwing.
  it.each([
    // 2027-01-01 16:30 UTC is already the 2nd in Shanghai, still the 1st in New York
    [Date.UTC(2027, 0, 1, 16, 30), 'Asia/Shanghai', '2027-01-02'],
    [Date.UTC(2027, 0, 1, 16, 30), 'America/New_York', '2027-01-01'],
    [Date.UTC(2027, 0, 1, 15, 59), 'Asia/Shanghai', '2027-01-01'],
    [Date.UTC(2027, 0, 1, 16, 30), 'Not/AZone', '2027-01-02'],
  ])('the moment %i is day %s → %s', (ms, zone, expected) => {
    expect(dayInZone(ms, zone)).toBe(expected);
  });

  // Both ends count, which makes seven days: 3 January minus 6 is 28 December.
  it('the editable days run from 6 days before today to today, across a month and a leap day', () => {
    expect(editableDays('2027-01-03')).toEqual([
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
      '2027-01-03',
    ]);
    expect(addDays('2028-03-01', -1)).toBe('2028-02-29');
  });

  // Out-of-range counts move to the nearest limit (51 leaks become 50, -1 urgency becomes 0), and
  // 2.6 pads round to 3. A note of spaces counts as empty.
  it('a body keeps counts whole and within their limits and leaves out an empty note', () => {
    expect(diaryBody({ day: '2027-01-01', leaks: 51, urgency: -1, pads: 2.6, bother: 11, note: '  ' })).toEqual({
      day: '2027-01-01',
      leaks: 50,
      urgency: 0,
      pads: 3,
      bother: 10,
    });
    // The note is trimmed before it is cut to 200 characters. Cutting first would spend one place
    // on the leading space and leave 199.
    expect(
      diaryBody({ day: '2027-01-01', leaks: 1, urgency: 1, pads: 0, bother: 0, note: ` ${'很'.repeat(210)}` }).note,
    ).toBe('很'.repeat(200));
  });

  // Note 3 is newer but already read, so note 2 is chosen. A list without unread notes and a
  // missing list both give null.
  it('the note shown on the home tab is the newest unread one', () => {
    const note = (id: number, read: boolean) => ({ id, therapistName: '王医生', text: `n${id}`, createTime: '', read });
    expect(newestUnread([note(3, true), note(2, false), note(1, false)])?.id).toBe(2);
    expect(newestUnread([note(3, true)])).toBeNull();
    expect(newestUnread(null)).toBeNull();
  });
});
