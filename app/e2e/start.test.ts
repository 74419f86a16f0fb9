/*
 * Starts the app three ways and checks where routing ends up: with empty storage, with a stored
 * sign-in, and with `os=ios` in the address. Each test opens its own phone context, so a record or
 * consent stored by one cannot steer another, and closes it as its last step.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';

afterAll(closeBrowser);

describe('start-up', () => {
  test('a fresh start shows the logo page and lands on the login route', async () => {
    const { context, page } = await newPhone();
    const visited: string[] = [];
    // Registered before `goto`, so the short-lived logo route is noted even though the login route
    // soon replaces it.
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) visited.push(new URL(f.url()).pathname);
    });
    await page.goto(appUrl('/'));
    await page.waitForURL(/\/pages\/index\/index/);
    // the start page decides on the logo route, then replaces itself with the login route
    const logo = visited.indexOf('/pages/logo/index');
    // `indexOf` gives -1 for a route not visited; without this check the order check below could
    // pass with no logo page.
    expect(logo).toBeGreaterThanOrEqual(0);
    expect(visited.indexOf('/pages/index/index')).toBeGreaterThan(logo);
    await expect.poll(() => page.title()).toBe('登录');
    await screenshot(page, 'start-login');
    await context.close();
  });

  test('a stored sign-in record lands on the home tab', async () => {
    const { context, page } = await newPhone({ storage: { usertoken: { userId: '1', token: 'stored-token' } } });
    await page.goto(appUrl('/'));
    await page.waitForURL(/\/pages\/tabbar\/home-page\/index/);
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('健康数据').isVisible()).toBe(true);
    await context.close();
  });

  test('on iOS the consent dialog comes first, and "同意" goes on to the login screen', async () => {
    const { context, page } = await newPhone();
    await page.goto(appUrl('/?os=ios'));
    await expect.poll(() => page.getByText('用户协议和隐私政策').isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/pages/logo/index');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.waitForURL(/\/pages\/index\/index/);
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacyModel'));
    // A missing record parses to null and fails the match here instead of throwing in
    // `JSON.parse`.
    expect(JSON.parse(stored ?? 'null')).toMatchObject({ flag: true });
    // the next start remembers the consent
    await page.goto(appUrl('/pages/logo/index?os=ios'));
    await page.waitForURL(/\/pages\/index\/index/);
    await context.close();
  });
});
