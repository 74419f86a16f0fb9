/*
 * Lets therapists sign in, add patients by share code, and read or write those patients' data.
 * `therapistOf` turns the token into a therapist id, and `patientOf` builds on it by requiring a
 * live grant for the patient in the path. Routes under a patient id start with `patientOf`, do
 * their work with the ids and time zone it returns, and call its `seen` just before replying. A
 * request refused on the way therefore leaves no audit line, and an audit call that rejects fails
 * the request instead of handing over the data. Times are shown in the patient's zone, not the
 * therapist's.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { badInput, forbidden, notFound, ok, refuse } from '../http/envelope.ts';
import { requestToken, withToken } from '../http/auth.ts';
import { IdLike, IdQuery, PageNumber, PasswordText, Phone } from '../http/schemas.ts';
import { spendLoginBudget } from '../http/limits.ts';
import { assertDisplayText } from '../http/textGuard.ts';
import { verifyPassword } from '../security/password.ts';
import { pageReply, pageRequest } from '../repos/paging.ts';
import { chartOf, ownReport, pageReports, reportRecord } from '../repos/reports.ts';
import { pageTreatRecords } from '../repos/treatRecords.ts';
import { findPlan, plansOfKind } from '../repos/plans.ts';
import { calendar, readSettings, weekProgress } from '../repos/adherence.ts';
import { diaryEntry, listDiary } from '../repos/diary.ts';
import {
  addNote,
  audit,
  closeTherapistSession,
  findTherapist,
  findTherapistByPhone,
  grantAccess,
  liveGrant,
  notesOf,
  openTherapistSession,
  patientsOf,
  prescribe,
  redeemShareCode,
  therapistOfToken,
} from '../repos/care.ts';
import { spendCodeTryBudget, spendNoteBudget, takeTherapistPasswordTry } from '../care/limits.ts';
import { AUDIT, BAD_SHARE_CODE_MSG, charCount, maskPhone, NO_PATIENT_MSG, rowId } from '../care/texts.ts';
import { assessTrend, TREND_DIARY_DAYS } from '../care/trends.ts';
import { addDays, daysBetween, DEFAULT_TIME_ZONE, instantOfStored, zonedDay, zonedTime } from '../zones.ts';
import { day, DayText, noteRecord } from './careSecond.ts';

export const CLINIC_PREFIX = '/clinic/api';
/** Longest calendar a request may ask for, in days. */
export const CALENDAR_MAX_DAYS = 92;
/**
 * Applies to the trimmed text as charCount counts it; the schema allows twice as much so that the
 * handler can answer with its own message.
 */
export const NOTE_MAX = 500;

const PatientParams = Type.Object({ patientId: IdQuery });
const PageQuery = Type.Object({ current: Type.Optional(PageNumber), size: Type.Optional(PageNumber) });

/**
 * The clinic's API on the main server: therapists sign in with their own accounts (Bearer token)
 * and see only the patients who gave them a share code and have not revoked it. Every read of a
 * patient's data is written to the patient's audit list.
 */
export function registerClinicMain(app: App, ctx: ServerContext): void {
  const { db } = ctx;
  const url = (path: string) => `${CLINIC_PREFIX}${path}`;

  // Every route here except login passes through this, directly or by way of `patientOf`.
  const therapistOf = (request: FastifyRequest) =>
    withToken(ctx, request, (token) => therapistOfToken(db, token, ctx.clock.now()));

  /** The signed-in therapist and the named patient, or 404 when the patient has not let them in. */
  async function patientOf(request: FastifyRequest, params: { patientId: string }) {
    const therapistId = await therapistOf(request);
    const patientId = rowId(params.patientId);
    // A malformed id, an unknown patient and one without a live grant all get the same 404, so the
    // answer does not reveal whether a patient exists. The grant is looked up on each request, so
    // a revoked one stops working at the next call.
    if (patientId === null || (await liveGrant(db, therapistId, patientId)) === undefined) {
      throw notFound(NO_PATIENT_MSG);
    }
    const { timeZone } = await readSettings(db, patientId);
    // Reads the clock when called, not when made, so the audit time is that of the finished read
    // or write. Callers must await it before they reply.
    const seen = (what: string) => audit(db, therapistId, [patientId], what, ctx.clock.now());
    return { therapistId, patientId, timeZone, seen };
  }

  const summary = (r: Awaited<ReturnType<typeof patientsOf>>[number]) => {
    // The zone comes with the row, so the list needs no settings lookup per patient; a patient
    // without one falls back to the default.
    const timeZone = r.time_zone ?? DEFAULT_TIME_ZONE;
    return {
      patientId: r.patient_id,
      nickname: r.nickname,
      phone: maskPhone(r.phone_number),
      since: zonedTime(Number(r.created_at), timeZone),
      lastSessionTime:
        r.last_session === null || r.last_session === undefined
          ? null
          : zonedTime(instantOfRecord(String(r.last_session)), timeZone),
    };
  };
  // The last session arrives as stored text and not as a number like `created_at`, so it is first
  // turned into an instant using the server's configured offset, and only then shown in the
  // patient's zone. `summary` can refer to this constant above its declaration because it runs
  // only inside handlers, after registration has set it.
  const instantOfRecord = (text: string) => instantOfStored(text, ctx.config.utcOffsetMinutes);

  app.post(
    url('/login'),
    { schema: { body: Type.Object({ phone: Phone, password: PasswordText }) } },
    async (request) => {
      const phone = request.body.phone.trim();
      // Spent before the account lookup, so tries with unregistered numbers count too.
      await spendLoginBudget(ctx, request, phone);
      const therapist = await findTherapistByPhone(db, phone);
      if (therapist === undefined) throw refuse('账号未注册');
      // Takes one of the account's tries before the password is compared, so parallel requests
      // each use up their own. Only a matching password reaches `giveBack`; a wrong one, or an
      // error during the comparison, leaves the try spent.
      const giveBack = await takeTherapistPasswordTry(ctx, therapist.id);
      if (!(await verifyPassword(request.body.password, therapist.password_hash))) throw forbidden('密码错误');
      await giveBack();
      const token = await openTherapistSession(db, therapist.id, ctx.clock.now(), ctx.config.sessionTtlMs);
      return ok({ token, therapistId: therapist.id, name: therapist.name }, '登录成功');
    },
  );

  app.post(url('/logout'), async (request) => {
    // Refuses a request that has no valid session before anything is closed; the id it returns is
    // not needed.
    await therapistOf(request);
    const token = requestToken(request);
    if (token !== null) await closeTherapistSession(db, token);
    return ok(undefined, '已退出登录');
  });

  app.get(url('/me'), async (request) => {
    // The session yields only an id, so the account is loaded separately and may turn out to be
    // missing.
    const therapist = await findTherapist(db, await therapistOf(request));
    if (therapist === undefined) throw notFound('账号不存在');
    return ok({ therapistId: therapist.id, name: therapist.name, phone: maskPhone(therapist.phone) });
  });

  app.post(
    url('/patients/add'),
    { schema: { body: Type.Object({ code: Type.String({ maxLength: 32 }) }) } },
    async (request) => {
      const therapistId = await therapistOf(request);
      // every try counts, well-formed or not: guessing codes runs out of tries long before it finds one
      await spendCodeTryBudget(ctx, therapistId);
      const code = request.body.code.trim();
      const now = ctx.clock.now();
      // Only exactly six digits reach the database: "012345" with blanks around it passes after
      // trimming, while "12345" becomes null at once. The code stays text, which keeps its leading
      // zeros. Both kinds of failure give the same message.
      const patientId = /^[0-9]{6}$/.test(code) ? await redeemShareCode(db, code, therapistId, now) : null;
      if (patientId === null) throw refuse(BAD_SHARE_CODE_MSG);
      // Redeeming has to come first, since it supplies the patient id. The grant is then written
      // before patientsOf reads the patient back, because that is the query behind the therapist's
      // own list.
      await grantAccess(db, therapistId, patientId, now);
      const [row] = await patientsOf(db, therapistId, patientId);
      // Written directly, as this route cannot use `patientOf`: before the code is redeemed there
      // is no grant to check.
      await audit(db, therapistId, [patientId], AUDIT.added, now);
      return ok(summary(row), '添加成功');
    },
  );

  app.get(url('/patients'), async (request) => {
    const therapistId = await therapistOf(request);
    const rows = await patientsOf(db, therapistId);
    // The list shows data of each patient in it, so one call records the view for all of them with
    // the same time.
    await audit(
      db,
      therapistId,
      rows.map((r) => r.patient_id),
      AUDIT.list,
      ctx.clock.now(),
    );
    return ok(rows.map(summary));
  });

  app.get(url('/patients/:patientId/week'), { schema: { params: PatientParams } }, async (request) => {
    const p = await patientOf(request, request.params);
    // The patient's own week route uses the same function and arguments, so both sides see the
    // same progress.
    const data = await weekProgress(db, p.patientId, ctx.clock.now(), ctx.config.utcOffsetMinutes);
    await p.seen(AUDIT.week);
    return ok(data);
  });

  app.get(
    url('/patients/:patientId/calendar'),
    { schema: { params: PatientParams, querystring: Type.Object({ from: DayText, to: DayText }) } },
    async (request) => {
      const p = await patientOf(request, request.params);
      const from = day(request.query.from, '开始日期');
      const to = day(request.query.to, '结束日期');
      // Both end days count: the same day twice gives 0 + 1 = 1, and an end one day before the
      // start gives -1 + 1 = 0, which is refused. The longest range accepted has its ends 91 days
      // apart.
      const span = daysBetween(from, to) + 1;
      if (span < 1 || span > CALENDAR_MAX_DAYS) throw badInput(`日期范围须在1到${CALENDAR_MAX_DAYS}天之间`);
      const data = await calendar(db, p.patientId, from, to, p.timeZone, ctx.config.utcOffsetMinutes);
      await p.seen(AUDIT.calendar);
      return ok(data);
    },
  );

  app.get(url('/patients/:patientId/trends'), { schema: { params: PatientParams } }, async (request) => {
    const p = await patientOf(request, request.params);
    const today = zonedDay(ctx.clock.now(), p.timeZone);
    // The two reads do not depend on each other and run together; if either fails, nothing is
    // audited or returned. The diary range includes today, hence the minus 1 in its start.
    const [assess, diary] = await Promise.all([
      assessTrend(db, p.patientId, ctx.config.utcOffsetMinutes, p.timeZone),
      listDiary(db, p.patientId, addDays(today, -(TREND_DIARY_DAYS - 1)), today),
    ]);
    await p.seen(AUDIT.trends);
    return ok({ assess, diary: diary.map((r) => diaryEntry(r, p.timeZone)) });
  });

  app.get(
    url('/patients/:patientId/reports'),
    { schema: { params: PatientParams, querystring: PageQuery } },
    async (request) => {
      const p = await patientOf(request, request.params);
      const page = pageRequest(request.query.current, request.query.size);
      // No date range is offered here, so both ends go in as null and only the page limits the
      // result.
      const { records, total } = await pageReports(db, p.patientId, null, { start: null, end: null }, page);
      await p.seen(AUDIT.reports);
      return ok(pageReply(records, total, page));
    },
  );

  app.get(
    url('/patients/:patientId/reports/:reportId'),
    { schema: { params: Type.Object({ patientId: IdQuery, reportId: IdQuery }) } },
    async (request) => {
      const p = await patientOf(request, request.params);
      const reportId = rowId(request.params.reportId);
      // Looked up under the patient whose grant was just checked, not by report id alone;
      // otherwise a grant for one patient could open another's report.
      const report = reportId === null ? undefined : await ownReport(db, p.patientId, reportId);
      if (report === undefined) throw notFound('报告不存在');
      await p.seen(AUDIT.report);
      return ok(reportRecord(report));
    },
  );

  // beside the contract's routes: the report's curves, as the app's own chart endpoint gives them
  app.get(
    url('/patients/:patientId/reports/:reportId/chart'),
    { schema: { params: Type.Object({ patientId: IdQuery, reportId: IdQuery }) } },
    async (request) => {
      const p = await patientOf(request, request.params);
      const reportId = rowId(request.params.reportId);
      const report = reportId === null ? undefined : await ownReport(db, p.patientId, reportId);
      if (report === undefined) throw notFound('报告不存在');
      // chartOf takes only a report id and knows nothing of the patient, so it must stay behind
      // the ownReport check above.
      const chartValue = await chartOf(db, report.id);
      // A report can exist before its curves do; the separate message lets the therapist tell this
      // from a wrong report id.
      if (chartValue === undefined) throw notFound('报告曲线尚未上传');
      await p.seen(AUDIT.chart);
      return ok({ reportId: report.id, chartValue });
    },
  );

  app.get(
    url('/patients/:patientId/treatRecords'),
    { schema: { params: PatientParams, querystring: PageQuery } },
    async (request) => {
      const p = await patientOf(request, request.params);
      const page = pageRequest(request.query.current, request.query.size);
      const { records, total } = await pageTreatRecords(db, p.patientId, { start: null, end: null }, page);
      await p.seen(AUDIT.treatRecords);
      return ok(pageReply(records, total, page));
    },
  );

  app.get(url('/plans'), async (request) => {
    // Called only to refuse requests without a session. Plans belong to no patient, so nothing is
    // audited.
    await therapistOf(request);
    // The same kind the prescription route insists on, so what is listed here can also be
    // prescribed.
    const plans = await plansOfKind(db, 'option');
    return ok(plans.map((p) => ({ planId: p.id, planName: p.plan_name, kind: p.kind })));
  });

  app.post(
    url('/patients/:patientId/prescription'),
    {
      schema: {
        params: PatientParams,
        body: Type.Object({ planId: IdLike, sessionsPerWeek: Type.Integer({ minimum: 1, maximum: 14 }) }),
      },
    },
    async (request) => {
      const p = await patientOf(request, request.params);
      const planId = rowId(request.body.planId);
      const plan = planId === null ? undefined : await findPlan(db, planId);
      // only library plans: they are the ones a patient collects and runs from 我的方案
      if (plan === undefined || plan.kind !== 'option') throw notFound('方案不存在');
      // While activePrescription finds a prescription for the patient, the patient's settings
      // route refuses to change the weekly goal. The current time is passed twice, as an instant
      // and as text.
      await prescribe(
        db,
        {
          therapistId: p.therapistId,
          patientId: p.patientId,
          planId: plan.id,
          sessionsPerWeek: request.body.sessionsPerWeek,
        },
        ctx.clock.now(),
        ctx.nowText(),
      );
      await p.seen(AUDIT.prescribed);
      return ok(undefined, '已开具方案');
    },
  );

  app.get(url('/patients/:patientId/notes'), { schema: { params: PatientParams } }, async (request) => {
    const p = await patientOf(request, request.params);
    // The therapist's id limits the list to notes between this therapist and the patient.
    const notes = await notesOf(db, p.patientId, p.therapistId);
    await p.seen(AUDIT.notes);
    return ok(notes.map((n) => noteRecord(n, p.timeZone)));
  });

  app.post(
    url('/patients/:patientId/notes'),
    { schema: { params: PatientParams, body: Type.Object({ text: Type.String({ maxLength: NOTE_MAX * 2 }) }) } },
    async (request) => {
      const p = await patientOf(request, request.params);
      // Spent after the grant check but before the text is looked at, so a note refused for its
      // length still costs one.
      await spendNoteBudget(ctx, p.therapistId);
      const text = request.body.text.trim();
      assertDisplayText({ text });
      const n = charCount(text);
      // Counted after trimming, so a text of blanks comes to 0 and is refused; unlike a diary
      // note, this one may not be empty.
      if (n < 1 || n > NOTE_MAX) throw badInput(`留言须为1到${NOTE_MAX}字`);
      await addNote(db, p.therapistId, p.patientId, text, ctx.clock.now());
      await p.seen(AUDIT.noted);
      return ok(undefined, '已发送');
    },
  );
}
