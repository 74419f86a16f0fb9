/**
 * The weekly training goal on the settings page against the server's adherence routes: the user's
 * own goal, and a therapist's prescription that sets it instead (needs GET /app/adherence/week,
 * POST /app/adherence/setting and the clinic routes of the server).
 */
import { afterAll, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, newPhone } from './browser';
import { hideSimPanel, settled, signInByCode, type SignedIn } from './accounts';

// Runs once after both tests, which share the browser; each test closes only the context it
// opened.
afterAll(closeBrowser);

interface Envelope<T> {
  code: number;
  msg?: string;
  data?: T;
}

/**
 * Sends JSON and returns the parsed envelope whatever the HTTP status, so callers judge success by
 * `code`. `headers` comes after `...init` so that the caller's headers are merged with the content
 * type rather than replacing it; pass them as a plain object, since a `Headers` instance would
 * spread to nothing.
 */
async function json<T>(url: string, init: RequestInit = {}): Promise<Envelope<T>> {
  const res = await fetch(url, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) },
  });
  return (await res.json()) as Envelope<T>;
}

/**
 * Asks the server directly instead of reading the page, so an assertion on it shows what was
 * stored, not just what is displayed.
 */
const weekGoal = async (who: SignedIn) =>
  (
    await json<{ goal: number; goalSource: string }>(`${inject('secondServer')}/app/adherence/week`, {
      headers: { token: String(who.usertoken.token) },
    })
  ).data;

/** The demo therapist follows the account through its share code and prescribes a library plan at `perWeek`. */
async function prescribe(who: SignedIn, perWeek: number): Promise<void> {
  // The account's share code comes from the second server, while all clinic routes are on the main
  // one. The order is fixed: the code links the patient, and the returned `patientId` addresses
  // the prescription.
  const main = inject('mainServer');
  const share = await json<{ code: string }>(`${inject('secondServer')}/app/therapist/shareCode`, {
    method: 'POST',
    headers: { token: String(who.usertoken.token) },
    body: '{}',
  });
  const login = await json<{ token: string }>(`${main}/clinic/api/login`, {
    method: 'POST',
    body: JSON.stringify({ phone: '13900000000', password: 'Clinic2025' }),
  });
  // Clinic routes take a Bearer header, unlike the app routes above with their bare `token`
  // header.
  const auth = { Authorization: `Bearer ${login.data?.token}` };
  const added = await json<{ patientId: number }>(`${main}/clinic/api/patients/add`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ code: share.data?.code }),
  });
  expect(added.code).toBe(200);
  const plans = await json<{ planId: number }[]>(`${main}/clinic/api/plans`, { headers: auth });
  const prescribed = await json(`${main}/clinic/api/patients/${added.data?.patientId}/prescription`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({ planId: plans.data?.[0]?.planId, sessionsPerWeek: perWeek }),
  });
  expect(prescribed.code).toBe(200);
}

/**
 * Locators are resolved again at each use, so both helpers still work after a reload.
 */
const goalCount = (page: Page) => page.getByRole('group', { name: '每周训练目标' }).locator('.count');
const plus = (page: Page) => page.getByRole('button', { name: '增加每周训练目标' });

async function openSettings(who: SignedIn) {
  const { context, page } = await newPhone({ storage: { ...who, privacyModel: { flag: true } } });
  await hideSimPanel(page);
  await page.goto(appUrl('/pages/setting/index'));
  await plus(page).waitFor();
  await settled(page);
  return { context, page };
}

describe('每周训练目标', () => {
  test('the default 5 is raised to 6 and kept by the server; the page opened again shows it', async () => {
    const who = await signInByCode('13912348071');
    const { context, page } = await openSettings(who);
    // Polled because the count is filled in asynchronously; the single tap below then makes 5 + 1
    // = 6.
    await expect.poll(() => goalCount(page).textContent()).toBe('5次');
    await plus(page).click();
    await expect.poll(() => page.getByText('已设置每周目标', { exact: true }).first().isVisible()).toBe(true);
    // Read only after the confirmation is visible, when the save has been answered.
    expect(await weekGoal(who)).toMatchObject({ goal: 6, goalSource: 'user' });
    await page.reload();
    await expect.poll(() => goalCount(page).textContent()).toBe('6次');
    await context.close();
  });

  test("a therapist's prescription: the refusal shows, the prescribed goal replaces the control, which is locked", async () => {
    // A different account from the first test's, whose goal is already 6; this one must still
    // start at 5.
    const who = await signInByCode('13912348072');
    const { context, page } = await openSettings(who);
    await expect.poll(() => goalCount(page).textContent()).toBe('5次');
    // prescribed while the page is open: the next tap is refused
    await prescribe(who, 3);
    // The open page still shows 5, so this tap asks for 6. The prescribed 3 differs from both, so
    // seeing it proves the page took over the therapist's goal without a reload.
    await plus(page).click();
    await expect.poll(() => page.getByText('治疗师已为你设定每周目标', { exact: true }).first().isVisible()).toBe(true);
    await expect.poll(() => goalCount(page).textContent()).toBe('3次');
    // `isDisabled` reads the state once, hence after the poll has seen the new goal.
    expect(await plus(page).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '减少每周训练目标' }).isDisabled()).toBe(true);
    expect(await weekGoal(who)).toMatchObject({ goal: 3, goalSource: 'therapist' });
    await context.close();
  });
});
