import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { latestSmsCode, quietScreen, signInWithPassword, storedRecord, withDevice } from './accounts';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';
import { runClock, runClockUntilRoute, runClockUntilShown } from './clock';
import { openPelvicFloorWarmUp } from './session';

afterAll(closeBrowser);

const HOME = /\/pages\/tabbar\/home-page\/index/;
const ASSESS = /\/pages\/deviceWork\/assessWork\/overallAssess\/index/;
const REPORT = /\/pages\/all-assess-report\/index/;
const PHONE = '13912341818';
const PASSWORD = 'WebBle2026';
const MAC = 'C8:47:8C:45:0E:18';

let doubleScript = '';

/** the double of `navigator.bluetooth`, bundled with the software device for the page */
beforeAll(async () => {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./webBluetoothPage.ts', import.meta.url)),
        formats: ['iife'],
        name: 'webBluetoothDouble',
      },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = 'output' in result ? result.output.find((o) => o.type === 'chunk') : undefined;
  if (!chunk || chunk.type !== 'chunk') throw new Error('the Web Bluetooth double did not bundle');
  doubleScript = chunk.code;
});

/** A new account with a password, registered through the server (the code sign-in registers it). */
async function register(): Promise<void> {
  const second = inject('secondServer');
  const post = (path: string, body: unknown) =>
    fetch(`${second}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; msg?: string }>);
  expect((await post('/app/sys/user/sendVerifyMsg', { phoneNumber: PHONE, type: 'login' })).code).toBe(200);
  const login = await post('/app/sys/user/phone/login', {
    phoneNumber: PHONE,
    initPassword: PASSWORD,
    verifyCode: await latestSmsCode(PHONE),
  });
  expect(login.code).toBe(200);
}

/** The muscle on the page's clock: squeezes in a 3 s rhythm during warm-up and assessment. */
async function steerMuscle(page: Page): Promise<void> {
  await page.evaluate(() => {
    let t = 0;
    window.setInterval(() => {
      const running = /activewarm|overallAssess/.test(location.pathname);
      const counting = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid=countdown]') !== null;
      t = running && !counting ? t + 0.1 : 0;
      window.__webBt?.setControl(running && !counting && t % 3 > 1.2 && t % 3 < 2.6 ? 0.8 : 0);
    }, 100);
  });
}

let registered: Promise<void> | null = null;

/**
 * A phone whose `navigator.bluetooth` is the double: the account (registered once for the file,
 * holding no device) signs in with its password on the screens and binds the device through the search, the chooser
 * giving it after the user's tap. Ends on the home tab with the device connected.
 */
async function boundOverWebBluetooth(): Promise<{ context: BrowserContext; page: Page }> {
  await (registered ??= register());
  // the binding below is this scenario's own: an earlier one's is released first
  await withDevice(await signInWithPassword(PHONE, PASSWORD), MAC, 'free');
  const { context, page } = await newPhone({ orientation: 'landscape' });
  await context.addInitScript({ content: `window.__webBtMac = ${JSON.stringify(MAC)};\n${doubleScript}` });
  await page.goto(appUrl('/pages/logo/index?device=web'));

  // sign in with the password
  await page.waitForURL(/\/pages\/index\/index/);
  await page.getByText('密码登录', { exact: true }).click();
  await page.getByPlaceholder('请输入手机号').fill(PHONE);
  await page.locator('.check').click();
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(HOME);
  expect(await page.evaluate(() => window.__quvenSim)).toBeUndefined();

  // bind: the chooser gives the device, its MAC comes from the advertisement
  await page.getByRole('button', { name: '连接设备' }).click();
  await page.waitForURL(/\/pages\/device-search\/index/);
  const row = page.getByTestId('device-row').filter({ hasText: 'QV-KT450' });
  await row.waitFor();
  expect(await row.innerText()).toContain(MAC);
  await row.getByRole('button', { name: '连接' }).click();
  await runClockUntilRoute(page, HOME);
  await runClockUntilShown(page, '已连接', 20000);
  await runClockUntilShown(page, '77%', 15000);
  return { context, page };
}

/** A scenario on its own phone bound over Web Bluetooth, closed whatever the outcome. */
async function onWebBluetooth(run: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await boundOverWebBluetooth();
  try {
    await run(page);
  } finally {
    await context.close();
  }
}

describe('the real device through Web Bluetooth', () => {
  test('sign-in and binding over the Web Bluetooth central: the chooser gives the device, its MAC from the advertisement', () =>
    onWebBluetooth(async (page) => {
      const bound = (await storedRecord(page, 'patientInfos')) as { boundDevice?: { deviceMac?: string } };
      expect(bound.boundDevice?.deviceMac).toBe(MAC);
      const stats = await page.evaluate(() => window.__webBt!.stats());
      expect(stats.requests[0]).toEqual({
        filters: [{ namePrefix: 'QV-KT450' }, { namePrefix: 'QV-KT9000' }],
        optionalServices: ['0000fff0-0000-1000-8000-00805f9b34fb'],
      });
      // the chooser was asked for only right after the user's tap, as the browser demands
      expect(stats.refusedWithoutTap).toBe(0);
      await quietScreen(page);
      await screenshot(page, 'web-bluetooth-home');
    }));

  test('a lost link: the home tab says so; "连接设备" connects again by the known device, no chooser', () =>
    onWebBluetooth(async (page) => {
      await page.evaluate(() => window.__webBt?.disconnect());
      await runClockUntilShown(page, '连接设备', 15000);
      await page.getByRole('button', { name: '连接设备' }).click();
      await runClockUntilShown(page, '已连接', 20000);
      const afterReconnect = await page.evaluate(() => window.__webBt!.stats());
      expect(afterReconnect.connects).toBe(afterReconnect.requests.length + 1);
      expect(afterReconnect.disconnectEvents).toBeGreaterThanOrEqual(1);
    }));

  test('a whole pelvic-floor assessment over the Web Bluetooth central, on the page clock', () =>
    onWebBluetooth(async (page) => {
      await steerMuscle(page);
      await openPelvicFloorWarmUp(page);
      await runClock(page, 500 + 3000 + 17000 + 1500);
      await page.waitForURL(ASSESS);
      const plan = (await page.evaluate(() =>
        JSON.parse(localStorage.getItem('CapacitorStorage.planInfo') ?? '{}'),
      )) as {
        childList: { timeStep: number; countOperate: number }[];
      };
      await runClock(page, plan.childList.reduce((s, st) => s + st.timeStep * st.countOperate + 3, 0) * 1000 + 5000);
      await runClockUntilRoute(page, REPORT);
      await page.clock.runFor(1000);
      await page.getByTestId('report-score').waitFor();
      expect(Number(await page.getByTestId('report-score').textContent())).toBeGreaterThan(0);

      const stats = await page.evaluate(() => window.__webBt!.stats());
      // the samples arrived in notifications of at most 20 bytes; every command went without response, one at a time
      expect(stats.largestNotification).toBeGreaterThan(0);
      expect(stats.largestNotification).toBeLessThanOrEqual(20);
      expect(stats.notifications).toBeGreaterThan(1000);
      expect(stats.writesWithResponse).toBe(0);
      expect(stats.writesWithoutResponse).toBeGreaterThan(5);
      expect(stats.overlappingOperations).toBe(0);
      expect(stats.refusedWithoutTap).toBe(0);
      // work mode on and off again, drawing data switched off at the end
      const opcodes = await page.evaluate(() => window.__webBt!.opcodes());
      expect(opcodes.filter((o) => o === 0x40).length).toBeGreaterThanOrEqual(2);
      expect(opcodes.filter((o) => o === 0x3a || o === 0x3b).at(-1)).toBe(0x3b);
    }));

  test('a browser without Web Bluetooth says so in place of the device, and in one dialog only when 连接设备 is tapped', async () => {
    await (registered ??= register());
    // a bound device: before, the tab tried to connect it at once and stopped the start with a dialog
    const signedIn = await withDevice(await signInWithPassword(PHONE, PASSWORD), MAC, 'free');
    const { context, page } = await newPhone({ storage: await withDevice(signedIn, MAC, 'bound') });
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => undefined });
    });
    const alerts = page.locator('ion-alert');
    const notice = page.getByTestId('bluetooth-notice');
    await page.goto(appUrl('/pages/logo/index?device=web'));
    await page.waitForURL(HOME);
    // what the browser cannot do and what to use instead, where the connection state would be
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/^当前浏览器不支持蓝牙连接.*QUVEN盆底康复 App.*Chrome/);
    // the device flow has read the bound device (its picture shows) and tried nothing: no dialog, no toast
    await expect
      .poll(() => page.getByTestId('device-box').locator('img').first().getAttribute('src'))
      .toContain('img_device.png');
    await runClock(page, 5000);
    expect(await alerts.count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await page.getByTestId('battery').count()).toBe(0);

    // a tap on 连接设备: the same text in one dialog, whose one button closes it; nothing sends the
    // user to Bluetooth settings a browser cannot open, and the tab stays
    const connect = page.getByRole('button', { name: '连接设备' });
    await connect.click();
    await expect.poll(() => alerts.locator('.alert-message').allTextContents()).toEqual([await notice.textContent()]);
    expect(await alerts.getByRole('button').allTextContents()).toEqual(['知道了']);
    expect(await page.getByText('前往设置').count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await alerts.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => alerts.count()).toBe(0);
    expect(page.url()).toMatch(HOME);
    // asked again, it says so again, once
    await connect.click();
    await expect
      .poll(() => alerts.locator('.alert-message').allTextContents())
      .toEqual([expect.stringContaining('当前浏览器不支持蓝牙连接')]);
    await alerts.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => alerts.count()).toBe(0);

    // the device search, opened by its address, shows the same notice and searches nothing
    await page.goto(appUrl('/pages/device-search/index?device=web'));
    await page.waitForURL(/\/pages\/device-search\/index/);
    await notice.waitFor();
    expect(await notice.textContent()).toContain('当前浏览器不支持蓝牙连接');
    await runClock(page, 5000);
    expect(await page.getByTestId('search-status').count()).toBe(0);
    expect(await page.getByText('重新搜索').count()).toBe(0);
    expect(await alerts.count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await context.close();
  });
});
