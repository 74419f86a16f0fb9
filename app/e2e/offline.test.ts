import { afterAll, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_DEVICE_MAC, DEMO_PASSWORD, DEMO_PHONE, hideSimPanel, signInWithPassword } from './accounts';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';
import { runClock, runClockUntil, runClockUntilShown } from './clock';
import { onConnectedPhone, pollVisible, type Session } from './session';
import {
  answerExitDialog,
  captureRecords,
  openStandardPlan,
  ROUTES,
  serverRecordPage,
  setHidden,
  type UploadedRecord,
} from './treatSession';

afterAll(closeBrowser);

/** warm-up: popup after 500 ms, 3 s countdown, 17 s measurement, and a margin */
const WARM_UP_MS = 500 + 3000 + 17000 + 1500;

/**
 * 标准治疗 → the seeded daily plan → warm-up → a few seconds of treatment → 结束 → 退出治疗;
 * `beforeEnd` runs on the treatment screen just before 结束 is tapped.
 */
async function shortTreatment(page: Page, seconds: number, beforeEnd?: () => Promise<void>): Promise<void> {
  await openStandardPlan(page, '盆底肌日常保养', '第1节 凯格尔保养训练');
  await page.waitForURL(ROUTES.warmUp);
  await runClock(page, WARM_UP_MS);
  await page.waitForURL(ROUTES.treatment);
  await runClock(page, 3000 + seconds * 1000);
  await beforeEnd?.();
  await page.getByRole('button', { name: '结束', exact: true }).click();
  await answerExitDialog(page, '退出治疗');
}

const kept = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.uploadOutbox') ?? '');

const accepted = (uploads: UploadedRecord[]) => uploads.filter((u) => u.reply?.code === 200);

/** the longest pause between two automatic attempts, and a margin, ms of the page's time */
const LONGEST_RETRY_MS = 300000 + 10000;

/** Moves the page's clock on until the server has accepted `count` records from this phone. */
async function untilAccepted(page: Page, uploads: UploadedRecord[], count: number): Promise<void> {
  await runClockUntil(
    page,
    async () => accepted(uploads).length,
    (n) => n >= count,
    { what: `${count} records accepted by the server`, withinMs: LONGEST_RETRY_MS, stepMs: 1000 },
  );
}

/** The demo account in the app with its service worker allowed, the device connected on the home tab. */
async function installedApp() {
  const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
  const headers = { userid: String(records.usertoken.userId), token: String(records.usertoken.token) };
  const s: Pick<Session, 'headers'> = { headers };
  const patientInfos = {
    ...records.patientInfos,
    userConfig: { ...(records.patientInfos.userConfig as object), stepNotice: '0' },
  };
  const { context, page } = await newPhone({
    orientation: 'landscape',
    storage: { ...records, patientInfos },
    serviceWorkers: 'allow',
  });
  const uploads = captureRecords(page);
  await hideSimPanel(page);
  await page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}&simBattery=90`));
  await page.waitForURL(ROUTES.home);
  await runClockUntilShown(page, '已连接', 20000);
  return { s, context, page, uploads };
}

const inCharge = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });

describe('offline', () => {
  test('installable: a manifest with icons, and the service worker in charge of the page', async () => {
    const { context, page } = await installedApp();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; icons: { sizes: string }[] }) : null;
    });
    expect(manifest?.name).toBe('QUVEN盆底康复');
    expect(manifest?.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    await inCharge(page);
    await context.close();
  });

  test('the installed app opens without network, runs a treatment and uploads its record once the network is back', async () => {
    const { s, context, page, uploads } = await installedApp();
    await inCharge(page);

    // online once: the plan's screens are seen, its record goes up at once
    await shortTreatment(page, 5);
    await runClock(page, 1000);
    await page.waitForURL(ROUTES.home);
    await expect.poll(() => accepted(uploads).length, { timeout: 15000 }).toBe(1);

    // no network: the app, opened again at its start page (the software device's address travels in
    // the query), comes from the service worker, and the device connects
    await context.setOffline(true);
    await page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}&simBattery=90`));
    await page.waitForURL(ROUTES.home);
    await runClockUntilShown(page, '已连接', 20000);
    await screenshot(page, 'offline-home');
    await shortTreatment(page, 7);
    await pollVisible(page, '治疗记录上传失败，已保存在手机上，联网后自动上传');
    await runClock(page, 1000);
    await page.waitForURL(ROUTES.home);
    expect(await kept(page)).toContain('"treatRecord"');
    const [entry] = JSON.parse(await kept(page)) as Array<{ kind: string; localId: string }>;
    expect(entry.kind).toBe('treatRecord');
    expect(accepted(uploads)).toHaveLength(1);

    // the network is back: the outbox goes up by itself (whether or not the browser says so), exactly once
    await context.setOffline(false);
    await untilAccepted(page, uploads, 2);
    await expect.poll(() => kept(page)).not.toContain('"treatRecord"');
    await setHidden(page, true);
    await setHidden(page, false);
    await runClock(page, 600000, 5000);
    const sent = accepted(uploads);
    expect(sent.map((u) => u.body.treatTime)).toEqual([5, 7]);
    expect(sent[1].body.localId).toBe(entry.localId);
    // other test files use the same account meanwhile: look for this record by the id it was given
    const stored = (await serverRecordPage(s as Session, 50)).records.filter((r) => r.id === sent[1].reply?.data?.id);
    expect(stored).toEqual([expect.objectContaining({ treatType: 'norm', treatTime: 7 })]);
    await context.close();
  }, 180000);

  test(
    'the server out of reach while the browser says it is online: the record is kept, tried again by itself, and uploaded once the server answers',
    () =>
      onConnectedPhone(async (s) => {
        const { page } = s;
        const uploads = captureRecords(page);
        const mainServer = inject('mainServer');
        const tried: string[] = [];
        const blocked = (url: URL) => url.origin === new URL(mainServer).origin;
        const block = async () => {
          await page.route(blocked, (route) => {
            tried.push(new URL(route.request().url()).pathname);
            return route.abort('connectionrefused');
          });
        };

        await shortTreatment(page, 6, block);
        await pollVisible(page, '治疗记录上传失败，已保存在手机上，联网后自动上传');
        await runClock(page, 1000);
        await page.waitForURL(ROUTES.home);
        const [entry] = JSON.parse(await kept(page)) as Array<{ kind: string; localId: string }>;
        expect(entry.kind).toBe('treatRecord');

        // no word from the browser: the outbox tries again on its own while the server stays away
        const attempts = () => tried.filter((p) => p === '/app/treat/record/createTreatRecord').length;
        await runClockUntil(
          page,
          async () => attempts(),
          (n) => n >= 3,
          {
            what: 'three attempts at the record',
            withinMs: 60000,
            stepMs: 1000,
          },
        );
        expect(accepted(uploads)).toHaveLength(0);
        await screenshot(page, 'server-away-home');

        // the server answers again: the record goes up by itself, exactly once
        await page.unroute(blocked);
        await untilAccepted(page, uploads, 1);
        await expect.poll(() => kept(page)).not.toContain('"treatRecord"');
        await setHidden(page, true);
        await setHidden(page, false);
        await runClock(page, 600000, 5000);
        const sent = accepted(uploads);
        expect(sent.map((u) => [u.body.treatTime, u.body.localId])).toEqual([[6, entry.localId]]);
        const stored = (await serverRecordPage(s, 50)).records.filter((r) => r.id === sent[0].reply?.data?.id);
        expect(stored).toEqual([expect.objectContaining({ treatType: 'norm', treatTime: 6 })]);
      }),
    180000,
  );

  test(
    "a record the server refuses shows the server's reason, stays listed on the health data tab, is never sent again by itself, and goes up once at 重新上传",
    () =>
      onConnectedPhone(async (s) => {
        const { page } = s;
        const uploads = captureRecords(page);
        const recordPath = `${inject('mainServer')}/app/treat/record/createTreatRecord`;
        let refused = 0;
        const refuse = async () => {
          await page.route(recordPath, (route) => {
            refused++;
            return route.fulfill({
              status: 404,
              contentType: 'application/json',
              body: JSON.stringify({ code: 404, msg: '方案不存在' }),
            });
          });
        };

        await shortTreatment(page, 5, refuse);
        await pollVisible(page, '上传失败：方案不存在');
        await runClock(page, 1000);
        await page.waitForURL(ROUTES.home);
        // no automatic attempts at a refused record, however long the phone waits
        await runClock(page, 600000, 5000);
        expect(refused).toBe(1);

        await page.locator('ion-tab-button', { hasText: '健康数据' }).click();
        await page.waitForURL(/\/pages\/tabbar\/report-page\/index/);
        const pending = page.getByTestId('pending-uploads');
        const row = pending.locator('.pending-row');
        await row.getByText('上传失败：方案不存在').waitFor();
        expect(await row.count()).toBe(1);
        await row.scrollIntoViewIfNeeded();
        await screenshot(page, 'upload-refused-listed');

        // the plan is back on the server's side: the user sends the record again
        await page.unroute(recordPath);
        await row.getByRole('button', { name: '重新上传' }).click();
        await expect.poll(() => accepted(uploads).length).toBe(1);
        await pending.waitFor({ state: 'detached' });
        expect(await kept(page)).not.toContain('"treatRecord"');
        await runClock(page, 600000, 5000);
        const sent = accepted(uploads);
        expect(sent).toHaveLength(1);
        expect(sent[0].body.treatTime).toBe(5);
        const stored = (await serverRecordPage(s, 50)).records.filter((r) => r.id === sent[0].reply?.data?.id);
        expect(stored).toEqual([expect.objectContaining({ treatType: 'norm', treatTime: 5 })]);
      }),
    180000,
  );
});
