/**
 * A signed-in phone with its simulated device connected on the home tab, and the way from there to
 * an assessment's warm-up through the app's own screens.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { appUrl, newPhone } from './browser';
import { DEMO_DEVICE_MAC, DEMO_PASSWORD, DEMO_PHONE, hideSimPanel, signInWithPassword } from './accounts';

export interface Session {
  context: BrowserContext;
  page: Page;
  /** credential headers of the signed-in user, for reading back from the server */
  headers: Record<string, string>;
}

const visible = (page: Page, text: string) => () => page.getByText(text, { exact: true }).first().isVisible();

/** The demo account signed in, landscape, fake clock installed, the device connected ("已连接"). */
export async function connectedDemoPhone(options: { stepNotice?: string } = {}): Promise<Session> {
  const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
  const patientInfos = { ...records.patientInfos, userConfig: { ...(records.patientInfos.userConfig as object), stepNotice: options.stepNotice ?? '0' } };
  const { context, page } = await newPhone({ orientation: 'landscape', storage: { ...records, patientInfos } });
  await page.clock.install();
  await hideSimPanel(page);
  await page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}&simBattery=90`));
  await page.waitForURL(/\/pages\/tabbar\/home-page\/index/);
  await pollVisible(page, '已连接', 20000);
  const headers = { userid: String(records.usertoken.userId), token: String(records.usertoken.token) };
  return { context, page, headers };
}

export async function pollVisible(page: Page, text: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await visible(page, text)()) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`"${text}" did not show within ${timeoutMs} ms`);
}

/** Home → 功能评估 → 盆底肌功能评估 → 开始评估: the warm-up screen opens. */
export async function openPelvicFloorWarmUp(page: Page): Promise<void> {
  await page.getByText('功能评估', { exact: true }).click();
  await page.getByText('盆底肌功能评估', { exact: true }).click();
  await page.waitForURL(/\/pages\/assess-prepare-page\/index/);
  const start = page.getByText('开始评估', { exact: true });
  await start.waitFor();
  for (let i = 0; i < 50 && !/activewarm/.test(page.url()); i++) {
    await start.click().catch(() => undefined);
    await page.waitForTimeout(200);
  }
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
