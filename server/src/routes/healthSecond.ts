/*
 * Serves the paged FAQ list, course progress, assessment reports and treatment history of the
 * signed-in user. List requests turn current and size into a page, run a repository query and wrap
 * rows and total in pageReply. Time filters go through timeRange, which turns loose app texts into
 * bounds or nulls. When both ends are open, the two health lists take a total kept with the
 * session, so the session lookup has to come before the page query.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { badInput, ok } from '../http/envelope.ts';
import { tokenSession, tokenUser, withToken } from '../http/auth.ts';
import { OrderList, PageNumber, TimeText } from '../http/schemas.ts';
import { normalizeDateTime } from '../time.ts';
import { pageReply, pageRequest } from '../repos/paging.ts';
import {
  courseProgress,
  pageTreatRecords,
  TREAT_LISTS,
  treatDays,
  treatTotals,
  type TimeRange,
} from '../repos/treatRecords.ts';
import { assessSummary, pageReports, pageReportsForToken, reportLists } from '../repos/reports.ts';

const PageBody = {
  current: Type.Optional(PageNumber),
  size: Type.Optional(PageNumber),
  orderList: Type.Optional(OrderList),
};
const RangeBody = { startTime: Type.Optional(TimeText), endTime: Type.Optional(TimeText) };

/** An end of a time range that is left open ("" or absent). */
const openEnded = (v: string | null | undefined) => v === undefined || v === null || v.trim() === '';

/** Time range from the app's texts ("2025-3-1 00:00:00" …); "" or absent leaves that end open. */
export function timeRange(startTime: string | null | undefined, endTime: string | null | undefined): TimeRange {
  // Reads one end of the range. The label only serves the error text, and endOfDay picks the time
  // added to a bare date.
  const read = (v: string | null | undefined, label: string, endOfDay: boolean) => {
    // The undefined and null tests repeat what openEnded does because its plain boolean result
    // does not narrow the type of v for the lines below.
    if (v === undefined || v === null || openEnded(v)) return null;
    // A space inside the trimmed text is the sign that a time was given; it is tested on the raw
    // text because the normalised form no longer shows the difference.
    const hasTime = v.trim().includes(' ');
    const n = normalizeDateTime(v);
    if (n === null) throw badInput(`${label}格式不正确`);
    // A bare date covers its whole day: if the normalised text begins 2025-03-01, a start becomes
    // 2025-03-01 00:00:00 and an end 2025-03-01 23:59:59.
    return hasTime ? n : `${n.slice(0, 10)} ${endOfDay ? '23:59:59' : '00:00:00'}`;
  };
  return { start: read(startTime, '开始时间', false), end: read(endTime, '结束时间', true) };
}

export function registerHealthSecond(app: App, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/app/faq/question/getPageList', { schema: { body: Type.Object(PageBody) } }, async (request) => {
    await tokenUser(ctx, request);
    const page = pageRequest(request.body.current, request.body.size);
    const [{ total }] = await db
      .selectFrom('faq')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .execute();
    // Ordering by id after sort keeps rows with equal sort values in a fixed order, so paging
    // neither repeats nor skips them.
    const rows = await db
      .selectFrom('faq')
      .select(['id', 'question', 'answer'])
      .orderBy('sort')
      .orderBy('id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    // Number() is needed because a database driver may hand back a count as text, whatever the
    // type argument says.
    return ok(
      pageReply(
        rows.map((r) => ({ ...r, status: 1 })),
        Number(total),
        page,
      ),
    );
  });

  app.get('/app/customOption/getList', async (request) => {
    const userId = await tokenUser(ctx, request);
    return ok(await courseProgress(db, userId));
  });

  app.post(
    '/app/health/getAssessReportPageList',
    {
      schema: {
        body: Type.Object({
          ...PageBody,
          ...RangeBody,
          planType: Type.Optional(
            Type.Union([
              Type.Literal(1),
              Type.Literal(2),
              Type.Literal('1'),
              Type.Literal('2'),
              Type.Literal(''),
              Type.Null(),
            ]),
          ),
        }),
      },
    },
    async (request) => {
      const b = request.body;
      // Absent, null and "" all mean no plan type filter; 1 and "1" both become "1".
      const planType = b.planType === undefined || b.planType === null || b.planType === '' ? null : String(b.planType);
      // the whole list: its kept length comes with the session lookup
      const whole = openEnded(b.startTime) && openEnded(b.endTime);
      const page = pageRequest(b.current, b.size);
      // This branch skips timeRange, since with both ends open it would give only nulls.
      if (whole && ctx.dbKind === 'postgres') {
        // one round trip: session, kept total and page in one statement
        const found = await withToken(ctx, request, (token) =>
          pageReportsForToken(db, token, ctx.clock.now(), planType, page),
        );
        return ok(pageReply(found.records, found.total, page));
      }
      // For a bounded range no kept lists are requested, because a total for the whole list would
      // be wrong for part of it.
      const session = await tokenSession(ctx, request, whole ? reportLists(planType) : []);
      const range = timeRange(b.startTime, b.endTime);
      const { records, total } = await pageReports(
        db,
        session.userId,
        planType,
        range,
        page,
        whole ? session.kept : undefined,
      );
      return ok(pageReply(records, total, page));
    },
  );

  app.get('/app/health/getAssessCount', async (request) => {
    const userId = await tokenUser(ctx, request);
    return ok(await assessSummary(db, userId));
  });

  app.post(
    '/app/health/getTreatRecordList',
    { schema: { body: Type.Object({ ...PageBody, ...RangeBody }) } },
    async (request) => {
      const b = request.body;
      const whole = openEnded(b.startTime) && openEnded(b.endTime);
      // The same rule as for reports: kept totals are asked for and passed on only when no time
      // bound is set.
      const session = await tokenSession(ctx, request, whole ? TREAT_LISTS : []);
      const page = pageRequest(b.current, b.size);
      const range = timeRange(b.startTime, b.endTime);
      const { records, total } = await pageTreatRecords(
        db,
        session.userId,
        range,
        page,
        whole ? session.kept : undefined,
      );
      return ok(pageReply(records, total, page));
    },
  );

  app.post('/app/health/getTreatDay', { schema: { body: Type.Object(RangeBody) } }, async (request) => {
    const userId = await tokenUser(ctx, request);
    const range = timeRange(request.body.startTime, request.body.endTime);
    const [totals, dayList] = await Promise.all([treatTotals(db, userId, range), treatDays(db, userId, range)]);
    // Seconds are summed first and rounded down once: two treatments of 90 seconds give 3 minutes,
    // not 2.
    return ok({ minutes: Math.floor(totals.seconds / 60), days: totals.days, times: totals.times, dayList });
  });

  app.get('/app/health/totalCount', async (request) => {
    const userId = await tokenUser(ctx, request);
    // Null at both ends counts the full history.
    const totals = await treatTotals(db, userId, { start: null, end: null });
    return ok({ minutes: Math.floor(totals.seconds / 60), times: totals.times, days: totals.days });
  });
}
