/*
 * Fills a development database with spare devices and one demo account with its history.
 * `seedDemo` inserts the user first, since the device, treatments and reports all carry its id,
 * and it reads plans that the content seed must already have stored. For each report, `stageCurve`
 * turns the plan's guide lines into samples, `measure` derives the result rows from them, and the
 * same curves are saved as the chart. The random source has fixed seeds, so the curves repeat
 * between runs while the timestamps follow `now`.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashPassword } from '../security/password.ts';
import { formatLocal } from '../time.ts';
import { insertTreatRecord } from '../repos/treatRecords.ts';
import { insertReport, saveChart, type ReportDetail } from '../repos/reports.ts';
import { identifyNo } from '../repos/devices.ts';
import { pelvicFloorAssessment, rectusAbdominisAssessment } from './assessmentPlans.ts';
import type { SeedPlan, SeedStep } from './planTypes.ts';

/** The demo account and its simulated device (also documented in server/README.md). */
export const DEMO = {
  phone: '13800000000',
  password: 'Quven2025',
  nickname: '体验用户',
  deviceMac: 'C8:47:8C:45:00:01',
  deviceName: 'QV-KT450',
} as const;

/**
 * Keys the curves in each saved demo chart, so it has to come from the same device address that
 * `seedDemo` binds.
 */
export const DEMO_IDENTIFY_NO = identifyNo(DEMO.deviceMac);

/**
 * The app's other software devices (development only), registered unbound with their models so a
 * new account binds one and the app learns its model: the spare the page always offers, and the
 * ranges its developer panel adds from, 20 per model (C8:47:8C:45:0m:nn, m = 1, 2, 3).
 */
const PANEL_MODELS = [
  ['QV-KT450', 'QV450'],
  ['QV-KT450p', 'QV450P'],
  ['QV-KT9000P', 'QV9000P'],
] as const;
/**
 * 61 entries: the spare plus 3 × 20. The panel ranges differ from the spare and the demo device in
 * the fifth address byte, so no address occurs twice.
 */
export const SOFTWARE_DEVICES: ReadonlyArray<{ deviceMac: string; model: string; serial: string }> = [
  { deviceMac: 'C8:47:8C:45:00:02', model: 'QV-KT450', serial: 'QV450250601002' },
  ...PANEL_MODELS.flatMap(([model, prefix], m) =>
    Array.from({ length: 20 }, (_, i) => {
      // Counts in hexadecimal from 01: i = 9 gives 0A and i = 19 gives 14.
      const nn = (i + 1).toString(16).toUpperCase().padStart(2, '0');
      return { deviceMac: `C8:47:8C:45:0${m + 1}:${nn}`, model, serial: `${prefix}2506${m + 1}${nn}` };
    }),
  ),
];

/** Registers the software devices that are not known yet; a device already there keeps its binding. */
export async function seedSoftwareDevices(db: Kysely<Database>): Promise<void> {
  // A row whose address exists is skipped as a whole, so a later change to a model or serial in
  // the list does not reach a device already stored.
  await db
    .insertInto('devices')
    .values(
      SOFTWARE_DEVICES.map((d) => ({
        device_mac: d.deviceMac,
        device_name: d.model,
        device_nickname: d.model,
        model_no: d.model,
        serial_number: d.serial,
        bluetooth_version: 'BLE 5.0',
        firmware: d.model,
      })),
    )
    .onConflict((oc) => oc.column('device_mac').doNothing())
    .execute();
}

const DAY_MS = 24 * 3600 * 1000;

/** Small deterministic generator so the demo looks the same on every machine. */
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; `>>> 0` also wraps the sum below at 2^32.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits exactly; an ordinary product could exceed 2^53 and lose
    // them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned first, then divided by 2^32, so the result lies in 0 ≤ v < 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * "0,10|2,10|" becomes [[0,10],[2,10]]; the filter drops the empty piece after the closing bar,
 * which would otherwise turn into a false point.
 */
function parseLine(text: string): [number, number][] {
  return text
    .split('|')
    .filter((s) => s.trim() !== '')
    .map((s) => s.split(',').map(Number) as [number, number]);
}

/**
 * Linear interpolation; the points must be in ascending order and there must be at least one. On
 * the quick stage's upper line, x = 2.5 lies between (2,10) and (3,70) and gives 10 + 60 × 0.5 =
 * 40.
 */
function lineAt(points: [number, number][], x: number): number {
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    // Two points at the same second would divide by zero, so the later value is taken.
    if (x <= x1) return x1 === x0 ? y1 : y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
  }
  // Beyond the last point the line stays at its final value.
  return points[points.length - 1][1];
}

/** One curve value per 100 ms following the middle of the stage's band, in µV. */
function stageCurve(step: SeedStep, strength: number, rand: () => number): number[] {
  const up = parseLine(step.foldLinePointsUp);
  const down = parseLine(step.foldLinePointsDown);
  const values: number[] = [];
  // Ten samples per second, the same factor `measure` uses to turn seconds into indexes; the two
  // must change together.
  const ticks = Math.round(step.timeStep * 10);
  // Rest stages are recognised by this text in their name, so renaming one would make it follow
  // its guide lines instead.
  const resting = step.stepName.includes('静息');
  // Repetitions are appended to one array: five quick contractions of 10 s give 500 values.
  for (let rep = 0; rep < step.countOperate; rep++) {
    for (let j = 0; j < ticks; j++) {
      const x = j / 10;
      // Rest hovers between 2.2 and 3.8 whatever the strength. Otherwise the middle of the band is
      // scaled: on the tonic plateau (50 + 30) / 2 = 40, and a strength of 41.8 gives 16.72. A
      // lower line below zero counts as 0.
      const target = resting
        ? 3 + (rand() - 0.5) * 1.6
        : ((lineAt(up, x) + Math.max(0, lineAt(down, x))) / 2) * strength * 0.01;
      // Adds up to 8 % noise either way. The number and order of `rand` calls shape all later
      // samples, so an extra draw changes the rest of the report.
      const v = Math.max(0, target * (1 + (rand() - 0.5) * 0.16));
      values.push(Math.round(v * 10) / 10);
    }
  }
  return values;
}

/**
 * NaN marks an empty list, where 0 would look like a measured value.
 */
const mean = (xs: number[]) => (xs.length === 0 ? NaN : xs.reduce((a, b) => a + b, 0) / xs.length);

/**
 * The index name selects the formula; a name other than the two tested here is computed as a
 * coefficient of variation.
 */
function windowValue(name: string, xs: number[]): number {
  if (name === '最大值') return xs.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
  // This is the root mean square, not the arithmetic mean: samples 3 and 4 give √12.5 ≈ 3.54.
  if (name === '平均值') return Math.sqrt(mean(xs.map((x) => x * x)));
  if (xs.length < 2) return 0;
  const abs = xs.map(Math.abs);
  const m = mean(abs);
  // Population deviation, dividing by n: samples 2 and 4 have mean 3 and deviation 1, hence 0.33.
  const s = Math.sqrt(mean(abs.map((x) => (x - m) ** 2)));
  // A flat zero signal has no spread and would otherwise yield 0 / 0.
  return m === 0 ? 0 : s / m;
}

/** Report rows measured on the curves with the plan's windows, as the app computes them. */
function measure(plan: SeedPlan, curves: number[][]): ReportDetail[] {
  const details: ReportDetail[] = [];
  plan.steps.forEach((step, si) => {
    // Only the first window of each name counts within a stage, so a stage has at most one row per
    // index.
    const seen = new Set<string>();
    for (const w of step.windows ?? []) {
      if (seen.has(w.name)) continue;
      seen.add(w.name);
      const values: number[] = [];
      for (let rep = 0; rep < step.countOperate; rep++) {
        // Offset of this repetition in samples. For rep = 2 of a 10 s step it is 200, and the
        // window from 1 to 6 s reads samples 210 to 259.
        const base = rep * step.timeStep * 10;
        values.push(windowValue(w.name, curves[si].slice(base + w.valueStart * 10, base + w.valueEnd * 10)));
      }
      // Repetitions are averaged, so the quick stage reports the mean of its five peaks rather
      // than the highest one.
      const result = mean(values);
      // A missing limit becomes NaN; comparisons with NaN are false, so that side cannot change
      // the level. A result equal to a limit counts as within range.
      const low = w.valueMin ?? NaN;
      const high = w.valueMax ?? NaN;
      details.push({
        stepName: step.stepName,
        indexName: w.name,
        result: result.toFixed(4),
        level: result < low ? -1 : result > high ? 1 : 0,
        reference: `${w.valueMin ?? ''}-${w.valueMax ?? ''}`,
      });
    }
  });
  return details;
}

/**
 * Demo account 13800000000 with a bound QV-KT450, about four weeks of treatments (a standard course
 * in progress, scene games, one library plan stopped early) and improving assessment reports.
 */
export async function seedDemo(db: Kysely<Database>, now: number, utcOffsetMinutes: number): Promise<void> {
  const at = (daysAgo: number, hour: number, minute: number) => {
    // Shift to local time, cut to the day, shift back. With an offset of 480, 20:00 UTC is already
    // 04:00 on the next local day, so midnight falls at 16:00 UTC.
    const localMidnight = Math.floor((now + utcOffsetMinutes * 60000) / DAY_MS) * DAY_MS - utcOffsetMinutes * 60000;
    return formatLocal(localMidnight - daysAgo * DAY_MS + (hour * 60 + minute) * 60000, utcOffsetMinutes);
  };
  // The account dates from 30 days ago, before the binding at 29 and the first report at 27, so
  // the history stays in a plausible order.
  const { id: userId } = await db
    .insertInto('users')
    .values({
      phone_number: DEMO.phone,
      password_hash: await hashPassword(DEMO.password),
      nickname: DEMO.nickname,
      avatar_url: '',
      email: 'demo@quven.example',
      sex: 'female',
      birthday: '1992-05-18 00:00:00',
      childbirth_nums: 1,
      childbirth_method: 0,
      childbirth_time: '2024-09-10 00:00:00',
      treat_reminder: '1',
      reminder_time: '20:00',
      reminder_cid: null,
      step_notice: '1',
      device_brand: '',
      device_model: '',
      os_name: '',
      os_version: '',
      push_cid: '',
      create_time: at(30, 19, 12),
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  // No conflict clause here: a second run would fail on the existing address. The caller's
  // `seed:demo` mark keeps this to one run.
  await db
    .insertInto('devices')
    .values({
      device_mac: DEMO.deviceMac,
      device_name: DEMO.deviceName,
      device_nickname: '我的盆底康复仪',
      model_no: DEMO.deviceName,
      serial_number: 'QV450250601001',
      bluetooth_version: 'BLE 5.0',
      firmware: DEMO.deviceName,
      user_id: userId,
      bound_at: now - 29 * DAY_MS,
    })
    .execute();

  // Found by category name, which must match the one in `treatmentPlans.ts`. With no match the
  // list is empty and those days become scene games.
  const course = await db
    .selectFrom('plans')
    .innerJoin('plan_categories', 'plan_categories.id', 'plans.category_id')
    .select(['plans.id', 'plans.treat_total_times'])
    .where('plan_categories.kind', '=', 'norm')
    .where('plan_categories.name', '=', '产后盆底康复')
    .orderBy('plans.sort')
    .execute();
  const library = await db
    .selectFrom('plans')
    .select(['id'])
    .where('kind', '=', 'option')
    .orderBy('id')
    .executeTakeFirst();

  const scenes = [
    ['肌力圆环', '1'],
    ['点亮星星', '1'],
    ['美人鱼', '2'],
    ['肌力圆环', '2'],
  ] as const;
  // `coursePos` is the next course session; `active` counts training days and does not move on
  // rest days.
  let coursePos = 0;
  let active = 0;
  // Oldest day first, ending yesterday. Of 27 days, 7 are rest days (27, 23, … 3), which leaves 20
  // records.
  for (let daysAgo = 27; daysAgo >= 1; daysAgo--) {
    if (daysAgo % 4 === 3) continue; // a rest day now and then
    // The remainder keeps the minute below 50: 26 days ago gives 182 % 50 = 32, so 20:32.
    const time = at(daysAgo, 20, (daysAgo * 7) % 50);
    // Training days 0, 1, 3, 4, 6 and 7 take the first six sessions of the course. Day 8 is the
    // unfinished library plan, and the other 13 days are scene games.
    if (active % 3 !== 2 && coursePos < 6 && coursePos < course.length) {
      const plan = course[coursePos++];
      await insertTreatRecord(db, {
        userId,
        treatType: 'norm',
        normPlanId: plan.id,
        optionPlanId: plan.id,
        sceneName: null,
        sceneTier: null,
        treatTime: plan.treat_total_times,
        finished: true,
        createTime: time,
      });
    } else if (active === 8 && library !== undefined) {
      await insertTreatRecord(db, {
        userId,
        treatType: 'option',
        normPlanId: library.id,
        optionPlanId: library.id,
        sceneName: null,
        sceneTier: null,
        treatTime: 420,
        finished: false,
        createTime: time,
      });
    } else {
      const [sceneName, sceneTier] = scenes[active % scenes.length];
      await insertTreatRecord(db, {
        userId,
        treatType: 'scene',
        normPlanId: null,
        optionPlanId: null,
        sceneName,
        sceneTier,
        treatTime: 1800,
        finished: true,
        createTime: time,
      });
    }
    active++;
  }

  // Scores are set by hand, not computed from the curves; `strength` alone drives the measured
  // rows, so the two should rise together.
  const reports: { daysAgo: number; plan: SeedPlan; score: number; strength: number }[] = [
    { daysAgo: 27, plan: pelvicFloorAssessment, score: 52, strength: 38 },
    { daysAgo: 22, plan: pelvicFloorAssessment, score: 58, strength: 42 },
    { daysAgo: 17, plan: pelvicFloorAssessment, score: 64, strength: 47 },
    { daysAgo: 12, plan: pelvicFloorAssessment, score: 69, strength: 51 },
    { daysAgo: 9, plan: rectusAbdominisAssessment, score: 71, strength: 68 },
    { daysAgo: 6, plan: pelvicFloorAssessment, score: 75, strength: 56 },
    { daysAgo: 2, plan: pelvicFloorAssessment, score: 82, strength: 62 },
  ];
  for (const [i, r] of reports.entries()) {
    // A seed per report keeps its curves independent of how many numbers the other reports draw,
    // though moving an entry in the list changes its seed.
    const rand = mulberry32(1000 + i);
    // One curve per step in plan order, because `measure` pairs them by index. The tonic mean
    // falls below its minimum of 25 in the first report and lands within 25 to 40 in the last.
    const curves = r.plan.steps.map((s) => stageCurve(s, r.strength * 1.1, rand));
    const maxMuscle = Math.round(curves.flat().reduce((m, v) => Math.max(m, v), 0));
    const createTime = at(r.daysAgo, 9, 30 + i);
    const reportId = await insertReport(db, {
      userId,
      planType: String(r.plan.planType),
      score: r.score,
      maxMuscle,
      details: measure(r.plan, curves),
      createTime,
    });
    // The chart refers to the report's id, so the report is stored first. The JSON is a list with
    // one object that maps the device's number to the curves, one array per stage.
    await saveChart(db, reportId, JSON.stringify([{ [DEMO_IDENTIFY_NO]: curves }]), createTime);
  }
}
