/**
 * A newcomer's first run as `npm start` sets it up: the demo account's software device first in
 * range, the unbound spare beside it. A new number signs up with the code from the development
 * outbox; a newcomer finds the demo's device marked as taken, binds the spare, adds devices and
 * squeezes through the developer panel. Each scenario sets up on the server whether the newcomer
 * holds the spare.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';
import { runClockUntilRoute, runClockUntilShown } from './clock';
import {
  DEMO_DEVICE_MAC,
  latestSmsCode,
  quietScreen,
  signInByCode,
  storedRecord,
  withDevice,
  type SignedIn,
} from './accounts';
import { tapStartWhenReady } from './session';

// The browser is closed once, after the last test; the pages of each test are closed earlier, by
// scenario().
afterAll(closeBrowser);

const SPARE_MAC = 'C8:47:8C:45:00:02';
/**
 * Signs up through the screens in the first test, which expects the register page after the code,
 * so no other scenario may register this number beforehand.
 */
const NEWCOMER_PHONE = '13912348801';
/** a newcomer registered through the server for the scenarios after the sign-up, with or without the spare */
const DEVICE_NEWCOMER_PHONE = '13912348802';
/** another account, which binds the first QV-KT450p of the panel's range from a profile of its own */
const OTHER_PROFILE_PHONE = '13912348803';
/**
 * Not anchored at either end, so it matches the full address with or without a query.
 */
const HOME = /\/pages\/tabbar\/home-page\/index/;

/**
 * Returns a function rather than a promise, because expect.poll has to ask again on each try and
 * isVisible() answers at once without waiting. first() is needed when the text occurs more than
 * once, since a locator matching several elements would throw.
 */
const visible = (page: Page, text: string) => () => page.getByText(text, { exact: true }).first().isVisible();
const sim = (page: Page, name: string) => page.locator(`[data-sim="${name}"]`);
/**
 * Takes the digits before " µV" in the panel's text: "137 µV" gives 137. Without a match the
 * result is NaN, which fails both toBeLessThan and toBeGreaterThan, so a missing reading can't
 * pass for a low one.
 */
const liveForce = async (page: Page) => Number(/(\d+) µV/.exec((await sim(page, 'force').textContent()) ?? '')?.[1]);

/**
 * The shape shared by Playwright's boundingBox() and the plain rectangles the last test collects
 * in the page, so overlaps() takes either.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Strict comparisons, so boxes that merely touch don't overlap: a control ending at x = 830 is
 * clear of a tab that starts at 830, one ending at 831 is not, provided they share some height.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** A newcomer registered through the server, holding the spare (`bound`) or no device (`free`). */
async function newcomer(spare: 'bound' | 'free'): Promise<SignedIn> {
  // The scenarios share this one account, so each call sets the spare's binding anew instead of
  // relying on what the previous test left.
  return withDevice(await signInByCode(DEVICE_NEWCOMER_PHONE), SPARE_MAC, spare);
}

/** The app started with `records` stored, the demo's device and the spare in range. */
async function startedWith(records?: SignedIn): Promise<{ context: BrowserContext; page: Page }> {
  // With records the consent flag is stored too, so the app starts signed in with the consent
  // given. Without them the storage stays empty, which the sign-up test needs to meet the consent
  // question.
  const phone = await newPhone(records ? { storage: { ...records, privacyModel: { flag: true } } } : {});
  await phone.page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}`));
  return phone;
}

/** The newcomer holding the spare, on the home tab with it connected. */
async function connectedToSpare(): Promise<{ context: BrowserContext; page: Page }> {
  // The spare is bound on the server before the app starts, because nothing here taps a connect
  // button: the app has to connect to it by itself.
  const phone = await startedWith(await newcomer('bound'));
  await phone.page.waitForURL(HOME);
  await runClockUntilShown(phone.page, '已连接', 20000);
  return phone;
}

/** A scenario on its own phone, closed whatever the outcome. */
async function scenario(
  open: () => Promise<{ context: BrowserContext; page: Page }>,
  run: (page: Page) => Promise<void>,
) {
  const { context, page } = await open();
  try {
    await run(page);
  } finally {
    // Runs after a failed expectation too, so a broken scenario doesn't leave its phone open for
    // the next one.
    await context.close();
  }
}

describe('first run of a newcomer', () => {
  // startedWith is passed as it is and scenario() calls it without arguments, so records is
  // undefined and the phone starts signed out.
  test('a new number signs up with the code from the outbox, consents, sets a password and lands on the home tab without a device', () =>
    scenario(startedWith, async (page) => {
      await page.waitForURL(/\/pages\/index\/index/);
      await page.getByPlaceholder('请输入手机号').fill(NEWCOMER_PHONE);
      await page.getByRole('button', { name: '获取验证码' }).click();
      // The code is read from the outbox only after the app reports the sending; reading earlier
      // could find no code yet.
      await expect.poll(visible(page, '已发送成功')).toBe(true);
      await page.getByPlaceholder('请输入验证码').fill(await latestSmsCode(NEWCOMER_PHONE));
      await page.getByRole('button', { name: '登录/注册' }).click();
      // The consent box was not ticked before the tap on "登录/注册", so the question has to be
      // answered here before the register page opens.
      await page.getByRole('button', { name: '同意', exact: true }).click();
      await page.waitForURL(/\/pages\/change-password\/register/);
      await page.getByPlaceholder('请输入密码').fill('Quven2026a');
      await page.getByRole('button', { name: '注册', exact: true }).click();
      await page.getByRole('button', { name: /进入QUVEN盆底康复/ }).click();
      await page.waitForURL(HOME);
      // "--%" stands where the battery level would be, which shows that no device is connected.
      await expect.poll(visible(page, '--%')).toBe(true);
    }));

  test("the search lists the demo's device, taken, and the spare; the panel adds another model; the spare binds and connects with its battery", () =>
    scenario(
      async () => startedWith(await newcomer('free')),
      async (page) => {
        await page.waitForURL(HOME);
        await page.getByRole('button', { name: '连接设备' }).click();
        await page.waitForURL(/\/pages\/device-search\/index/);
        const demoRow = page.getByTestId('device-row').filter({ hasText: DEMO_DEVICE_MAC });
        const spareRow = page.getByTestId('device-row').filter({ hasText: SPARE_MAC });
        await demoRow.waitFor();
        await spareRow.waitFor();
        // the demo's device is marked before anyone taps it, greyed; the spare offers "连接"
        await expect.poll(() => demoRow.getAttribute('data-binding')).toBe('bound');
        await expect.poll(() => spareRow.getAttribute('data-binding')).toBe('free');
        const taken = demoRow.getByRole('button', { name: '已被绑定' });
        expect(await taken.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(230, 234, 236)');
        // The button is located without a name, so the check covers its whole text: a longer label
        // that merely contains "连接" would fail.
        expect(await spareRow.getByRole('button').textContent()).toMatch(/^\s*连接\s*$/);
        // a tap on the marked row asks the server again, which explains
        await taken.click();
        await expect.poll(visible(page, '该设备已绑定')).toBe(true);

        // the panel adds a device of another model; the running search finds it
        await sim(page, 'title').click();
        await sim(page, 'model').selectOption('QV-KT9000P');
        await sim(page, 'add').click();
        await page.getByTestId('device-row').filter({ hasText: 'QV-KT9000P' }).waitFor();
        await sim(page, 'close').click();
        await quietScreen(page);
        await screenshot(page, 'newcomer-search');

        await spareRow.getByRole('button', { name: '连接' }).click();
        await runClockUntilRoute(page, HOME);
        await runClockUntilShown(page, '已连接', 20000);
        // The level is read from the software device itself, so the test compares the screen with
        // what the device holds and not with a fixed number.
        const battery = await page.evaluate(
          (mac) => window.__quvenSim!.devices().find((d) => d.mac === mac)!.battery.level,
          SPARE_MAC,
        );
        await runClockUntilShown(page, `${battery}%`, 10000);
        const stored = (await storedRecord(page, 'patientInfos')) as { boundDevice?: { deviceMac?: string } };
        expect(stored.boundDevice?.deviceMac).toBe(SPARE_MAC);
        // The list keeps the order demo, spare, added device; the flags prove that binding the
        // spare connected neither of the other two.
        expect(
          await page.evaluate(() => window.__quvenSim!.devices().map((d) => [d.mac, d.connected] as const)),
        ).toEqual([
          [DEMO_DEVICE_MAC, false],
          [SPARE_MAC, true],
          ['C8:47:8C:45:03:01', false],
        ]);
      },
    ));

  test('in a fresh profile "添加" passes over the MAC another account bound, its row offers "连接", and a tap outside folds the panel', () =>
    scenario(
      async () => {
        // The other account must hold this address before the newcomer's app starts, so that "添加"
        // finds the model's first address taken and moves on from 02:01 to 02:02.
        await withDevice(await signInByCode(OTHER_PROFILE_PHONE), 'C8:47:8C:45:02:01', 'bound');
        return startedWith(await newcomer('free'));
      },
      async (page) => {
        await page.waitForURL(HOME);
        await page.getByRole('button', { name: '连接设备' }).click();
        await page.waitForURL(/\/pages\/device-search\/index/);
        await sim(page, 'title').click();
        await sim(page, 'model').selectOption('QV-KT450p');
        await sim(page, 'add').click();
        await expect
          .poll(() => sim(page, 'note').textContent())
          .toBe('已添加 QV-KT450p C8:47:8C:45:02:02，搜索设备即可找到；已跳过被绑定的 C8:47:8C:45:02:01');
        const added = page.getByTestId('device-row').filter({ hasText: 'C8:47:8C:45:02:02' });
        await expect.poll(() => added.getAttribute('data-binding')).toBe('free');
        await added.getByRole('button', { name: '连接' }).waitFor();
        // The skipped address must not be in range at all, not merely be left out of the note.
        expect(await page.evaluate(() => window.__quvenSim!.devices().map((d) => d.mac))).toEqual([
          DEMO_DEVICE_MAC,
          SPARE_MAC,
          'C8:47:8C:45:02:02',
        ]);

        // A plain line of text is tapped, so the tap has no effect of its own and the folding can
        // only come from tapping outside the panel.
        await page.getByText('请确保设备和手机蓝牙处于开启状态, 并将手机贴近设备', { exact: true }).click();
        await expect.poll(() => sim(page, 'title').getAttribute('data-state')).toBe('folded');
        expect(await sim(page, 'body').isVisible()).toBe(false);
      },
    ));

  test('holding "按住收缩" shows the force the connected device measures, and it falls back on release', () =>
    scenario(connectedToSpare, async (page) => {
      await sim(page, 'title').click();
      await expect.poll(() => sim(page, 'target').textContent()).toBe('QV-KT450 …00:02');
      expect(await liveForce(page)).toBeLessThan(20);
      // click() would press and release at once, so the hold is done with the raw mouse at the
      // button's centre: x = 100 and width = 60 give 130.
      const hold = await sim(page, 'hold').boundingBox();
      await page.mouse.move(hold!.x + hold!.width / 2, hold!.y + hold!.height / 2);
      await page.mouse.down();
      // The page's clock is moved on by hand while the button is down, so the timers due within
      // that second fire and the force can rise before it is read.
      await page.clock.runFor(1000);
      await expect.poll(() => liveForce(page)).toBeGreaterThan(100);
      await screenshot(page, 'newcomer-panel-hold');
      await page.mouse.up();
      await page.clock.runFor(2000);
      await expect.poll(() => liveForce(page)).toBeLessThan(20);
    }));

  test('a cold start: the bound spare connects by itself, a device the panel added is still in range', () =>
    scenario(connectedToSpare, async (page) => {
      await sim(page, 'title').click();
      await sim(page, 'model').selectOption('QV-KT9000P');
      await sim(page, 'add').click();
      // The third device must be in range before the page is loaded again, or the restart would
      // prove nothing about it.
      await expect.poll(() => page.evaluate(() => window.__quvenSim!.devices().length)).toBe(3);
      // A full page load drops everything the app held in memory, so the device list checked below
      // has to be built again at the start.
      await page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}`));
      await page.waitForURL(HOME);
      await runClockUntilShown(page, '已连接', 20000);
      expect(await page.evaluate(() => window.__quvenSim!.devices().map((d) => d.name))).toEqual([
        'QV-KT450',
        'QV-KT450',
        'QV-KT9000P',
      ]);
      // Two of the names are equal, so the addresses are needed to tell that the spare, and not
      // the demo's device, is the connected one.
      expect(await page.evaluate(() => window.__quvenSim!.devices().map((d) => [d.mac, d.connected] as const))).toEqual(
        [
          [DEMO_DEVICE_MAC, false],
          [SPARE_MAC, true],
          ['C8:47:8C:45:03:01', false],
        ],
      );
    }));

  test('on a run screen the folded panel is a tab at the edge, clear of every control', () =>
    scenario(connectedToSpare, async (page) => {
      // Turned to landscape before the run screen opens; the width of 844 is the edge the tab is
      // measured against below.
      await page.setViewportSize({ width: 844, height: 390 });
      await page.getByText('功能评估', { exact: true }).click();
      await page.getByText('盆底肌功能评估', { exact: true }).click();
      await page.waitForURL(/\/pages\/assess-prepare-page\/index/);
      await tapStartWhenReady(page, '开始评估');
      await page.waitForURL(/\/pages\/deviceWork\/warmUp\/activewarm\/index/);
      // Polled, because the panel takes its narrow form some time after the route changes;
      // measuring earlier would give the wider box.
      await expect.poll(() => sim(page, 'title').evaluate((el) => (el as HTMLElement).style.width)).toBe('14px');
      await quietScreen(page);
      const tab = (await sim(page, 'title').boundingBox())!;
      // Zero decimals allow a difference below half a pixel: a 14 px wide tab at x = 830 ends
      // exactly at 844.
      expect(tab.x + tab.width).toBeCloseTo(844, 0);
      // The panel's own elements are left out, since the tab would overlap itself. The rectangles
      // are copied into plain objects to be passed from the browser to the test, and "what" names
      // the control in a failure, by its tag if it has no text.
      const controls = await page.locator('button:visible, a:visible, [role="button"]:visible').evaluateAll((els) =>
        els
          .filter((el) => !el.closest('#quven-sim-panel'))
          .map((el) => {
            const r = el.getBoundingClientRect();
            return { what: el.textContent?.trim() || el.tagName, x: r.x, y: r.y, width: r.width, height: r.height };
          }),
      );
      // Without this check an empty list would satisfy the next expectation although nothing had
      // been compared.
      expect(controls.length).toBeGreaterThan(0);
      // Comparing the filtered list with an empty one makes a failure print the covered controls
      // with their positions.
      expect(controls.filter((c) => overlaps(c, tab))).toEqual([]);
      await screenshot(page, 'newcomer-run-tab');
    }));
});
