/**
 * Each scene game played to its natural end after 1800 s: the end screen, one record on the server,
 * the device out of game mode. (The long runs stand in a file of their own, beside the other games.)
 */
import { afterAll, describe, expect, test } from 'vitest';
import { closeBrowser } from './browser';
import { onConnectedPhone, pollVisible } from './session';
import { runClock, runClockUntilRoute } from './clock';
import { backKey, captureRecords, ROUTES, serverRecords } from './treatSession';
import { GAMES, deviceMode, onScreen, openGame, type GameCase } from './gameRun';

afterAll(closeBrowser);

describe.each(Object.entries(GAMES))('the %s game to its end', (_, game: GameCase) => {
  test('the back key asks and "取消" plays on; at 1800 s the end screen, one record, the device out of game mode', () =>
    onConnectedPhone(async (s) => {
      const records = captureRecords(s.page);
      const { page } = s;
      await openGame(page, game);
      await backKey(page);
      await pollVisible(page, '是否确定退出游戏?');
      await onScreen(page).getByRole('button', { name: '取消', exact: true }).click();

      await runClock(page, 1800_000, 20000);
      await runClockUntilRoute(page, ROUTES.end);
      await expect.poll(() => records.length).toBe(1);
      expect(records.map((r) => r.body)).toEqual([
        expect.objectContaining({ treatType: 'scene', sceneName: game.card, sceneTier: '1', treatTime: 1800 }),
      ]);
      const id = records[0].reply?.data?.id;
      expect((await serverRecords(s, 50)).filter((r) => r.id === id)).toEqual([
        expect.objectContaining({ treatType: 'scene', treatTime: 1800 }),
      ]);
      expect(new URL(page.url()).searchParams.get('categoryName')).toBe(game.card);
      expect(await deviceMode(page)).toEqual({ workMode: 0, drawing: false });
      await onScreen(page).getByRole('button', { name: '完成', exact: true }).click();
      await runClock(page, 1000);
      await page.waitForURL(ROUTES.home);
    }));
});
