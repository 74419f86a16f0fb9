/*
 * Gives a signed-in patient routes to follow a weekly goal, keep a diary and decide which
 * therapists may look in. Each handler first turns the request's token into a user id and hands
 * that id to the repository calls, so no route takes a user id from the body. Handlers that show
 * times also read the user's stored time zone, because instants are kept as numbers and become
 * local text only in the reply. Where a route has a budget, it is spent before anything is
 * written. The clinic routes import `day`, `DayText` and `noteRecord`, so a change to them reaches
 * both servers.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { badInput, notFound, ok, refuse } from '../http/envelope.ts';
import { tokenUser } from '../http/auth.ts';
import { spendUserBudget } from '../http/limits.ts';
import { IdLike, Nullable } from '../http/schemas.ts';
import { assertDisplayText } from '../http/textGuard.ts';
import { readSettings, saveSettings, weekProgress } from '../repos/adherence.ts';
import { diaryByLocalId, diaryEntry, listDiary, saveDiary } from '../repos/diary.ts';
import {
  activePrescription,
  auditOf,
  newShareCode,
  notesOf,
  readNote,
  revokeAccess,
  therapistsOf,
} from '../repos/care.ts';
import { spendShareCodeBudget } from '../care/limits.ts';
import { charCount, DIARY_WINDOW_MSG, GOAL_SET_BY_THERAPIST_MSG, rowId } from '../care/texts.ts';
import { addDays, validDay, validTimeZone, zonedDay, zonedTime } from '../zones.ts';

/**
 * Checks the shape only: a 30th of February passes here and is refused later by `day`, so a
 * handler has to call both.
 */
export const DayText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** Days back from today (the user's) a diary entry may be written for: today and the 6 before. */
export const DIARY_DAYS = 7;
/**
 * Applies to the trimmed note as charCount counts it. The schema's own cap is twice this, 400, so
 * a note that is a little too long, or padded with blanks, still reaches the handler and gets the
 * message that names the limit.
 */
export const DIARY_NOTE_MAX = 200;

/** A day text that is a real date, or 400 naming the field. */
export function day(text: string, label: string): string {
  if (!validDay(text)) throw badInput(`${label}格式不正确`);
  return text;
}

/**
 * The patient's side of the weekly goal, the bladder diary and the therapists: second server,
 * `token` header; every row read or changed is the signed-in user's own.
 */
export function registerCareSecond(app: App, ctx: ServerContext): void {
  const { db } = ctx;
  // Reads the clock on each call, so the settings route can call it after saving and answer in the
  // same shape as the week route.
  const progress = (userId: number) => weekProgress(db, userId, ctx.clock.now(), ctx.config.utcOffsetMinutes);

  app.get('/app/adherence/week', async (request) => ok(await progress(await tokenUser(ctx, request))));

  app.post(
    '/app/adherence/setting',
    {
      schema: {
        body: Type.Optional(
          Type.Object({
            weekGoal: Type.Optional(Type.Integer({ minimum: 1, maximum: 14 })),
            timeZone: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
          }),
        ),
      },
    },
    async (request) => {
      const userId = await tokenUser(ctx, request);
      await spendUserBudget(ctx, userId, 'adherence');
      // The body may be left out altogether, which then counts as neither field being given.
      const { weekGoal, timeZone } = request.body ?? {};
      if (timeZone !== undefined && !validTimeZone(timeZone)) throw badInput('时区格式不正确');
      // An active prescription locks the goal but not the time zone: a request with `timeZone`
      // alone skips this check. If both are sent, the whole request is refused and the zone is not
      // saved either, because the throw comes before saveSettings.
      if (weekGoal !== undefined && (await activePrescription(db, userId)) !== undefined) {
        throw refuse(GOAL_SET_BY_THERAPIST_MSG);
      }
      await saveSettings(db, userId, { weekGoal, timeZone }, ctx.clock.now());
      return ok(await progress(userId), '保存成功');
    },
  );

  app.post(
    '/app/diary/save',
    {
      schema: {
        body: Type.Object({
          localId: Type.String({ minLength: 1, maxLength: 64 }),
          day: DayText,
          leaks: Type.Integer({ minimum: 0, maximum: 50 }),
          urgency: Type.Integer({ minimum: 0, maximum: 50 }),
          pads: Type.Integer({ minimum: 0, maximum: 20 }),
          bother: Type.Integer({ minimum: 0, maximum: 10 }),
          note: Type.Optional(Nullable(Type.String({ maxLength: DIARY_NOTE_MAX * 2 }))),
        }),
      },
    },
    async (request) => {
      const userId = await tokenUser(ctx, request);
      const b = request.body;
      // A missing or null note becomes an empty text, so the checks below and the saved entry have
      // a string to work with.
      const note = (b.note ?? '').trim();
      assertDisplayText({ note });
      if (charCount(note) > DIARY_NOTE_MAX) throw badInput(`备注不能超过${DIARY_NOTE_MAX}字`);
      const entryDay = day(b.day, '日期');
      const { timeZone } = await readSettings(db, userId);
      // a resend from the phone's outbox: the entry as it is stored now, whatever the resend says
      const stored = await diaryByLocalId(db, userId, b.localId);
      // Answering here, before the window check, lets a late resend succeed: an entry saved for
      // six days ago and sent again tomorrow would by then be outside the window.
      if (stored !== undefined) return ok(diaryEntry(stored, timeZone), '保存成功');
      // resends above are free; each new save keeps its id for good, so new saves are budgeted
      await spendUserBudget(ctx, userId, 'diary');
      const now = ctx.clock.now();
      const today = zonedDay(now, timeZone);
      // Plain string comparison orders these days correctly because they are zero-padded with the
      // year first. With DIARY_DAYS at 7 the earliest day is today minus 6: on the 20th, the 14th
      // is accepted and the 13th refused, as is the 21st. Today is taken in the user's zone, so
      // the limit moves at their midnight.
      if (entryDay > today || entryDay < addDays(today, -(DIARY_DAYS - 1))) throw refuse(DIARY_WINDOW_MSG);
      const row = await saveDiary(
        db,
        userId,
        b.localId,
        { day: entryDay, leaks: b.leaks, urgency: b.urgency, pads: b.pads, bother: b.bother, note },
        now,
      );
      return ok(diaryEntry(row, timeZone), '保存成功');
    },
  );

  app.post(
    '/app/diary/list',
    {
      schema: {
        body: Type.Optional(Type.Object({ startDay: Type.Optional(DayText), endDay: Type.Optional(DayText) })),
      },
    },
    async (request) => {
      const userId = await tokenUser(ctx, request);
      const { startDay, endDay } = request.body ?? {};
      // An omitted bound goes to listDiary as null; a given one must be a real date, and the label
      // tells the user which of the two was wrong.
      const from = startDay === undefined ? null : day(startDay, '开始日期');
      const to = endDay === undefined ? null : day(endDay, '结束日期');
      const { timeZone } = await readSettings(db, userId);
      return ok((await listDiary(db, userId, from, to)).map((r) => diaryEntry(r, timeZone)));
    },
  );

  app.post('/app/therapist/shareCode', async (request) => {
    const userId = await tokenUser(ctx, request);
    // Comes before newShareCode, so a request refused by the budget creates no code.
    await spendShareCodeBudget(ctx, userId);
    return ok(await newShareCode(db, userId, ctx.clock.now()));
  });

  app.get('/app/therapist/list', async (request) => {
    const userId = await tokenUser(ctx, request);
    const { timeZone } = await readSettings(db, userId);
    const rows = await therapistsOf(db, userId);
    return ok(rows.map((r) => ({ therapistId: r.id, name: r.name, since: zonedTime(Number(r.created_at), timeZone) })));
  });

  app.post('/app/therapist/revoke', { schema: { body: Type.Object({ therapistId: IdLike }) } }, async (request) => {
    const userId = await tokenUser(ctx, request);
    const therapistId = rowId(request.body.therapistId);
    // The null test must come first, so that revokeAccess is not called without a usable id. A
    // malformed id and a revoke that reports false end in the same 404.
    if (therapistId === null || !(await revokeAccess(db, userId, therapistId, ctx.clock.now()))) {
      throw notFound('没有这位治疗师');
    }
    return ok(undefined, '已取消授权');
  });

  app.get('/app/therapist/audit', async (request) => {
    const userId = await tokenUser(ctx, request);
    const { timeZone } = await readSettings(db, userId);
    const rows = await auditOf(db, userId);
    return ok(
      rows.map((r) => ({ therapistName: r.name, what: r.what, time: zonedTime(Number(r.created_at), timeZone) })),
    );
  });

  app.get('/app/therapist/prescription', async (request) => {
    const userId = await tokenUser(ctx, request);
    const { timeZone } = await readSettings(db, userId);
    const p = await activePrescription(db, userId);
    // Having no active prescription is a normal state, so it is answered with null data and not
    // with a 404.
    return ok(
      p === undefined
        ? null
        : {
            planId: p.plan_id,
            planName: p.plan_name,
            sessionsPerWeek: p.sessions_per_week,
            therapistName: p.name,
            createTime: zonedTime(Number(p.created_at), timeZone),
          },
    );
  });

  app.get('/app/therapist/notes', async (request) => {
    const userId = await tokenUser(ctx, request);
    const { timeZone } = await readSettings(db, userId);
    // Called without a therapist id, unlike the clinic's notes route, which passes its own
    // therapist's.
    return ok((await notesOf(db, userId)).map((n) => noteRecord(n, timeZone)));
  });

  app.post('/app/therapist/readNote', { schema: { body: Type.Object({ id: IdLike }) } }, async (request) => {
    const userId = await tokenUser(ctx, request);
    const noteId = rowId(request.body.id);
    // The user id goes along with the note id, and a false result is answered like a malformed id.
    if (noteId === null || !(await readNote(db, userId, noteId, ctx.clock.now()))) throw notFound('留言不存在');
    return ok(undefined, '操作成功');
  });
}

/**
 * Shapes a note for both the patient's and the clinic's list. The caller passes the patient's time
 * zone in either case, and only whether the note was read is given out, not when.
 */
export const noteRecord = (
  n: { id: number; name: string; text: string; created_at: number; read_at: number | null },
  timeZone: string,
) => ({
  id: n.id,
  therapistName: n.name,
  text: n.text,
  createTime: zonedTime(Number(n.created_at), timeZone),
  read: n.read_at !== null,
});
