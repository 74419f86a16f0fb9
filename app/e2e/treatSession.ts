/**
 * Treatment runs driven from the tests: the way from the home tab to a plan's first run screen,
 * the page's fake clock, the simulated device's output, the phone's back key, and the treatment
 * records the app uploads.
 */
import type { Page } from 'playwright-core';
import { runClock, runClockUntil } from './clock';
import { secondPost, tapStartWhenReady, type Session } from './session';

export const ROUTES = {
  home: /\/pages\/tabbar\/home-page\/index/,
  prepare: /\/pages\/treate-prepare-page\/index/,
  warmUp: /\/pages\/deviceWork\/warmUp\/activewarm\/index/,
  preset: /\/pages\/deviceWork\/warmUp\/pre-set-tj\/index/,
  treatment: /\/pages\/deviceWork\/working\/index/,
  end: /\/pages\/deviceWork\/endTreate\/index/,
} as const;

/** The simulated device's stimulation: on/off and the output now (tenths of mA). */
export async function stimulation(page: Page): Promise<{ on: boolean; output: number; intensity: number }> {
  return page.evaluate(() => {
    const sim = window.__quvenSim;
    if (!sim) throw new Error('no simulated device');
    const s = sim.stimulation();
    return { on: s.on, output: s.output, intensity: s.intensity };
  });
}

/** On the preparation screen: "开始治疗" once the plan is stored; the next screen replaces it. */
async function startFromPreparation(page: Page): Promise<void> {
  await page.waitForURL(ROUTES.prepare);
  await tapStartWhenReady(page, '开始治疗');
  await page.waitForURL((url) => !ROUTES.prepare.test(url.href));
}

/** Home → 标准治疗 → category → plan → preparation → 开始治疗. */
export async function openStandardPlan(page: Page, category: string, plan: string): Promise<void> {
  await page.getByRole('button', { name: '标准治疗', exact: true }).click();
  await page
    .locator('.standard-treat-page:not(.ion-page-hidden)')
    .getByRole('button', { name: category, exact: true })
    .click();
  await startPlanFromList(page, plan);
}

/** On the standard course list: the plan → preparation → 开始治疗. */
export async function startPlanFromList(page: Page, plan: string): Promise<void> {
  await page.locator('.stand-plan-list-page:not(.ion-page-hidden) button.entry', { hasText: plan }).click();
  await startFromPreparation(page);
}

/** Home → 方案治疗 → category panel → plan → preparation → 开始治疗. */
export async function openLibraryPlan(page: Page, category: string, plan: string): Promise<void> {
  await page.getByRole('button', { name: '方案治疗', exact: true }).click();
  const screen = page.locator('.plan-treat-list-page');
  await screen.getByRole('button', { name: category }).click();
  await screen.locator('.plan', { hasText: plan }).locator('.body').click();
  await startFromPreparation(page);
}

/** The phone's back key, as Ionic hands it out: the highest-priority handler runs. */
export async function backKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Handler = { priority: number; handler: (next: () => void) => void };
    const handlers: Handler[] = [];
    const ev = new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: Handler['handler']) => handlers.push({ priority, handler }) },
    });
    document.dispatchEvent(ev);
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (i: number) => handlers[i]?.handler(() => run(i + 1));
    run(0);
  });
}

/** The app going to the background and back, as the browser reports it. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export interface UploadedRecord {
  body: Record<string, unknown>;
  reply: { code: number; data?: { id?: number; totalTime?: number } } | null;
}

/** Every treatment record the page sends, with the server's reply. */
export function captureRecords(page: Page): UploadedRecord[] {
  const seen: UploadedRecord[] = [];
  page.on('response', async (res) => {
    if (!res.url().includes('/app/treat/record/createTreatRecord')) return;
    const body = (res.request().postDataJSON() ?? {}) as Record<string, unknown>;
    const reply = (await res.json().catch(() => null)) as UploadedRecord['reply'];
    seen.push({ body, reply });
  });
  return seen;
}

export interface StoredRecord {
  id: number;
  treatType: string;
  normPlanId: number | null;
  optionPlanId: number | null;
  treatTime: number;
  /** "1" when the server counts the run as the whole plan */
  finished: string;
}

/** The user's newest treatment records as the server lists them, and how many there are. */
export async function serverRecordPage(s: Session, size = 20): Promise<{ records: StoredRecord[]; total: number }> {
  const page = await secondPost<{ records: StoredRecord[]; total: number }>(
    '/app/health/getTreatRecordList',
    s.headers,
    {
      current: 1,
      size,
      orderList: [{ column: '', asc: true }],
    },
  );
  return { records: page.records, total: Number(page.total) };
}

export async function serverRecords(s: Session, size = 20): Promise<StoredRecord[]> {
  return (await serverRecordPage(s, size)).records;
}

/** The exit dialog's buttons (an Ionic alert). */
export async function answerExitDialog(page: Page, button: '退出治疗' | '取消' | '退出预设'): Promise<void> {
  const btn = page.locator('ion-alert:not(.overlay-hidden)').last().getByRole('button', { name: button });
  await btn.waitFor();
  await btn.click();
}

/** Home → the seeded stimulation course plan → preset at `taps` × 1 mA → the treatment screen. */
export async function toStimulationTreatment(page: Page, taps = 2): Promise<void> {
  await toStimulationPreset(page);
  await presetToTreatment(page, taps);
}

/** The intro countdown of the screen on top is up; the page's clock runs until it has ended, as a user waits for it. */
export async function untilCountdownOver(page: Page): Promise<void> {
  const countdown = page.locator('.ion-page:not(.ion-page-hidden)').getByTestId('countdown');
  await countdown.waitFor();
  await runClockUntil(
    page,
    () => countdown.count(),
    (n) => n === 0,
    { what: 'the intro countdown over' },
  );
}

/** On the preset screen with its output on: its countdown over, `taps` × 1 mA, then "开始治疗" → the treatment screen. */
export async function presetToTreatment(page: Page, taps = 2): Promise<void> {
  await untilCountdownOver(page);
  for (let i = 0; i < taps; i++) {
    await page.getByRole('button', { name: '+1', exact: true }).click();
    await runClock(page, 900);
  }
  await runClock(page, 3000);
  await page.getByRole('button', { name: '开始治疗', exact: true }).click();
  await runClock(page, 600);
  await page.waitForURL(ROUTES.treatment);
}

/** Home → the seeded stimulation course plan → the preset screen with its output on. */
export async function toStimulationPreset(page: Page): Promise<void> {
  await openStandardPlan(page, '产后盆底康复', '第1节 唤醒盆底肌');
  await page.waitForURL(ROUTES.preset);
  await runClock(page, 600);
}
