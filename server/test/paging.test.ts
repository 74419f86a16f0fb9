/*
 * Checks the paged lists of reports and treatment records: newest rows first, totals that fit the
 * filter, and rows of the token's own user. Rows go straight into the database, so their times are
 * chosen here and not taken from the clock. The first test works out the expected order in memory
 * from its fixture and compares it with what a walk through the pages returns. The second
 * alternates between two sessions, then ends one by logout and the other by expiry.
 */
import { describe, expect, it } from 'vitest';
import { backends, useServer } from './helpers.ts';

describe.each(backends())('newest-first pages on $name', (backend) => {
  const h = useServer(backend);

  it('walks reports and treatment records page by page: every row once, in order, ties by id, totals per filter', async () => {
    const user = await h.signIn('13400000001');
    const other = await h.signIn('13400000002');
    const { db } = h.servers.context;
    // 23 reports over 8 distinct times (ties share a second), types 1 and 2 mixed; and one of another user
    const times = [
      '2025-06-01 08:00:00',
      '2025-06-01 08:00:00',
      '2025-06-02 09:30:00',
      '2025-06-03 10:00:00',
      '2025-06-03 10:00:00',
      '2025-06-03 10:00:00',
      '2025-06-05 07:00:00',
      '2025-06-09 21:00:00',
    ];
    // Steps of 5 through the eight entries visit them as 0, 5, 2, 7, 4, 1, 6, 3 before repeating,
    // so insertion order differs from time order. Every third row is type 2, which makes 8 of type
    // 2 and 15 of type 1.
    const fixture = Array.from({ length: 23 }, (_, i) => ({
      time: times[(i * 5) % times.length],
      type: i % 3 === 0 ? '2' : '1',
    }));
    const ids: number[] = [];
    for (const f of fixture) {
      const row = {
        user_id: user.id,
        plan_type: f.type,
        score: 50,
        max_muscle: 10,
        status_desc: '',
        detail_json: '[]',
        create_time: f.time,
      };
      // Inserting one row at a time keeps ids[i] matched to fixture[i], which the expected order
      // relies on.
      ids.push((await db.insertInto('assess_reports').values(row).returning('id').executeTakeFirstOrThrow()).id);
      await db
        .insertInto('treat_records')
        .values({
          user_id: user.id,
          treat_type: 'scene',
          scene_name: '办公室',
          treat_time: 60,
          finished: '0',
          create_time: f.time,
        })
        .execute();
    }
    // Its date lies inside the range asked for further down, so a leak between users would show
    // there as well as in the unfiltered list.
    await db
      .insertInto('assess_reports')
      .values({
        user_id: other.id,
        plan_type: '1',
        score: 1,
        max_muscle: 1,
        status_desc: '',
        detail_json: '[]',
        create_time: '2025-06-04 00:00:00',
      })
      .execute();
    // The times are zero-padded, so comparing them as text orders them by date; equal times put
    // the higher id first.
    const expected = (keep: (f: (typeof fixture)[number]) => boolean) =>
      fixture
        .map((f, i) => ({ ...f, id: ids[i] }))
        .filter(keep)
        .sort((a, b) => (a.time === b.time ? b.id - a.id : a.time < b.time ? 1 : -1))
        .map((r) => r.time);

    const walk = async (url: string, body: Record<string, unknown>) => {
      const seen: { id: number; createTime: string }[] = [];
      let total = -1;
      // Eight pages of 4 reach past the 23 rows: five full pages, one of 3, then two empty ones.
      // The total returned is the one from the last, empty page, so it must still be right there.
      // The orderList asks for ascending, yet newest first is expected.
      for (let current = 1; current <= 8; current++) {
        const r = await h.second('POST', url, {
          headers: { token: user.token },
          body: { ...body, current, size: 4, orderList: [{ column: '', asc: true }] },
        });
        const data = r.body.data as {
          records: { id: number; createTime: string }[];
          total: number;
          pages: number;
          current: number;
        };
        expect(data.current).toBe(current);
        total = data.total;
        seen.push(...data.records);
      }
      expect(new Set(seen.map((r) => r.id)).size).toBe(seen.length);
      return { total, times: seen.map((r) => r.createTime) };
    };

    const all = await walk('/app/health/getAssessReportPageList', { planType: '', startTime: '', endTime: '' });
    expect(all).toEqual({ total: 23, times: expected(() => true) });
    const pelvic = await walk('/app/health/getAssessReportPageList', { planType: 1 });
    expect(pelvic).toEqual({ total: expected((f) => f.type === '1').length, times: expected((f) => f.type === '1') });
    const ranged = await walk('/app/health/getAssessReportPageList', { startTime: '2025-6-2', endTime: '2025-6-5' });
    // Dates without leading zeros are accepted, and the end date covers its whole day, so the rows
    // at 07:00 on 5 June belong to the result.
    expect(ranged.times).toEqual(expected((f) => f.time >= '2025-06-02' && f.time <= '2025-06-05 23:59:59'));
    expect(ranged.total).toBe(ranged.times.length);

    const treatments = await walk('/app/health/getTreatRecordList', { startTime: '', endTime: '' });
    expect(treatments).toEqual({ total: 23, times: expected(() => true) });

    // the totals kept per user follow deletions too
    await db.deleteFrom('assess_reports').where('id', '=', ids[0]).execute();
    // The deleted ids[0] is fixture row 0, a type 2 report, so that total drops from 8 to 7.
    const list = await h.second('POST', '/app/health/getAssessReportPageList', {
      headers: { token: user.token },
      body: { current: 1, size: 4, planType: '2' },
    });
    expect((list.body.data as { total: number }).total).toBe(expected((f) => f.type === '2').length - 1);
  });

  it('serves each token its own user on pages of the same shape, and a closed session fails at once', async () => {
    const a = await h.signIn('13400000011');
    const b = await h.signIn('13400000012');
    const { db } = h.servers.context;
    // The number serves as both score and day of the month, so the scores in a reply show which
    // rows came back and in what order. It must be a single digit to fit the date.
    const report = (userId: number, n: number) => ({
      user_id: userId,
      plan_type: '1',
      score: n,
      max_muscle: 1,
      status_desc: '',
      detail_json: '[]',
      create_time: `2025-06-0${n} 08:00:00`,
    });
    await db
      .insertInto('assess_reports')
      .values([report(a.id, 1), report(a.id, 2), report(a.id, 3), report(b.id, 4)])
      .execute();
    // Gives the bare error code, or the total followed by the scores: [3, 2] means three rows in
    // the list, with score 2 on this page.
    const page = async (token: string, current: number, range = false) => {
      const r = await h.second('POST', '/app/health/getAssessReportPageList', {
        headers: { token },
        body: { current, size: 1, planType: 1, ...(range ? { startTime: '2025-6-1', endTime: '2025-6-9' } : {}) },
      });
      if (r.body.code !== 200) return r.body.code;
      const data = r.body.data as { total: number; records: { score: number }[] };
      return [data.total, ...data.records.map((x) => x.score)];
    };
    // alternating users, whole list and time range, first, middle, last and past-the-end pages
    for (const range of [false, true]) {
      expect(await page(a.token, 1, range)).toEqual([3, 3]);
      expect(await page(b.token, 1, range)).toEqual([1, 4]);
      expect(await page(a.token, 2, range)).toEqual([3, 2]);
      expect(await page(a.token, 3, range)).toEqual([3, 1]);
      // Past the end there are no scores, but the total of 1 is still reported.
      expect(await page(b.token, 2, range)).toEqual([1]);
    }
    await h.second('DELETE', '/app/sys/user/logout', { headers: { token: a.token } });
    expect(await page(a.token, 1)).toBe(401);
    expect(await page(b.token, 1)).toEqual([1, 4]);
    // The logout closed only a's session; b's goes on working until the clock passes its lifetime.
    h.clock.advance(h.servers.context.config.sessionTtlMs + 1);
    expect(await page(b.token, 1)).toBe(401);
  });
});
