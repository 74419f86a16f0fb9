/*
 * Checks a user's weekly progress over HTTP: which local day and week a run falls in, which runs
 * count, and how the day and week streaks grow. A table case signs up a user, moves the harness
 * clock to the instant of a run, posts it to the main server, then moves the clock to the case's
 * `now` and reads the week from the second server. The steps of a test share that clock, so it has
 * to be set before a session is opened or a record is posted. The set is repeated for each
 * backend.
 */
import { describe, expect, it } from 'vitest';
import { backends, useServer, type Harness } from './helpers.ts';
import { openSession } from '../src/repos/sessions.ts';

type User = { id: number; token: string };
/** A run at an instant: a scene game of 30 minutes (finished) or one quit after 10. */
interface Run {
  /**
   * An ISO time with its own offset, so the instant is fixed and does not depend on the user's
   * time zone or on that of the machine.
   */
  at: string;
  quit?: boolean;
}
interface Case {
  name: string;
  /**
   * Left out, the user keeps the default zone, which the first case expects to be Asia/Shanghai;
   * likewise the goal below then stays at 5.
   */
  timeZone?: string;
  weekGoal?: number;
  runs: Run[];
  now: string;
  /**
   * Compared with toMatchObject, so a figure left out here is not checked at all.
   */
  expected: Record<string, unknown>;
  /** expected figures of some days of the week */
  days?: Record<string, Record<string, number>>;
}

let phones = 0;
/**
 * Gives 13700000001, 13700000002 and so on. The counter sits at module level, so the backends draw
 * from one sequence and a number is not used twice in this run.
 */
const nextPhone = () => `1370000${String(++phones).padStart(4, '0')}`;

/** The user signed in right now: the cases move the clock over months, past a session's 30 days. */
async function now(h: Harness, user: User): Promise<User> {
  // The session is written straight to the database and lasts one hour from the harness clock.
  // Call this after setting the clock: a token opened at an earlier instant may have run out by
  // the new one.
  return { id: user.id, token: await openSession(h.servers.context.db, user.id, h.clock.now(), 3600_000) };
}

/**
 * Moves the clock and leaves it there, since the record is to be dated by the run's instant; the
 * caller sets the time it needs next.
 */
async function runAt(h: Harness, user: User, run: Run) {
  h.clock.set(Date.parse(run.at));
  const res = await h.main('POST', '/app/treat/record/createTreatRecord', {
    headers: h.auth(await now(h, user)),
    body: { treatType: 'scene', sceneName: '点亮星星', treatTime: run.quit === true ? 600 : 1800 },
  });
  expect(res.body.code).toBe(200);
}

async function userWith(h: Harness, settings: { timeZone?: string; weekGoal?: number }) {
  const user = await h.signIn(nextPhone());
  // With neither setting given nothing is posted, so such a user is tested on the defaults and the
  // clock stays where sign-in left it.
  if (settings.timeZone !== undefined || settings.weekGoal !== undefined) {
    // set long before the weeks under test, so every one of them is judged by this goal
    h.clock.set(Date.parse('2025-03-01T00:00:00Z'));
    const res = await h.second('POST', '/app/adherence/setting', {
      headers: { token: (await now(h, user)).token },
      body: settings,
    });
    expect(res.body.code).toBe(200);
  }
  return user;
}

const week = async (h: Harness, user: User) =>
  h.second('GET', '/app/adherence/week', { headers: { token: (await now(h, user)).token } });

/**
 * Monday 2025-06-23 is the pivot of most cases. In the second one 23:30 and 00:30 at +08:00 are
 * 11:30 and 12:30 on Sunday in New York, so both runs land on 06-22 and Monday has none. In the
 * spring case 00:30 at -04:00 is 04:30 UTC; with the winter offset of -05:00 it would be 23:30 on
 * Sunday, so a stale offset would put the run in the wrong week.
 */
const cases: Case[] = [
  {
    name: 'Sunday 23:30 and Monday 00:30 in Shanghai fall in two weeks',
    runs: [{ at: '2025-06-22T23:30:00+08:00' }, { at: '2025-06-23T00:30:00+08:00' }],
    now: '2025-06-23T12:00:00+08:00',
    expected: {
      timeZone: 'Asia/Shanghai',
      weekStart: '2025-06-23',
      goal: 5,
      goalSource: 'user',
      done: 1,
      todayDone: true,
      dayStreak: 2,
      weekStreak: 0,
    },
    days: { '2025-06-23': { treat: 0, assess: 0, game: 1, minutes: 30, counted: 1 } },
  },
  {
    name: 'the same two runs are both on Sunday for a New York user',
    timeZone: 'America/New_York',
    runs: [{ at: '2025-06-22T23:30:00+08:00' }, { at: '2025-06-23T00:30:00+08:00' }],
    now: '2025-06-23T12:00:00-04:00',
    expected: {
      timeZone: 'America/New_York',
      weekStart: '2025-06-23',
      done: 0,
      todayDone: false,
      dayStreak: 1,
      weekStreak: 0,
    },
    days: { '2025-06-23': { game: 0, minutes: 0, counted: 0 } },
  },
  {
    name: 'a New York Sunday evening is a Shanghai Monday: the week is still the old one',
    timeZone: 'America/New_York',
    runs: [{ at: '2025-06-22T20:00:00-04:00' }],
    now: '2025-06-22T21:00:00-04:00',
    expected: { weekStart: '2025-06-16', done: 1, todayDone: true, dayStreak: 1 },
    days: { '2025-06-22': { game: 1, counted: 1 } },
  },
  {
    name: 'New York across the spring clock change: Sunday 23:30 EDT is still Sunday, Monday 00:30 is Monday',
    timeZone: 'America/New_York',
    runs: [{ at: '2025-03-09T23:30:00-04:00' }, { at: '2025-03-10T00:30:00-04:00' }],
    now: '2025-03-10T09:00:00-04:00',
    expected: { weekStart: '2025-03-10', done: 1, todayDone: true, dayStreak: 2 },
    days: { '2025-03-10': { game: 1, counted: 1 } },
  },
  {
    name: 'a week that met its goal, then one that did not (a quit run does not make up for it)',
    weekGoal: 2,
    runs: [
      { at: '2025-06-10T20:00:00+08:00' },
      { at: '2025-06-12T20:00:00+08:00' },
      { at: '2025-06-18T20:00:00+08:00' },
      { at: '2025-06-20T20:00:00+08:00', quit: true },
    ],
    now: '2025-06-23T09:00:00+08:00',
    expected: { goal: 2, done: 0, weekStreak: 0, dayStreak: 0, todayDone: false },
  },
  {
    name: 'two weeks met in a row and this week met already',
    weekGoal: 2,
    runs: [
      { at: '2025-06-10T20:00:00+08:00' },
      { at: '2025-06-12T20:00:00+08:00' },
      { at: '2025-06-21T20:00:00+08:00' },
      { at: '2025-06-22T21:00:00+08:00' },
      { at: '2025-06-23T08:00:00+08:00' },
      { at: '2025-06-23T10:00:00+08:00' },
    ],
    now: '2025-06-23T12:00:00+08:00',
    expected: { goal: 2, done: 2, weekStreak: 3, dayStreak: 3, todayDone: true },
    days: { '2025-06-23': { game: 2, minutes: 60, counted: 2 } },
  },
  {
    name: 'last week met, this week not yet: the streak ends with last week',
    weekGoal: 2,
    runs: [{ at: '2025-06-17T20:00:00+08:00' }, { at: '2025-06-19T20:00:00+08:00' }],
    now: '2025-06-25T12:00:00+08:00',
    expected: { done: 0, weekStreak: 1, dayStreak: 0 },
  },
  {
    name: 'a quit run never counts, its minutes still show; yesterday keeps the day streak',
    runs: [{ at: '2025-06-22T19:00:00+08:00' }, { at: '2025-06-23T08:00:00+08:00', quit: true }],
    now: '2025-06-23T12:00:00+08:00',
    expected: { done: 0, todayDone: false, dayStreak: 1 },
    days: { '2025-06-23': { game: 1, minutes: 10, counted: 0 } },
  },
];

describe.each(backends())('weekly progress on $name', (backend) => {
  const h = useServer(backend);

  it.each(cases)('$name', async (c) => {
    const user = await userWith(h, { timeZone: c.timeZone, weekGoal: c.weekGoal });
    // One after the other, because each run moves the shared clock; run in parallel, they would be
    // recorded at each other's times.
    for (const run of c.runs) await runAt(h, user, run);
    h.clock.set(Date.parse(c.now));
    const res = await week(h, user);
    expect(res.body.code).toBe(200);
    const data = res.body.data as { days: { day: string }[] };
    // A trace with a goal of 2: runs on 06-10 and 06-12, on 06-21 and 06-22, and two on 06-23 fill
    // three weeks, so weekStreak is 3; the days 21, 22 and 23 give dayStreak 3. A current week or
    // day still short of its goal does not break a streak, it just adds nothing.
    expect(data).toMatchObject(c.expected);
    expect(data.days).toHaveLength(7);
    for (const [day, figures] of Object.entries(c.days ?? {})) {
      // A day missing from the answer makes find return undefined, which fails the match instead
      // of passing unnoticed.
      expect(data.days.find((d) => d.day === day)).toMatchObject(figures);
    }
  });

  it('lists the week Monday to Sunday, with a finished library plan as a session and an assessment that is not one', async () => {
    const user = await h.signIn(nextPhone());
    // The lowest id makes the choice of plan repeatable. Its own total is sent as treatTime below,
    // so the run is a complete one.
    const [plan] = await h.servers.context.db
      .selectFrom('plans')
      .select(['id', 'treat_total_times'])
      .where('kind', '=', 'option')
      .orderBy('id')
      .limit(1)
      .execute();
    h.clock.set(Date.parse('2025-06-25T08:00:00+08:00'));
    const treat = await h.main('POST', '/app/treat/record/createTreatRecord', {
      headers: h.auth(user),
      body: { treatType: 'option', optionPlanId: plan.id, treatTime: plan.treat_total_times },
    });
    expect(treat.body.code).toBe(200);
    h.clock.set(Date.parse('2025-06-25T09:00:00+08:00'));
    const report = await h.main('POST', '/app/assess/uploadAssessReport', {
      headers: h.auth(user),
      body: { score: 70, maxMuscle: 40, planType: '1', detailParamList: [] },
    });
    expect(report.body.code).toBe(200);
    // The last minute of Sunday in Shanghai, still inside the week that began on 06-23; one minute
    // later the answer would be about the next week.
    h.clock.set(Date.parse('2025-06-29T23:59:00+08:00'));
    const data = (await week(h, user)).body.data as { days: Record<string, unknown>[] };
    expect(data.days.map((d) => d.day)).toEqual([
      '2025-06-23',
      '2025-06-24',
      '2025-06-25',
      '2025-06-26',
      '2025-06-27',
      '2025-06-28',
      '2025-06-29',
    ]);
    expect(data.days[2]).toMatchObject({ treat: 1, assess: 1, game: 0, counted: 1 });
    // Wednesday holds a session and an assessment, yet done is 1. Neither Sunday nor Saturday has
    // a session, so the day streak is 0.
    expect(data).toMatchObject({ weekStart: '2025-06-23', done: 1, todayDone: false, dayStreak: 0 });
  });

  it('follows streaks back past the first weeks it reads (100 days in a row)', async () => {
    const user = await userWith(h, { weekGoal: 1 });
    const first = Date.parse('2025-03-16T20:00:00+08:00');
    // Steps of 24 hours stay at 20:00 in Shanghai, which has no clock change in this span. The
    // last step, i = 99, is 2025-06-23, so the hundredth day is today.
    for (let i = 0; i < 100; i++) await runAt(h, user, { at: new Date(first + i * 86400_000).toISOString() });
    h.clock.set(Date.parse('2025-06-23T22:00:00+08:00'));
    // 2025-03-16 (a Sunday) … 2025-06-23 (a Monday): the weeks of 03-10 … 06-16 and this one
    expect((await week(h, user)).body.data).toMatchObject({ dayStreak: 100, weekStreak: 16, done: 1 });
  });

  it('takes a goal of 1 to 14 and an IANA time zone, and refuses others', async () => {
    const user = await h.signIn(nextPhone());
    const set = (body: unknown) => h.second('POST', '/app/adherence/setting', { headers: { token: user.token }, body });
    // 15 and 0 lie just outside the accepted range; 14, its upper end, is accepted below.
    expect((await set({ weekGoal: 15 })).body).toMatchObject({ code: 400, msg: '每周目标格式不正确' });
    expect((await set({ weekGoal: 0 })).body.code).toBe(400);
    expect((await set({ timeZone: 'Mars/Olympus' })).body).toMatchObject({ code: 400, msg: '时区格式不正确' });
    expect((await set({ timeZone: '../../etc' })).body.code).toBe(400);
    const ok = await set({ weekGoal: 14, timeZone: 'Europe/Berlin' });
    expect(ok.body.data).toMatchObject({ goal: 14, goalSource: 'user', timeZone: 'Europe/Berlin' });
    // a later change of one keeps the other
    expect((await set({ timeZone: 'UTC' })).body.data).toMatchObject({ goal: 14, timeZone: 'UTC' });
  });
});
