/*
 * Opens the verification-code page directly by its address, with the phone number in the query,
 * and checks its title, its prompt and a console free of errors.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { hideSimPanel } from './accounts';
import { appUrl, closeBrowser, newPhone, watchConsoleErrors } from './browser';

afterAll(closeBrowser);

describe('verification-code page', () => {
  test('has its header title and asks for the code', async () => {
    const { context, page } = await newPhone({ orientation: 'portrait' });
    const console = watchConsoleErrors(page);
    // Must come before `goto`: the panel is hidden by an init script, which runs only in documents
    // loaded after it was added.
    await hideSimPanel(page);
    await page.goto(appUrl('/pages/index/checkSignCode?phoneNo=13912340031'));
    const header = page.locator('.check-sign-code-page ion-header');
    await expect.poll(() => header.innerText(), { timeout: 10000 }).toContain('登录验证');
    expect(await page.getByText('请输入验证码', { exact: true }).isVisible()).toBe(true);
    expect(console.errors).toEqual([]);
    await context.close();
  });
});
