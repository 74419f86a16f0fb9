/*
 * Exercises saving and listing diary entries over HTTP on each backend, with the server's clock
 * set by hand so that days and update times are exact. An entry belongs to a user and a day, while
 * its localId marks one upload: a new id for the same day edits the entry, and a known id only
 * gets the stored entry back. Each test signs in with a new phone number, so its list starts empty
 * although the server is shared. The second suite runs with a limit of two to reach the save
 * budget.
 */
import { describe, expect, it } from 'vitest';
import { backends, useServer } from './helpers.ts';

type User = { id: number; token: string };
/**
 * Shared by both suites and all backends, so no number repeats. The counter is padded to four
 * digits: the first call gives 13600000001, eleven digits long.
 */
let phones = 0;
const nextPhone = () => `1360000${String(++phones).padStart(4, '0')}`;

/**
 * A valid entry by default; extra is spread last, so a test names only the fields it changes or
 * adds.
 */
const entry = (day: string, localId: string, extra: Record<string, unknown> = {}) => ({
  localId,
  day,
  leaks: 2,
  urgency: 3,
  pads: 1,
  bother: 4,
  ...extra,
});

describe.each(backends())('bladder diary on $name', (backend) => {
  const h = useServer(backend);
  const save = (user: User, body: unknown) =>
    h.second('POST', '/app/diary/save', { headers: { token: user.token }, body });
  const list = (user: User, body: unknown = {}) =>
    h.second('POST', '/app/diary/list', { headers: { token: user.token }, body });

  // Without a time zone no setting is sent and the user keeps what sign-in gave. The reply is
  // checked here so that a refused setting fails at once and not later as a wrong day.
  async function user(timeZone?: string): Promise<User> {
    const u = await h.signIn(nextPhone());
    if (timeZone !== undefined) {
      const res = await h.second('POST', '/app/adherence/setting', { headers: { token: u.token }, body: { timeZone } });
      expect(res.body.code).toBe(200);
    }
    return u;
  }

  it('keeps one entry per day: saving the day again edits it, and a resend of an earlier save stores nothing', async () => {
    const u = await user();
    h.clock.set(Date.parse('2025-06-23T09:15:00+08:00'));
    // The spaces around the note are there to be trimmed; the reply below has it without them.
    const first = await save(u, entry('2025-06-23', 'phone-1', { note: '  早上有点急  ' }));
    expect(first.body).toMatchObject({ code: 200 });
    expect(first.body.data).toEqual({
      day: '2025-06-23',
      leaks: 2,
      urgency: 3,
      pads: 1,
      bother: 4,
      note: '早上有点急',
      updateTime: '2025-06-23 09:15:00',
    });
    h.clock.set(Date.parse('2025-06-23T21:00:00+08:00'));
    // A different localId for a day already stored makes this an edit. Zero and the empty note
    // must replace the old values, not be taken as left out.
    const edited = await save(u, entry('2025-06-23', 'phone-2', { leaks: 0, note: '' }));
    expect(edited.body.data).toMatchObject({ leaks: 0, note: '', updateTime: '2025-06-23 21:00:00' });
    // the outbox sends the morning's save again, late: it answers what is stored and changes nothing
    const resent = await save(u, entry('2025-06-23', 'phone-1', { note: '早上有点急' }));
    // The resent body carries 2 leaks and a note, so 0 and an empty note can only come from the
    // stored edit. The update time stays at that edit too.
    expect(resent.body.data).toMatchObject({ leaks: 0, note: '', updateTime: '2025-06-23 21:00:00' });
    const all = await list(u);
    expect(all.body.data).toEqual([edited.body.data]);
  });

  it('stores a burst of resends with one id once', async () => {
    const u = await user();
    h.clock.set(Date.parse('2025-06-23T10:00:00+08:00'));
    // The six saves are in flight together, so several may find the id not yet stored. Those that
    // lose the race must still answer 200.
    const replies = await Promise.all(Array.from({ length: 6 }, () => save(u, entry('2025-06-22', 'burst-1'))));
    expect(replies.map((r) => r.body.code)).toEqual([200, 200, 200, 200, 200, 200]);
    // The tables are read directly because the list endpoint does not show local ids.
    const { db } = h.servers.context;
    const rows = await db.selectFrom('diary_entries').select('day').where('user_id', '=', u.id).execute();
    const ids = await db.selectFrom('diary_local_ids').select('local_id').where('user_id', '=', u.id).execute();
    expect(rows).toEqual([{ day: '2025-06-22' }]);
    expect(ids).toEqual([{ local_id: 'burst-1' }]);
  });

  // 2025-06-23 02:00 in Shanghai is 2025-06-22 14:00 in New York
  const NOW = '2025-06-23T02:00:00+08:00';
  // Today counts as one of the seven days. At this instant Shanghai takes the 17th to the 23rd and
  // New York the 16th to the 22nd, so the 23rd is fine in one zone and still in the future in the
  // other. Each zone is tried at both edges and one day beyond them.
  it.each([
    { timeZone: 'Asia/Shanghai', day: '2025-06-23', code: 200 },
    { timeZone: 'Asia/Shanghai', day: '2025-06-17', code: 200 },
    { timeZone: 'Asia/Shanghai', day: '2025-06-16', code: 500 },
    { timeZone: 'Asia/Shanghai', day: '2025-06-24', code: 500 },
    { timeZone: 'America/New_York', day: '2025-06-23', code: 500 },
    { timeZone: 'America/New_York', day: '2025-06-22', code: 200 },
    { timeZone: 'America/New_York', day: '2025-06-16', code: 200 },
    { timeZone: 'America/New_York', day: '2025-06-15', code: 500 },
  ])('takes only the last 7 days of the user: $day in $timeZone → $code', async ({ timeZone, day, code }) => {
    const u = await user(timeZone);
    h.clock.set(Date.parse(NOW));
    const res = await save(u, entry(day, `w-${day}`));
    expect(res.body.code).toBe(code);
    // A well-formed day outside the window gets 500 with its own message; malformed fields get 400
    // in the next test.
    if (code === 500) expect(res.body.msg).toBe('只能填写最近7天的记录');
  });

  it.each([
    { field: 'leaks', body: { leaks: 51 }, msg: '漏尿次数格式不正确' },
    { field: 'urgency', body: { urgency: -1 }, msg: '尿急次数格式不正确' },
    { field: 'pads', body: { pads: 21 }, msg: '护垫片数格式不正确' },
    { field: 'bother', body: { bother: 11 }, msg: '困扰程度格式不正确' },
    { field: 'bother', body: { bother: 2.5 }, msg: '困扰程度格式不正确' },
    { field: 'day', body: { day: '2025-02-30' }, msg: '日期格式不正确' },
    { field: 'day', body: { day: '2025-6-1' }, msg: '日期格式不正确' },
    { field: 'localId', body: { localId: '' }, msg: '上传编号格式不正确' },
    { field: 'note', body: { note: '<b>好</b>' }, msg: '备注格式不正确' },
    { field: 'note', body: { note: 'a\u202eb' }, msg: '备注格式不正确' },
    { field: 'note', body: { note: '字'.repeat(201) }, msg: '备注不能超过200字' },
  ])('refuses a bad $field ($msg)', async ({ body, msg }) => {
    const u = await user();
    h.clock.set(Date.parse('2025-06-23T10:00:00+08:00'));
    // The bad field overrides one value of a valid entry, so nothing else can cause the refusal.
    // The list below confirms that no entry was kept.
    const res = await save(u, { ...entry('2025-06-23', 'bad-1'), ...body });
    expect(res.body).toMatchObject({ code: 400, msg });
    expect((await list(u)).body.data).toEqual([]);
  });

  it('refuses a body that is not UTF-8, and takes a note left out or null', async () => {
    const u = await user();
    h.clock.set(Date.parse('2025-06-23T10:00:00+08:00'));
    // XX holds the place of two bytes. They are overwritten in the encoded buffer because
    // JSON.stringify on a string cannot produce broken UTF-8, and the length and the JSON around
    // them stay intact.
    const json = Buffer.from(JSON.stringify(entry('2025-06-23', 'utf-1', { note: 'XX' })));
    const at = json.indexOf('XX');
    json[at] = 0xc3; // a lead byte followed by one that cannot continue it
    json[at + 1] = 0x28;
    const broken = await h.second('POST', '/app/diary/save', {
      headers: { token: u.token, 'content-type': 'application/json' },
      payload: json,
    });
    expect(broken.body).toMatchObject({ code: 400, msg: '请求内容包含无效字符' });
    expect((await save(u, entry('2025-06-23', 'utf-2', { note: null }))).body.data).toMatchObject({ note: '' });
    expect((await save(u, entry('2025-06-22', 'utf-3'))).body.data).toMatchObject({ note: '' });
  });

  it('counts a note by its characters: 200 emoji fit', async () => {
    const u = await user();
    h.clock.set(Date.parse('2025-06-23T10:00:00+08:00'));
    // Each of these emoji is two UTF-16 units, so the string's length is 400; a check on length
    // would refuse a note of 200 characters.
    const res = await save(u, entry('2025-06-23', 'emoji', { note: '😀'.repeat(200) }));
    expect(res.body.code).toBe(200);
  });

  it('lists a range of days ascending', async () => {
    const u = await user();
    h.clock.set(Date.parse('2025-06-23T10:00:00+08:00'));
    // Saved out of order, so ascending output cannot come from the order of insertion. All four
    // days lie inside the seven-day window of the 23rd.
    for (const day of ['2025-06-21', '2025-06-17', '2025-06-23', '2025-06-19']) {
      expect((await save(u, entry(day, `r-${day}`))).body.code).toBe(200);
    }
    const days = async (body: unknown) => ((await list(u, body)).body.data as { day: string }[]).map((e) => e.day);
    expect(await days({})).toEqual(['2025-06-17', '2025-06-19', '2025-06-21', '2025-06-23']);
    // Both ends are inclusive and need not have an entry: nothing is stored for the 18th, and the
    // 21st itself is returned.
    expect(await days({ startDay: '2025-06-18', endDay: '2025-06-21' })).toEqual(['2025-06-19', '2025-06-21']);
    expect(await days({ endDay: '2025-06-17' })).toEqual(['2025-06-17']);
    expect((await list(u, { startDay: '2025-13-01' })).body).toMatchObject({ code: 400, msg: '开始日期格式不正确' });
  });
});

describe.each(backends())('bladder diary budget on $name', (backend) => {
  // The login limit also sets how many new saves a user gets here, so two are enough to use it up.
  const h = useServer(backend, { config: { loginRateLimit: 2 } });

  it('budgets new saves per user, while resends of stored ones still answer', async () => {
    const u = await h.signIn(nextPhone());
    h.clock.set(Date.parse('2025-06-23T10:00:00+08:00'));
    const save = (body: unknown) => h.second('POST', '/app/diary/save', { headers: { token: u.token }, body });
    expect((await save(entry('2025-06-22', 'b-1'))).body.code).toBe(200);
    expect((await save(entry('2025-06-23', 'b-2'))).body.code).toBe(200);
    // The third new id is over the limit even though its day is inside the window.
    expect((await save(entry('2025-06-21', 'b-3'))).body.code).toBe(429);
    // This id was stored by the first save, so it is answered from storage although the budget is
    // already spent. A phone that missed a reply can therefore keep resending.
    expect((await save(entry('2025-06-22', 'b-1'))).body).toMatchObject({ code: 200, data: { day: '2025-06-22' } });
  });
});
