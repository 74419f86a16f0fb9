import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';
import { runClockUntilRoute, runClockUntilShown } from './clock';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  hideSimPanel,
  latestSmsCode,
  quietScreen,
  signInByCode,
  storedRecord,
  withDevice,
} from './accounts';

afterAll(closeBrowser);

/**
 * An account without device, new to this phone: registered through the server at the start (its
 * set-password step belongs to another screen), signed in through the screens below.
 */
const NEW_USER_PHONE = '13912340001';

/** A number that binds the software device in range by default; each scenario sets up whether it holds it. */
const DEVICE_USER_PHONE = '13912340006';
const SIM_MAC = 'D0:2E:AB:45:00:01';

const HOME = /\/pages\/tabbar\/home-page\/index/;
const LOGIN = /\/pages\/index\/index/;

/**
 * Gives `expect.poll` a function to repeat; a single `isVisible` call would report the state of
 * that instant and not wait.
 */
const visible = (page: Page, text: string) => () => page.getByText(text, { exact: true }).first().isVisible();

/**
 * Enters through the start page, which passes a phone without sign-in records on to the login
 * page. `query` carries simulator settings such as `?simBattery=64`. Waiting for the phone field
 * keeps callers from typing too early.
 */
async function openLogin(page: Page, query = ''): Promise<void> {
  await hideSimPanel(page);
  await page.goto(appUrl(`/pages/logo/index${query}`));
  await page.waitForURL(LOGIN);
  await page.getByPlaceholder('请输入手机号').waitFor();
}

describe('sign-in', () => {
  test('a number without account is sent on to the set-password page instead of signing in', async () => {
    const phone = '13912340005';
    const { context, page } = await newPhone();
    await openLogin(page);
    await page.locator('.check').click();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(visible(page, '已发送成功')).toBe(true);
    const code = await latestSmsCode(phone);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByRole('button', { name: '登录/注册' }).click();
    await page.waitForURL(new RegExp(`/pages/change-password/register\\?phoneNumber=${phone}$`));
    // the code goes along in memory, never in the address or the history
    expect(page.url()).not.toContain(code);
    expect(await storedRecord(page, 'usertoken')).toBeNull();
    await context.close();
  });

  test('the password sign-in of the demo account; a wrong password and an unregistered number give their texts', async () => {
    const { context, page } = await newPhone();
    await openLogin(page);
    await page.getByText('密码登录', { exact: true }).click();
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
    await page.locator('.check').click();

    await page.getByPlaceholder('请输入密码').fill('not-the-password');
    // `exact` keeps this from also matching other labels that contain 登录, such as 密码登录.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(visible(page, '密码输入错误')).toBe(true);

    // Only the number is replaced and the wrong password stays in its field, so the new text must
    // come from the unknown number.
    await page.getByPlaceholder('请输入手机号').fill('13712340002');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(visible(page, '账号未注册，请切换至验证码登录注册')).toBe(true);
    // Neither of the two refused attempts may leave a token behind; checked before the valid
    // sign-in stores one.
    expect(await storedRecord(page, 'usertoken')).toBeNull();

    await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(HOME);
    const info = (await storedRecord(page, 'patientInfos')) as { id: unknown; userId: unknown; phoneNumber: string };
    expect(info.phoneNumber).toBe(DEMO_PHONE);
    // The user's id appears as `id` and `userId` here and again in `usertoken`, and all three must
    // agree.
    expect(info.userId).toBe(info.id);
    expect(await storedRecord(page, 'usertoken')).toMatchObject({ userId: info.id, token: expect.any(String) });
    await context.close();
  });

  test('the code countdown refuses a second request until its 60 s have passed', async () => {
    const phone = '13912340003';
    const { context, page } = await newPhone();
    await openLogin(page);
    await page.getByPlaceholder('请输入手机号').fill(phone);
    // The pattern has no end anchor because the label gains a counter such as `(59s)` after the
    // first tap, and the same button must be found again.
    await page.getByRole('button', { name: /获取验证码/ }).click();
    await expect.poll(visible(page, '已发送成功')).toBe(true);
    await page.getByRole('button', { name: /获取验证码/ }).click();
    await expect.poll(visible(page, '验证码已发送')).toBe(true);
    // One second more than the countdown, on the page's clock, so the test does not wait a real
    // minute. Afterwards the label must be back without its counter.
    await page.clock.runFor(61000);
    await expect.poll(() => page.locator('.get-code').textContent()).toBe('获取验证码');
    await context.close();
  });

  test('a 401 reply leads to the login page 500 ms later with the signed-in keys removed', async () => {
    const { usertoken, patientInfos } = await signInByCode('13912340004');
    const { context, page } = await newPhone({
      storage: {
        usertoken: { ...usertoken, token: 'expired-token' },
        patientInfos: { ...patientInfos, token: 'expired-token' },
        planInfo: { childList: [] },
        privacyModel: { flag: true },
      },
    });
    await hideSimPanel(page);
    await page.goto(appUrl('/pages/logo/index'));
    await page.waitForURL(HOME);
    await page.getByRole('button', { name: '连接设备' }).click();
    const row = page.getByTestId('device-row').first();
    await row.waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    await row.getByRole('button', { name: '连接' }).click();
    await expect.poll(() => storedRecord(page, 'usertoken')).toBeNull();
    await page.clock.runFor(300);
    expect(page.url()).toMatch(/\/pages\/device-search\/index/);
    await page.clock.runFor(300);
    await page.waitForURL(LOGIN);
    for (const key of ['usertoken', 'patientInfos', 'deviceInfo', 'planInfo'])
      expect(await storedRecord(page, key)).toBeNull();
    expect(await storedRecord(page, 'privacyModel')).toEqual({ flag: true });
    await context.close();
  });
  test('a new user signs in with an SMS code: the consent dialog first, then the home tab without a device', async () => {
    // the end-to-end server sends the next code to a number at once (no one-minute gap)
    const phone = NEW_USER_PHONE;
    await signInByCode(NEW_USER_PHONE); // the number has an account already, from an earlier visit
    const { context, page } = await newPhone();
    await openLogin(page, '?simBattery=64');
    await screenshot(page, 'login');

    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(visible(page, '已发送成功')).toBe(true);
    await expect.poll(() => page.locator('.get-code').textContent()).toMatch(/获取验证码\(\d+s\)/);
    await page.getByPlaceholder('请输入验证码').fill(await latestSmsCode(phone));

    // consent not ticked yet: the dialog comes first, "同意" signs in at once
    await page.getByRole('button', { name: '登录/注册' }).click();
    await expect.poll(visible(page, '用户协议和隐私政策')).toBe(true);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.waitForURL(HOME);

    expect(await storedRecord(page, 'usertoken')).toMatchObject({ token: expect.any(String) });
    expect(await storedRecord(page, 'patientInfos')).toMatchObject({ phoneNumber: phone, token: expect.any(String) });

    // no device yet
    await expect.poll(visible(page, '连接设备')).toBe(true);
    await expect.poll(visible(page, '--%')).toBe(true);
    await context.close();
  });

  test('a signed-in user without a device binds the software device through the search; the entries open', async () => {
    // The number is shared with the cold-start test, so its state is set here and not left to the
    // order of the tests. With `'free'` the account holds no device, and the search has to do the
    // binding.
    const records = await withDevice(await signInByCode(DEVICE_USER_PHONE), SIM_MAC, 'free');
    const { context, page } = await newPhone({ storage: records });
    await hideSimPanel(page);
    await page.goto(appUrl('/pages/logo/index?simBattery=64'));
    await page.waitForURL(HOME);
    await page.getByRole('button', { name: '连接设备' }).click();
    await page.waitForURL(/\/pages\/device-search\/index/);
    // Picks the row by its address, as the list could hold other devices too.
    const row = page.getByTestId('device-row').filter({ hasText: SIM_MAC });
    await row.waitFor();
    await expect
      .poll(() => page.getByTestId('search-status').textContent())
      .toMatch(/正在搜索附近的设备\(\d+s\)\.\.\./);
    await quietScreen(page);
    await screenshot(page, 'device-search');

    await row.getByRole('button', { name: '连接' }).click();
    // The app returns to the home tab by itself once the device is taken; there is no further tap.
    await runClockUntilRoute(page, HOME);
    await runClockUntilShown(page, '已连接', 15000);
    // 64 is the `simBattery` value from the start address, so the figure must have come over the
    // device link.
    await runClockUntilShown(page, '64%', 15000);
    await quietScreen(page);
    await screenshot(page, 'home-connected');
    // The binding must also be in the stored record, because a later cold start looks for the
    // device there.
    const bound = (await storedRecord(page, 'patientInfos')) as { boundDevice?: { deviceMac?: string } };
    expect(bound.boundDevice?.deviceMac).toBe(SIM_MAC);
    // the entries open now that the bound device is connected
    await page.getByText('标准治疗', { exact: true }).click();
    await page.waitForURL(/\/pages\/standard-treat\/index/);
    // The list must hold exactly one device; of its fields only `identifyNo` is compared.
    expect(await storedRecord(page, 'deviceInfo')).toEqual([
      expect.objectContaining({ identifyNo: 'D02EAB4500010708' }),
    ]);
    await context.close();
  });

  test('a cold start finds the bound device in the stored record and connects by itself', async () => {
    // With `'bound'` the account already holds the device, so the search page is not needed.
    const records = await withDevice(await signInByCode(DEVICE_USER_PHONE), SIM_MAC, 'bound');
    const { context, page } = await newPhone({ storage: records });
    await hideSimPanel(page);
    await page.goto(appUrl('/pages/logo/index?simBattery=64'));
    await page.waitForURL(HOME);
    // No button is tapped after the home tab opens, so the connection can only be the app's own
    // doing.
    await runClockUntilShown(page, '已连接', 20000);
    await runClockUntilShown(page, '64%', 10000);
    // Asks the simulated device itself, so a label alone cannot satisfy the test.
    expect(await page.evaluate(() => window.__quvenSim?.devices()[0].connected)).toBe(true);
    await context.close();
  });
});
