/**
 * The stimulation output switched off behind the user's back (the app hidden, a pause) on the
 * preset and treatment screens: the screen says so, the ring stops showing current, raising is
 * refused, and the output comes back only from the user's "继续预设" / "继续".
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, screenshot } from './browser';
import { onConnectedPhone } from './session';
import { runClock } from './clock';
import { setHidden, stimulation, toStimulationPreset, toStimulationTreatment } from './treatSession';

afterAll(closeBrowser);

/**
 * Asks for the state of the stimulation itself, not what the screen says about it; the tests
 * compare the two.
 */
const on = async (page: Page) => (await stimulation(page)).on;

/** The treatment screen 5 s into its first part, its window open: the output on, no notice. */
async function stimulatingTreatment(page: Page) {
  // The checks that follow make sure output, panel and notice agree before a test disturbs them,
  // so a later mismatch comes from the interruption.
  await toStimulationTreatment(page, 2);
  // 3 s for the countdown, then 5 s of the part itself.
  await runClock(page, 3000 + 5000);
  // Ionic keeps earlier pages of the stack in the DOM and marks them hidden; without the exclusion
  // the locators could match a page that is no longer in front.
  const screen = page.locator('.treat-page:not(.ion-page-hidden)');
  const panel = screen.getByTestId('intensity-panel');
  const notice = screen.getByTestId('output-paused');
  expect(await stimulation(page)).toMatchObject({ on: true, intensity: 20 });
  expect(await panel.getAttribute('data-output')).toBe('on');
  expect(await notice.count()).toBe(0);
  return { screen, panel, notice };
}

describe('the lock after an intensity change', () => {
  test('preset screen: "+" shows disabled inside the lock, a tap then is not taken, and nothing rises by itself', () =>
    onConnectedPhone(async ({ page }) => {
      await toStimulationPreset(page);
      await runClock(page, 3000);
      const screen = page.locator('.preset-page:not(.ion-page-hidden)');
      const ring = screen.getByTestId('preset-ring');
      const plusOne = screen.getByRole('button', { name: '+1', exact: true });
      const plusTenth = screen.getByRole('button', { name: '+0.1', exact: true });
      // the page's time stands still while the test looks: the lock lasts exactly as long as the clock is moved
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      await plusOne.click();
      await expect.poll(() => plusTenth.getAttribute('aria-disabled')).toBe('true');
      expect(await plusOne.getAttribute('aria-disabled')).toBe('true');
      expect(await screen.getByRole('button', { name: '-0.1', exact: true }).getAttribute('aria-disabled')).toBeNull();
      // a user taps it all the same (the check for an enabled button would refuse to)
      await plusTenth.click({ force: true });
      await runClock(page, 900);
      // the lock is over: "+" usable again, the tap inside it dropped, the intensity where the user left it
      await expect.poll(() => plusTenth.getAttribute('aria-disabled')).toBeNull();
      expect(await ring.getAttribute('data-intensity')).toBe('10');
      expect(await stimulation(page)).toMatchObject({ on: true, intensity: 10 });
      await plusTenth.click();
      await runClock(page, 900);
      expect(await stimulation(page)).toMatchObject({ on: true, intensity: 11 });
    }));
});

describe('the output-off state is shown, and only the user resumes', () => {
  test('preset screen: hidden and shown again', () =>
    onConnectedPhone(async ({ page }) => {
      await toStimulationPreset(page);
      await runClock(page, 3000);
      const screen = page.locator('.preset-page:not(.ion-page-hidden)');
      const ring = screen.getByTestId('preset-ring');
      const notice = screen.getByTestId('preset-paused');
      await screen.getByRole('button', { name: '+1', exact: true }).click();
      await runClock(page, 900);
      expect(await stimulation(page)).toMatchObject({ on: true, intensity: 10 });
      expect(await ring.getAttribute('data-output')).toBe('on');
      expect(await notice.count()).toBe(0);

      await setHidden(page, true);
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
      await setHidden(page, false);
      // Being visible again must not be enough: five seconds pass, and the output is still
      // expected to be off.
      await runClock(page, 5000);
      await notice.waitFor();
      expect(await notice.textContent()).toContain('已暂停输出');
      expect(await ring.getAttribute('data-output')).toBe('off');
      expect(await on(page)).toBe(false);
      await screenshot(page, 'preset-output-paused');
      // raising into an output that is off is refused
      await screen.getByRole('button', { name: '+1', exact: true }).click();
      // The same 900 ms as after the accepted tap above, so a raise that did get through would
      // have had equal time to show.
      await runClock(page, 900);
      expect(await stimulation(page)).toMatchObject({ on: false, intensity: 10 });
      expect(await ring.getAttribute('data-intensity')).toBe('10');

      await notice.getByRole('button', { name: '继续预设' }).click();
      await runClock(page, 300);
      // The output returns at the level it had before the interruption, 10, and not at zero or at
      // the level of the refused tap.
      expect(await stimulation(page)).toMatchObject({ on: true, intensity: 10 });
      await notice.waitFor({ state: 'detached' });
      expect(await ring.getAttribute('data-output')).toBe('on');
    }));

  test('treatment screen: hidden and shown again', () =>
    onConnectedPhone(async ({ page }) => {
      const { screen, panel, notice } = await stimulatingTreatment(page);
      await setHidden(page, true);
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
      await setHidden(page, false);
      // Ten seconds is well beyond the 3 s countdown, so a resume that started by itself would
      // have finished and shown up here.
      await runClock(page, 10_000);
      await notice.waitFor();
      expect(await notice.textContent()).toContain('已暂停输出');
      expect(await panel.getAttribute('data-output')).toBe('off');
      expect(await on(page)).toBe(false);
      // Kept for comparison after the refused tap: the part's time must stand still while there is
      // no output.
      const remaining = await screen.getByTestId('remaining').textContent();
      await screenshot(page, 'treatment-output-paused');
      await screen.getByRole('button', { name: '+1', exact: true }).click();
      await runClock(page, 900);
      expect(await stimulation(page)).toMatchObject({ on: false, intensity: 20 });
      expect(await screen.getByTestId('remaining').textContent()).toBe(remaining);

      // "继续": a countdown, then the part goes on with the output back
      await notice.getByRole('button', { name: '继续', exact: true }).click();
      // The countdown has to be seen before the clock moves on, because the next step runs past
      // its end. The extra 500 ms leave room for the output to come back.
      await screen.getByTestId('countdown').waitFor();
      await runClock(page, 3000 + 500);
      await notice.waitFor({ state: 'detached' });
      expect(await stimulation(page)).toMatchObject({ on: true, intensity: 20 });
      expect(await panel.getAttribute('data-output')).toBe('on');
    }));

  test('treatment screen: paused with "暂停", and on again with the next tap', () =>
    onConnectedPhone(async ({ page }) => {
      const { screen, panel, notice } = await stimulatingTreatment(page);
      await screen.getByTestId('pause').click();
      await runClock(page, 300);
      expect(await on(page)).toBe(false);
      await notice.waitFor();
      expect(await panel.getAttribute('data-output')).toBe('off');
      // The same button pauses and resumes. Here 300 ms are enough for the output to return, so
      // this way back has no 3 s countdown, unlike "继续" in the notice.
      await screen.getByTestId('pause').click();
      await runClock(page, 300);
      expect(await on(page)).toBe(true);
      await notice.waitFor({ state: 'detached' });
    }));
});
