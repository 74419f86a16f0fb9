/*
 * Drives the plan library screen in a browser and compares what it shows with the favourites the
 * main server holds. A test begins with onLibrary, which signs in over HTTP, brings the account's
 * favourites to a given list and only then opens the page with that sign-in already in storage.
 * The favourites belong to one account shared by the tests and outlive each page, so a test sets
 * them first instead of relying on what an earlier one left. Every test closes its own context
 * even when it fails.
 */
import { afterAll, describe, expect, inject, test } from 'vitest';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';

afterAll(closeBrowser);

const DEMO = { phoneNumber: '13800000000', password: 'Quven2025' };
/**
 * The tests count on this plan belonging to CATEGORY and on being the only plan left there by a
 * search for 耐力.
 */
const PLAN = '慢肌耐力训练';
const CATEGORY = '主动训练方案';

interface SignIn {
  userId: number;
  token: string;
  record: Record<string, unknown>;
}

/** the demo account's password sign-in, as the login screen performs it */
async function signIn(): Promise<SignIn> {
  // Sign-in goes to the second server, while the favourites calls go to the main server, so the
  // token given here has to be accepted there too.
  const res = await fetch(`${inject('secondServer')}/app/sys/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  const body = (await res.json()) as { code: number; data: Record<string, unknown> & { id: number; token: string } };
  expect(body.code).toBe(200);
  // The reply names the user `id`; `userId` is added beside it, so the record put in the app's
  // storage carries both.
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

interface Favourite {
  planId: number;
  planName: string;
}

/**
 * Sends one signed-in call and hands back only the envelope's data, failing the test on any code
 * but 200. `T` is the caller's claim about the data and is not checked at run time.
 */
async function mainCall<T>(who: SignIn, method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${inject('mainServer')}${path}`, {
    method,
    headers: {
      userid: String(who.userId),
      token: who.token,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; data: T };
  expect(envelope.code).toBe(200);
  return envelope.data;
}

/** The user's favourites made `names` through the server, whatever an earlier scenario left. */
async function favouritesAre(who: SignIn, names: string[]): Promise<void> {
  // The list is fetched once before the loop, so removing favourites does not disturb the
  // iteration.
  for (const plan of await mainCall<Favourite[]>(who, 'GET', '/app/option/getUserCollect')) {
    await mainCall(who, 'DELETE', '/app/option/cancelCollect', { planId: plan.planId });
  }
  const library = await mainCall<{ planList: Favourite[] }[]>(who, 'GET', '/app/option/getCategory');
  for (const name of names) {
    const plan = library.flatMap((c) => c.planList).find((p) => p.planName === name);
    // Fails with the plan's name when the library lacks it, which is also what makes `plan!` below
    // hold.
    expect(plan, `the plan ${name} in the library`).toBeDefined();
    await mainCall(who, 'POST', '/app/option/collectPlan', { planId: plan!.planId });
  }
  // Both sides are sorted because only the set of names matters, not the server's order. `names`
  // is copied first, as sort would reorder the caller's array.
  expect((await serverFavourites(who)).sort()).toEqual([...names].sort());
}

/** The demo account with the favourites `names`, on the plan library screen. */
async function onLibrary(names: string[]) {
  const who = await signIn();
  // Has to finish before the page opens, so that the first load already shows these favourites.
  await favouritesAre(who, names);
  const { context, page } = await newPhone({
    orientation: 'portrait',
    storage: { usertoken: { userId: who.userId, token: who.token }, patientInfos: who.record },
  });
  await page.goto(appUrl('/pages/plan-treat-list/index'));
  const screen = page.locator('.plan-treat-list-page');
  // Locators are looked up again at each use, so the same helpers keep working after a search has
  // redrawn the list.
  const panel = (name: string) => screen.locator('.collapse-panel', { has: page.getByRole('button', { name }) });
  const planRow = screen.locator('.plan', { hasText: PLAN });
  const search = async (text: string) => {
    await screen.getByPlaceholder('请输入方案名称').fill(text);
    await screen.getByRole('button', { name: '搜索' }).click();
  };
  // the library is there once its categories are
  await panel(CATEGORY).waitFor();
  return { who, context, page, screen, panel, planRow, mark: planRow.locator('.mark'), search };
}

describe('plan library', () => {
  test('search leaves the category of the matching plan; favouring and unfavouring it follows the server', async () => {
    const { who, context, page, screen, panel, planRow, mark, search } = await onLibrary([]);
    try {
      // the whole library, grouped by category, panels closed
      await expect.poll(() => panel('电刺激方案').count()).toBe(1);
      expect(await screen.locator('.collapse-panel').count()).toBe(3);
      // A closed panel has no plan rows in the page, so a test must open the category before it
      // uses `planRow` or `mark`.
      expect(await planRow.count()).toBe(0);

      // search: only the category holding a matching plan remains
      await search(' 耐力 ');
      // The typed text has a space on either side and must match all the same.
      await expect.poll(() => screen.locator('.collapse-panel').count()).toBe(1);
      await panel(CATEGORY).locator('.header').click();
      await expect.poll(() => screen.locator('.plan').allInnerTexts()).toEqual([expect.stringContaining(PLAN)]);
      expect(await mark.innerText()).toContain('收藏');
      // 收藏 is also part of 已收藏, so the icon is what tells the two states apart here.
      expect(await mark.locator('img').getAttribute('src')).toBe('/static/image/icon_no shoucang.png');

      // favourite it: the mark follows the server's state, the open panel stays open
      await mark.click();
      await expect.poll(() => mark.innerText()).toContain('已收藏');
      expect(await mark.locator('img').getAttribute('src')).toBe('/static/image/icon_shoucang.png');
      // The server is read once, without polling: by the time the mark has changed, the server
      // must already hold the favourite.
      expect(await serverFavourites(who)).toContain(PLAN);
      await screenshot(page, 'plan-library-favourite');

      // unfavourite it from the library
      await mark.click();
      // Anchored at both ends, since a plain search for 收藏 would also match 已收藏 and pass before
      // the mark had changed.
      await expect.poll(() => mark.innerText()).toMatch(/^\s*收藏\s*$/);
      expect(await serverFavourites(who)).not.toContain(PLAN);
    } finally {
      await context.close();
    }
  });

  test('"我的收藏": removing the favourites one by one empties the list, here and on the server', async () => {
    const { who, context, page, screen, mark, search } = await onLibrary([PLAN, '快慢肌综合训练']);
    try {
      // favoured in the library, it is in "我的收藏"
      await search(' 耐力 ');
      await screen.locator('.collapse-panel .header').first().click();
      await expect.poll(() => mark.innerText()).toContain('已收藏');
      await screen.getByRole('tab', { name: '我的收藏' }).click();
      const favourite = screen.locator('.plan', { hasText: PLAN });
      await expect.poll(() => favourite.count()).toBe(1);
      // Each tap removes the first row, and the wait for n - 1 keeps the next tap off a row that
      // is about to go. With two favourites, n = 2 waits for one row and n = 1 for none.
      for (let n = await screen.locator('.plan').count(); n > 0; n--) {
        await screen.locator('.plan .mark').first().click();
        await expect.poll(() => screen.locator('.plan').count()).toBe(n - 1);
      }
      await expect.poll(() => screen.getByText('收藏夹里空空如也~').isVisible()).toBe(true);
      expect(await serverFavourites(who)).toEqual([]);
      await screenshot(page, 'plan-library-empty-favourites');
    } finally {
      await context.close();
    }
  });

  test('a blank search shows every category again; choosing the plan opens its preparation as a plan library run', async () => {
    const { context, page, screen, panel, planRow, mark, search } = await onLibrary([]);
    try {
      // a search without a match says so, rather than leaving the page blank
      const noMatch = screen.getByText('没有找到相关方案', { exact: true });
      await search('没有这个方案');
      await noMatch.waitFor();
      expect(await screen.locator('.collapse-panel .plan').count()).toBe(0);
      await screenshot(page, 'plan-library-no-match');
      await search(' 耐力 ');
      await expect.poll(() => screen.locator('.collapse-panel').count()).toBe(1);
      expect(await noMatch.count()).toBe(0);
      await search('   ');
      await expect.poll(() => screen.locator('.collapse-panel').count()).toBe(3);
      await panel(CATEGORY).locator('.header').click();
      await expect.poll(() => mark.innerText()).toMatch(/^\s*收藏\s*$/);

      await planRow.locator('.body').click();
      await page.waitForURL(/\/pages\/treate-prepare-page\/index/);
      const params = new URL(page.url()).searchParams;
      // searchParams decodes the address, so the Chinese names can be compared as plain text.
      expect(params.get('treatType')).toBe('option');
      expect(params.get('planName')).toBe(PLAN);
      expect(params.get('categoryName')).toBe(CATEGORY);
      expect(params.get('planType')).toBe('1');
    } finally {
      await context.close();
    }
  });
});
