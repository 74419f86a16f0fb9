/**
 * Scene games driven from the tests: the way from the home tab through the scene list, the
 * preparation screen and the warm-up to a game, the simulated muscle, and what the simulated
 * device was left doing.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { runClock } from './clock';
import { ROUTES } from './treatSession';

export interface GameCase {
  card: '美人鱼' | '接粽子' | '肌力圆环' | '点亮星星';
  route: RegExp;
}

export const GAMES = {
  mermaid: { card: '美人鱼', route: /\/pages\/deviceWork\/games\/profiles\/index/ },
  dumpling: { card: '接粽子', route: /\/pages\/deviceWork\/games\/jiezongzi\/index/ },
  ring: { card: '肌力圆环', route: /\/pages\/deviceWork\/games\/circleGame\/index/ },
  star: { card: '点亮星星', route: /\/pages\/deviceWork\/games\/starGame\/index/ },
} as const satisfies Record<string, GameCase>;

/** pelvic-floor warm-up: popup after 500 ms, 3 s countdown, 17 s measurement, and a margin */
const WARM_UP_MS = 500 + 3000 + 17000 + 1500;
/** the intro popup of a game (300 or 400 ms) and its 3-second countdown, with a margin */
export const INTRO_MS = 400 + 3000 + 200;

/** How hard the simulated user squeezes, 0…1. */
export const squeeze = (page: Page, level: number) => page.evaluate((l) => window.__quvenSim?.setControl(l), level);

/** The simulated device's work mode and drawing stream. */
export async function deviceMode(page: Page): Promise<{ workMode: number; drawing: boolean }> {
  return page.evaluate(() => {
    const d = window.__quvenSim?.devices()[0];
    if (!d) throw new Error('no simulated device');
    return { workMode: d.workMode, drawing: d.streams.drawing };
  });
}

/** The visible page of a route (stacked pages stay in the document). */
export const onScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/**
 * Home → 场景治疗 → the game's card → 进入 → 开始治疗 → warm-up (a squeeze at 0.8) → the game,
 * its intro countdown over and the muscle at rest.
 */
export async function openGame(page: Page, game: GameCase, level: '初级' | '中级' | '高级' = '初级'): Promise<void> {
  await page.waitForURL(ROUTES.home);
  await page.getByRole('button', { name: '场景治疗', exact: true }).click();
  const list = page.locator('.scene-list-page:not(.ion-page-hidden)');
  await list.locator('button.card').first().waitFor();
  // the difficulty dialog stays open behind the screens a scene opened
  const cancel = list.getByRole('button', { name: '取消', exact: true });
  if (await cancel.isVisible()) await cancel.click();
  await list.locator('button.card', { hasText: game.card }).click();
  await list.getByRole('button', { name: level }).click();
  await list.getByRole('button', { name: '进入', exact: true }).click();
  await page.waitForURL(ROUTES.prepare);
  const start = onScreen(page).locator('button.start:not(.waiting)', { hasText: '开始治疗' });
  await start.waitFor();
  await start.click();
  await page.waitForURL(ROUTES.warmUp);
  // one strong squeeze early in the measurement sets the reference (about 130 µV): 4.5 s to 6.5 s
  // into the warm-up, steered from inside the page on its clock, so it lasts 2 s of the page's time
  // however long the test takes between two moves of the clock
  await page.evaluate(() => {
    const started = Date.now();
    const timer = window.setInterval(() => {
      if (!location.pathname.includes('activewarm')) return window.clearInterval(timer);
      const t = Date.now() - started;
      window.__quvenSim?.setControl(t >= 4500 && t < 6500 ? 0.8 : 0.05);
    }, 50);
  });
  await runClock(page, WARM_UP_MS, 500);
  await page.waitForURL(game.route);
  // the warm-up screen has left once the game's page is the only one on screen
  await page.waitForFunction(
    () => document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-testid="remaining"]').length === 1,
  );
  await squeeze(page, 0);
  await runClock(page, INTRO_MS, 200);
  expect(await onScreen(page).getByTestId('countdown').count()).toBe(0);
}

/** The remaining time as the game shows it. */
export const remaining = (page: Page) => onScreen(page).getByTestId('remaining').textContent();

/** Waits until the game has left for the home tab, with the device out of game mode. */
export async function expectHomeWithDeviceOff(page: Page): Promise<void> {
  await runClock(page, 1000);
  await page.waitForURL(ROUTES.home);
  await runClock(page, 500);
  expect(await deviceMode(page)).toEqual({ workMode: 0, drawing: false });
}
