/*
 * Walks the account screens in a real browser page: code entry, registration, change of the bound
 * number, password lock, and double taps on the submitting buttons. A test opens a fresh phone,
 * records toasts before the first page load, acts as a user would, and takes the code to type from
 * `latestSmsCode`. Results are read from the screen, from the stored records and, where a password
 * or number must really have changed, straight from the second server. The tests have phone
 * numbers of their own, so a lock or a new password in one does not reach another.
 */
import { afterAll, describe, expect, inject, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO_PHONE,
  hideSimPanel,
  latestSmsCode,
  recordToasts,
  signInByCode,
  storedRecord,
  toastsShown,
} from './accounts';
import { appUrl, closeBrowser, newPhone, watchConsoleErrors } from './browser';

// Tests close only their own context; the browser they share goes once, after the last of them.
afterAll(closeBrowser);

const HOME = /\/pages\/tabbar\/home-page\/index/;
const LOGIN = /\/pages\/index\/index/;
/**
 * Gives back a function rather than a promise, so that `expect.poll` can ask again on each try.
 * `first()` is needed because `isVisible` throws when a locator matches several elements.
 */
const visible = (page: Page, text: string) => () => page.getByText(text, { exact: true }).first().isVisible();
/** `text` was put before the user: a toast presented (which may be gone again already) or text on screen */
const shown = (page: Page, text: string) => async () =>
  (await toastsShown(page)).includes(text) || (await visible(page, text)());
/**
 * A missing text becomes '' and outer blanks go, so exact comparisons and patterns anchored with ^
 * and $ see the label alone.
 */
const buttonText = async (button: Locator) => ((await button.textContent()) ?? '').trim();

/**
 * The outcome is the `code` field of the JSON body; the HTTP status is not looked at, so a refusal
 * sent as JSON returns normally and the caller must compare `code` with 200. A body that is not
 * JSON rejects.
 */
async function post<T>(url: string, body: unknown): Promise<{ code: number; msg?: string; data?: T }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg?: string; data?: T };
}

/** Registers a number through the server with a password of its own. */
async function registerWithPassword(phone: string, password: string): Promise<void> {
  // Goes past the app's screens, so a test about signing in does not depend on the registration
  // page. The code must be requested before `latestSmsCode` is asked for it, and a refusal at
  // either step throws here instead of surfacing later as a puzzling assertion.
  const second = inject('secondServer');
  const sent = await post(`${second}/app/sys/user/sendVerifyMsg`, { phoneNumber: phone, type: 'login' });
  if (sent.code !== 200) throw new Error(`sendVerifyMsg refused: ${sent.msg}`);
  const login = await post(`${second}/app/sys/user/phone/login`, {
    phoneNumber: phone,
    initPassword: password,
    verifyCode: await latestSmsCode(phone),
  });
  if (login.code !== 200) throw new Error(`phone login refused: ${login.msg}`);
}

/**
 * Keeps only the body's code: 200 for a password that signs in, 403 for a wrong one. Calls count
 * as real attempts, which the lock test relies on.
 */
const passwordLoginCode = async (phone: string, password: string) =>
  (await post(`${inject('secondServer')}/app/sys/user/login`, { phoneNumber: phone, password })).code;

/**
 * Needs a phone without stored records: the logo page then leads to the login screen, while a
 * signed-in phone lands on the home tab and the wait for `LOGIN` would time out.
 */
async function openLogin(page: Page): Promise<void> {
  await hideSimPanel(page);
  await page.goto(appUrl('/pages/logo/index'));
  await page.waitForURL(LOGIN);
  await page.getByPlaceholder('请输入手机号').waitFor();
}

/** On the login screen: asks for a code for `phone` and types the one that arrives. */
async function typeLoginCode(page: Page, phone: string): Promise<string> {
  // Relies on `recordToasts` having run before the page was opened, since the sent notice may
  // vanish between two polls. The code is returned so that a test can check where it must not
  // appear.
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect.poll(shown(page, '已发送成功')).toBe(true);
  const code = await latestSmsCode(phone);
  await page.getByPlaceholder('请输入验证码').fill(code);
  return code;
}

/**
 * Holds the requests to `path` (POST or PUT) until `release`, counting them, so that a second tap
 * lands while the first request is still unanswered, as on a slow network.
 */
async function holdRequests(page: Page, path: string) {
  // Lives in the closure and is handed out through a function; returning the number itself would
  // freeze it at 0.
  let count = 0;
  // The empty function only satisfies the compiler: a promise's executor runs at once, so the real
  // resolver is in place before this helper returns. One promise serves all held requests, so a
  // single `release` frees them together and later ones pass without waiting.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      // Other methods, such as GET, go on uncounted and unheld. Counting comes before the wait, so
      // a test can see the request arrive while it is still held.
      if (['POST', 'PUT'].includes(route.request().method())) {
        count += 1;
        await released;
      }
      // The request goes on to the real server, so the action truly takes effect after the
      // release.
      await route.continue();
    },
  );
  return { count: () => count, release };
}

describe('verification-code page', () => {
  test('has its header title and asks for the code', async () => {
    const { context, page } = await newPhone({ orientation: 'portrait' });
    await recordToasts(page);
    // Must listen before `goto`, or errors from the page's first load would be missed. The name
    // hides the global `console` within this test.
    const console = watchConsoleErrors(page);
    await hideSimPanel(page);
    await page.goto(appUrl('/pages/index/checkSignCode?phoneNo=13912340031'));
    const header = page.locator('.check-sign-code-page ion-header');
    // Polled with a limit of 10 s, because the header is filled in only once the page has loaded
    // and rendered.
    await expect.poll(() => header.innerText(), { timeout: 10000 }).toContain('登录验证');
    expect(await page.getByText('请输入验证码', { exact: true }).isVisible()).toBe(true);
    expect(console.errors).toEqual([]);
    await context.close();
  });
});

describe('registration page on the older code endpoints', () => {
  test('the six-digit code the server sends registers the number, and its password signs in', async () => {
    const phone = '13912340061';
    const { context, page } = await newPhone();
    await recordToasts(page);
    await hideSimPanel(page);
    await page.goto(appUrl('/pages/index/userRegister'));
    const screen = page.locator('.user-register-wrap');
    await screen.getByPlaceholder('请输入手机号').fill(phone);
    await screen.getByRole('button', { name: '获取短信验证码' }).click();
    await expect.poll(shown(page, '已发送成功')).toBe(true);
    const code = await latestSmsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    await expect.poll(() => screen.locator('.box').count()).toBe(6);
    // One labelled field takes the whole code; the six boxes are only counted, not filled one by
    // one.
    await screen.getByLabel('验证码').fill(code);
    await screen.getByPlaceholder('请输入密码').fill('Legacy-2026a');
    await screen.getByRole('button', { name: '完成' }).click();
    await expect.poll(shown(page, '注册成功')).toBe(true);
    // Asked of the server directly: the toast alone would not prove that the password typed on the
    // page is the one stored.
    expect(await passwordLoginCode(phone, 'Legacy-2026a')).toBe(200);
    await context.close();
  });
});

describe('change of the bound number', () => {
  test('a taken number is refused without a countdown; the new number takes its six-digit code and signs in', async () => {
    const OLD = '13912340041';
    const NEW = '13912340042';
    // Creates the account and yields its records; seeded as storage, they let the logo page lead
    // straight to the home tab.
    const records = await signInByCode(OLD);
    const { context, page } = await newPhone({ storage: { ...records, privacyModel: { flag: true } } });
    await recordToasts(page);
    await hideSimPanel(page);
    await page.goto(appUrl('/pages/logo/index'));
    await page.waitForURL(HOME);
    await page.getByText('我的', { exact: true }).click();
    await page.getByText('系统设置', { exact: true }).click();
    await page.waitForURL(/\/pages\/setting\/index/);
    // The number is shown with its middle four digits masked: 13912340041 becomes 139****0041.
    await expect.poll(visible(page, '139****0041')).toBe(true);
    await page.getByText('绑定手机', { exact: true }).click();
    await expect.poll(() => page.getByTestId('bound-phone').textContent()).toBe('139****0041');
    await page.getByRole('button', { name: '更换手机号' }).click();
    await page.waitForURL(/\/pages\/change-mobile\/index-detail/);

    const screen = page.locator('.change-mobile-detail-page');
    const codeButton = screen.locator('.code-button');
    await screen.getByPlaceholder('请输入新手机号').fill(DEMO_PHONE);
    await codeButton.click();
    await expect.poll(shown(page, '该手机号已被其他账号绑定')).toBe(true);
    // An unchanged label shows that the refusal started no countdown; a started one would read
    // like 重新获取(59), the form matched further down.
    expect(await buttonText(codeButton)).toBe('获取验证码');

    await screen.getByPlaceholder('请输入新手机号').fill(NEW);
    await codeButton.click();
    await expect.poll(shown(page, '已发送成功')).toBe(true);
    await expect.poll(() => buttonText(codeButton)).toMatch(/^重新获取\(\d+\)$/);
    const code = await latestSmsCode(NEW);
    expect(code).toMatch(/^\d{6}$/);
    const codeField = screen.getByPlaceholder('请输验证码');
    await codeField.fill(code);
    // Reads the field back to show that it keeps all six digits instead of cutting the code short.
    expect(await codeField.inputValue()).toBe(code);
    await screen.getByRole('button', { name: '确认更换' }).click();
    await expect.poll(shown(page, '修改成功')).toBe(true);

    // back on the settings page, two pages down, with the new number
    await page.waitForURL(/\/pages\/setting\/index/);
    await expect.poll(visible(page, '139****0042')).toBe(true);
    // The stored record is polled apart from the screen, as the two need not change at the same
    // moment.
    await expect
      .poll(async () => ((await storedRecord(page, 'patientInfos')) as { phoneNumber?: string }).phoneNumber)
      .toBe(NEW);

    await page.getByRole('button', { name: '退出登录' }).click();
    // `exact` matters: role names match by substring otherwise, and 退出 would also find 退出登录.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.waitForURL(LOGIN);
    await typeLoginCode(page, NEW);
    await page.locator('.check').click();
    await page.getByRole('button', { name: '登录/注册' }).click();
    await page.waitForURL(HOME);
    // The same `id` under the new number proves that the account moved; a number unknown to the
    // server would have led to the set-password page instead.
    expect(await storedRecord(page, 'patientInfos')).toMatchObject({ id: records.patientInfos.id, phoneNumber: NEW });

    // the old number no longer names an account
    const again = await post<{ registerStatus: string }>(`${inject('secondServer')}/app/sys/user/sendVerifyMsg`, {
      phoneNumber: OLD,
      type: 'login',
    });
    expect(again.data?.registerStatus).toBe('unregistered');
    await context.close();
  });
});

describe('locked password sign-in', () => {
  test('after ten wrong passwords the right one is refused in the server words, and a code sign-in still works', async () => {
    const phone = '13912340051';
    const password = 'Lock-2026a';
    await registerWithPassword(phone, password);
    // Nine failures go straight to the server and the tenth through the page below, so 9 + 1 = 10
    // and the next attempt, with the right password, meets the lock.
    for (let i = 0; i < 9; i++) expect(await passwordLoginCode(phone, 'Wrong-2026a')).toBe(403);

    const { context, page } = await newPhone();
    await recordToasts(page);
    await openLogin(page);
    await page.getByText('密码登录', { exact: true }).click();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    // Clicked once for both forms: after the switch to code sign-in further down it is not clicked
    // again.
    await page.locator('.check').click();
    await page.getByPlaceholder('请输入密码').fill('Wrong-2026a');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(shown(page, '密码输入错误')).toBe(true);

    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(shown(page, '密码错误次数过多，请15分钟后再试或使用验证码登录')).toBe(true);
    expect(page.url()).toMatch(LOGIN);
    // The refusal must leave no session behind, so no token may be stored.
    expect(await storedRecord(page, 'usertoken')).toBeNull();

    await page.getByText('验证码登录', { exact: true }).click();
    await typeLoginCode(page, phone);
    await page.getByRole('button', { name: '登录/注册' }).click();
    await page.waitForURL(HOME);
    // the owner proved the number: the password works again
    expect(await passwordLoginCode(phone, password)).toBe(200);
    await context.close();
  });
});

describe('a double tap sends one request', () => {
  test('"登录/注册" of a new number: the set-password page gets the code in memory, and "注册" registers once', async () => {
    const phone = '13912340071';
    const { context, page } = await newPhone();
    await recordToasts(page);
    await openLogin(page);
    await page.locator('.check').click();
    const code = await typeLoginCode(page, phone);
    await page.getByRole('button', { name: '登录/注册' }).dblclick();
    await page.waitForURL(/\/pages\/change-password\/register/);
    // Comparing the whole query string shows that the number is the only thing passed in the
    // address.
    expect(new URL(page.url()).search).toBe(`?phoneNumber=${phone}`);
    expect(page.url()).not.toContain(code);

    const screen = page.locator('.register-password-page');
    // Set up before the double tap, so that the second tap falls while the first request is
    // unanswered; without the hold a quick reply could hide a missing guard.
    const held = await holdRequests(page, '/app/sys/user/phone/login');
    await screen.getByPlaceholder('请输入密码').fill('Newbie-2026a');
    await screen.getByRole('button', { name: '注册', exact: true }).dblclick();
    await expect.poll(held.count).toBe(1);
    held.release();
    await expect.poll(visible(page, '注册成功！')).toBe(true);
    // Counted again after the success text: the poll above stops at the first request and would
    // not notice a second one sent later.
    expect(held.count()).toBe(1);
    expect(await page.getByText(/验证码错误/).count()).toBe(0);
    expect(await passwordLoginCode(phone, 'Newbie-2026a')).toBe(200);
    // one set-password page was opened: its back arrow returns to the login screen
    expect(await page.locator('.register-password-page').count()).toBe(1);
    await context.close();
  });

  test('"登录/注册" of a registered number signs in once', async () => {
    const phone = '13912340072';
    // Registers the number beforehand, so the button leads home rather than to the set-password
    // page. This sign-in does not pass through the page opened below, so the held count starts at
    // 0.
    await signInByCode(phone);
    const { context, page } = await newPhone();
    await recordToasts(page);
    await openLogin(page);
    await page.locator('.check').click();
    await typeLoginCode(page, phone);
    const held = await holdRequests(page, '/app/sys/user/phone/login');
    await page.getByRole('button', { name: '登录/注册' }).dblclick();
    await expect.poll(held.count).toBe(1);
    held.release();
    await page.waitForURL(HOME);
    expect(held.count()).toBe(1);
    expect(await page.getByText(/验证码错误/).count()).toBe(0);
    expect(await storedRecord(page, 'patientInfos')).toMatchObject({ phoneNumber: phone });
    await context.close();
  });

  test('the forgotten password\'s "确定" resets once', async () => {
    const phone = '13912340073';
    // The account has to exist before its password can be reset.
    await signInByCode(phone);
    const { context, page } = await newPhone();
    await recordToasts(page);
    await openLogin(page);
    await page.getByText('密码登录', { exact: true }).click();
    // The number is typed on the login form only; the reset page asks for a code without its being
    // entered again.
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByText('忘记密码？', { exact: true }).click();
    await page.waitForURL(/\/pages\/index\/forgetpassword/);
    const screen = page.locator('.forget-password-page');
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(shown(page, '已发送成功')).toBe(true);
    await screen.getByPlaceholder('请输入验证码').fill(await latestSmsCode(phone));
    await screen.getByRole('button', { name: '下一步' }).click();
    await screen.getByPlaceholder('请输入新密码').fill('Reset-2026b');

    const held = await holdRequests(page, '/app/sys/user/resetPwd');
    await screen.getByRole('button', { name: '确定' }).dblclick();
    await expect.poll(held.count).toBe(1);
    held.release();
    await expect.poll(shown(page, '修改成功')).toBe(true);
    await page.waitForURL(LOGIN);
    expect(held.count()).toBe(1);
    expect(await page.getByText(/验证码错误/).count()).toBe(0);
    // The account was made by code sign-in, so a 200 here can only come from the password set by
    // this reset.
    expect(await passwordLoginCode(phone, 'Reset-2026b')).toBe(200);
    await context.close();
  });
});
