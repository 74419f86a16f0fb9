/*
 * Runs the app's home tab and device search in a browser phone against a software device, whose
 * MAC and battery level are passed in the start page's query. Sign-in records are fetched first
 * and handed to the new phone as storage, so the app opens already signed in. From there the tests
 * either wait for the link to come up by itself or tap through the connect button. Waits that
 * depend on the app's timers advance the page's clock, while plain screen changes are polled.
 * Device state is read back through `window.__quvenSim`, so the screen and the device are checked
 * separately.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, newPhone } from './browser';
import { runClockUntilShown } from './clock';
import {
  DEMO_DEVICE_MAC,
  DEMO_PASSWORD,
  DEMO_PHONE,
  hideSimPanel,
  signInByCode,
  signInWithPassword,
  storedRecord,
} from './accounts';

afterAll(closeBrowser);

const HOME = /\/pages\/tabbar\/home-page\/index/;
/**
 * Returns a function rather than a result because `expect.poll` has to call it again on each try;
 * `isVisible()` answers at once without waiting. `first()` keeps a text that occurs more than once
 * from raising a strict-mode error.
 */
const visible = (page: Page, text: string) => () => page.getByText(text, { exact: true }).first().isVisible();

/** The demo account signed in, its software device at `battery` % connected on the home tab. */
async function demoOnHome(battery: number) {
  const phone = await newPhone({ storage: await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD) });
  await hideSimPanel(phone.page);
  await phone.page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}&simBattery=${battery}`));
  await phone.page.waitForURL(HOME);
  // Connection comes first, then the battery text, each with its own limit in ms, so a failure
  // tells which of the two did not happen.
  await runClockUntilShown(phone.page, '已连接', 20000);
  await runClockUntilShown(phone.page, `${battery}%`, 10000);
  return phone;
}

describe('home tab and device search', () => {
  test('the demo device connects by itself and shows its battery, read again every 10 s', async () => {
    const { context, page } = await demoOnHome(72);
    // the first start of this installation scanned once and kept the flag
    expect(await storedRecord(page, 'startBlueState')).toEqual({ flag: true });

    // the battery poll asks every 10 s
    await page.evaluate(() => window.__quvenSim?.setBattery({ level: 35 }));
    // 72% was already on screen before the level changed, so 35% can only come from a later read.
    // The jump covers one 10 s interval, and the next line allows more time for the answer to
    // show.
    await page.clock.fastForward(10000);
    await runClockUntilShown(page, '35%', 10000);
    await context.close();
  });

  test('a lost link shows the connect button and "--%", the entries say so, and reconnecting works', async () => {
    const { context, page } = await demoOnHome(35);
    await page.evaluate(() => window.__quvenSim?.disconnect());
    await expect.poll(visible(page, '连接设备')).toBe(true);
    await expect.poll(visible(page, '--%')).toBe(true);
    await page.getByText('标准治疗', { exact: true }).click();
    await expect.poll(visible(page, '设备未连接')).toBe(true);

    await page.getByRole('button', { name: '连接设备' }).click();
    await runClockUntilShown(page, '已连接', 20000);
    await runClockUntilShown(page, '35%', 10000);
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    expect(await page.evaluate(() => window.__quvenSim?.devices()[0].connected)).toBe(true);
    await context.close();
  });

  test('a device bound by another account cannot be bound and says so', async () => {
    const { context, page } = await newPhone({ storage: await signInByCode('13912340010') });
    await hideSimPanel(page);
    await page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}`));
    await page.waitForURL(HOME);
    await page.getByRole('button', { name: '连接设备' }).click();
    const row = page.getByTestId('device-row').filter({ hasText: DEMO_DEVICE_MAC });
    await row.waitFor();
    // marked before any tap; a tap asks the server again, which explains
    await row.getByRole('button', { name: '已被绑定' }).click();
    await expect.poll(visible(page, '该设备已绑定')).toBe(true);
    expect(page.url()).toMatch(/\/pages\/device-search\/index/);
    expect(await page.evaluate(() => window.__quvenSim?.devices()[0].connected)).toBe(false);
    // `?? null` lets a missing field and a stored null both count as unbound.
    expect(((await storedRecord(page, 'patientInfos')) as { boundDevice?: unknown }).boundDevice ?? null).toBeNull();

    // the scan ends after 30 s; "重新搜索" starts again from 0
    await page.clock.runFor(31000);
    await expect.poll(() => page.getByTestId('search-status').textContent()).toMatch(/搜索结束/);
    await page.getByRole('button', { name: '重新搜索' }).click();
    // 0 or 1 is accepted, so a tick between the tap and the read does not fail the test.
    await expect.poll(() => page.getByTestId('search-status').textContent()).toMatch(/正在搜索附近的设备\((0|1)s\)/);
    await row.waitFor();
    await context.close();
  });

  test('on iOS the device is found by the MAC it advertises and connects by itself', async () => {
    const signedIn = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
    const { context, page } = await newPhone({ storage: { ...signedIn, privacyModel: { flag: true } } });
    await hideSimPanel(page);
    await page.goto(appUrl(`/pages/logo/index?os=ios&simMac=${DEMO_DEVICE_MAC}&simBattery=90`));
    await page.waitForURL(HOME);
    await runClockUntilShown(page, '已连接', 20000);
    await runClockUntilShown(page, '90%', 10000);
    const device = await page.evaluate(() => window.__quvenSim?.devices()[0]);
    // Must precede the `platformId` check, which an undefined device would pass.
    expect(device?.connected).toBe(true);
    expect(device?.platformId).not.toBe(DEMO_DEVICE_MAC);
    await context.close();
  });
});
