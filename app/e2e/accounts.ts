/** Accounts for the end-to-end tests: SMS codes from the development outbox, sign-in without the UI. */
import { expect, inject } from 'vitest';
import type { Page } from 'playwright-core';

export const DEMO_PHONE = '13800000000';
export const DEMO_PASSWORD = 'Quven2025';
/** the simulated device the demo account has bound */
export const DEMO_DEVICE_MAC = 'C8:47:8C:45:00:01';

interface Envelope<T> {
  code: number;
  msg?: string;
  data?: T;
}

async function post<T>(url: string, body: unknown): Promise<Envelope<T>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

/** The newest code the server "sent" to `phone` (the outbox holds it once the send was answered). */
export async function latestSmsCode(phone: string): Promise<string> {
  const newest = async () => {
    const res = await fetch(`${inject('mainServer')}/dev/sms?phone=${phone}`);
    const body = (await res.json()) as Envelope<{ code: string }[]>;
    return body.data?.[0]?.code ?? '';
  };
  let code = '';
  await expect
    .poll(async () => (code = await newest()), { timeout: 5000, message: `no SMS code for ${phone} in the outbox` })
    .not.toBe('');
  return code;
}

/** Signs a number in by SMS code through the server (registering it), and gives the records the app stores. */
export async function signInByCode(phone: string): Promise<SignedIn> {
  const second = inject('secondServer');
  const sent = await post(`${second}/app/sys/user/sendVerifyMsg`, { phoneNumber: phone, type: 'login' });
  if (sent.code !== 200) throw new Error(`sendVerifyMsg refused: ${sent.msg}`);
  const verifyCode = await latestSmsCode(phone);
  const login = await post<{ id: number; userId: number; token: string }>(`${second}/app/sys/user/phone/login`, {
    phoneNumber: phone,
    initPassword: 'zv',
    verifyCode,
  });
  if (login.code !== 200 || !login.data) throw new Error(`phone login refused: ${login.msg}`);
  const { id, userId, token } = login.data;
  return { usertoken: { userId, token }, patientInfos: await userRecord(id, token) };
}

/** The records the app stores for a signed-in user, by storage key. */
export type SignedIn = {
  usertoken: Record<string, unknown>;
  patientInfos: Record<string, unknown>;
};

/** The user's record as the app stores it after a sign-in (`patientInfos`), read from the server. */
async function userRecord(id: number, token: string): Promise<Record<string, unknown>> {
  const info = await fetch(`${inject('mainServer')}/app/sys/user/info`, { headers: { userid: String(id), token } });
  const record = ((await info.json()) as Envelope<Record<string, unknown>>).data ?? {};
  return { ...record, token, id };
}

/**
 * Binds the device at `mac` to the signed-in user (`bound`) or releases it (`free`) through the
 * server, as the app's own binding or unbinding would, and gives the records the app then stores.
 * A scenario that needs a device bound, or none, sets it up so, whatever ran before it.
 */
export async function withDevice(who: SignedIn, mac: string, wanted: 'bound' | 'free'): Promise<SignedIn> {
  const id = Number(who.patientInfos.id);
  const token = String(who.usertoken.token);
  const main = { userid: String(id), token };
  const found = await fetch(`${inject('mainServer')}/app/device/byMac?deviceMac=${encodeURIComponent(mac)}`, {
    headers: main,
  });
  const device = ((await found.json()) as Envelope<{ id: number; bound: boolean }>).data;
  if (!device) throw new Error(`no device record for ${mac}`);
  if (wanted === 'bound') {
    if (device.bound) throw new Error(`${mac} is bound to another account`);
    const res = await fetch(`${inject('mainServer')}/app/device/bindDevice`, {
      method: 'PUT',
      headers: { ...main, 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: device.id }),
    });
    const body = (await res.json()) as Envelope<unknown>;
    if (body.code !== 200) throw new Error(`binding ${mac} refused: ${body.msg}`);
  } else {
    // refused (404) when this user does not hold it: free of this user either way
    await fetch(`${inject('secondServer')}/app/device/unbindDevice`, {
      method: 'DELETE',
      headers: { token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: device.id }),
    });
  }
  return { usertoken: who.usertoken, patientInfos: await userRecord(id, token) };
}

/** A stored record of the app (localStorage of the web build), parsed. */
export async function storedRecord(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return text === null ? null : (JSON.parse(text) as unknown);
}

/** Hides the software device's floating panel, which would sit over dialog buttons and screenshots. */
export async function hideSimPanel(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (typeof document === 'undefined') return; // the service worker
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = '#quven-sim-panel{display:none!important}';
      document.head.appendChild(style);
    });
  });
}

/**
 * Waits until the screen stands still: no page transition holds the pages (Ionic blocks taps while
 * one runs), no page shown is still fading in, and no animation with an end is still running. Read
 * from the test's side, so it does not depend on the page's timers, which may be fake.
 */
export async function settled(page: Page, timeoutMs = 10000): Promise<void> {
  const moving = () =>
    page.evaluate(() => {
      const pages = [...document.querySelectorAll<HTMLElement>('.ion-page')];
      const blocked = pages.some((p) => p.style.pointerEvents === 'none');
      const entering = pages
        .filter((p) => !p.classList.contains('ion-page-hidden'))
        .some((p) => p.classList.contains('ion-page-invisible') || getComputedStyle(p).opacity !== '1');
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      return blocked || entering || running.length > 0;
    });
  await expect.poll(moving, { timeout: timeoutMs, message: 'the screen did not settle' }).toBe(false);
}

/** Waits until no toast or loading indicator is left and the screen stands still, for a screenshot. */
export async function quietScreen(page: Page): Promise<void> {
  // a toast goes after its time on the page's clock, then fades out on the browser's own; each look
  // moves the page's clock a little, so a busy machine only makes the fade slower, never the wait fail
  await expect
    .poll(
      async () => {
        await page.clock.runFor(200);
        const left = await page
          .locator('ion-toast, ion-loading')
          .evaluateAll((els) =>
            els.map((el) => `${el.tagName.toLowerCase()} ${(el as HTMLElement & { message?: string }).message ?? ''}`),
          );
        return left.length === 0 ? 0 : left.join(' | ');
      },
      { timeout: 30000, message: 'a toast or loading indicator stayed' },
    )
    .toBe(0);
  await settled(page);
}

/** Signs in with a password through the server, and gives the records the app stores. */
export async function signInWithPassword(phone: string, password: string): Promise<SignedIn> {
  const login = await post<Record<string, unknown> & { id: number; token: string }>(
    `${inject('secondServer')}/app/sys/user/login`,
    {
      phoneNumber: phone,
      password,
    },
  );
  if (login.code !== 200 || !login.data) throw new Error(`password login refused: ${login.msg}`);
  const record = { ...login.data, userId: login.data.id };
  return { usertoken: { userId: record.id, token: record.token }, patientInfos: record };
}

/**
 * Records every toast the app presents on this page from now on, also those gone again before a
 * test looks (a toast lasts 2 s, and a newer one replaces it at once); read them with `toastsShown`.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (typeof document === 'undefined') return; // the service worker
    const seen: string[] = [];
    (window as unknown as { __toastsShown: string[] }).__toastsShown = seen;
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
            seen.push(String((n as HTMLElement & { message?: unknown }).message));
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts presented on the page since it was loaded (see `recordToasts`), oldest first. */
export const toastsShown = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toastsShown?: string[] }).__toastsShown ?? []);
