/**
 * Every run and game screen in a small phone window, held upright (360×640) and sideways
 * (640×360): a browser cannot lock the orientation, so the landscape screens must fit either way.
 * Each screen is reached through the app's own screens with the software device connected, and
 * every control (countdown "跳过", the screen's buttons, the back arrow, the exit dialog's buttons)
 * must lie inside the window and be the element a tap at its centre lands on.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';
import { DEMO_DEVICE_MAC, DEMO_PASSWORD, DEMO_PHONE, hideSimPanel, signInWithPassword } from './accounts';
import { openPelvicFloorWarmUp } from './session';
import { runClock, runClockUntilShown } from './clock';
import { answerExitDialog, ROUTES, stimulation, toStimulationPreset, toStimulationTreatment } from './treatSession';

afterAll(closeBrowser);

interface Viewport {
  name: string;
  width: number;
  height: number;
}

const VIEWPORTS: Viewport[] = [
  { name: 'portrait 360×640', width: 360, height: 640 },
  { name: 'landscape 640×360', width: 640, height: 360 },
];

/** pelvic-floor warm-up: popup after 500 ms, 3 s countdown, 17 s measurement, and a margin */
const WARM_UP_MS = 500 + 3000 + 17000 + 1500;

const OVERALL_ROUTE = /\/pages\/deviceWork\/assessWork\/overallAssess\/index/;
const gameRoute = (dir: string) => new RegExp(`/pages/deviceWork/games/${dir}/index`);

/** The demo account signed in, in a phone window of `viewport`, the page's clock faked. */
async function signedInPhone(viewport: Viewport): Promise<Page> {
  const records = await signInWithPassword(DEMO_PHONE, DEMO_PASSWORD);
  const patientInfos = {
    ...records.patientInfos,
    userConfig: { ...(records.patientInfos.userConfig as object), stepNotice: '0' },
  };
  const { page } = await newPhone({
    viewport: { width: viewport.width, height: viewport.height },
    storage: { ...records, patientInfos },
  });
  await hideSimPanel(page);
  return page;
}

/** As `signedInPhone`, on the home tab with the software device connected. */
async function connectedPhone(viewport: Viewport): Promise<Page> {
  const page = await signedInPhone(viewport);
  await page.goto(appUrl(`/pages/logo/index?simMac=${DEMO_DEVICE_MAC}&simBattery=90`));
  await page.waitForURL(ROUTES.home);
  await runClockUntilShown(page, '已连接');
  return page;
}

/** The run screen in view (pages below it stay in the DOM, hidden). */
const screenIn = (page: Page) => page.locator('.ion-page:not(ion-app, .ion-page-hidden)').last();
const button = (page: Page, name: string) => screenIn(page).getByRole('button', { name, exact: true });
const testId = (page: Page, id: string) => screenIn(page).getByTestId(id);
const alertButton = (page: Page, name: string) =>
  page.locator('ion-alert:not(.overlay-hidden)').last().getByRole('button', { name, exact: true });

/**
 * The control lies inside the window and a tap at its centre lands on it (or on its own content),
 * not on something covering it.
 */
async function expectReachable(control: Locator, what: string): Promise<void> {
  await control.waitFor({ state: 'visible' });
  const found = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return {
      inside:
        r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight,
      box: `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)} in ${innerWidth}×${innerHeight}`,
      hits: hit !== null && (hit === el || el.contains(hit)),
      hit: hit ? hit.outerHTML.slice(0, 80) : 'nothing',
    };
  });
  expect(found.inside, `${what} inside the window (${found.box})`).toBe(true);
  expect(found.hits, `a tap on ${what} lands on ${found.hit}`).toBe(true);
}

/** Checks the control and taps it, as a finger would. */
async function tapReachable(control: Locator, what: string): Promise<void> {
  await expectReachable(control, what);
  await control.click({ timeout: 5000 });
}

/** Ionic lets no tap through to the pages while a page transition runs; a user waits for its end. */
async function transitionEnded(page: Page): Promise<void> {
  const blocked = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.ion-page')].some((p) => p.style.pointerEvents === 'none'),
    );
  await expect.poll(blocked, { timeout: 10000 }).toBe(false);
}

/**
 * The screen is laid out landscape whatever the window: its layout box is the long side wide, it
 * covers the window exactly, and every canvas has the size of the box that holds it.
 */
async function expectLandscapeLayout(page: Page, viewport: Viewport): Promise<void> {
  const long = Math.max(viewport.width, viewport.height);
  const short = Math.min(viewport.width, viewport.height);
  const root = screenIn(page);
  // once the page transition has brought it in, the screen covers the window exactly
  await expect
    .poll(
      () =>
        root.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height].map(Math.round);
        }),
      { timeout: 10000 },
    )
    .toEqual([0, 0, viewport.width, viewport.height]);
  await transitionEnded(page);
  const layout = await root.evaluate((root) => {
    const canvases = [...root.querySelectorAll('canvas')]
      .filter((c) => c.parentElement && c.parentElement.clientWidth > 0)
      .map((c) => ({
        canvas: [c.clientWidth, c.clientHeight],
        box: [c.parentElement?.clientWidth ?? 0, c.parentElement?.clientHeight ?? 0],
        backing: [c.width, c.height],
      }));
    return { layout: [root.clientWidth, root.clientHeight], rotate: getComputedStyle(root).rotate, canvases };
  });
  expect(layout.layout).toEqual([long, short]);
  expect(layout.rotate).toBe(viewport.height > viewport.width ? '90deg' : 'none');
  for (const c of layout.canvases) {
    expect(c.canvas).toEqual(c.box);
    expect(c.backing).toEqual([c.box[0] * 2, c.box[1] * 2]);
  }
}

/** An Ionic overlay (dialog, toast) is turned with the screen, so it reads the same way as the screen behind it. */
async function expectOverlayTurnedWithScreen(page: Page, tag: 'ion-alert' | 'ion-toast'): Promise<void> {
  const turn = await page.evaluate((t) => {
    const overlay = [...document.querySelectorAll(`${t}:not(.overlay-hidden)`)].pop();
    const screen = [...document.querySelectorAll('.ion-page:not(ion-app, .ion-page-hidden)')].pop();
    return [
      overlay ? getComputedStyle(overlay).rotate : `no ${t}`,
      screen ? getComputedStyle(screen).rotate : 'no screen',
    ];
  }, tag);
  expect(turn[0]).toBe(turn[1]);
}

/** The intro countdown is up; once its "跳过" may be used (1 s on the measuring screens), tap it. */
async function skipIntroCountdown(page: Page): Promise<void> {
  const countdown = testId(page, 'countdown');
  await countdown.waitFor();
  await runClock(page, 1100);
  await tapReachable(countdown.getByRole('button', { name: '跳过', exact: true }), "the countdown's 跳过");
  await countdown.waitFor({ state: 'detached' });
}

/** An exit dialog of Ionic opened by `opener`: both buttons reachable; 取消 closes it. */
async function checkExitAlert(page: Page, opener: Locator, confirm: string): Promise<void> {
  await tapReachable(opener, 'the control that asks to exit');
  await expectReachable(alertButton(page, confirm), confirm);
  await expectReachable(alertButton(page, '取消'), '取消');
  await expectOverlayTurnedWithScreen(page, 'ion-alert');
  await tapReachable(alertButton(page, '取消'), '取消');
  await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' });
}

/** Taps each of `names` on the screen, `settleMs` apart (the 800 ms intensity lock). */
async function tapAll(page: Page, names: string[], settleMs = 0): Promise<void> {
  for (const name of names) {
    await tapReachable(button(page, name), name);
    if (settleMs > 0) await runClock(page, settleMs);
  }
}

async function warmUpScreen(page: Page): Promise<void> {
  await skipIntroCountdown(page);
  await checkExitAlert(page, button(page, '返回'), '退出热身');
  await tapAll(page, ['重新采集']);
  await testId(page, 'countdown').waitFor();
}

async function overallAssessmentScreen(page: Page): Promise<void> {
  await skipIntroCountdown(page);
  await tapReachable(testId(page, 'pause'), '暂停');
  await expect.poll(() => testId(page, 'pause').textContent()).toBe('继续');
  await checkExitAlert(page, button(page, '结束'), '退出评估');
  await checkExitAlert(page, button(page, '返回'), '退出评估');
}

async function presetScreen(page: Page): Promise<void> {
  await skipIntroCountdown(page);
  // at 0 mA "开始治疗" only says so, in a toast turned like the screen
  await tapReachable(button(page, '开始治疗'), '开始治疗');
  await page.getByText('电刺激不能为0').waitFor();
  await expectOverlayTurnedWithScreen(page, 'ion-toast');
  await runClock(page, 2500);
  await page.locator('ion-toast').waitFor({ state: 'detached' });
  // +1 twice, +0.1, -0.1, -1: 1.0 mA left, each tap after the 800 ms lock
  await tapAll(page, ['+1', '+1', '+0.1', '-0.1', '-1'], 900);
  expect((await stimulation(page)).intensity).toBe(10);
  await checkExitAlert(page, button(page, '返回'), '退出预设');
}

async function treatmentScreen(page: Page): Promise<void> {
  await skipIntroCountdown(page);
  await tapAll(page, ['+1', '+0.1', '-0.1', '-1'], 900);
  expect((await stimulation(page)).intensity).toBe(20);
  // "跳过" would end this one-part plan: reachable, not tapped
  await expectReachable(button(page, '跳过'), '跳过');
  await tapReachable(testId(page, 'pause'), '暂停');
  await expect.poll(() => testId(page, 'pause').textContent()).toBe('继续');
  await checkExitAlert(page, button(page, '结束'), '退出治疗');
  await tapReachable(button(page, '返回'), '返回');
  await answerExitDialog(page, '退出治疗');
  await runClock(page, 1000);
  await page.waitForURL(ROUTES.home);
  expect((await stimulation(page)).on).toBe(false);
}

/** The strength ring and star games, and every game built on the shared game frame. */
async function framedGameScreen(page: Page): Promise<void> {
  await skipIntroCountdown(page);
  await tapReachable(testId(page, 'pause'), '暂停');
  await expect.poll(() => testId(page, 'pause').textContent()).toContain('开始');
  await tapReachable(testId(page, 'end'), '结束');
  const dialog = testId(page, 'exit-dialog');
  await expectReachable(dialog.getByRole('button', { name: '退出游戏' }), '退出游戏');
  await tapReachable(dialog.getByRole('button', { name: '取消' }), '取消');
  await dialog.waitFor({ state: 'detached' });
  await tapReachable(button(page, '返回'), '返回');
  await dialog.waitFor();
}

/**
 * The span of each element matching `selector` along the game's own height, [top, bottom] in px
 * from the top of the game frame (the screen may be turned a quarter in a portrait window).
 */
function gameSpans(page: Page, selector: string): Promise<[number, number][]> {
  return screenIn(page)
    .locator('.game-frame')
    .evaluate((frame, sel) => {
      const f = frame.getBoundingClientRect();
      const turned = f.height > f.width;
      return [...frame.querySelectorAll(sel)].map((el): [number, number] => {
        const r = el.getBoundingClientRect();
        return turned ? [f.right - r.right, f.right - r.left] : [r.top - f.top, r.bottom - f.top];
      });
    }, selector);
}

async function mermaidScreen(page: Page): Promise<void> {
  await skipIntroCountdown(page);
  const { width, height } = page.viewportSize()!;
  const area = await screenIn(page)
    .locator('.sea')
    .evaluate((el) => [el.clientWidth, el.clientHeight]);
  expect(area).toEqual([Math.max(width, height), Math.min(width, height)]);
  // 9 s of play: the bubbles of the plan's first 9 values (30,30,50,30,70,30,80,30,90) are in
  await runClock(page, 9000);
  // the bubbles' lanes: value 90 at c, 80 at 2c, 70 at 3c, 50 at 5c, 30 at 7c (cut to whole px) of
  // the height H of the area that holds them, c = (H − 80) / 9, each bubble 80 px high
  const [[lanesTop, lanesBottom]] = await gameSpans(page, ':has(> .bubble)');
  const c = (lanesBottom - lanesTop - 80) / 9;
  const laneTops = [1, 2, 3, 5, 7].map((k) => lanesTop + k * c);
  const bubbleTops = (await gameSpans(page, '.bubble')).map(([top]) => top);
  for (const top of bubbleTops) {
    expect(Math.min(...laneTops.map((t) => Math.abs(t - top))), `a bubble at ${top} on a lane`).toBeLessThan(1);
  }
  // the highest lane's bubble (the value 90, entering at the right) is among them
  expect(Math.abs(Math.min(...bubbleTops) - (lanesTop + c))).toBeLessThan(1);
  // the title bar with the back arrow, the range and the remaining time end above the highest lane
  const topBottoms = (await gameSpans(page, '[data-testid="game-bar"], .range, .remaining')).map(
    ([, bottom]) => bottom,
  );
  expect(topBottoms).toHaveLength(3);
  for (const bottom of topBottoms) expect(bottom).toBeLessThanOrEqual(lanesTop + c);
  // "暂停" and "结束" start below the lowest lane
  const controlTops = (await gameSpans(page, '[data-testid="pause"], [data-testid="end"]')).map(([top]) => top);
  expect(controlTops).toHaveLength(2);
  for (const top of controlTops) expect(top).toBeGreaterThanOrEqual(lanesTop + 7 * c + 80);
  await tapReachable(testId(page, 'pause'), '暂停');
  const paused = testId(page, 'pause-dialog');
  await expectReachable(paused.getByRole('button', { name: '继续' }), '继续');
  await tapReachable(paused.getByRole('button', { name: '退出治疗' }), '退出治疗');
  const dialog = testId(page, 'exit-dialog');
  await expectReachable(dialog.getByRole('button', { name: '退出游戏' }), '退出游戏');
  await tapReachable(dialog.getByRole('button', { name: '取消' }), '取消');
  await dialog.waitFor({ state: 'detached' });
  // the frame of the other games: "结束" and the back arrow each ask to exit
  await tapReachable(paused.getByRole('button', { name: '继续' }), '继续');
  await paused.waitFor({ state: 'detached' });
  await tapReachable(testId(page, 'end'), '结束');
  await tapReachable(dialog.getByRole('button', { name: '取消' }), '取消');
  await dialog.waitFor({ state: 'detached' });
  await tapReachable(button(page, '返回'), '返回');
  await dialog.waitFor();
}

/** Home → 场景治疗 → the scene → 进入 → 开始治疗 → warm-up → the game. */
function viaScene(title: string, route: RegExp) {
  return async (page: Page): Promise<void> => {
    await page.getByRole('button', { name: '场景治疗', exact: true }).click();
    await screenIn(page)
      .getByRole('button', { name: new RegExp(title) })
      .click();
    await screenIn(page).getByRole('button', { name: '进入', exact: true }).click();
    await page.waitForURL(ROUTES.prepare);
    const start = screenIn(page).getByRole('button', { name: '开始治疗', exact: true });
    await start.click();
    await page.waitForURL(ROUTES.warmUp);
    await runClock(page, WARM_UP_MS);
    await page.waitForURL(route);
  };
}

interface ScreenCase {
  name: string;
  route: RegExp;
  /** from the connected home tab to the screen, its intro countdown about to show */
  open: (page: Page) => Promise<void>;
  /** the screen's own controls and dialogs */
  check: (page: Page) => Promise<void>;
}

/** A game opened from its card on the scene list, its screen built on the shared game frame unless said otherwise. */
function game(title: string, dir: string, check = framedGameScreen): ScreenCase {
  const route = gameRoute(dir);
  return { name: `${title} game`, route, open: viaScene(title, route), check };
}

/** One entry per run or game screen. */
const SCREENS: ScreenCase[] = [
  { name: 'warm-up', route: ROUTES.warmUp, open: openPelvicFloorWarmUp, check: warmUpScreen },
  {
    name: 'overall assessment',
    route: OVERALL_ROUTE,
    open: async (page) => {
      await openPelvicFloorWarmUp(page);
      await runClock(page, WARM_UP_MS);
    },
    check: overallAssessmentScreen,
  },
  { name: 'preset intensity', route: ROUTES.preset, open: toStimulationPreset, check: presetScreen },
  {
    name: 'treatment',
    route: ROUTES.treatment,
    open: (page) => toStimulationTreatment(page, 2),
    check: treatmentScreen,
  },
  game('美人鱼', 'profiles', mermaidScreen),
  game('肌力圆环', 'circleGame'),
  game('点亮星星', 'starGame'),
  game('接粽子', 'jiezongzi'),
];

/** Opens the screen on a connected phone of `viewport` and checks its layout and controls. */
async function checkScreen(viewport: Viewport, screen: ScreenCase): Promise<void> {
  const page = await connectedPhone(viewport);
  try {
    await screen.open(page);
    await page.waitForURL(screen.route);
    await testId(page, 'countdown').waitFor();
    await screenshot(page, `layout-${screen.name.replace(/ /g, '-')}-${viewport.width}x${viewport.height}`);
    await expectLandscapeLayout(page, viewport);
    await screen.check(page);
  } finally {
    await page.context().close();
  }
}

describe.each(VIEWPORTS)('run screens in a $name window', (viewport) => {
  test.each(SCREENS)('$name: laid out landscape, every control inside the window and tappable', (screen) =>
    checkScreen(viewport, screen),
  );

  test('the assessment-complete page: landscape, its text, and "返回首页" down to the home tab', async () => {
    const page = await signedInPhone(viewport);
    try {
      await page.goto(appUrl('/pages/deviceWork/endReport/index?reportType=1'));
      await expect
        .poll(() => testId(page, 'end-report-message').textContent(), { timeout: 10000 })
        .toBe('报告加载完成，请去工作站查看或者打印报告！');
      await expectLandscapeLayout(page, viewport);
      await expectReachable(testId(page, 'end-report-message'), 'the message');
      await screenshot(page, `layout-end-report-${viewport.width}x${viewport.height}`);
      await tapReachable(button(page, '返回首页'), '返回首页');
      await page.waitForURL(ROUTES.home);
    } finally {
      await page.context().close();
    }
  });
});

/** A common phone size, held upright and sideways: the mermaid's lanes clear of its title bar and controls. */
describe.each([
  { name: 'portrait 390×844', width: 390, height: 844 },
  { name: 'landscape 844×390', width: 844, height: 390 },
])('the mermaid game in a $name window', (viewport) => {
  test('every bubble lane between the title bar and the controls', () =>
    checkScreen(viewport, game('美人鱼', 'profiles', mermaidScreen)));
});
