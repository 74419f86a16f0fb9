import { afterAll, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';
import { runClockUntilShown } from './clock';
import {
  DEMO_DEVICE_MAC,
  DEMO_PASSWORD,
  DEMO_PHONE,
  hideSimPanel,
  latestSmsCode,
  signInByCode,
  signInWithPassword,
  storedRecord,
} from './accounts';

afterAll(closeBrowser);

/** A number registered through the server at the start; its password is reset through the screens. */
const RESET_PHONE = '13912340021';

const appDir = new URL('..', import.meta.url).pathname;
const LOGIN = /\/pages\/index\/index/;
/**
 * Returns a function because `expect.poll` calls it again and again; `isVisible` answers at once
 * and does not wait by itself.
 */
const visible = (page: Page, text: string) => () => page.getByText(text, { exact: true }).first().isVisible();

/**
 * Returns the envelope without throwing on a refusal, unlike `mainGet`, so a test can expect code
 * 401.
 */
async function userInfo(token: string): Promise<{ code: number; data?: { nickname?: string } }> {
  const res = await fetch(`${inject('secondServer')}/app/sys/user/info`, { headers: { token } });
  return (await res.json()) as { code: number; data?: { nickname?: string } };
}

/**
 * Signs in past the screens and gives just the envelope's code, so that a refusal is a result to
 * compare, not an error.
 */
async function passwordLoginCode(phone: string, password: string): Promise<number> {
  const res = await fetch(`${inject('secondServer')}/app/sys/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phoneNumber: phone, password }),
  });
  return ((await res.json()) as { code: number }).code;
}

/** Opens a page inside the running app, as a tap on a link would, so the page stack and the device link stay. */
async function openInApp(page: Page, route: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
  // make the router follow. A `page.goto` would reload the app instead.
  await page.evaluate((url) => {
    history.pushState(history.state, '', url);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, route);
  // The address has already changed by now, so this does not prove that the screen is drawn; the
  // locators used afterwards do that waiting.
  await page.waitForURL(new RegExp(route));
}

/** The demo account freshly signed in (its own session), on the home tab with its device connected. */
async function demoOnHome() {
  const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
  const token = String(records.usertoken.token);
  // The stored consent also gives the sign-out test a record that must outlive the account's own.
  const { context, page } = await newPhone({ storage: { ...records, privacyModel: { flag: true } } });
  await hideSimPanel(page);
  await page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}&simBattery=80`));
  await page.waitForURL(/\/pages\/tabbar\/home-page\/index/);
  await runClockUntilShown(page, '已连接', 20000);
  return { context, page, token };
}

describe('account settings', () => {
  test('the demo account changes its nickname', async () => {
    const { context, page, token } = await demoOnHome();
    await openInApp(page, '/pages/personal-info/index');
    // The last four digits of the time make a repeat of the previous name unlikely: 1700000012345
    // gives 演示2345.
    const nickname = `演示${Date.now() % 10000}`;
    await page.getByText('昵称', { exact: true }).first().click();
    const field = page.getByRole('dialog', { name: '昵称' }).getByRole('textbox');
    await field.fill(nickname);
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(visible(page, '修改成功')).toBe(true);
    await expect.poll(() => page.getByTestId('nickname').textContent()).toBe(nickname);
    // Asked once, without polling, because the page has already reported success; the stored
    // record below is polled, as it may follow a little later.
    expect((await userInfo(token)).data?.nickname).toBe(nickname);
    await expect
      .poll(async () => ((await storedRecord(page, 'patientInfos')) as { nickname?: string }).nickname)
      .toBe(nickname);
    await screenshot(page, 'personal-info');
    await context.close();
  });

  test('the avatar: a file that is no picture is refused before upload; a picture is shrunk and sent', async () => {
    const { context, page } = await demoOnHome();
    await openInApp(page, '/pages/personal-info/index');
    const input = page.locator('.personal-info-page .file-input');
    // Both the name and the MIME type claim PNG, so only a look at the bytes can lead to the
    // refusal.
    await input.setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('<svg></svg>') });
    await expect.poll(visible(page, '请选择PNG、JPEG、GIF或WebP格式的图片')).toBe(true);
    await input.setInputFiles(join(appDir, 'public/static/image/logo.png'));
    await expect.poll(visible(page, '上传成功')).toBe(true);
    const avatarUrl = ((await storedRecord(page, 'patientInfos')) as { avatarUrl?: string }).avatarUrl ?? '';
    // The file chosen is a PNG, yet the stored address must end in `.jpg`, with digits, a dash and
    // 16 hex digits before it.
    expect(avatarUrl).toMatch(/\/avatars\/\d+-[0-9a-f]{16}\.jpg$/);
    expect(await page.locator('.personal-info-page img.avatar').getAttribute('src')).toBe(avatarUrl);
    await context.close();
  });

  test('signing out with the device connected leaves nothing of the account and ends the session', async () => {
    const { context, page, token } = await demoOnHome();
    await openInApp(page, '/pages/setting/index');
    await expect.poll(() => page.getByText('138****0000').isVisible()).toBe(true);
    await screenshot(page, 'settings');
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(visible(page, '是否要退出登录？')).toBe(true);
    // `exact` is needed because the button 退出登录 contains the same word.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.waitForURL(LOGIN);
    for (const key of ['usertoken', 'patientInfos', 'deviceInfo', 'planInfo'])
      expect(await storedRecord(page, key)).toBeNull();
    // The consent is not part of the account's records and must survive signing out.
    expect(await storedRecord(page, 'privacyModel')).toEqual({ flag: true });
    // If the simulator were absent the result would be undefined, which also fails, so this cannot
    // pass by accident.
    expect(await page.evaluate(() => window.__quvenSim?.devices()[0].connected)).toBe(false);
    // the session is over on the server too
    expect((await userInfo(token)).code).toBe(401);
    await context.close();
  });

  test('a forgotten password is reset with the SMS code from the outbox', async () => {
    // the end-to-end server sends the next code to a number at once (no one-minute gap)
    await signInByCode(RESET_PHONE); // the number has an account already, from an earlier visit
    const { context, page } = await newPhone();
    await hideSimPanel(page);
    await page.goto(appUrl('/pages/logo/index'));
    await page.waitForURL(LOGIN);
    await page.getByText('密码登录', { exact: true }).click();
    await page.getByPlaceholder('请输入手机号').fill(RESET_PHONE);
    await page.getByText('忘记密码？', { exact: true }).click();
    await page.waitForURL(/\/pages\/index\/forgetpassword/);

    const screen = page.locator('.forget-password-page');
    expect(await screen.getByPlaceholder('请输入手机号').inputValue()).toBe(RESET_PHONE);
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(visible(page, '已发送成功')).toBe(true);
    await expect.poll(() => screen.getByText(`验证码已发送至${RESET_PHONE}`).isVisible()).toBe(true);
    await expect.poll(() => screen.locator('.code-button').textContent()).toMatch(/获取验证码\(\d+s\)/);
    await screen.getByPlaceholder('请输入验证码').fill(await latestSmsCode(RESET_PHONE));
    await screen.getByRole('button', { name: '下一步' }).click();

    await screen.getByPlaceholder('请输入新密码').fill('abcdefgh');
    await screen.getByRole('button', { name: '确定' }).click();
    await expect.poll(visible(page, '密码不符合条件')).toBe(true);
    await screen.getByPlaceholder('请输入新密码').fill('Reset-2026a');
    await screenshot(page, 'forget-password');
    await screen.getByRole('button', { name: '确定' }).click();
    await expect.poll(visible(page, '修改成功')).toBe(true);
    await page.waitForURL(LOGIN);

    expect(await passwordLoginCode(RESET_PHONE, 'Reset-2026a')).toBe(200);
    expect(await passwordLoginCode(RESET_PHONE, 'zv')).toBe(403); // the old password is gone
    await context.close();
  });
});
