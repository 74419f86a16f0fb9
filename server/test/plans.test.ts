/*
 * Reads the plan catalogue over HTTP: standard categories with their plans and steps, the
 * assessment plans, the searchable library with favourites, the scene plans and the policy pages.
 * The tests insert no plans, so the expected names and counts describe data the server already
 * holds. Ids are not fixed here; they are taken from an earlier reply or from the database and
 * passed on to the next request. The tests that sign in use phone numbers of their own, so
 * favourites and treated marks start out empty.
 */
import { describe, expect, it } from 'vitest';
import { backends, useServer } from './helpers.ts';

/**
 * Covers steps of both treatment and assessment plans, which is why the two number lists are
 * optional. A step lasts countOperate times timeStep seconds, and the tests add this up to get a
 * plan's length.
 */
interface Step {
  planType: number;
  sort: number;
  countOperate: number;
  timeStep: number;
  stepName: string;
  isChoose: number;
  treatPlanStepNumberList?: { name: string }[];
  assessPlanStepNumberList?: {
    name: string;
    valueStart: number;
    valueEnd: number;
    valueMin: number;
    valueMax: number;
  }[];
  treatPlanCijiSetting: { strengthExcite: number | null }[];
}

describe.each(backends())('plans on $name', (backend) => {
  const h = useServer(backend);

  it('lists standard categories, their plans in sort order and steps of every run kind', async () => {
    const user = await h.signIn('13600000001');
    const cats = await h.main('GET', '/app/treat/getAllCategory', { headers: h.auth(user) });
    const categories = cats.body.data as { id: number; name: string }[];
    // Compared as a list, so the order of the categories matters too, and the requests below pick
    // them by index.
    expect(categories.map((c) => c.name)).toEqual(['产后盆底康复', '压力性尿失禁', '盆底肌日常保养']);

    const plansReply = await h.main('GET', `/app/treat/getTreatPlan?&categoryId=${categories[0].id}`, {
      headers: h.auth(user),
    });
    const plans = plansReply.body.data as {
      id: number;
      sort: number;
      treated: string;
      treatTotalTimes: number;
      electricityExcite: string;
      activeRaining: string;
    }[];
    expect(plans).toHaveLength(10);
    expect(plans.map((p) => p.sort)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(plans.every((p) => p.treated === '0')).toBe(true);
    // Joins the two flags into one key: '10' has the first alone, '11' both and '01' the second
    // alone. A plan with neither would add '00' and fail the comparison.
    const kinds = new Set(plans.map((p) => `${p.electricityExcite}${p.activeRaining}`));
    expect(kinds).toEqual(new Set(['10', '11', '01']));

    // Gathers the run kinds over the whole category, since a single plan need not contain all
    // three.
    const seen = new Set<number>();
    for (const p of plans) {
      const r = await h.main('GET', `/app/treat/getTreatPlanStep?&categoryId=${categories[0].id}&planId=${p.id}`, {
        headers: h.auth(user),
      });
      const steps = r.body.data as Step[];
      for (const s of steps) seen.add(s.planType);
      // the plan's duration is what its steps add up to
      expect(steps.reduce((t, s) => t + s.countOperate * s.timeStep, 0)).toBe(p.treatTotalTimes);
      for (const s of steps) {
        expect(s.isChoose).toBe(1);
        expect(Array.isArray(s.treatPlanStepNumberList)).toBe(true);
        // A null strength is let through as 0; any other value may be at most 600.
        for (const st of s.treatPlanCijiSetting) expect(st.strengthExcite ?? 0).toBeLessThanOrEqual(600);
      }
    }
    expect(seen).toEqual(new Set([1, 2, 3]));
    // a plan asked for under another category is not found
    const wrong = await h.main(
      'GET',
      `/app/treat/getTreatPlanStep?&categoryId=${categories[1].id}&planId=${plans[0].id}`,
      { headers: h.auth(user) },
    );
    // Both ids are real, but the plan belongs to the first category, so the 404 shows that the
    // pair is checked and not just the plan id.
    expect(wrong.body.code).toBe(404);
  });

  it('gives the pelvic-floor assessment its five stages with reference ranges, and the rectus plan too', async () => {
    const user = await h.signIn('13600000002');
    const r = await h.main('GET', '/app/assess/getByAssessType?&planType=1', { headers: h.auth(user) });
    const plan = r.body.data as { planType: number; childList: Step[] };
    expect(plan.planType).toBe(1);
    expect(plan.childList.map((s) => s.stepName)).toEqual(['前静息', '快速收缩', '连续收缩', '耐力收缩', '后静息']);
    const seconds = plan.childList.reduce((t, s) => t + s.countOperate * s.timeStep, 0);
    // Rounded down to minutes, so the steps may add up to anything from 360 to 419 seconds.
    expect(Math.floor(seconds / 60)).toBe(6);
    for (const s of plan.childList) {
      // This also fails if the list is absent, so the empty fallback in the loop below cannot hide
      // a missing one.
      expect(s.assessPlanStepNumberList?.length).toBeGreaterThan(0);
      for (const w of s.assessPlanStepNumberList ?? []) {
        // A measuring window has to end before its step does, and its reference range must be
        // non-negative and not empty.
        expect(w.valueEnd).toBeLessThan(s.timeStep);
        expect(w.valueMin).toBeGreaterThanOrEqual(0);
        expect(w.valueMax).toBeGreaterThan(w.valueMin);
      }
    }
    const rectus = await h.main('GET', '/app/assess/getByAssessType?planType=2', { headers: h.auth(user) });
    expect((rectus.body.data as { planType: number }).planType).toBe(2);
    expect((await h.main('GET', '/app/assess/getByAssessType?planType=3', { headers: h.auth(user) })).body.code).toBe(
      400,
    );
  });

  it('searches the library by name, keeps SQL-looking text as plain text, and marks favourites', async () => {
    const user = await h.signIn('13600000003');
    const all = await h.main('GET', '/app/option/getCategory?', { headers: h.auth(user) });
    const categories = all.body.data as {
      name: string;
      planList: { planId: number; planName: string; collected: string }[];
    }[];
    expect(categories.map((c) => c.name)).toEqual(['电刺激方案', '主动训练方案', '综合训练方案']);
    // The same position is read again after collecting, so the library must come back in the same
    // order.
    const plan = categories[1].planList[0];
    expect(plan.collected).toBe('0');

    const search = await h.main('GET', `/app/option/getCategory?&name=${encodeURIComponent('耐力')}`, {
      headers: h.auth(user),
    });
    const found = (search.body.data as { planList: { planName: string }[] }[]).flatMap((c) =>
      c.planList.map((p) => p.planName),
    );
    expect(found).toEqual(['慢肌耐力训练']);
    for (const text of ["' OR '1'='1", '%', '_']) {
      const r = await h.main('GET', `/app/option/getCategory?name=${encodeURIComponent(text)}`, {
        headers: h.auth(user),
      });
      // Unescaped, % or _ in a LIKE pattern would match the plan names and return the library.
      // With no match the data is an empty list, not categories with empty plan lists.
      expect(r.body).toMatchObject({ code: 200, data: [] });
    }

    expect(
      (await h.main('POST', '/app/option/collectPlan', { headers: h.auth(user), body: { planId: plan.planId } })).body
        .code,
    ).toBe(200);
    // Collecting the same plan again succeeds too, and the favourites read next still hold it
    // once.
    expect(
      (await h.main('POST', '/app/option/collectPlan', { headers: h.auth(user), body: { planId: plan.planId } })).body
        .code,
    ).toBe(200);
    const favs = await h.main('GET', '/app/option/getUserCollect', { headers: h.auth(user) });
    expect(favs.body.data).toEqual([expect.objectContaining({ planId: plan.planId, planName: plan.planName })]);
    const again = await h.main('GET', '/app/option/getCategory', { headers: h.auth(user) });
    const marked = (again.body.data as typeof categories)[1].planList[0];
    expect(marked.collected).toBe('1');

    // another account's library is unaffected
    const other = await h.signIn('13600000004');
    expect((await h.main('GET', '/app/option/getUserCollect', { headers: h.auth(other) })).body.data).toEqual([]);

    expect(
      (await h.main('DELETE', '/app/option/cancelCollect', { headers: h.auth(user), body: { planId: plan.planId } }))
        .body.code,
    ).toBe(200);
    expect((await h.main('GET', '/app/option/getUserCollect', { headers: h.auth(user) })).body.data).toEqual([]);
    // a standard-course plan is not a library plan
    const course = await h.servers.context.db
      .selectFrom('plans')
      .select('id')
      .where('kind', '=', 'norm')
      .executeTakeFirstOrThrow();
    // This plan exists, so the 404 comes from its kind and not from an unknown id.
    expect(
      (await h.main('POST', '/app/option/collectPlan', { headers: h.auth(user), body: { planId: course.id } })).body
        .code,
    ).toBe(404);
  });

  it('serves the scene game plans with their 30-minute length', async () => {
    const user = await h.signIn('13600000005');
    // Read from the database because the steps request needs each plan's category id along with
    // its own.
    const scenes = await h.servers.context.db
      .selectFrom('plans')
      .select(['id', 'category_id', 'treat_total_times'])
      .where('kind', '=', 'scene')
      .execute();
    expect(scenes).toHaveLength(8);
    for (const s of scenes) {
      expect(s.treat_total_times).toBe(1800);
      const r = await h.main('GET', `/app/treat/getTreatPlanStep?categoryId=${s.category_id}&planId=${s.id}`, {
        headers: h.auth(user),
      });
      expect((r.body.data as Step[]).length).toBeGreaterThan(0);
    }
  });

  it('serves both policy pages as Chinese HTML', async () => {
    for (const page of ['userServiceProtocol', 'privacyPolicy']) {
      // Sent without any sign-in: the policy pages must open for someone who has no account yet.
      const r = await h.servers.main.inject({ method: 'GET', url: `/policy/${page}.html` });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toContain('text/html');
      expect(r.body).toContain('QUVEN盆底康复');
    }
    // A path that climbs out of the policy folder gets code 404 in the reply body.
    expect((await h.main('GET', '/policy/../../etc/passwd')).body.code).toBe(404);
  });
});
