/**
 * The daily treatment reminder in the browser: the open app fires it at its time (a notification
 * where allowed, else the banner), not once the switch is off nor after sign-out, and a launch after
 * the time of a day without training shows "今天还没有训练" once that day.
 */
import { afterAll, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, newPhone, screenshot } from './browser';
import { runClock, runClockUntil, runClockUntilShown } from './clock';
import { hideSimPanel, settled, signInByCode, storedRecord, type SignedIn } from './accounts';

afterAll(closeBrowser);

/**
 * Both texts appear in the same banner, so a test that expects one looks for the text; DUE is also
 * the notification's body.
 */
const DUE = '到训练时间了，今天也练一练吧';
const MISSED = '今天还没有训练';
const SETTINGS = '/pages/setting/index';

/** today's date in the app's time zone, at `hh:mm` */
function todayAt(time: string): Date {
  // The en-CA format gives year-month-day, which fits straight into the ISO string below. The day
  // is taken in Shanghai, not on the test machine: at 20:00 UTC it is already 04:00 of the next
  // day there. '19:58' then means 11:58 UTC of that Shanghai day.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  return new Date(`${day}T${time}:00+08:00`);
}

/** Sets the account's reminder through the main server and gives the records the app stores after it. */
async function withReminder(who: SignedIn, on: boolean, time: string): Promise<SignedIn> {
  const id = String(who.patientInfos.id);
  const token = String(who.usertoken.token);
  const res = await fetch(`${inject('mainServer')}/app/reminder/update`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', userid: id, token },
    body: JSON.stringify({ treatReminder: on ? '1' : '0', reminderTime: time, reminderCid: '', stepNotice: '1' }),
  });
  // The change must be accepted before the record is read back, or the phone would start with the
  // old reminder.
  expect(((await res.json()) as { code: number }).code).toBe(200);
  const info = await fetch(`${inject('mainServer')}/app/sys/user/info`, { headers: { userid: id, token } });
  const record = ((await info.json()) as { data: Record<string, unknown> }).data;
  // `token` and `id` come after the spread, so they win over whatever the reply holds under those
  // names.
  return { usertoken: who.usertoken, patientInfos: { ...record, token, id: who.patientInfos.id } };
}

/** A phone with the account signed in, its clock at `clockAt` before the app starts. */
async function phoneAt(who: SignedIn, clockAt: Date, options: { notifications?: boolean } = {}) {
  const { context, page } = await newPhone({ storage: { ...who, privacyModel: { flag: true } } });
  await hideSimPanel(page);
  if (options.notifications) {
    // the browser's notifications, allowed by the user; each one shown is kept for the test to read
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts on every load, so the app finds this
      // class from the start, and the list begins empty again after a reload.
      const shown: { title: string; body?: string }[] = [];
      class ShownNotification {
        /**
         * Permission already reads as granted and a request resolves at once, so no prompt holds
         * up the test.
         */
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(title: string, options?: { body?: string }) {
          shown.push({ title, body: options?.body });
        }
      }
      Object.assign(window, { Notification: ShownNotification, __shownNotifications: shown });
    });
  }
  // Sets the date without firing timers, and before the first navigation, so the app's first look
  // at the time already gives `clockAt`. The tests move time on from there themselves.
  await page.clock.setSystemTime(clockAt);
  return { context, page };
}

/**
 * isVisible answers at once, and with false when nothing matches. A check that no banner came
 * therefore means something only after the clock has been run or the page has settled.
 */
const banner = (page: Page) => page.locator('.reminder-banner');

async function openSettings(page: Page): Promise<void> {
  await page.goto(appUrl(SETTINGS));
  await expect.poll(() => page.getByRole('switch', { name: '治疗提醒' }).isVisible()).toBe(true);
  await settled(page);
}

/** the reminder switch as the stored user record holds it ('1' on, '0' off) */
async function storedReminder(page: Page): Promise<string | undefined> {
  // Gives undefined while the record has no userConfig, which lets a poll simply try again.
  const record = (await storedRecord(page, 'patientInfos')) as { userConfig?: { treatReminder?: string } };
  return record.userConfig?.treatReminder;
}

// Each test signs in with a number of its own, so a reminder set or a record made for one does not
// reach another.
describe('the daily treatment reminder', () => {
  test('switched on in the settings, it shows the banner at its time; 去训练 opens the home tab', async () => {
    const who = await withReminder(await signInByCode('13912348051'), false, '20:00');
    const { context, page } = await phoneAt(who, todayAt('19:58'));
    await openSettings(page);
    await page.getByRole('switch', { name: '治疗提醒' }).click();
    // The clock moves only once the new setting is stored; otherwise 20:00 could pass before the
    // switch had taken effect.
    await expect.poll(() => storedReminder(page)).toBe('1');
    // a minute before the time: nothing yet
    await runClock(page, 60_000);
    expect(await banner(page).isVisible()).toBe(false);
    // The page is at about 19:59 here, so a limit of three minutes takes in 20:00 with room to
    // spare.
    await runClockUntilShown(page, DUE, 3 * 60_000);
    await screenshot(page, 'reminder-banner');
    await page.getByRole('button', { name: '去训练' }).click();
    await page.waitForURL(/\/pages\/tabbar\/home-page\/index/);
    expect(await banner(page).isVisible()).toBe(false);
    await context.close();
  });

  test('where notifications are allowed it is a notification, not the banner', async () => {
    const who = await withReminder(await signInByCode('13912348052'), true, '08:30');
    const { context, page } = await phoneAt(who, todayAt('08:29'), { notifications: true });
    await openSettings(page);
    const shown = () =>
      page.evaluate(() => (window as unknown as { __shownNotifications: unknown[] }).__shownNotifications);
    // Goes from 08:29:00 to about 08:29:30, still short of the reminder.
    await runClock(page, 30_000);
    expect(await shown()).toEqual([]);
    await expect
      .poll(async () => {
        // Every round of the poll moves the page's time by 5 s, so about six rounds reach 08:30.
        // Without this the poll would wait in real time only.
        await page.clock.runFor(5_000);
        return shown();
      })
      .toEqual([{ title: '治疗提醒', body: DUE }]);
    expect(await banner(page).isVisible()).toBe(false);
    await context.close();
  });

  test('a time picked in the time picker moves the reminder: the old time passes quietly, the new one fires', async () => {
    const who = await withReminder(await signInByCode('13912348056'), true, '08:00');
    const { context, page } = await phoneAt(who, todayAt('07:58'));
    await openSettings(page);
    await page.getByRole('button', { name: '提醒时间' }).click();
    const picker = page.locator('ion-datetime');
    await expect.poll(() => picker.isVisible()).toBe(true);
    await settled(page);
    // Takes the first match for 09; the 09:00 expected below shows that it has to be the hour,
    // with the minutes left at 00.
    await picker.getByRole('button', { name: '09' }).first().click();
    await settled(page);
    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByRole('button', { name: '提醒时间' }).textContent()).toMatch(/^\s*09:00\s*$/);
    await expect
      .poll(
        async () =>
          ((await storedRecord(page, 'patientInfos')) as { userConfig?: { reminderTime?: string } }).userConfig
            ?.reminderTime,
      )
      .toBe('09:00');
    // From 07:58 to about 08:03, past the old time of 08:00.
    await runClock(page, 5 * 60_000);
    expect(await banner(page).isVisible()).toBe(false);
    // About 57 minutes are left until 09:00, just inside the limit of 60.
    await runClockUntil(
      page,
      () => banner(page).getByText(DUE).isVisible(),
      (shown) => shown,
      {
        what: 'the banner at the new time',
        withinMs: 60 * 60_000,
        stepMs: 30_000,
      },
    );
    await context.close();
  });

  test('switched off in the settings, the time passes without a reminder', async () => {
    const who = await withReminder(await signInByCode('13912348053'), true, '20:00');
    const { context, page } = await phoneAt(who, todayAt('19:59'));
    await openSettings(page);
    await page.getByRole('switch', { name: '治疗提醒' }).click();
    // The reminder was on when the page opened, so the tap turns it off; that must be stored
    // before the clock passes 20:00.
    await expect.poll(() => storedReminder(page)).toBe('0');
    await runClock(page, 5 * 60_000);
    expect(await banner(page).isVisible()).toBe(false);
    await context.close();
  });

  test('after sign-out the time passes without a reminder', async () => {
    const who = await withReminder(await signInByCode('13912348054'), true, '20:00');
    const { context, page } = await phoneAt(who, todayAt('19:59'));
    await openSettings(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    // The confirming button needs an exact match, because 退出 is also part of 退出登录.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.waitForURL(/\/pages\/index\/index/);
    // Runs from 19:59 to about 20:04, so the reminder's time falls after the sign-out has left the
    // settings screen.
    await runClock(page, 5 * 60_000);
    expect(await banner(page).isVisible()).toBe(false);
    await context.close();
  });

  // needs GET /app/adherence/week of the second server
  test('opened after the time on a day with a finished game: no banner', async () => {
    const who = await withReminder(await signInByCode('13912348057'), true, '07:00');
    const res = await fetch(`${inject('mainServer')}/app/treat/record/createTreatRecord`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        userid: String(who.patientInfos.id),
        token: String(who.usertoken.token),
      },
      body: JSON.stringify({
        treatType: 'scene',
        sceneName: '美人鱼',
        sceneTier: 1,
        treatTime: 1800,
        normPlanId: null,
        optionPlanId: null,
      }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(200);
    // Only the hour is moved: the date stays today's in Shanghai, the day on which the record
    // above was created.
    const { context, page } = await phoneAt(who, todayAt('21:00'));
    // Listening starts before the navigation and is awaited later, as the reply could otherwise
    // arrive before anyone waits for it.
    const week = page.waitForResponse((r) => r.url().includes('/app/adherence/week'));
    await page.goto(appUrl('/pages/logo/index'));
    await page.waitForURL(/\/pages\/tabbar\/home-page\/index/);
    const reply = (await (await week).json()) as { data?: { todayDone?: boolean } };
    // Shows that the server counts the game as today's training, so the missing banner below is
    // not just the result of a reply without it.
    expect(reply.data?.todayDone).toBe(true);
    await settled(page);
    expect(await banner(page).isVisible()).toBe(false);
    await context.close();
  });

  test('opened after the time with no training today: the banner says so once that day, also after a relaunch', async () => {
    const who = await withReminder(await signInByCode('13912348055'), true, '07:00');
    const { context, page } = await phoneAt(who, todayAt('21:00'));
    await page.goto(appUrl('/pages/logo/index'));
    await page.waitForURL(/\/pages\/tabbar\/home-page\/index/);
    await runClockUntilShown(page, MISSED);
    await page.getByRole('button', { name: '关闭提醒' }).click();
    expect(await banner(page).isVisible()).toBe(false);
    // back in the foreground, and a relaunch the same day: it is not shown again
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // A reload keeps the context's storage, so it stands for a relaunch on the same phone: what
    // was shown today has to be remembered beyond the page's own memory.
    await page.reload();
    await page.waitForURL(/\/pages\/tabbar\/home-page\/index/);
    await settled(page);
    // Gives a banner that comes late ten seconds of page time to appear before the check.
    await runClock(page, 10_000);
    expect(await banner(page).isVisible()).toBe(false);
    await context.close();
  });
});
