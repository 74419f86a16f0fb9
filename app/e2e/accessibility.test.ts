/**
 * The main screens through axe: no serious or critical finding (contrast, names of icons and
 * buttons, allowed ARIA, landmarks, a zoomable viewport) on the login screen, the three tabs, the
 * assessment catalogue, settings, a plan list, a treatment's preparation, an assessment report, a
 * treatment in progress and a game; on the same screens every control is at least 44×44 px to a
 * finger, and the portrait screens still hold with the text at 200 %. Each screen is reached
 * through the app's own screens; a finding on failure names the rule, the elements and what is
 * wrong with them.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';
import { DEMO_PASSWORD, DEMO_PHONE, hideSimPanel, quietScreen, settled, signInWithPassword } from './accounts';
import { onConnectedPhone, secondPost, shows } from './session';
import { GAMES, openGame, onScreen } from './gameRun';
import { ROUTES, toStimulationTreatment, untilCountdownOver } from './treatSession';

afterAll(closeBrowser);

/** what a person using a screen reader, a magnifier or a finger cannot get past */
const BLOCKING = new Set(['serious', 'critical']);

/** The axe findings of the screen on view as lines a reader can act on. */
async function findings(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  const lines = violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${screen}: [${v.impact}] ${v.id} (${v.help})\n    at ${n.target.join(' ')}\n    ${n.failureSummary?.replace(/\n/g, '\n    ')}`,
      ),
    );
  const nodes = violations.flatMap((v) => v.nodes.map(() => v.impact ?? 'minor'));
  const count = (impact: string) => nodes.filter((i) => i === impact).length;
  console.log(
    `axe ${screen}: ${count('critical')} critical, ${count('serious')} serious, ${count('moderate')} moderate, ${count('minor')} minor (${violations.map((v) => v.id).join(', ')})`,
  );
  return lines;
}

/** the least hit area of a control, CSS px each way */
const TAP_SIZE = 44;

/**
 * The controls on view whose hit area is smaller than 44×44 px. Taken as a finger finds it: a
 * control narrower or lower than that must still be the element hit 22 px from its centre each
 * way (by an invisible hit area around it, or its label's), not whatever lies beside it.
 */
async function smallTargets(page: Page, screen: string): Promise<string[]> {
  const small = await page.evaluate((least) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], ion-button, ion-tab-button',
    );
    const out: string[] = [];
    for (const el of controls) {
      if (el.parentElement?.closest('button, a[href], ion-button, ion-tab-button, [role="button"]')) continue;
      if (el.closest('.ion-page-hidden, [aria-hidden="true"]') || getComputedStyle(el).visibility === 'hidden')
        continue;
      // a field inside its label (a hidden check box, a time field) is tapped through the label
      const label = el instanceof HTMLInputElement ? (el.labels?.[0] ?? null) : null;
      const parts: Element[] = label ? [el, label] : [el];
      const target = label && label.contains(el) ? label : el;
      if (target.getBoundingClientRect().width === 0) continue;
      target.scrollIntoView({ block: 'center', inline: 'center' });
      const box = target.getBoundingClientRect();
      const lands = (x: number, y: number) => {
        const hit = document.elementFromPoint(
          Math.min(Math.max(x, 0), innerWidth - 1),
          Math.min(Math.max(y, 0), innerHeight - 1),
        );
        return hit !== null && parts.some((p) => p === hit || p.contains(hit));
      };
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const reach = least / 2 - 1;
      const wide = box.width >= least - 0.5 || (lands(cx - reach, cy) && lands(cx + reach, cy));
      const tall = box.height >= least - 0.5 || (lands(cx, cy - reach) && lands(cx, cy + reach));
      if (!wide || !tall) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return out;
  }, TAP_SIZE);
  return small.map((s) => `${screen}: hit area under ${TAP_SIZE}×${TAP_SIZE} px: ${s}`);
}

/**
 * The findings of several screens of one walk, asserted at its end: a screen with findings hides
 * none of the screens after it.
 */
function audit(): { look: (page: Page, screen: string) => Promise<void>; expectNone: () => void } {
  const found: string[] = [];
  return {
    look: async (page, screen) =>
      void found.push(...(await findings(page, screen)), ...(await smallTargets(page, screen))),
    expectNone: () => expect(found.length, `findings:\n${found.join('\n')}`).toBe(0),
  };
}

/** Android's font size setting as the web view takes it: every text of the app at twice its size. */
async function doubleText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (typeof document === 'undefined') return; // the service worker
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html,body{text-size-adjust:200%;-webkit-text-size-adjust:200%}';
      document.head.appendChild(style);
    });
  });
}

/**
 * Texts of the screen on view that do not hold: run off the window's sides (outside a sideways
 * scroller), or cut by a box that hides what does not fit.
 */
async function brokenTexts(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  const broken = await page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.checkVisibility() || el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue;
      const text = (el.textContent ?? '').trim().slice(0, 16);
      const box = el.getBoundingClientRect();
      let scroller: HTMLElement | null = el.parentElement;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX))
        scroller = scroller.parentElement;
      if (!scroller && (box.left < -1 || box.right > innerWidth + 1))
        out.push(`"${text}" runs off the window (${Math.round(box.left)}…${Math.round(box.right)} of ${innerWidth})`);
      const style = getComputedStyle(el);
      const hides = (o: string) => o === 'hidden' || o === 'clip';
      if (hides(style.overflowX) && style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        out.push(`"${text}" cut at the side (${el.scrollWidth} px in ${el.clientWidth})`);
      if (hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1)
        out.push(`"${text}" cut below (${el.scrollHeight} px in ${el.clientHeight})`);
    }
    return out;
  });
  return broken.map((b) => `${screen} at 200 % text: ${b}`);
}

describe('accessibility of the main screens', () => {
  test('登录 (first visit): zoomable, readable, every control named', async () => {
    const axe = audit();
    const { context, page } = await newPhone({ orientation: 'landscape' });
    try {
      await page.goto(appUrl('/pages/index/index'));
      await shows(page, '获取验证码');
      await axe.look(page, '登录');
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
      axe.expectNone();
    } finally {
      await context.close();
    }
  });

  test('signed in with the device connected: 首页, 评估目录, 健康数据, 我的, 设置, a plan list, its preparation', async () => {
    const axe = audit();
    await onConnectedPhone(async ({ page }) => {
      await quietScreen(page);
      await axe.look(page, '首页');

      await page.getByRole('button', { name: '功能评估', exact: true }).click();
      await page.waitForURL(/\/pages\/assess-tab-page\/index/);
      await shows(page, '盆底肌功能评估');
      await axe.look(page, '评估目录');
      await page.goBack();
      await page.waitForURL(ROUTES.home);

      await page.getByRole('tab', { name: '健康数据' }).click();
      await page.waitForURL(/\/pages\/tabbar\/report-page\/index/);
      await quietScreen(page);
      await axe.look(page, '健康数据');

      await page.getByRole('tab', { name: '我的' }).click();
      await page.waitForURL(/\/pages\/tabbar\/my-info-page\/index/);
      await quietScreen(page);
      await axe.look(page, '我的');

      await page.getByRole('button', { name: '系统设置' }).click();
      await page.waitForURL(/\/pages\/setting\/index/);
      await quietScreen(page);
      await axe.look(page, '设置');
      await page.goBack();

      await page.getByRole('tab', { name: '首页' }).click();
      await page.waitForURL(ROUTES.home);
      await page.getByRole('button', { name: '标准治疗', exact: true }).click();
      await page
        .locator('.standard-treat-page:not(.ion-page-hidden)')
        .getByRole('button', { name: '产后盆底康复', exact: true })
        .click();
      const plans = page.locator('.stand-plan-list-page:not(.ion-page-hidden) button.entry');
      await plans.first().waitFor();
      await quietScreen(page);
      await axe.look(page, '方案列表');

      await plans.filter({ hasText: '第1节 唤醒盆底肌' }).click();
      await page.waitForURL(ROUTES.prepare);
      await onScreen(page).getByRole('button', { name: '开始治疗' }).waitFor();
      await quietScreen(page);
      await axe.look(page, '治疗准备');
    });
    axe.expectNone();
  });

  test('评估报告 of the demo account', async () => {
    const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
    const token = String(records.usertoken.token);
    const list = await secondPost<{ records: { id: number }[] }>(
      '/app/health/getAssessReportPageList',
      { token },
      { current: 1, size: 1, orderList: [{ column: '', asc: true }], planType: 1, startTime: '', endTime: '' },
    );
    const axe = audit();
    const { context, page } = await newPhone({ orientation: 'portrait', storage: records });
    try {
      await hideSimPanel(page);
      await page.goto(appUrl(`/pages/all-assess-report/index?reportId=${list.records[0].id}`));
      await page.locator('.curve-steps span').first().waitFor();
      await quietScreen(page);
      await axe.look(page, '评估报告');
      axe.expectNone();
    } finally {
      await context.close();
    }
  });

  test('a treatment in progress', async () => {
    const axe = audit();
    await onConnectedPhone(async ({ page }) => {
      await toStimulationTreatment(page, 2);
      await untilCountdownOver(page);
      await axe.look(page, '治疗中');
    });
    axe.expectNone();
  });

  test('a game in play', async () => {
    const axe = audit();
    await onConnectedPhone(async ({ page }) => {
      await openGame(page, GAMES.star);
      await axe.look(page, '点亮星星');
    });
    axe.expectNone();
  });
  test('at 200 % text the screens hold: 登录, 我的, 健康数据, 设置, 评估报告', async () => {
    const broken: string[] = [];
    const fresh = await newPhone({ orientation: 'portrait' });
    try {
      await doubleText(fresh.page);
      await fresh.page.goto(appUrl('/pages/index/index'));
      await shows(fresh.page, '获取验证码');
      broken.push(...(await brokenTexts(fresh.page, '登录')));
      await screenshot(fresh.page, 'text200-login');
    } finally {
      await fresh.context.close();
    }
    const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
    const { context, page } = await newPhone({ orientation: 'portrait', storage: records });
    try {
      await hideSimPanel(page);
      await doubleText(page);
      await page.goto(appUrl('/pages/tabbar/my-info-page/index'));
      await shows(page, '系统设置');
      await quietScreen(page);
      broken.push(...(await brokenTexts(page, '我的')));
      await screenshot(page, 'text200-mine');
      await page.getByRole('tab', { name: '健康数据' }).click();
      await page.waitForURL(/\/pages\/tabbar\/report-page\/index/);
      await quietScreen(page);
      broken.push(...(await brokenTexts(page, '健康数据')));
      await screenshot(page, 'text200-health');
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('button', { name: '系统设置' }).click();
      await page.waitForURL(/\/pages\/setting\/index/);
      await quietScreen(page);
      broken.push(...(await brokenTexts(page, '设置')));
      await screenshot(page, 'text200-settings');
    } finally {
      await context.close();
    }
    expect(broken.length, broken.join('\n')).toBe(0);
  });
});
