/**
 * The page stack as a user walks it: sign-in, every tab, pages pushed over a tab, back, back by
 * several pages, relaunch, sign-out and sign-in as another account. After every step exactly one
 * page is shown (the expected one), it takes a real tap, and nothing of the previous account is in
 * the DOM, the store or the storage.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';
import { runClockUntil } from './clock';
import {
  DEMO_DEVICE_MAC,
  DEMO_PASSWORD,
  DEMO_PHONE,
  hideSimPanel,
  latestSmsCode,
  quietScreen,
  signInByCode,
  signInWithPassword as signInThroughServer,
  storedRecord,
} from './accounts';

afterAll(closeBrowser);

/** a number no other test uses; it signs up through the screens */
const NEW_PHONE = '13912340031';
const NEW_PASSWORD = 'Qv2026nav';
/** a newcomer registered through the server, signed in before the demo account */
const SWITCH_PHONE = '13912340032';

/** Classes of the leaf pages (pages holding no other page) that are shown now. */
function shownPages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.ion-page')]
      .filter((el) => !el.querySelector('.ion-page'))
      .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .map((el) => el.className),
  );
}

/** The one shown page, located. */
const shown = (page: Page, pageClass: string) => page.locator(`.${pageClass}:not(.ion-page-hidden)`);

interface Expected {
  /** class of the page that must be the only one shown */
  page: string;
  url: RegExp;
  /** text of the selected tab, when a tab page is shown */
  tab?: string;
  /** an element of the page that must take a tap */
  tap: (screen: Locator) => Locator;
}

async function expectScreen(page: Page, e: Expected): Promise<void> {
  await page.waitForURL(e.url);
  await expect
    .poll(async () => {
      const pages = await shownPages(page);
      return pages.length === 1 && pages[0].split(/\s+/).includes(e.page) ? e.page : pages.join(' | ');
    })
    .toBe(e.page);
  if (e.tab !== undefined) {
    await expect.poll(() => page.locator('ion-tab-bar ion-label.selected').allInnerTexts()).toEqual([e.tab]);
  }
  // a trial click checks that the element itself receives the tap (no page lies over it)
  await e.tap(shown(page, e.page)).first().click({ trial: true, timeout: 5000 });
}

/** Every text, picture address and field value of the DOM (the software device's panel aside), the store and the storage. */
async function traces(page: Page): Promise<{ dom: string; store: string; storage: Record<string, string> }> {
  return page.evaluate(() => {
    const panel = document.getElementById('quven-sim-panel');
    const parts: string[] = [];
    const walk = (node: Node) => {
      if (node === panel) return;
      if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
      if (node instanceof Element) {
        for (const a of ['src', 'alt', 'value', 'title', 'aria-label']) {
          const v = node.getAttribute(a);
          if (v) parts.push(v);
        }
        if (node instanceof HTMLInputElement) parts.push(node.value);
      }
      node.childNodes.forEach(walk);
    };
    walk(document.documentElement);
    type AppEl = Element & {
      __vue_app__?: { config: { globalProperties: { $pinia?: { state: { value: unknown } } } } };
    };
    const app = (document.querySelector('#app') as AppEl | null)?.__vue_app__;
    const store = JSON.stringify(app?.config.globalProperties.$pinia?.state.value ?? null);
    const storage: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      storage[k] = localStorage.getItem(k) ?? '';
    }
    return { dom: parts.join('\n'), store, storage };
  });
}

/** None of `marks` is left anywhere; the keys meant to outlive a sign-out may stay. */
async function expectNoTrace(page: Page, marks: string[]): Promise<void> {
  const t = await traces(page);
  const kept = new Set(['CapacitorStorage.privacyModel', 'CapacitorStorage.startBlueState']);
  const storage = Object.entries(t.storage)
    .filter(([k]) => !kept.has(k))
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
  for (const mark of marks) {
    expect(t.dom, `DOM holds "${mark}"`).not.toContain(mark);
    expect(t.store, `store holds "${mark}"`).not.toContain(mark);
    expect(storage, `storage holds "${mark}"`).not.toContain(mark);
  }
}

const LOGIN: Expected = { page: 'home-index-page', url: /\/pages\/index\/index/, tap: (s) => s.locator('.check') };
const HOME: Expected = {
  page: 'home-page',
  url: /\/pages\/tabbar\/home-page\/index/,
  tab: '首页',
  tap: (s) => s.getByRole('button', { name: '我的方案' }),
};
const REPORT: Expected = {
  page: 'report-page',
  url: /\/pages\/tabbar\/report-page\/index/,
  tab: '健康数据',
  tap: (s) => s.getByRole('tab', { name: '评估记录' }),
};
const MINE: Expected = {
  page: 'my-info-page',
  url: /\/pages\/tabbar\/my-info-page\/index/,
  tab: '我的',
  tap: (s) => s.locator('.entry', { hasText: '设备详情' }),
};
const DEVICE: Expected = {
  page: 'device-info-page',
  url: /\/pages\/device-info\/index/,
  tap: (s) => s.getByRole('button', { name: '返回' }),
};
const SETTING: Expected = {
  page: 'setting-page',
  url: /\/pages\/setting\/index/,
  tap: (s) => s.getByRole('button', { name: '退出登录' }),
};
const LIST: Expected = {
  page: 'all-assess-report-list-page',
  url: /\/pages\/all-assess-reportList\/index/,
  tap: (s) => s.locator('.assess-row'),
};
const ASSESS_REPORT: Expected = {
  page: 'assess-report',
  url: /\/pages\/all-assess-report\/index\?reportId=/,
  tap: (s) => s.getByRole('button', { name: '返回首页' }),
};

const tabButton = (page: Page, text: string) => page.locator('ion-tab-button', { hasText: text });

async function signInWithPassword(page: Page, phone: string, password: string): Promise<void> {
  await expectScreen(page, LOGIN);
  await page.getByText('密码登录', { exact: true }).click();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.locator('.check').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

async function signOut(page: Page): Promise<void> {
  await tabButton(page, '我的').click();
  await expectScreen(page, MINE);
  await shown(page, MINE.page).locator('.entry', { hasText: '系统设置' }).click();
  await expectScreen(page, SETTING);
  await shown(page, SETTING.page).getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expectScreen(page, LOGIN);
}

/** the entry page, with the demo's software device */
const ENTRY = `/pages/logo/index?simMac=${DEMO_DEVICE_MAC}&simBattery=90`;

async function untilConnected(page: Page): Promise<void> {
  const connected = () => shown(page, HOME.page).getByText('已连接', { exact: true }).isVisible();
  await runClockUntil(page, connected, (yes) => yes, { what: '"已连接" on the home tab', withinMs: 20000 });
}

interface Step {
  name: string;
  act: (page: Page) => Promise<void>;
  then: Expected;
}

/** What would give the demo account away: its nickname as stored (another test may rename it meanwhile), number and device. */
async function demoMarks(page: Page): Promise<string[]> {
  const demo = (await storedRecord(page, 'patientInfos')) as { nickname: string };
  expect(demo.nickname).toBeTruthy();
  return [demo.nickname, DEMO_PHONE, '138****0000', DEMO_DEVICE_MAC, DEMO_DEVICE_MAC.replaceAll(':', '')];
}

/** The demo account's walk over every tab and the pages over them. */
const demoWalk: Step[] = [
  {
    name: 'sign in (the device connects: its "连接中..." covers every screen until then)',
    act: async (p) => {
      await signInWithPassword(p, DEMO_PHONE, DEMO_PASSWORD);
      await untilConnected(p);
    },
    then: HOME,
  },
  { name: 'tab 健康数据', act: (p) => tabButton(p, '健康数据').click(), then: REPORT },
  { name: 'tab 我的', act: (p) => tabButton(p, '我的').click(), then: MINE },
  {
    name: '设备详情 over the tab',
    act: (p) => shown(p, MINE.page).locator('.entry', { hasText: '设备详情' }).click(),
    then: DEVICE,
  },
  { name: 'back arrow', act: (p) => shown(p, DEVICE.page).getByRole('button', { name: '返回' }).click(), then: MINE },
  {
    name: '系统设置 after coming back (latch open)',
    act: (p) => shown(p, MINE.page).locator('.entry', { hasText: '系统设置' }).click(),
    then: SETTING,
  },
  { name: 'browser back', act: (p) => p.goBack().then(() => undefined), then: MINE },
  {
    name: '设备详情 again',
    act: (p) => shown(p, MINE.page).locator('.entry', { hasText: '设备详情' }).click(),
    then: DEVICE,
  },
  {
    name: 'tab 首页 from a page over the tabs',
    act: (p) => p.goBack().then(() => tabButton(p, '首页').click()),
    then: HOME,
  },
  { name: 'tab 健康数据 again', act: (p) => tabButton(p, '健康数据').click(), then: REPORT },
  {
    name: '查看更多评估记录',
    act: async (p) => {
      await shown(p, REPORT.page).getByRole('tab', { name: '评估记录' }).click();
      await shown(p, REPORT.page).getByRole('button', { name: '查看更多评估记录' }).click();
    },
    then: LIST,
  },
  { name: 'a report', act: (p) => shown(p, LIST.page).locator('.assess-row').first().click(), then: ASSESS_REPORT },
  {
    name: 'close the report (back one page)',
    act: (p) => shown(p, ASSESS_REPORT.page).getByRole('button', { name: '关闭' }).click(),
    then: LIST,
  },
  {
    name: 'the report again',
    act: (p) => shown(p, LIST.page).locator('.assess-row').first().click(),
    then: ASSESS_REPORT,
  },
  {
    name: '返回首页 (back by two pages, then the home tab)',
    act: (p) => shown(p, ASSESS_REPORT.page).getByRole('button', { name: '返回首页' }).click(),
    then: HOME,
  },
  {
    name: '健康数据 rows take taps after 返回首页',
    act: async (p) => {
      await tabButton(p, '健康数据').click();
      await shown(p, REPORT.page).getByRole('button', { name: '查看更多评估记录' }).click();
    },
    then: LIST,
  },
  { name: 'browser back to the tab', act: (p) => p.goBack().then(() => undefined), then: REPORT },
  { name: 'browser back on the first screen stays', act: (p) => p.goBack().then(() => undefined), then: REPORT },
  { name: 'reload: the same page, alone', act: (p) => p.reload().then(() => undefined), then: REPORT },
  {
    name: 'cold start at the entry page: home',
    act: async (p) => {
      await p.goto(appUrl(ENTRY));
      await untilConnected(p);
    },
    then: HOME,
  },
];

describe('navigation', () => {
  test('a walk over the route table: one page shown, the expected one, taking taps; sign-out leaves nothing of the account', async () => {
    const { context, page } = await newPhone({ storage: { privacyModel: { flag: true } } });
    await hideSimPanel(page);
    await page.goto(appUrl(ENTRY));
    await expectScreen(page, LOGIN);

    for (const step of demoWalk) {
      await step.act(page);
      await expectScreen(page, step.then).catch((err: Error) => {
        throw new Error(`after "${step.name}": ${err.message}`);
      });
    }
    const marks = await demoMarks(page);

    // sign-out: the login screen alone, nothing of the demo account anywhere
    await signOut(page);
    expect(await page.locator('ion-app .ion-page').evaluateAll((els) => els.map((e) => e.className))).toEqual([
      'ion-page home-index-page',
    ]);
    await expectNoTrace(page, marks);
    await context.close();
  });

  test('account switch: a newcomer signs up after the demo account and sees nothing of it', async () => {
    const records = await signInThroughServer(DEMO_PHONE, DEMO_PASSWORD);
    const { context, page } = await newPhone({ storage: { ...records, privacyModel: { flag: true } } });
    await hideSimPanel(page);
    await page.goto(appUrl(ENTRY));
    await expectScreen(page, HOME);
    await untilConnected(page);
    // the demo's tabs are alive before the switch: its assessment records, its 我的 page
    await tabButton(page, '健康数据').click();
    await expectScreen(page, REPORT);
    await shown(page, REPORT.page).getByRole('tab', { name: '评估记录' }).click();
    const firstRecord = shown(page, REPORT.page).locator('.assess-row .time').first();
    await expect.poll(() => firstRecord.innerText()).toMatch(/^\d{4}-\d{2}-\d{2} /);
    const demo = [...(await demoMarks(page)), await firstRecord.innerText()];
    await signOut(page);
    await expectNoTrace(page, demo);

    // a new number signs up: code, set-password page, home
    await page.getByPlaceholder('请输入手机号').fill(NEW_PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByPlaceholder('请输入验证码').fill(await latestSmsCode(NEW_PHONE));
    await page.locator('.check').click();
    await page.getByRole('button', { name: '登录/注册' }).click();
    await page.waitForURL(/\/pages\/change-password\/register/);
    await page.getByPlaceholder('请输入密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByRole('button', { name: /进入QUVEN盆底康复/ }).click();
    await expectScreen(page, HOME);
    await expectNoTrace(page, demo);
    for (const [tab, expected] of [
      ['健康数据', REPORT],
      ['我的', MINE],
    ] as const) {
      await tabButton(page, tab).click();
      await expectScreen(page, expected);
      await expectNoTrace(page, demo);
    }
    await shown(page, MINE.page).locator('.entry', { hasText: '设备详情' }).click();
    await expectScreen(page, DEVICE);
    await page.goBack();
    await expectScreen(page, MINE);
    await expectNoTrace(page, demo);
    expect(await storedRecord(page, 'usertoken')).toMatchObject({ token: expect.any(String) });
    await context.close();
  });

  test('account switch: the demo account signs in after a newcomer and sees nothing of it', async () => {
    const { context, page } = await newPhone({
      storage: { ...(await signInByCode(SWITCH_PHONE)), privacyModel: { flag: true } },
    });
    await hideSimPanel(page);
    await page.goto(appUrl(ENTRY));
    await expectScreen(page, HOME);
    await tabButton(page, '我的').click();
    await expectScreen(page, MINE);
    const nickname = (await shown(page, MINE.page).locator('.nickname').innerText()).trim();
    const newcomer = [
      SWITCH_PHONE,
      `${SWITCH_PHONE.slice(0, 3)}****${SWITCH_PHONE.slice(7)}`,
      ...(nickname ? [nickname] : []),
    ];
    await signOut(page);
    await expectNoTrace(page, newcomer);
    await signInWithPassword(page, DEMO_PHONE, DEMO_PASSWORD);
    await expectScreen(page, HOME);
    // the demo's device connects: its "连接中..." covers every screen until then
    await untilConnected(page);
    await tabButton(page, '我的').click();
    await expectScreen(page, MINE);
    // the demo's own nickname: the seeded one, or the one the settings test gives it meanwhile
    await expect.poll(() => shown(page, MINE.page).locator('.nickname').innerText()).toMatch(/^(体验用户|演示\d+)$/);
    await expectNoTrace(page, newcomer);
    await quietScreen(page);
    await screenshot(page, 'account-switch-my-info');
    await context.close();
  });
});
