/*
 * Plays scene games on one connected phone while the record upload is blocked, once by a dropped
 * network and once by a refusal from the server, and checks that the user still gets out of the
 * game. The unsent record must then sit alone in the stored `uploadOutbox`, and it must reach the
 * server exactly once after the block is lifted. Both tests share the session and the list of
 * captured uploads, so each has to end on the home tab with an empty outbox, where `openGame` can
 * start again.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from './browser';
import { storedRecord } from './accounts';
import { connectedDemoPhone, pollVisible, type Session } from './session';
import { runClock } from './clock';
import { captureRecords, ROUTES, serverRecords, setHidden, type UploadedRecord } from './treatSession';
import { GAMES, deviceMode, expectHomeWithDeviceOff, onScreen, openGame, remaining } from './gameRun';

let s: Session;
let records: UploadedRecord[];
const RECORD_PATH = () => `${inject('mainServer')}/app/treat/record/createTreatRecord`;

beforeAll(async () => {
  s = await connectedDemoPhone();
  records = captureRecords(s.page);
});
afterAll(async () => {
  // `s` is still unset if connecting failed in `beforeAll`; the browser is closed even then.
  await s?.context.close();
  await closeBrowser();
});

interface KeptEntry {
  kind: string;
  localId: string;
  body: { treatTime: number; sceneName: string };
}

const kept = async (page: Page) => ((await storedRecord(page, 'uploadOutbox')) ?? []) as KeptEntry[];
/**
 * Judged by the code in the reply body, because the refusal below also comes with HTTP status 200.
 * An attempt without a reply doesn't count either.
 */
const accepted = () => records.filter((r) => r.reply?.code === 200);

/** Back in the foreground (the outbox sends what it keeps): the record arrives once, and only once. */
async function expectSentOnceLater(page: Page, entry: KeptEntry): Promise<void> {
  // The block has to go before the page returns to the front, or the resend would fail like the
  // first attempt.
  await page.unroute(RECORD_PATH());
  // Uploads pile up across both tests, so arrivals are counted from this baseline.
  const acceptedBefore = accepted().length;
  await setHidden(page, true);
  await setHidden(page, false);
  await expect.poll(() => accepted().length, { timeout: 15000 }).toBe(acceptedBefore + 1);
  const last = accepted().at(-1);
  expect(last?.body).toMatchObject({ localId: entry.localId, treatTime: entry.body.treatTime });
  // A second trip to the background and back gives a record wrongly left in the outbox the chance
  // to be sent twice.
  await setHidden(page, true);
  await setHidden(page, false);
  await runClock(page, 2000);
  expect(accepted()).toHaveLength(acceptedBefore + 1);
  // other test files use the same account meanwhile: look for this record by its id
  const stored = (await serverRecords(s, 50)).filter((r) => r.id === last?.reply?.data?.id);
  expect(stored).toEqual([expect.objectContaining({ treatType: 'scene', treatTime: entry.body.treatTime })]);
  expect(await kept(page)).toEqual([]);
}

describe('a scene record the server does not take never strands the user', () => {
  test('no network at an exit: the user is told, leaves at once, and the record arrives once when the network is back', async () => {
    const { page } = s;
    await openGame(page, GAMES.dumpling);
    await runClock(page, 20000, 1000);
    await page.route(RECORD_PATH(), (route) => route.abort('internetdisconnected'));
    await onScreen(page).getByTestId('end').click();
    const [mm, ss] = ((await remaining(page)) ?? '').split(':').map(Number);
    // With 29:38 left, 1800 - (29 * 60 + 38) gives 22 seconds played.
    const played = 1800 - (mm * 60 + ss);
    await onScreen(page).getByRole('button', { name: '退出游戏', exact: true }).click();
    await pollVisible(page, '记录已保存，网络恢复后自动上传');
    await expectHomeWithDeviceOff(page);
    const [entry] = await kept(page);
    expect(played).toBeGreaterThanOrEqual(20);
    expect(entry).toMatchObject({ kind: 'treatRecord', body: { treatTime: played, sceneName: '接粽子' } });
    expect(await kept(page)).toHaveLength(1);
    await expectSentOnceLater(page, entry);
  });

  test('the server refusing at the natural end (code 500): its message shows, the end screen opens, the record arrives once later', async () => {
    const { page } = s;
    await openGame(page, GAMES.star);
    // Set only once the game is open, and on the record path alone, so other requests still reach
    // the server.
    await page.route(RECORD_PATH(), (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, msg: '服务器繁忙，请稍后再试' }),
      }),
    );
    await runClock(page, 1800_000, 20000);
    // one toast of two lines: the server's reason, then that the record is kept
    await pollVisible(page, '服务器繁忙，请稍后再试 记录已保存，网络恢复后自动上传');
    await page.waitForURL(ROUTES.end);
    expect(await deviceMode(page)).toEqual({ workMode: 0, drawing: false });
    await pollVisible(page, '恭喜你，完成本次治疗，继续保持哦！');
    const entries = await kept(page);
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(entry).toMatchObject({ kind: 'treatRecord', body: { treatTime: 1800, sceneName: '点亮星星' } });
    await expectSentOnceLater(page, entry);
    await onScreen(page).getByRole('button', { name: '完成', exact: true }).click();
    await runClock(page, 1000);
    await page.waitForURL(ROUTES.home);
  });
});
