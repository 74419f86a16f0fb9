/**
 * The assessment preparation screen reads the seeded plans from the server: "评估时长" is the time
 * the assessment will really take (each stage's time × its repetitions, rounded up to minutes).
 */
import { afterAll, describe, expect, test } from 'vitest';
import { closeBrowser, screenshot } from './browser';
import { connectedDemoPhone } from './session';

afterAll(closeBrowser);

describe('assessment preparation', () => {
  test.each([
    // 70 + 5 × 10 + 5 × 20 + 70 + 70 s = 6 min
    { card: '盆底肌功能评估', stages: 5, minutes: 6 },
    // 30 + 5 × 10 + 50 + 30 s = 160 s, rounded up to 3 min
    { card: '腹直肌功能评估', stages: 4, minutes: 3 },
  ])(
    '$card: the duration counts every repetition of every stage ($minutes minutes)',
    async ({ card, stages, minutes }) => {
      const s = await connectedDemoPhone();
      const { page } = s;
      await page.getByText('功能评估', { exact: true }).click();
      await page.getByText(card, { exact: true }).click();
      await page.waitForURL(/\/pages\/assess-prepare-page\/index/);
      const screen = page.locator('.assess-prepare-page:not(.ion-page-hidden)');
      const line = async (label: string) => (await screen.getByText(label).locator('..').textContent())?.trim();
      // the stage count comes with the plan; the duration shown before it arrives is a default
      await expect.poll(() => line('评估阶段:'), { timeout: 10000 }).toBe(`评估阶段:${stages}个阶段`);
      expect(await line('评估时长:')).toBe(`评估时长:${minutes}分钟`);
      await screenshot(page, `assess-prepare-${card}`);
      await s.context.close();
    },
  );
});
