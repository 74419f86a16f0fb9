import { afterAll, describe, expect, inject, test } from 'vitest';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';

afterAll(closeBrowser);

const DEMO = { phoneNumber: '13800000000', password: 'Quven2025' };
const PLAN = '慢肌耐力训练';
const CATEGORY = '主动训练方案';

interface SignIn {
  userId: number;
  token: string;
  record: Record<string, unknown>;
}

/** the demo account's password sign-in, as the login screen performs it */
async function signIn(): Promise<SignIn> {
  const res = await fetch(`${inject('secondServer')}/app/sys/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  const body = (await res.json()) as { code: number; data: Record<string, unknown> & { id: number; token: string } };
  expect(body.code).toBe(200);
  return { userId: body.data.id, token: body.data.token, record: { ...body.data, userId: body.data.id } };
}

/** names of the user's favourites as the server keeps them */
async function serverFavourites(who: SignIn): Promise<string[]> {
  const res = await fetch(`${inject('mainServer')}/app/option/getUserCollect`, {
    headers: { userid: String(who.userId), token: who.token },
  });
  const body = (await res.json()) as { code: number; data: { planName: string }[] };
  expect(body.code).toBe(200);
  return body.data.map((p) => p.planName);
}

describe('plan library', () => {
  test('search, favourite and unfavourite a plan in the plan library', async () => {
    const who = await signIn();
    expect(await serverFavourites(who)).not.toContain(PLAN);
    const { context, page } = await newPhone({
      orientation: 'portrait',
      storage: { usertoken: { userId: who.userId, token: who.token }, patientInfos: who.record },
    });
    await page.goto(appUrl('/pages/plan-treat-list/index'));

    const screen = page.locator('.plan-treat-list-page');
    const panel = (name: string) => screen.locator('.collapse-panel', { has: page.getByRole('button', { name }) });
    const planRow = screen.locator('.plan', { hasText: PLAN });
    const mark = planRow.locator('.mark');

    // the whole library, grouped by category, panels closed
    await expect.poll(() => panel('电刺激方案').count()).toBe(1);
    expect(await screen.locator('.collapse-panel').count()).toBe(3);
    expect(await planRow.count()).toBe(0);

    // search: only the category holding a matching plan remains
    await screen.getByPlaceholder('请输入方案名称').fill(' 耐力 ');
    await screen.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => screen.locator('.collapse-panel').count()).toBe(1);
    await panel(CATEGORY).locator('.header').click();
    await expect.poll(() => screen.locator('.plan').allInnerTexts()).toEqual([expect.stringContaining(PLAN)]);
    expect(await mark.innerText()).toContain('收藏');
    expect(await mark.locator('img').getAttribute('src')).toBe('/static/image/icon_no shoucang.png');

    // favourite it: the mark follows the server's state, the open panel stays open
    await mark.click();
    await expect.poll(() => mark.innerText()).toContain('已收藏');
    expect(await mark.locator('img').getAttribute('src')).toBe('/static/image/icon_shoucang.png');
    expect(await serverFavourites(who)).toContain(PLAN);
    await screenshot(page, 'plan-library-favourite');

    // unfavourite it from the library
    await mark.click();
    await expect.poll(() => mark.innerText()).toMatch(/^\s*收藏\s*$/);
    expect(await serverFavourites(who)).not.toContain(PLAN);

    // favourite again, then remove it in "我的收藏" until the list is empty
    await mark.click();
    await expect.poll(() => mark.innerText()).toContain('已收藏');
    await screen.getByRole('tab', { name: '我的收藏' }).click();
    const favourite = screen.locator('.plan', { hasText: PLAN });
    await expect.poll(() => favourite.count()).toBe(1);
    for (let n = await screen.locator('.plan').count(); n > 0; n--) {
      await screen.locator('.plan .mark').first().click();
      await expect.poll(() => screen.locator('.plan').count()).toBe(n - 1);
    }
    await expect.poll(() => screen.getByText('收藏夹里空空如也~').isVisible()).toBe(true);
    expect(await serverFavourites(who)).toEqual([]);
    await screenshot(page, 'plan-library-empty-favourites');

    // back in the library, a blank search shows every category again, the plan unmarked
    await screen.getByRole('tab', { name: '方案库' }).click();
    await screen.getByPlaceholder('请输入方案名称').fill('   ');
    await screen.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => screen.locator('.collapse-panel').count()).toBe(3);
    await panel(CATEGORY).locator('.header').click();
    await expect.poll(() => mark.innerText()).toMatch(/^\s*收藏\s*$/);

    // choosing the plan opens its treatment preparation as a plan library run
    await planRow.locator('.body').click();
    await page.waitForURL(/\/pages\/treate-prepare-page\/index/);
    const params = new URL(page.url()).searchParams;
    expect(params.get('treatType')).toBe('option');
    expect(params.get('planName')).toBe(PLAN);
    expect(params.get('categoryName')).toBe(CATEGORY);
    expect(params.get('planType')).toBe('1');
    await context.close();
  });
});
