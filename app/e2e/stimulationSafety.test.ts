import { afterAll, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, screenshot } from './browser';
import { onConnectedPhone, shows } from './session';
import { runClock, runClockUntil } from './clock';
import {
  answerExitDialog,
  backKey,
  captureRecords,
  ROUTES,
  serverRecords,
  setHidden,
  startPlanFromList,
  stimulation,
  toStimulationPreset,
  toStimulationTreatment,
} from './treatSession';

afterAll(closeBrowser);

const on = async (page: Page) => (await stimulation(page)).on;
/** commands 0x12 (stimulation off) the simulated device received */
const offCommands = (page: Page) =>
  page.evaluate(() => window.__quvenSim?.commands().filter((c) => c.opcode === 0x12).length ?? 0);

/** A treatment stimulating in its first part (countdown over, window open). */
async function stimulatingTreatment(page: Page): Promise<void> {
  await toStimulationTreatment(page, 2);
  // The countdown takes 3 s, so 8.4 s lands a little over 5 s into the part.
  await runClock(page, 3400 + 5000);
  // Intensity is in tenths of a mA: two taps of 1 mA give 20. Checking `on` here gives the later
  // "off" checks their meaning, because a device that never started would pass them too.
  expect(await stimulation(page)).toMatchObject({ on: true, intensity: 20 });
}

async function exitToHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '结束', exact: true }).click();
  await answerExitDialog(page, '退出治疗');
  // Leaving the screen needs page time as well as the click, so the clock runs before the wait for
  // the home route.
  await runClock(page, 1000);
  await page.waitForURL(ROUTES.home);
}

describe('every way out of the treatment leaves the device without stimulation', () => {
  test('"结束": the dialog alone already stops it; "退出治疗" leaves', () =>
    onConnectedPhone(async ({ page }) => {
      await stimulatingTreatment(page);
      await page.getByRole('button', { name: '结束', exact: true }).click();
      // Read while the dialog is still unanswered, so the stop can only come from opening it, not
      // from the choice made in it.
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
      await answerExitDialog(page, '退出治疗');
      await runClock(page, 1000);
      await page.waitForURL(ROUTES.home);
      expect(await on(page)).toBe(false);
    }));

  test('the back arrow: dialog, off; "取消" is the user\'s own act and the part goes on', () =>
    onConnectedPhone(async ({ page }) => {
      await stimulatingTreatment(page);
      await page.locator('.treat-page:not(.ion-page-hidden)').getByRole('button', { name: '返回' }).click();
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
      // An open dialog may stay unanswered for long; 10 s of page time must not bring the output
      // back.
      await runClock(page, 10000);
      expect(await on(page)).toBe(false);
      await answerExitDialog(page, '取消');
      // 300 ms is far shorter than the 3 s countdown, so the output has to return directly here,
      // unlike after "继续" in the background test.
      await runClock(page, 300);
      expect(await on(page)).toBe(true);
      await exitToHome(page);
    }));

  test('the phone\'s back key: dialog, off; "退出治疗" leaves', () =>
    onConnectedPhone(async ({ page }) => {
      await stimulatingTreatment(page);
      await backKey(page);
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
      await screenshot(page, 'treatment-exit-dialog');
      await answerExitDialog(page, '退出治疗');
      await runClock(page, 1000);
      await page.waitForURL(ROUTES.home);
      expect(await on(page)).toBe(false);
    }));

  test('the app in the background and back: still off, paused until "继续", which counts down first', () =>
    onConnectedPhone(async ({ page }) => {
      await stimulatingTreatment(page);
      await setHidden(page, true);
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
      await setHidden(page, false);
      await runClock(page, 10000);
      expect(await on(page)).toBe(false);
      expect(await page.getByTestId('pause').textContent()).toBe('继续');
      await page.getByTestId('pause').click();
      // 2.5 s is still inside the 3 s countdown, so the output must be off; one more second makes
      // 3.5 s and it must be on. Together the two checks pin the start to the end of the
      // countdown.
      await runClock(page, 2500);
      expect(await on(page)).toBe(false);
      await runClock(page, 1000);
      expect(await on(page)).toBe(true);
      await exitToHome(page);
    }));

  test('the page going away (reload, close): pagehide', () =>
    onConnectedPhone(async ({ page }) => {
      await stimulatingTreatment(page);
      // Only the event is dispatched and the page stays loaded. A real reload would replace
      // `window`, and with it the simulated device this test still has to read.
      await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
      await runClock(page, 10000);
      expect(await on(page)).toBe(false);
    }));

  test('a disconnect pauses the run and tells the user; "off" is sent again once the device is back', () =>
    onConnectedPhone(async (s) => {
      const { page } = s;
      await stimulatingTreatment(page);
      // Counted before the link drops, because the device may already have received "off" commands
      // by now. Only a higher count later proves that another one arrived.
      const offsBefore = await offCommands(page);
      await page.evaluate(() => window.__quvenSim?.disconnect());
      await runClock(page, 600);
      expect(await on(page)).toBe(false);
      await shows(page, '设备连接已断开，电刺激已停止，请等待设备重新连接');
      expect(await page.getByTestId('pause').textContent()).toBe('继续');
      // the app reconnects by itself; the device is told "off" as soon as it is reachable again
      await runClock(page, 20000, 500);
      await runClockUntil(
        page,
        () => offCommands(page),
        (n) => n > offsBefore,
        {
          what: '"off" sent again after the reconnect',
          withinMs: 15000,
        },
      );
      expect(await on(page)).toBe(false);
      // Being reachable again must not resume the run: the part stays paused, so 10 s more leave
      // the output off.
      await runClock(page, 10000, 500);
      expect(await on(page)).toBe(false);
      await exitToHome(page);
    }));

  test('a failed record upload: the user is told, stimulation is off, and the record is sent later exactly once', () =>
    onConnectedPhone(async (s) => {
      const { page } = s;
      const records = captureRecords(page);
      await stimulatingTreatment(page);
      const path = `${inject('mainServer')}/app/treat/record/createTreatRecord`;
      await page.route(path, (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: '结束', exact: true }).click();
      await answerExitDialog(page, '退出治疗');
      await shows(page, '治疗记录上传失败，已保存在手机上，联网后自动上传');
      await runClock(page, 1000);
      await page.waitForURL(ROUTES.home);
      expect(await on(page)).toBe(false);
      const kept = (await page.evaluate(() => localStorage.getItem('CapacitorStorage.uploadOutbox'))) ?? '';
      expect(kept).toContain('"treatRecord"');

      await page.unroute(path);
      await setHidden(page, true);
      await setHidden(page, false); // back to the foreground: the outbox is sent
      await expect.poll(() => records.filter((r) => r.reply?.code === 200).length, { timeout: 15000 }).toBe(1);
      await setHidden(page, true);
      await setHidden(page, false);
      await runClock(page, 2000);
      const accepted = records.filter((r) => r.reply?.code === 200);
      expect(accepted).toHaveLength(1);
      // one upload accepted, and the server lists that record (other scenarios add records of the same
      // account meanwhile, so the account's total is no measure of "once")
      const id = accepted[0].reply?.data?.id;
      expect(id).toEqual(expect.any(Number));
      expect((await serverRecords(s)).filter((r) => r.id === id)).toHaveLength(1);
    }));
});

/** The preset screen of the stimulation course, its output on at 1 mA. */
async function presetAtOneMilliamp(page: Page): Promise<void> {
  await toStimulationPreset(page);
  // Lets the preset screen's 3 s countdown pass before "+1" is tapped. One tap is 1 mA, read back
  // from the device as 10.
  await runClock(page, 3000);
  await page.getByRole('button', { name: '+1', exact: true }).click();
  await runClock(page, 900);
  expect(await stimulation(page)).toMatchObject({ on: true, intensity: 10 });
}

describe('every way out of the preset screen leaves the device without stimulation', () => {
  test('the exit dialog stops the output; "取消" keeps it off, only "继续预设" brings it back', () =>
    onConnectedPhone(async ({ page }) => {
      await presetAtOneMilliamp(page);
      await page.locator('.preset-page:not(.ion-page-hidden)').getByRole('button', { name: '返回' }).click();
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
      // "取消" has a different effect here than in the treatment, where it resumes the part: the
      // preset output stays off until the separate "继续预设" button is pressed.
      await answerExitDialog(page, '取消');
      await runClock(page, 5000);
      expect(await on(page)).toBe(false);
      await page.getByRole('button', { name: '继续预设' }).click();
      await runClock(page, 300);
      // The intensity is checked along with `on`: the output returns at the 1 mA set before the
      // dialog, with no new tap.
      expect(await stimulation(page)).toMatchObject({ on: true, intensity: 10 });
    }));

  test('hiding the app stops the output; back in front it stays off until "继续预设"', () =>
    onConnectedPhone(async ({ page }) => {
      await presetAtOneMilliamp(page);
      await setHidden(page, true);
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
      await setHidden(page, false);
      // Coming back to the foreground is not a request for output, so 5 s in front must change
      // nothing.
      await runClock(page, 5000);
      expect(await on(page)).toBe(false);
      await page.getByRole('button', { name: '继续预设' }).click();
      await runClock(page, 300);
      expect(await on(page)).toBe(true);
    }));

  test('the back key and "退出预设": off, back to the list the plan was chosen from; the plan starts again from there', () =>
    onConnectedPhone(async ({ page }) => {
      await presetAtOneMilliamp(page);
      await backKey(page);
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
      await answerExitDialog(page, '退出预设');
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
      await runClock(page, 1000);
      // The list has to be on screen before `startPlanFromList`, which picks the plan from it
      // without going through the home tab.
      await page.waitForURL(/\/pages\/stand-plan-list\/index/);
      expect(await on(page)).toBe(false);

      await startPlanFromList(page, '第1节 唤醒盆底肌');
      await page.waitForURL(ROUTES.preset);
      await runClock(page, 600);
      // On again without a "+1" tap: entering the preset screen is itself enough to start the
      // output, so the earlier exit has not blocked a new run.
      expect(await on(page)).toBe(true);
    }));

  test('the page going away (pagehide) stops the output', () =>
    onConnectedPhone(async ({ page }) => {
      await presetAtOneMilliamp(page);
      await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
    }));
});
