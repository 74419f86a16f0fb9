import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, screenshot } from './browser';
import { onConnectedPhone, pollVisible, type Session } from './session';
import { runClock, runClockUntil } from './clock';
import { backKey, captureRecords, setHidden, type UploadedRecord } from './treatSession';
import {
  GAMES,
  deviceMode,
  expectHomeWithDeviceOff,
  onScreen,
  openGame,
  remaining,
  squeeze,
  type GameCase,
} from './gameRun';

afterAll(closeBrowser);

/** A scenario on its own connected phone with the records its page sends. */
const onGamePhone = (run: (s: Session, records: UploadedRecord[]) => Promise<void>) =>
  onConnectedPhone((s) => run(s, captureRecords(s.page)));

/** What each game shows of the signal, read from the screen. */
const PROBES: Array<{
  name: keyof typeof GAMES;
  /** the figure that the signal steers, as a number */
  read(page: Page): Promise<number>;
  contracted(v: number): boolean;
  relaxed(v: number): boolean;
}> = [
  {
    name: 'mermaid',
    // top of the mermaid, px: 0 at the top of its 356 px game area (the 390 px screen less 22 above
    // and 12 below), 236 at the bottom
    read: async (page) =>
      Number(/top:\s*([\d.]+)px/.exec((await onScreen(page).getByTestId('mermaid').getAttribute('style')) ?? '')?.[1]),
    contracted: (top) => top < 40,
    relaxed: (top) => top > 196,
  },
  {
    name: 'dumpling',
    // the basket on its track: 0 rest … 100 the reference
    read: async (page) => Number(await onScreen(page).getByTestId('catcher').getAttribute('data-level')),
    contracted: (level) => level > 90,
    relaxed: (level) => level < 10,
  },
  {
    name: 'ring',
    // the contraction ball's diameter, px: 7 rem with no signal, 2.5 rem at the reference
    read: (page) =>
      onScreen(page)
        .getByTestId('ball')
        .evaluate((el) => el.getBoundingClientRect().width),
    contracted: (px) => px < 44,
    relaxed: (px) => px > 100,
  },
  {
    name: 'star',
    // the star's frame: 0 unlit … 74 fully lit
    read: async (page) =>
      Number(/star_0(\d+)\.png$/.exec((await onScreen(page).getByTestId('star').getAttribute('src')) ?? '')?.[1]),
    contracted: (frame) => frame === 74,
    relaxed: (frame) => frame < 10,
  },
];

/** how long of the page's time a player holds a squeeze (or rests) before the figure must show it, ms */
const STEER_WITHIN_MS = 10000;

/**
 * Holds the muscle at `level` until the game's figure shows it as `shown` tells, as a player
 * watches the figure; gives the figure's last reading.
 */
async function steered(
  page: Page,
  probe: (typeof PROBES)[number],
  level: number,
  shown: (v: number) => boolean,
  what: string,
): Promise<number> {
  await squeeze(page, level);
  return runClockUntil(page, () => probe.read(page), shown, {
    what: `the ${probe.name} ${what}`,
    withinMs: STEER_WITHIN_MS,
    stepMs: 100,
  });
}

describe.each(PROBES)('the $name game end to end', (probe) => {
  const game: GameCase = GAMES[probe.name];

  test('the signal steers it', () =>
    onGamePhone(async ({ page }) => {
      await openGame(page, game);
      expect(await deviceMode(page)).toEqual({ workMode: 1, drawing: true });
      // a squeeze well above the warm-up's reference (0.8), so signal noise cannot leave it short of full
      const up = await steered(page, probe, 1, probe.contracted, 'showing the squeeze');
      expect(probe.contracted(up), `contracted: ${up}`).toBe(true);
      const down = await steered(page, probe, 0, probe.relaxed, 'showing the rest');
      expect(probe.relaxed(down), `relaxed: ${down}`).toBe(true);
      if (probe.name === 'dumpling') await screenshot(page, 'jiezongzi-playing');
    }));

  test('hidden it pauses with the device out of game mode; back in front it stays paused until "继续"', () =>
    onGamePhone(async ({ page }) => {
      await openGame(page, game);
      await setHidden(page, true);
      await runClock(page, 300);
      expect(await deviceMode(page)).toEqual({ workMode: 0, drawing: false });
      await setHidden(page, false);
      const pausedAt = await remaining(page);
      await runClock(page, 5000);
      expect(await remaining(page)).toBe(pausedAt);
      await onScreen(page).getByRole('button', { name: '继续', exact: true }).click();
      await runClock(page, 300);
      expect(await deviceMode(page)).toEqual({ workMode: 1, drawing: true });
      await pollVisible(page, `当前阶段：${game.card}游戏`);
      await runClock(page, 2500);
      expect(await remaining(page)).toBe(pausedAt);
      await runClock(page, 1500);
      expect(await remaining(page)).not.toBe(pausedAt);
    }));
});

describe('every way out of a game mid-play leaves the device out of game mode and records the time played', () => {
  const ways: Array<[keyof typeof GAMES, string, (page: Page) => Promise<void>]> = [
    [
      'mermaid',
      'the pause dialog\'s "退出治疗"',
      async (page) => {
        await onScreen(page).getByTestId('pause').click();
        await onScreen(page).getByRole('button', { name: '退出治疗', exact: true }).click();
      },
    ],
    ['mermaid', 'the back arrow', (page) => onScreen(page).getByRole('button', { name: '返回' }).click()],
    ['mermaid', '"结束"', (page) => onScreen(page).getByTestId('end').click()],
    ['ring', 'the back key', backKey],
    ['star', '"结束"', (page) => onScreen(page).getByTestId('end').click()],
    ['dumpling', 'the back arrow', (page) => onScreen(page).getByRole('button', { name: '返回' }).click()],
    ['mermaid', 'a history back', (page) => page.goBack().then(() => undefined)],
    ['star', 'a history back', (page) => page.goBack().then(() => undefined)],
  ];

  test.each(ways)('%s by %s and "退出游戏"', (name, _, ask) =>
    onGamePhone(async ({ page }, records) => {
      await openGame(page, GAMES[name]);
      await runClock(page, 12000, 1000);
      await ask(page);
      await pollVisible(page, '是否确定退出游戏?');
      // the clock stopped with the dialog: the record holds the time played as the screen shows it
      const [mm, ss] = ((await remaining(page)) ?? '').split(':').map(Number);
      const played = 1800 - (mm * 60 + ss);
      expect(played).toBeGreaterThanOrEqual(12);
      await onScreen(page).getByRole('button', { name: '退出游戏', exact: true }).click();
      await expectHomeWithDeviceOff(page);
      await expect.poll(() => records.map((r) => r.body.treatTime)).toEqual([played]);
    }),
  );

  test('the page going away (pagehide) switches the device out of game mode at once', () =>
    onConnectedPhone(async ({ page }) => {
      await openGame(page, GAMES.dumpling);
      await runClock(page, 3000);
      await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
      await runClock(page, 300);
      expect(await deviceMode(page)).toEqual({ workMode: 0, drawing: false });
      await runClock(page, 5000);
      expect(await deviceMode(page)).toEqual({ workMode: 0, drawing: false });
      await backKey(page);
      await onScreen(page).getByRole('button', { name: '退出游戏', exact: true }).click();
      await expectHomeWithDeviceOff(page);
    }));
});
