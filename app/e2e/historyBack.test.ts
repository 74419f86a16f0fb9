/**
 * The browser's history back on a run screen takes the way of the back key: the exit dialog opens,
 * stimulation is off, and the screen is left only through the dialog. A screen that a run screen
 * replaced is gone from the DOM at once, without waiting for the page clock.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from './browser';
import { connectedDemoPhone } from './session';
import { runClock } from './clock';
import { answerExitDialog, ROUTES, stimulation, toStimulationTreatment } from './treatSession';

afterAll(closeBrowser);

const on = async (page: Page) => (await stimulation(page)).on;
/** whether Ionic would start the swipe-back gesture on the page on top */
const swipeBack = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { Ionic: { config: { get(k: string): unknown } } }).Ionic.config.get('swipeBackEnabled'),
  );
const exitDialog = (page: Page) =>
  page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: '退出治疗' });

describe('history back on a run screen', () => {
  test('opens the exit dialog with stimulation off; the screen stays until the dialog says so', async () => {
    const s = await connectedDemoPhone();
    const { page } = s;
    await toStimulationTreatment(page, 2);
    // the preset screen the treatment replaced has left the DOM, though the page clock stands still
    expect(await page.locator('.preset-page').count()).toBe(0);
    expect(await swipeBack(page)).toBe(false);
    await runClock(page, 3400 + 5000);
    expect(await stimulation(page)).toMatchObject({ on: true, intensity: 20 });

    await page.goBack();
    await exitDialog(page).waitFor();
    await runClock(page, 300);
    expect(await on(page)).toBe(false);
    expect(page.url()).toMatch(ROUTES.treatment);
    expect(await page.locator('.treat-page').count()).toBe(1);

    // a second history back while the dialog is open leaves nothing either
    await page.goBack();
    await runClock(page, 300);
    expect(page.url()).toMatch(ROUTES.treatment);
    expect(await on(page)).toBe(false);

    await answerExitDialog(page, '退出治疗');
    await runClock(page, 1000);
    await page.waitForURL(ROUTES.home);
    expect(await on(page)).toBe(false);
    expect(await page.locator('.treat-page').count()).toBe(0);
    expect(await swipeBack(page)).toBe(true);
    await s.context.close();
  });
});
