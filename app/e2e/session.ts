/**
 * A signed-in phone with its simulated device connected on the home tab, and the way from there to
 * an assessment's warm-up through the app's own screens.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { appUrl, newPhone } from './browser';
import { runClock, runClockUntilShown } from './clock';
import { DEMO_DEVICE_MAC, DEMO_PASSWORD, DEMO_PHONE, hideSimPanel, signInWithPassword } from './accounts';

export interface Session {
  context: BrowserContext;
  page: Page;
  /** credential headers of the signed-in user, for reading back from the server */
  headers: Record<string, string>;
}

/** how long after connecting the link has its MTU and is left alone, ms of the page's time */
const LINK_SETTLE_MS = 3500;

/** The demo account signed in, landscape, the device connected ("已连接") on the page's clock. */
export async function connectedDemoPhone(options: { stepNotice?: string } = {}): Promise<Session> {
  const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
  const patientInfos = {
    ...records.patientInfos,
    userConfig: { ...(records.patientInfos.userConfig as object), stepNotice: options.stepNotice ?? '0' },
  };
  const { context, page } = await newPhone({ orientation: 'landscape', storage: { ...records, patientInfos } });
  await hideSimPanel(page);
  await page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}&simBattery=90`));
  await page.waitForURL(/\/pages\/tabbar\/home-page\/index/);
  await runClockUntilShown(page, '已连接');
  // the link settles: Android asks for the larger MTU 3 s after connecting, before any run starts
  await runClock(page, LINK_SETTLE_MS);
  const headers = { userid: String(records.usertoken.userId), token: String(records.usertoken.token) };
  return { context, page, headers };
}

/**
 * A scenario on its own connected demo phone (see `connectedDemoPhone`), closed whatever the
 * outcome, so one failure hides no other scenario.
 */
export async function onConnectedPhone(
  run: (s: Session) => Promise<void>,
  options: { stepNotice?: string } = {},
): Promise<void> {
  const s = await connectedDemoPhone(options);
  try {
    await run(s);
  } finally {
    await s.context.close();
  }
}

/** Waits until the text shows on screen (its first match in the page is visible). */
export async function shows(page: Page, text: string, timeoutMs = 10000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: timeoutMs });
}

/** The former name of `shows`. */
export const pollVisible = shows;

/**
 * Taps the start button of a preparation screen once it can start: the button stays dimmed and
 * inert (`aria-disabled`) until the screen's plan has been loaded and stored, and the tap waits for
 * that, as a user waits for the button to light up.
 */
export async function tapStartWhenReady(page: Page, text: '开始评估' | '开始治疗', timeoutMs = 30000): Promise<void> {
  const start = page
    .locator('.ion-page:not(.ion-page-hidden) .start-bar')
    .getByRole('button', { name: text, exact: true })
    .and(page.locator(':not([aria-disabled="true"])'));
  await start.click({ timeout: timeoutMs });
}

/** Home → 功能评估 → 盆底肌功能评估 → 开始评估: the warm-up screen opens. */
export async function openPelvicFloorWarmUp(page: Page): Promise<void> {
  await page.getByText('功能评估', { exact: true }).click();
  await page.getByText('盆底肌功能评估', { exact: true }).click();
  await page.waitForURL(/\/pages\/assess-prepare-page\/index/);
  await tapStartWhenReady(page, '开始评估');
  await page.waitForURL(/\/pages\/deviceWork\/warmUp\/activewarm\/index/);
}

/** GET on the main server as the signed-in user; the envelope's `data`. */
export async function mainGet<T>(path: string, headers: Record<string, string>): Promise<T> {
  const res = await fetch(`${inject('mainServer')}${path}`, { headers });
  const body = (await res.json()) as { code: number; msg?: string; data?: T };
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.msg ?? ''}`);
  return body.data as T;
}

/** POST on the second server as the signed-in user; the envelope's `data`. */
export async function secondPost<T>(path: string, headers: Record<string, string>, body: unknown): Promise<T> {
  const res = await fetch(`${inject('secondServer')}${path}`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; msg?: string; data?: T };
  if (env.code !== 200) throw new Error(`${path}: ${env.code} ${env.msg ?? ''}`);
  return env.data as T;
}
