/*
 * Tests the therapist's side of the program against the patient's: who may see which patient, and
 * what share codes, prescriptions, notes, the audit list and trends do. Therapists call the clinic
 * routes on the main server with a bearer token, patients mostly the second server with a token
 * header. A patient makes a share code, the therapist redeems it, and that grant opens the
 * patient's data until the patient revokes it. The first describe builds one fixture that its
 * tests share, so they must leave its grants as they found them; the last one races two instances
 * for one code.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { backends, demoSignIn, START, usePair, useServer, type Harness } from './helpers.ts';
import { hashPassword } from '../src/security/password.ts';
import { openTherapistSession, saveTherapist } from '../src/repos/care.ts';
import { openSession } from '../src/repos/sessions.ts';
import { createUser } from '../src/repos/users.ts';
import type { Servers } from '../src/servers.ts';

type User = { id: number; token: string };
type Therapist = { id: number; token: string };
type Method = 'GET' | 'POST';

let phones = 0;
/**
 * Patients get numbers from 13500000001 up. The counter is shared by the describes and backends
 * here, and one test reads its current value to know the last number given out.
 */
const nextPhone = () => `1350000${String(++phones).padStart(4, '0')}`;
let therapistPhones = 0;
/**
 * A range of its own, 1390001 and four digits, which keeps clear of the unregistered number tried
 * in the sign-in test and of the demo therapist's.
 */
const nextTherapistPhone = () => `1390001${String(++therapistPhones).padStart(4, '0')}`;
const PASSWORD = 'Therapy2025';

/**
 * Binds the helpers to one harness. They check their own answers, so a broken setup step fails
 * where it happens and not later in an unrelated assertion.
 */
function clinicOf(h: Harness) {
  // Without a token no authorization header is sent at all, which is what the 401 tests need.
  const clinic = (method: Method, path: string, token?: string, body?: unknown) =>
    h.main(method, `/clinic/api${path}`, {
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      body,
    });
  // Uses nothing of the user but the token; the id is there for the callers.
  const patient = (method: Method, path: string, user: User | undefined, body?: unknown) =>
    h.second(method, path, { headers: user === undefined ? {} : { token: user.token }, body });

  // The account is written straight to the database with a real hash, because the login that
  // follows checks the password. The token and id are taken from that login, so they are what a
  // client would hold.
  async function therapist(name: string, phone = nextTherapistPhone()): Promise<Therapist> {
    await saveTherapist(
      h.servers.context.db,
      { phone, name, passwordHash: await hashPassword(PASSWORD) },
      h.clock.now(),
    );
    const res = await clinic('POST', '/login', undefined, { phone, password: PASSWORD });
    expect(res.body.code).toBe(200);
    const data = res.body.data as { token: string; therapistId: number; name: string };
    expect(data.name).toBe(name);
    return { id: data.therapistId, token: data.token };
  }
  async function shareCode(user: User): Promise<string> {
    const res = await patient('POST', '/app/therapist/shareCode', user);
    expect(res.body.code).toBe(200);
    return (res.body.data as { code: string }).code;
  }
  /** the patient hands the therapist a code and the therapist adds them */
  async function follow(user: User, t: Therapist) {
    // Makes a fresh code per call. A code is good for one use, so following again after a revoke
    // works through this helper too.
    const res = await clinic('POST', '/patients/add', t.token, { code: await shareCode(user) });
    expect(res.body.code).toBe(200);
    return res.body.data as { patientId: number };
  }
  // 1800 seconds is half an hour. The record goes through the app's own route, like one sent by a
  // patient's device.
  async function gameRun(user: User, seconds = 1800) {
    const res = await h.main('POST', '/app/treat/record/createTreatRecord', {
      headers: h.auth(user),
      body: { treatType: 'scene', sceneName: '肌力圆环', treatTime: seconds },
    });
    expect(res.body.code).toBe(200);
  }
  // Sends fixed figures that the trends test relies on: score 66, maxMuscle 48 and three step
  // results given as strings with four decimals. Change them here and the expected trends change
  // as well.
  async function report(user: User): Promise<number> {
    const res = await h.main('POST', '/app/assess/uploadAssessReport', {
      headers: h.auth(user),
      body: {
        score: 66,
        maxMuscle: 48,
        planType: '1',
        detailParamList: [
          { stepName: '前静息', indexName: '平均值', result: '3.0000', level: 0, reference: '2-4' },
          { stepName: '快速收缩', indexName: '最大值', result: '41.5000', level: 0, reference: '30-60' },
          { stepName: '耐力收缩', indexName: '平均值', result: '28.2500', level: 0, reference: '20-40' },
        ],
      },
    });
    expect(res.body.code).toBe(200);
    return (res.body.data as { reportId: number }).reportId;
  }
  // Takes the library plan with the lowest id, so repeated calls on one database give the same
  // plan.
  async function optionPlan(): Promise<number> {
    const row = await h.servers.context.db
      .selectFrom('plans')
      .select('id')
      .where('kind', '=', 'option')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  return { clinic, patient, therapist, shareCode, follow, gameRun, report, optionPlan };
}

describe.each(backends())('clinic access on $name', (backend) => {
  const h = useServer(backend);
  const c = clinicOf(h);
  // A follows P; P's and R's reports; R revoked A; B follows Q only
  const f = {} as {
    /**
     * Filled in by beforeAll. The object is empty while the tests are being collected, so code
     * that runs at that time must reach these fields through a function.
     */
    A: Therapist;
    B: Therapist;
    P: User;
    /**
     * Followed by A and then revoked, to show that a former patient looks the same to the
     * therapist as one never added.
     */
    R: User;
    Q: User;
    reportP: number;
    /**
     * A real report of a patient A does not follow; it is asked for through P's path to test that
     * report and patient are matched.
     */
    reportQ: number;
    /**
     * A real note that does not belong to P, so a refusal is about ownership and not about a
     * missing row.
     */
    noteQ: number;
    plan: number;
  };

  beforeAll(async () => {
    // Comes first, since sessions, codes and records take their times from this clock.
    h.clock.set(START);
    f.A = await c.therapist('甲医生');
    f.B = await c.therapist('乙医生');
    f.P = await h.signIn(nextPhone());
    f.R = await h.signIn(nextPhone());
    f.Q = await h.signIn(nextPhone());
    await c.follow(f.P, f.A);
    await c.follow(f.R, f.A);
    await c.follow(f.Q, f.B);
    // The follow has to come before it: there must be a grant to take away, or R would be just
    // another stranger to A.
    expect((await c.patient('POST', '/app/therapist/revoke', f.R, { therapistId: f.A.id })).body.code).toBe(200);
    f.reportP = await c.report(f.P);
    // P's report needs a stored chart, or the chart route could not answer 200 for the therapist's
    // own patient in the table below.
    const chart = await h.main('POST', '/app/assess/uploadChart', {
      headers: h.auth(f.P),
      body: { reportId: f.reportP, chartValue: JSON.stringify([{ C8478C4500010708: [[1, 2.5], [30]] }]) },
    });
    expect(chart.body.code).toBe(200);
    f.reportQ = await c.report(f.Q);
    await c.gameRun(f.P);
    f.plan = await c.optionPlan();
    expect((await c.clinic('POST', `/patients/${f.Q.id}/notes`, f.B.token, { text: '记得每天练习' })).body.code).toBe(
      200,
    );
    // The id is read back from Q's own list, where this is the one note so far, so index 0 is the
    // note just written.
    const notesQ = await c.patient('GET', '/app/therapist/notes', f.Q);
    f.noteQ = (notesQ.body.data as { id: number }[])[0].id;
  });

  // Paths and bodies are functions because this array is built during collection, before beforeAll
  // has set any id. Written as plain values they would hold undefined.
  const patientRoutes: { name: string; method: Method; path: (patientId: number) => string; body?: () => unknown }[] = [
    { name: 'week', method: 'GET', path: (id) => `/patients/${id}/week` },
    { name: 'calendar', method: 'GET', path: (id) => `/patients/${id}/calendar?from=2025-06-09&to=2025-06-22` },
    { name: 'trends', method: 'GET', path: (id) => `/patients/${id}/trends` },
    { name: 'reports', method: 'GET', path: (id) => `/patients/${id}/reports?current=1&size=10` },
    { name: 'report', method: 'GET', path: (id) => `/patients/${id}/reports/${f.reportP}` },
    { name: 'report chart', method: 'GET', path: (id) => `/patients/${id}/reports/${f.reportP}/chart` },
    { name: 'treatRecords', method: 'GET', path: (id) => `/patients/${id}/treatRecords?current=1&size=10` },
    {
      name: 'prescription',
      method: 'POST',
      // This row and the one that adds a note write data. For the refused callers the same body is
      // sent, so what turns them away is access and not the input.
      path: (id) => `/patients/${id}/prescription`,
      body: () => ({ planId: f.plan, sessionsPerWeek: 3 }),
    },
    { name: 'notes', method: 'GET', path: (id) => `/patients/${id}/notes` },
    { name: 'add note', method: 'POST', path: (id) => `/patients/${id}/notes`, body: () => ({ text: '坚持就是胜利' }) },
  ];
  // Ten routes times seven callers make 70 rows. A caller without a valid therapist token gets
  // 401; a therapist without a current grant gets 404, the same as for a patient who does not
  // exist, so the answer does not tell which ids are real. A new patient route belongs in the list
  // above to get these checks.
  const table = patientRoutes.flatMap((r) => [
    { ...r, who: 'no token', token: () => undefined, patient: () => f.P.id, code: 401 },
    { ...r, who: "a patient's token", token: () => f.P.token, patient: () => f.P.id, code: 401 },
    { ...r, who: "another therapist's patient", token: () => f.B.token, patient: () => f.P.id, code: 404 },
    { ...r, who: 'a patient who revoked', token: () => f.A.token, patient: () => f.R.id, code: 404 },
    { ...r, who: 'an unknown patient', token: () => f.A.token, patient: () => 999999, code: 404 },
    { ...r, who: 'an id past any row', token: () => f.A.token, patient: () => 2147483647, code: 404 },
    { ...r, who: 'own patient', token: () => f.A.token, patient: () => f.P.id, code: 200 },
  ]);

  it.each(table)('$method $name, $who → $code', async (row) => {
    // The id, path, token and body are worked out here, when the fixture is ready.
    const res = await c.clinic(row.method, row.path(row.patient()), row.token(), row.body?.());
    expect(res.body.code).toBe(row.code);
    // On these routes the HTTP status carries the same number as the code in the body.
    expect(res.status).toBe(row.code === 200 ? 200 : row.code);
    // The report routes are asked for P's report under other patients' ids too. This message shows
    // that the patient check answers before the report is looked up.
    if (row.code === 404) expect(res.body.msg).toBe('没有这位患者');
  });

  it.each([
    { method: 'GET' as const, path: '/me' },
    { method: 'GET' as const, path: '/patients' },
    { method: 'GET' as const, path: '/plans' },
    { method: 'POST' as const, path: '/patients/add', body: { code: '123456' } },
    { method: 'POST' as const, path: '/logout' },
  ])('$method $path without a therapist token → 401', async ({ method, path, body }) => {
    expect((await c.clinic(method, path, undefined, body)).body.code).toBe(401);
    // A patient's token is valid on the patient side, so this tells apart a missing token and one
    // of the wrong kind; both are refused.
    expect((await c.clinic(method, path, f.P.token, body)).body.code).toBe(401);
  });

  // A may read P, and the report of Q exists, yet the pair does not match. The answer is the same
  // as for id 2147483647, the largest signed 32-bit integer, so a report's existence does not leak
  // through one's own patient.
  it("does not hand out another patient's report through one's own patient", async () => {
    const res = await c.clinic('GET', `/patients/${f.P.id}/reports/${f.reportQ}`, f.A.token);
    expect(res.body).toMatchObject({ code: 404, msg: '报告不存在' });
    const chart = await c.clinic('GET', `/patients/${f.P.id}/reports/${f.reportQ}/chart`, f.A.token);
    expect(chart.body).toMatchObject({ code: 404, msg: '报告不存在' });
    const far = await c.clinic('GET', `/patients/${f.P.id}/reports/2147483647`, f.A.token);
    expect(far.body).toMatchObject({ code: 404, msg: '报告不存在' });
  });

  it.each([
    { method: 'GET' as const, path: '/app/adherence/week' },
    { method: 'POST' as const, path: '/app/adherence/setting', body: { weekGoal: 3 } },
    {
      method: 'POST' as const,
      path: '/app/diary/save',
      body: { localId: 'x', day: '2025-06-16', leaks: 0, urgency: 0, pads: 0, bother: 0 },
    },
    { method: 'POST' as const, path: '/app/diary/list', body: {} },
    { method: 'POST' as const, path: '/app/therapist/shareCode' },
    { method: 'GET' as const, path: '/app/therapist/list' },
    { method: 'POST' as const, path: '/app/therapist/revoke', body: { therapistId: 1 } },
    { method: 'GET' as const, path: '/app/therapist/audit' },
    { method: 'GET' as const, path: '/app/therapist/prescription' },
    { method: 'GET' as const, path: '/app/therapist/notes' },
    { method: 'POST' as const, path: '/app/therapist/readNote', body: { id: 1 } },
  ])('patient side $method $path: no token, or a therapist token → 401', async ({ method, path, body }) => {
    expect((await c.patient(method, path, undefined, body)).body.code).toBe(401);
    // The helper sends the token alone, so the id of 0 has no effect on the request.
    expect((await c.patient(method, path, { id: 0, token: f.A.token }, body)).body.code).toBe(401);
  });

  it("patient side: another user's therapist and note ids are refused and change nothing", async () => {
    const revoke = await c.patient('POST', '/app/therapist/revoke', f.P, { therapistId: f.B.id });
    expect(revoke.body).toMatchObject({ code: 404, msg: '没有这位治疗师' });
    // B still reads Q after P tried to revoke B: the refused call did not remove somebody else's
    // grant.
    expect((await c.clinic('GET', `/patients/${f.Q.id}/week`, f.B.token)).body.code).toBe(200);

    const read = await c.patient('POST', '/app/therapist/readNote', f.P, { id: f.noteQ });
    expect(read.body).toMatchObject({ code: 404, msg: '留言不存在' });
    // The id is sent as a string here, and its answer is the same plain 404 as for a note that
    // exists but belongs to another.
    const far = await c.patient('POST', '/app/therapist/readNote', f.P, { id: '2147483647' });
    expect(far.body).toMatchObject({ code: 404, msg: '留言不存在' });
    const farRevoke = await c.patient('POST', '/app/therapist/revoke', f.P, { therapistId: '2147483647' });
    expect(farRevoke.body).toMatchObject({ code: 404, msg: '没有这位治疗师' });
    const notesQ = (await c.patient('GET', '/app/therapist/notes', f.Q)).body.data as { id: number; read: boolean }[];
    // The refused call must not have marked the note either; checking the 404 alone would miss
    // that.
    expect(notesQ.find((n) => n.id === f.noteQ)?.read).toBe(false);

    const notesP = (await c.patient('GET', '/app/therapist/notes', f.P)).body.data as { text: string }[];
    // Reading is checked as well as writing: P's notes, audit rows and therapist list must hold
    // nothing that came from B or belongs to Q.
    expect(notesP.map((n) => n.text)).not.toContain('记得每天练习');
    const auditP = (await c.patient('GET', '/app/therapist/audit', f.P)).body.data as { therapistName: string }[];
    expect(auditP.map((a) => a.therapistName)).not.toContain('乙医生');
    const listP = (await c.patient('GET', '/app/therapist/list', f.P)).body.data as { name: string }[];
    expect(listP.map((t) => t.name)).toEqual(['甲医生']);
  });

  it("a revoke takes effect on the therapist's very next request, and a new code lets them back in", async () => {
    // A patient of its own for this test, so that revoking does not take P away from A for the
    // others.
    const S = await h.signIn(nextPhone());
    await c.follow(S, f.A);
    expect((await c.clinic('GET', `/patients/${S.id}/week`, f.A.token)).body.code).toBe(200);
    expect((await c.patient('POST', '/app/therapist/revoke', S, { therapistId: f.A.id })).body.code).toBe(200);
    // The same token that worked two requests earlier now gets 404, so the grant is looked up on
    // each request and not kept with the session.
    expect((await c.clinic('GET', `/patients/${S.id}/week`, f.A.token)).body).toMatchObject({
      code: 404,
      msg: '没有这位患者',
    });
    // The patient list must drop the patient too, not just the routes that name an id.
    const patients = (await c.clinic('GET', '/patients', f.A.token)).body.data as { patientId: number }[];
    expect(patients.map((p) => p.patientId)).not.toContain(S.id);
    await c.follow(S, f.A);
    expect((await c.clinic('GET', `/patients/${S.id}/week`, f.A.token)).body.code).toBe(200);
  });
});

describe.each(backends())('clinic features on $name', (backend) => {
  const h = useServer(backend);
  const c = clinicOf(h);

  it('signs therapists in and out with their own accounts', async () => {
    const phone = nextTherapistPhone();
    const t = await c.therapist('丙医生', phone);
    // toEqual and not toMatchObject: an extra field, such as a password hash or the full phone
    // number, would fail here.
    expect((await c.clinic('GET', '/me', t.token)).body.data).toEqual({
      therapistId: t.id,
      name: '丙医生',
      phone: `139****${phone.slice(-4)}`,
    });
    expect((await c.clinic('POST', '/login', undefined, { phone, password: 'Wrong2025' })).body.code).toBe(403);
    expect(
      (await c.clinic('POST', '/login', undefined, { phone: '13900099999', password: PASSWORD })).body,
    ).toMatchObject({ code: 500, msg: '账号未注册' });
    expect((await c.clinic('POST', '/logout', t.token)).body.code).toBe(200);
    // Logging out ends the session on the server; the token is not merely forgotten by the client.
    expect((await c.clinic('GET', '/me', t.token)).body.code).toBe(401);
  });

  it("pauses a therapist account's password login after 10 wrong passwords, for 15 minutes", async () => {
    const phone = nextTherapistPhone();
    await c.therapist('丁医生', phone);
    const login = (password: string) => c.clinic('POST', '/login', undefined, { phone, password });
    // Sent at once, so the ten are counted under concurrency. All of them are still checked and
    // get 403; the pause starts with the eleventh try, which is refused although its password is
    // right.
    const wrong = await Promise.all(Array.from({ length: 10 }, () => login('Wrong2025')));
    expect(wrong.map((r) => r.body.code)).toEqual(Array(10).fill(403));
    expect((await login(PASSWORD)).body).toMatchObject({ code: 429, msg: '密码错误次数过多，请15分钟后再试' });
    // One second past the 15 minutes, to be clear of the exact boundary.
    h.clock.advance(15 * 60_000 + 1000);
    expect((await login(PASSWORD)).body.code).toBe(200);
  });

  it('a share code works once, a newer code replaces an unused one, and a code lasts 24 hours', async () => {
    h.clock.set(START);
    const t1 = await c.therapist('戊医生');
    const t2 = await c.therapist('己医生');
    const P = await h.signIn(nextPhone());
    const add = (t: Therapist, code: string) => c.clinic('POST', '/patients/add', t.token, { code });

    const first = await c.shareCode(P);
    expect(first).toMatch(/^[0-9]{6}$/);
    const second = await c.shareCode(P);
    // The first code was never used, but asking for a second made it invalid.
    expect((await add(t1, first)).body).toMatchObject({ code: 500, msg: '分享码无效或已过期' });
    const added = await add(t1, second);
    // P was the last to take a number from nextPhone, so the counter still holds the digits of P's
    // phone. Signing in another patient before this line would break the comparison.
    expect(added.body.data).toMatchObject({ patientId: P.id, phone: `135****${String(phones).padStart(4, '0')}` });
    // A different therapist tries the code just used. The message is the same for a replaced, a
    // used and an expired code.
    expect((await add(t2, second)).body).toMatchObject({ code: 500, msg: '分享码无效或已过期' });

    const late = await c.shareCode(P);
    // A day and one second. The answer below is 500 and not 401, so the therapist's own session is
    // still good and it is the code that has run out.
    h.clock.advance(24 * 3600_000 + 1000);
    expect((await add(t2, late)).body).toMatchObject({ code: 500, msg: '分享码无效或已过期' });
  });

  it("limits code tries per therapist (right or wrong), and a patient's code requests", async () => {
    h.clock.set(START + 3 * 24 * 3600_000);
    const guesser = await c.therapist('庚医生');
    const other = await c.therapist('辛医生');
    const P = await h.signIn(nextPhone());
    const code = await c.shareCode(P);
    // Picks a code sure to differ from the real one, which may be any six digits, zeros included;
    // a fixed guess could hit it and fail the test now and then.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 10; i++) {
      expect((await c.clinic('POST', '/patients/add', guesser.token, { code: wrong })).body.code).toBe(500);
    }
    // The eleventh try within the hour is refused before the code is looked at, even though this
    // one is right. Right and wrong tries draw on the same budget of ten.
    expect((await c.clinic('POST', '/patients/add', guesser.token, { code })).body.code).toBe(429);
    // the refused try did not use the code up
    expect((await c.clinic('POST', '/patients/add', other.token, { code })).body.code).toBe(200);
    // an hour on the hourly budget is back, but the day's 20 end it again
    h.clock.advance(3600_000 + 1000);
    // These ten bring the tries that were looked at to 20. The refused one in between was not
    // charged to the day, or the last of these would already get 429.
    for (let i = 0; i < 10; i++) {
      expect((await c.clinic('POST', '/patients/add', guesser.token, { code: wrong })).body.code).toBe(500);
    }
    h.clock.advance(3600_000 + 1000);
    // More than an hour after the previous tries the hourly budget is free again, so this refusal
    // comes from the limit of 20 a day.
    expect((await c.clinic('POST', '/patients/add', guesser.token, { code: wrong })).body.code).toBe(429);

    const Q = await h.signIn(nextPhone());
    const codes = [];
    for (let i = 0; i < 10; i++) codes.push((await c.patient('POST', '/app/therapist/shareCode', Q)).body.code);
    expect(codes).toEqual(Array(10).fill(200));
    // Patients have a limit as well: ten codes asked for in a row are given, the eleventh request
    // gets 429.
    expect((await c.patient('POST', '/app/therapist/shareCode', Q)).body.code).toBe(429);
  });

  it('a prescription sets the goal and joins the patient’s plans until the patient revokes', async () => {
    h.clock.set(Date.parse('2025-06-18T10:00:00+08:00'));
    const t = await c.therapist('壬医生');
    const P = await h.signIn(nextPhone());
    await c.follow(P, t);
    const plan = await c.optionPlan();
    // A plan that exists but is of another kind, to show that a prescription takes library plans
    // and not just any valid id.
    const norm = await h.servers.context.db
      .selectFrom('plans')
      .select('id')
      .where('kind', '=', 'norm')
      .executeTakeFirstOrThrow();
    const prescribe = (planId: number, sessionsPerWeek: number) =>
      c.clinic('POST', `/patients/${P.id}/prescription`, t.token, { planId, sessionsPerWeek });
    // Both refusals come before the accepted call, so the goal of 3 seen below can come from
    // nothing but the last one.
    expect((await prescribe(norm.id, 3)).body).toMatchObject({ code: 404, msg: '方案不存在' });
    // One above 14, the highest weekly number that a patient may set too.
    expect((await prescribe(plan, 15)).body.code).toBe(400);
    expect((await prescribe(plan, 3)).body.code).toBe(200);

    const week = await c.patient('GET', '/app/adherence/week', P);
    // The goal applies to the current week at once, and goalSource says whose it is; the
    // therapist's view in the next line gives the same number.
    expect(week.body.data).toMatchObject({ goal: 3, goalSource: 'therapist' });
    expect((await c.clinic('GET', `/patients/${P.id}/week`, t.token)).body.data).toMatchObject({ goal: 3 });
    const refused = await c.patient('POST', '/app/adherence/setting', P, { weekGoal: 4 });
    // While a prescription stands the patient cannot overrule the goal. A body with just a time
    // zone still passes, as the next request shows.
    expect(refused.body).toMatchObject({ code: 500, msg: '治疗师已为你设定每周目标' });
    // the time zone stays the patient's to change
    expect((await c.patient('POST', '/app/adherence/setting', P, { timeZone: 'Asia/Tokyo' })).body.code).toBe(200);
    // Asked for after the move to Tokyo, on purpose: the stored instant is turned into local time
    // when it is read, so an earlier prescription shows in the new zone.
    const prescription = await c.patient('GET', '/app/therapist/prescription', P);
    expect(prescription.body.data).toMatchObject({
      planId: plan,
      sessionsPerWeek: 3,
      therapistName: '壬医生',
      // signed in at 10:01:01 in Shanghai, shown in the patient's zone of now (Tokyo, an hour ahead)
      createTime: '2025-06-18 11:01:01',
    });
    const collected = await h.main('GET', '/app/option/getUserCollect', { headers: h.auth(P) });
    // toContain, because the list may hold other plans besides the prescribed one.
    expect((collected.body.data as { planId: number }[]).map((p) => p.planId)).toContain(plan);

    // Revoking ends more than access: the prescription is gone, the goal falls back to 5 with the
    // patient as its source, and the patient may set it again.
    expect((await c.patient('POST', '/app/therapist/revoke', P, { therapistId: t.id })).body.code).toBe(200);
    expect((await c.patient('GET', '/app/therapist/prescription', P)).body.data).toBeNull();
    expect((await c.patient('GET', '/app/adherence/week', P)).body.data).toMatchObject({ goal: 5, goalSource: 'user' });
    expect((await c.patient('POST', '/app/adherence/setting', P, { weekGoal: 4 })).body.data).toMatchObject({
      goal: 4,
    });
  });

  it('notes: the text rule, the patient reads them, the therapist sees that they were read', async () => {
    h.clock.set(Date.parse('2025-06-18T10:00:00+08:00'));
    const t = await c.therapist('癸医生');
    const P = await h.signIn(nextPhone());
    await c.follow(P, t);
    const post = (text: string) => c.clinic('POST', `/patients/${P.id}/notes`, t.token, { text });
    expect((await post('<img src=x>')).body).toMatchObject({ code: 400, msg: '留言格式不正确' });
    expect((await post('a\u200bb')).body).toMatchObject({ code: 400, msg: '留言格式不正确' });
    // Blanks alone fail the length rule and not the format rule, so they count as an empty note.
    expect((await post('   ')).body).toMatchObject({ code: 400, msg: '留言须为1到500字' });
    // 501 characters are one too many and 500, the next line, just fit.
    expect((await post('练'.repeat(501))).body).toMatchObject({ code: 400, msg: '留言须为1到500字' });
    expect((await post('练'.repeat(500))).body.code).toBe(200);
    // A minute between the two notes gives them different times, which makes newest first a
    // definite order.
    h.clock.advance(60_000);
    expect((await post('今天做得很好')).body.code).toBe(200);

    const notes = (await c.patient('GET', '/app/therapist/notes', P)).body.data as Record<string, unknown>[];
    // Takes out the id, which depends on the database, and cuts the text to six characters so that
    // the 500 character note can be written down below.
    expect(notes.map(({ id: _id, ...n }) => ({ ...n, text: String(n.text).slice(0, 6) }))).toEqual([
      { therapistName: '癸医生', text: '今天做得很好', createTime: '2025-06-18 10:02:01', read: false },
      { therapistName: '癸医生', text: '练练练练练练', createTime: '2025-06-18 10:01:01', read: false },
    ]);
    // Index 0 is the newest note. The therapist's list has the same order, so the flags come back
    // as true, then false.
    expect((await c.patient('POST', '/app/therapist/readNote', P, { id: notes[0].id })).body.code).toBe(200);
    const seen = (await c.clinic('GET', `/patients/${P.id}/notes`, t.token)).body.data as { read: boolean }[];
    expect(seen.map((n) => n.read)).toEqual([true, false]);
  });

  it("writes an audit row for every look at a patient's data, newest first, in the patient's time", async () => {
    // The setup below moves the clock on by 61 seconds, so the patient is added at 10:01:01, which
    // is the oldest row expected.
    h.clock.set(Date.parse('2025-06-18T10:00:00+08:00'));
    const t = await c.therapist('子医生');
    const P = await h.signIn(nextPhone());
    await c.follow(P, t);
    const reportId = await c.report(P);
    // Eight looks, one for each audit row above the first. The order matters, since the expected
    // list is this one read backwards.
    for (const path of [
      '/patients',
      `/patients/${P.id}/week`,
      `/patients/${P.id}/calendar?from=2025-06-01&to=2025-06-30`,
      `/patients/${P.id}/trends`,
      `/patients/${P.id}/reports`,
      `/patients/${P.id}/reports/${reportId}`,
      `/patients/${P.id}/treatRecords`,
      `/patients/${P.id}/notes`,
    ]) {
      // One second before each request, so the rows carry 10:01:02 to 10:01:09 and cannot tie in
      // the sort.
      h.clock.advance(1000);
      expect((await c.clinic('GET', path, t.token)).body.code).toBe(200);
    }
    const audit = (await c.patient('GET', '/app/therapist/audit', P)).body.data;
    // An exact list: it would also show a doubled row, or one for the patient's own upload and own
    // reading of the audit. Opening the patient list counts as a look at the patient, too.
    expect(audit).toEqual([
      { therapistName: '子医生', what: '查看留言', time: '2025-06-18 10:01:09' },
      { therapistName: '子医生', what: '查看治疗记录', time: '2025-06-18 10:01:08' },
      { therapistName: '子医生', what: '查看评估报告', time: '2025-06-18 10:01:07' },
      { therapistName: '子医生', what: '查看评估报告列表', time: '2025-06-18 10:01:06' },
      { therapistName: '子医生', what: '查看康复趋势', time: '2025-06-18 10:01:05' },
      { therapistName: '子医生', what: '查看训练日历', time: '2025-06-18 10:01:04' },
      { therapistName: '子医生', what: '查看本周进度', time: '2025-06-18 10:01:03' },
      { therapistName: '子医生', what: '查看患者列表', time: '2025-06-18 10:01:02' },
      { therapistName: '子医生', what: '添加为患者', time: '2025-06-18 10:01:01' },
    ]);
    // a refused look (bad range) reads nothing and writes nothing
    const tooLong = await c.clinic('GET', `/patients/${P.id}/calendar?from=2025-01-01&to=2025-06-30`, t.token);
    // January to June is 181 days, well over the 92 allowed.
    expect(tooLong.body).toMatchObject({ code: 400, msg: '日期范围须在1到92天之间' });
    // Still nine, so a row is written for data handed out and not for the attempt.
    expect((await c.patient('GET', '/app/therapist/audit', P)).body.data).toHaveLength(9);
  });

  it('serves the demo therapist the demo patient’s reports and records exactly as the app gets them', async () => {
    const login = await c.clinic('POST', '/login', undefined, { phone: '13900000000', password: 'Clinic2025' });
    expect(login.body.data).toMatchObject({ name: '王医生' });
    const token = (login.body.data as { token: string }).token;
    const demo = await demoSignIn(h);
    // The first entry of the list is taken to be the demo patient; the next line checks its id
    // against the app's own sign-in.
    const [summary] = (await c.clinic('GET', '/patients', token)).body.data as Record<string, unknown>[];
    expect(summary).toMatchObject({ patientId: demo.id, nickname: '体验用户', phone: '138****0000' });
    expect(summary.lastSessionTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // The second page and not the first, so that the offset is compared as well as the rows.
    const appReports = await h.second('POST', '/app/health/getAssessReportPageList', {
      headers: { token: demo.token },
      body: { current: 2, size: 3 },
    });
    const clinicReports = await c.clinic('GET', `/patients/${demo.id}/reports?current=2&size=3`, token);
    // The whole page object is compared, paging fields included, which ties the two routes
    // together: a field changed for the app and not for the clinic fails here.
    expect(clinicReports.body.data).toEqual(appReports.body.data);
    expect((clinicReports.body.data as { records: unknown[] }).records).toHaveLength(3);

    // A report from the page just compared, so it is known to belong to the demo patient.
    const reportId = (appReports.body.data as { records: { id: number }[] }).records[0].id;
    const appReport = await h.main('GET', `/app/health/assess?reportId=${reportId}`, { headers: h.auth(demo) });
    const clinicReport = await c.clinic('GET', `/patients/${demo.id}/reports/${reportId}`, token);
    expect(clinicReport.body.data).toEqual(appReport.body.data);
    const appChart = await h.main('GET', `/app/health/assess/chart?reportId=${reportId}`, { headers: h.auth(demo) });
    const clinicChart = await c.clinic('GET', `/patients/${demo.id}/reports/${reportId}/chart`, token);
    expect(clinicChart.body.data).toEqual(appChart.body.data);
    // Two equal but empty answers would satisfy the line above; this makes sure that a chart
    // really came back.
    expect(clinicChart.body.data).toMatchObject({ reportId });

    const appRecords = await h.second('POST', '/app/health/getTreatRecordList', {
      headers: { token: demo.token },
      body: { current: 1, size: 5 },
    });
    const clinicRecords = await c.clinic('GET', `/patients/${demo.id}/treatRecords?current=1&size=5`, token);
    // The records get the same treatment as the reports, with the first page of five.
    expect(clinicRecords.body.data).toEqual(appRecords.body.data);

    const notes = (await c.patient('GET', '/app/therapist/notes', demo)).body.data as { therapistName: string }[];
    expect(notes.map((n) => n.therapistName)).toEqual(['王医生']);
    expect((await c.patient('GET', '/app/therapist/prescription', demo)).body.data).toBeNull();
  });

  it('trends: the scored pelvic-floor reports oldest first, with their stage values, and the diary', async () => {
    h.clock.set(Date.parse('2025-06-18T10:00:00+08:00'));
    const t = await c.therapist('丑医生');
    const P = await h.signIn(nextPhone());
    await c.follow(P, t);
    await c.report(P);
    // The diary is saved a day after the report, at 20:30, which is where its updateTime comes
    // from.
    h.clock.set(Date.parse('2025-06-19T20:30:00+08:00'));
    const diary = { localId: 'd1', day: '2025-06-19', leaks: 1, urgency: 2, pads: 1, bother: 3 };
    expect((await c.patient('POST', '/app/diary/save', P, diary)).body.code).toBe(200);
    const trends = await c.clinic('GET', `/patients/${P.id}/trends`, t.token);
    // The step results arrive as strings and leave as numbers: '3.0000', '41.5000' and '28.2500'
    // become 3, 41.5 and 28.25 in the order sent. The peak is the report's maxMuscle of 48, and
    // mean and endurance both show 28.25, the result of the third step.
    expect(trends.body.data).toEqual({
      assess: [
        { time: '2025-06-18 10:01:01', score: 66, stages: [3, 41.5, 28.25], peak: 48, mean: 28.25, endurance: 28.25 },
      ],
      diary: [
        {
          day: '2025-06-19',
          leaks: 1,
          urgency: 2,
          pads: 1,
          bother: 3,
          note: '',
          updateTime: '2025-06-19 20:30:00',
        },
      ],
    });
  });
});

/** A patient of one instance and their code, redeemed through either instance. */
async function codeOnPair(a: Servers, now: number) {
  const { db } = a.context;
  // The user is put in the database directly, without a password, since the session below is
  // opened without a login. The counter is the shared one, under a prefix of its own.
  const user = await createUser(db, {
    phone: `1340000${String(++phones).padStart(4, '0')}`,
    passwordHash: null,
    createTime: '',
  });
  // Valid for one hour from the time passed in, which must be the pair's clock, or the server
  // could find it expired.
  const token = await openSession(db, user.id, now, 3600_000);
  // The code is made by instance a, while half of the adds later go to b, so it has to be found
  // through the database.
  const res = await a.second.inject({ method: 'POST', url: '/app/therapist/shareCode', headers: { token } });
  return { patientId: user.id, code: (JSON.parse(res.body) as { data: { code: string } }).data.code };
}

describe.each(backends())('share codes on two instances of $name', (backend) => {
  const pair = usePair(backend);

  it('of a burst of adds with one code exactly one wins', async () => {
    const now = pair.clock.now();
    const therapists = [];
    for (let i = 0; i < 6; i++) {
      // No one signs in with a password here, so the hash field just needs some text; the sessions
      // are opened directly.
      const { id } = await saveTherapist(
        pair.a.context.db,
        { phone: nextTherapistPhone(), name: `医生${i}`, passwordHash: 'scrypt$unused' },
        now,
      );
      therapists.push(await openTherapistSession(pair.a.context.db, id, now, 3600_000));
    }
    // Three rounds give the race more chances to show. The therapists stay the same and try three
    // codes each, below the ten an hour that would answer 429; the patient and the code are new
    // each time.
    for (let round = 0; round < 3; round++) {
      const { patientId, code } = await codeOnPair(pair.a, now);
      // The requests start together and alternate between the instances, so the code must be
      // claimed in the database; a lock inside one process would not be enough.
      const replies = await Promise.all(
        therapists.map((token, i) =>
          (i % 2 === 0 ? pair.a : pair.b).main.inject({
            method: 'POST',
            url: '/clinic/api/patients/add',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            payload: JSON.stringify({ code }),
          }),
        ),
      );
      const bodies = replies.map(
        (r) => JSON.parse(r.body) as { code: number; msg: string; data?: { patientId: number } },
      );
      const winners = bodies.filter((b) => b.code === 200);
      // One winner, neither none nor two: the code has to be checked and used up in one step.
      expect(winners).toHaveLength(1);
      expect(winners[0].data?.patientId).toBe(patientId);
      // The other five must lose with the ordinary message for a used code, and not with a
      // database conflict or a crash.
      expect(bodies.filter((b) => b.code === 500 && b.msg === '分享码无效或已过期')).toHaveLength(5);
      const grants = await pair.b.context.db
        .selectFrom('care_grants')
        .select('therapist_id')
        .where('patient_id', '=', patientId)
        .execute();
      // Read through the other instance, and one row at most: a loser that was told no but still
      // left a grant would have access to the patient.
      expect(grants).toHaveLength(1);
    }
  });
});
