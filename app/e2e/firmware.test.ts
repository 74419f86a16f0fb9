import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, newPhone, screenshot, watchConsoleErrors } from './browser';
import { DEMO_DEVICE_MAC, DEMO_PASSWORD, DEMO_PHONE, hideSimPanel, settled, signInWithPassword } from './accounts';
import { runClockUntil, runClockUntilShown } from './clock';

afterAll(closeBrowser);

const simDevice = (page: Page) => page.evaluate(() => window.__quvenSim?.devices()[0]);
const percentShown = async (page: Page) =>
  Number((await page.getByTestId('firmware-percent').innerText()).replace('%', ''));

const message = (page: Page) => page.getByTestId('firmware-message').innerText();
const SUCCESS = '固件升级成功，当前固件版本 QV1-1.26';

/**
 * The demo account signed in, portrait, its software device connected, on the device details page.
 * The page's clock is moved on wherever the user waits: the transfer and the device's restart run on
 * it (the software device answers on the app's clock), not in the time they would take on a phone.
 */
async function onDeviceDetails() {
  const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
  const { context, page } = await newPhone({ orientation: 'portrait', storage: records });
  const console = watchConsoleErrors(page);
  await hideSimPanel(page);
  await page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}&simBattery=90`));
  await page.waitForURL(/\/pages\/tabbar\/home-page\/index/);
  await runClockUntilShown(page, '已连接');
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await page.getByRole('button', { name: '设备详情' }).click();
  await page.waitForURL(/\/pages\/device-info\/index/);
  return { context, page, console };
}

/** The device's own version shows, an update to QV1-1.26 is offered and started. */
async function startUpdate(page: Page, picture?: string): Promise<void> {
  const version = () => page.getByTestId('firmware-version').innerText();
  await runClockUntil(page, version, (v) => v === 'QV1-1.25', { what: "the device's version" });
  const offer = page.getByTestId('firmware-update');
  const offered = (text: string) => /固件升级\s*新版本 QV1-1.26/.test(text);
  await runClockUntil(page, () => offer.innerText(), offered, { what: 'the update offer' });
  if (picture) {
    await settled(page); // the page transition, for the picture
    await screenshot(page, picture);
  }
  await offer.click();
  await page.getByRole('button', { name: '开始升级' }).click();
  await page.getByTestId('firmware-panel').waitFor();
}

/** The clock runs until the progress shows at least `percent`, the transfer still under way. */
async function progressAtLeast(page: Page, percent: number): Promise<void> {
  const reached = (p: number) => p >= percent;
  await runClockUntil(page, () => percentShown(page), reached, { what: `the progress at ${percent} %`, stepMs: 100 });
}

/** A slow device (every answer 150 ms late), so the transfer is surely still running; its update under way to `percent`. */
async function slowUpdateUnderWay(page: Page, percent: number): Promise<void> {
  await page.evaluate(() => window.__quvenSim?.inject({ kind: 'late-replies', count: 400, delayMs: 150 }));
  await startUpdate(page);
  await progressAtLeast(page, percent);
}

/** On the home tab the device is connected and its battery, set to `level`, is read at the next poll. */
async function homeReadsBattery(page: Page, level: number): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '首页' }).click();
  await runClockUntilShown(page, '已连接', 10000);
  await page.evaluate((l) => window.__quvenSim?.setBattery({ level: l }), level);
  await page.clock.fastForward(10000);
  await runClockUntilShown(page, `${level}%`, 10000);
}

describe('firmware update from the device details page', () => {
  test('updates the software device to the offered version, with progress and outputs off', async () => {
    const { context, page, console } = await onDeviceDetails();
    // the stored record names the model; the page shows what the device itself reports
    await startUpdate(page, 'firmware-update-offer');

    await progressAtLeast(page, 30);
    expect(await page.getByTestId('firmware-message').innerText()).toBe('正在传输固件，请保持设备开机并靠近手机');
    const during = await simDevice(page);
    expect(during).toMatchObject({ updating: true, streams: { drawing: false, realTime: false } });
    expect(during?.stimulation.output).toBe(0);
    await screenshot(page, 'firmware-update-progress');

    await runClockUntil(
      page,
      () => message(page),
      (m) => m === SUCCESS,
      { what: 'the success', withinMs: 60000 },
    );
    expect(await percentShown(page)).toBe(100);
    expect((await simDevice(page))?.firmwareVersion).toBe('QV1-1.26');
    // the image the device installed is the server's release for its model
    const installed = await page.evaluate(() => window.__quvenSim?.lastFirmware());
    expect(installed?.bytes.slice(0, 4)).toEqual([0x51, 0x56, 0x46, 0x57]);
    await screenshot(page, 'firmware-update-done');

    await page.getByRole('button', { name: '完成' }).click();
    expect(await page.getByTestId('firmware-version').innerText()).toBe('QV1-1.26');
    expect(await page.getByTestId('firmware-update').count()).toBe(0);
    expect(console.errors).toEqual([]);
    await context.close();
  });

  test('succeeds when the device refuses packets now and then', async () => {
    const { context, page, console } = await onDeviceDetails();
    await page.evaluate(() => window.__quvenSim?.inject({ kind: 'nak-firmware', count: 6 }));
    await startUpdate(page);
    await runClockUntil(
      page,
      () => message(page),
      (m) => m === SUCCESS,
      { what: 'the success', withinMs: 60000 },
    );
    const refused = await page.evaluate(
      () =>
        window.__quvenSim?.commands().filter((c) => c.outcome === 'firmware-packet' && c.note === 'refused on purpose')
          .length,
    );
    expect(refused).toBe(6);
    expect((await simDevice(page))?.firmwareVersion).toBe('QV1-1.26');
    expect(console.errors).toEqual([]);
    await context.close();
  });

  test('leaving during the transfer stops it; the device keeps its firmware and stays connected', async () => {
    const { context, page, console } = await onDeviceDetails();
    await slowUpdateUnderWay(page, 10);
    await page.locator('ion-header').getByRole('button').first().click();
    await page.getByRole('button', { name: '离开' }).click();
    await page.waitForURL(/\/pages\/tabbar\/my-info-page\/index/);
    await page.evaluate(() => window.__quvenSim?.inject({ kind: 'clear' }));
    await runClockUntil(
      page,
      async () => (await simDevice(page))?.updating,
      (u) => u === false,
      {
        what: 'the device out of update mode',
      },
    );
    expect(await simDevice(page)).toMatchObject({ connected: true, firmwareVersion: 'QV1-1.25' });
    await homeReadsBattery(page, 57);
    expect(console.errors).toEqual([]);
    await context.close();
  });

  test('a link lost mid-transfer ends with the failure message and a device that still works', async () => {
    const { context, page, console } = await onDeviceDetails();
    await slowUpdateUnderWay(page, 20);

    // leaving asks first; staying lets the update go on
    await page.locator('ion-header').getByRole('button').first().click();
    await page.getByRole('button', { name: '继续升级' }).click();
    expect(page.url()).toMatch(/\/pages\/device-info\/index/);

    expect(await percentShown(page)).toBeLessThan(80);
    await page.evaluate(() => {
      window.__quvenSim?.inject({ kind: 'clear' });
      window.__quvenSim?.disconnect();
    });
    const failure = '固件升级失败：设备连接已断开，传输中断。设备仍使用原固件 QV1-1.25，可正常使用，可稍后重试。';
    await runClockUntil(
      page,
      () => message(page),
      (m) => m === failure,
      { what: 'the failure', withinMs: 10000 },
    );
    await page.getByRole('button', { name: '完成' }).click();

    // the page sets the link up again: the device answers with its old version, the update is offered again
    const version = () => page.getByTestId('firmware-version').innerText();
    await runClockUntil(page, version, (v) => v === 'QV1-1.25', { what: "the device's version again" });
    const offer = () => page.getByTestId('firmware-update').isVisible();
    await runClockUntil(page, offer, (shown) => shown, { what: 'the update offered again', withinMs: 10000 });
    expect(await simDevice(page)).toMatchObject({ connected: true, updating: false, firmwareVersion: 'QV1-1.25' });

    // and it works as before: back home it is connected and its battery is read
    await page.locator('ion-header').getByRole('button').first().click();
    await page.waitForURL(/\/pages\/tabbar\/my-info-page\/index/);
    await homeReadsBattery(page, 64);
    expect(console.errors).toEqual([]);
    await context.close();
  });
});
