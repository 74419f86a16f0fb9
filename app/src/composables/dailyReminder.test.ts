/*
 * Drives `DailyReminder` through its ports and checks when an in-app reminder fires, how the
 * setting is read from a user record, and how the phone's schedule follows that record. The first
 * group builds a browser port with `webRig` and moves time with fake timers, so an expectation
 * names the exact moment of a notification. The last group runs on real timers: saved records pass
 * through the storage functions and `reminderConfigOf` into `apply`, and only the fake plugin's
 * pending notifications are looked at.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { createMemoryStore } from '@/platform/storage';
import { nativeReminders, type RemindersPort } from '@/platform/reminders';
import { fakePlugin } from '@/platform/__fixtures__/fakeLocalNotifications';
import { clearSignInData, configureStorageFunc, onPatientInfosChange, savePatientInfos } from '@/js/storageFunc';
import { DailyReminder, reminderConfigOf, type ReminderBannerKind, type ReminderConfig } from './dailyReminder';

/**
 * Local time in January 2027 (month index 0), built from local parts because `timeOnDay` also sets
 * local hours: `at(4, 20, 0)` is 20:00 on the 4th wherever the tests run.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2027, 0, day, hour, minute).getTime();
const on = (time: string, user = '5'): ReminderConfig => ({ user, on: true, time });

/** the browser side: notifications allowed or not, the week's answer settable per test */
function webRig(options: { granted?: boolean; todayDone?: boolean | null; training?: boolean } = {}) {
  // Keeps the moment of each notification shown, so a test checks the time as well as the count.
  const notified: number[] = [];
  const banners: (ReminderBannerKind | null)[] = [];
  let kept: string | null = null;
  // Read again at every call, so a test can change the answer between two foregrounds. The default
  // is tested against undefined because null is an answer of its own (cannot be told), which `??`
  // would turn into false.
  const answer: { todayDone: boolean | null } = {
    todayDone: options.todayDone === undefined ? false : options.todayDone,
  };
  // `native: false` leads `fireDue` on to `notify`; a native port would make it return before
  // that.
  const port: RemindersPort = {
    native: false,
    scheduleDaily: vi.fn(async () => undefined),
    cancel: vi.fn(async () => undefined),
    allowed: async () => options.granted ?? false,
    // Returning false is what makes `fireDue` fall back to the 'due' banner.
    notify: () => {
      if (!options.granted) return false;
      notified.push(Date.now());
      return true;
    },
    onTap: () => () => undefined,
  };
  const todayDone = vi.fn(async () => answer.todayDone);
  // The memory belongs to one rig, so a day marked in one test does not silence the next.
  const reminder = new DailyReminder({
    port,
    clock: systemClock,
    todayDone,
    banner: (kind) => banners.push(kind),
    memory: { get: () => kept, set: (v) => void (kept = v) },
    training: () => options.training ?? false,
  });
  return { reminder, notified, banners, todayDone, answer };
}

describe('the reminder the open app fires', () => {
  // The last group waits on a real `setTimeout`, which would not fire by itself under fake timers
  // left installed.
  afterEach(() => vi.useRealTimers());

  test('fires once at its time with a notification where allowed, not before, and again the next day', async () => {
    vi.useFakeTimers({ now: at(4, 19, 0) });
    const { reminder, notified, banners } = webRig({ granted: true });
    reminder.apply(on('20:00'));
    // Ticks come at most `RECHECK_MS` apart, so by 19:59 some sixty looks have happened and none
    // may fire. The next one lands on 20:00 exactly, where `now >= at` holds.
    await vi.advanceTimersByTimeAsync(59 * 60 * 1000);
    expect(notified).toEqual([]);
    await vi.advanceTimersByTimeAsync(60 * 1000);
    expect(notified).toEqual([at(4, 20, 0)]);
    // coming back later that day is no second reminder
    reminder.foreground();
    await vi.advanceTimersByTimeAsync(3 * 3600 * 1000);
    expect(notified).toEqual([at(4, 20, 0)]);
    // 23:00 plus 21 hours is 20:00 on the 5th. The mark contains the day, so the one stored on the
    // 4th no longer matches.
    await vi.advanceTimersByTimeAsync(21 * 3600 * 1000);
    expect(notified).toEqual([at(4, 20, 0), at(5, 20, 0)]);
    expect(banners).toEqual([]);
  });

  test('without notification permission the banner shows at the time', async () => {
    vi.useFakeTimers({ now: at(4, 7, 59) });
    const { reminder, banners } = webRig({ granted: false });
    reminder.apply(on('08:00'));
    await vi.advanceTimersByTimeAsync(60 * 1000);
    expect(banners).toEqual(['due']);
  });

  test.each([
    ['switched off before the time', { user: '5', on: false, time: '20:00' }],
    ['signed out before the time', null],
  ])('%s: nothing fires', async (_name, later) => {
    vi.useFakeTimers({ now: at(4, 19, 0) });
    const { reminder, notified, banners } = webRig({ granted: true });
    reminder.apply(on('20:00'));
    reminder.apply(later);
    // 19:00 plus 26 hours reaches 21:00 on the 5th, past the reminder time of both days.
    await vi.advanceTimersByTimeAsync(26 * 3600 * 1000);
    expect(notified).toEqual([]);
    // `apply` hides the banner with null when the setting goes off or the user signs out, so those
    // entries are left out.
    expect(banners.filter((b) => b !== null)).toEqual([]);
  });

  test('during a run at the time: no notification and no banner, that day or later that day', async () => {
    vi.useFakeTimers({ now: at(4, 19, 59) });
    const { reminder, notified, banners, todayDone } = webRig({ granted: true, training: true });
    reminder.apply(on('20:00'));
    await vi.advanceTimersByTimeAsync(2 * 3600 * 1000);
    reminder.foreground();
    await vi.advanceTimersByTimeAsync(0);
    expect([notified, banners]).toEqual([[], []]);
    // `fireDue` stores the mark before it looks at `training`, so the run uses up the day. The
    // foreground at 21:59 finds the mark and does not get as far as asking for the week.
    expect(todayDone).not.toHaveBeenCalled();
  });

  test('a new time is a new reminder that day; the old time no longer fires', async () => {
    vi.useFakeTimers({ now: at(4, 7, 59) });
    const { reminder, notified } = webRig({ granted: true });
    reminder.apply(on('08:00'));
    await vi.advanceTimersByTimeAsync(60 * 1000);
    reminder.apply(on('21:00'));
    await vi.advanceTimersByTimeAsync(14 * 3600 * 1000);
    // The time is part of the mark: `5|2027-01-04|08:00` does not cover `5|2027-01-04|21:00`, so
    // both fire on one day.
    expect(notified).toEqual([at(4, 8, 0), at(4, 21, 0)]);
  });

  test.each([
    ['no session today: the banner says so', false, ['missed']],
    ['a session today: no banner', true, []],
    ['the week cannot be read: no banner', null, []],
  ] as const)('opened after the time, %s', async (_name, todayDone, expected) => {
    // 21:30 is 90 minutes after the time, beyond the ten of `DUE_WINDOW_MS`, so `tick` takes the
    // `checkMissed` branch.
    vi.useFakeTimers({ now: at(4, 21, 30) });
    const { reminder, banners, todayDone: asked } = webRig({ granted: true, todayDone });
    reminder.apply(on('20:00'));
    // Advancing by 0 lets the awaited answer settle without reaching the next recheck, which could
    // ask a second time.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(banners).toEqual(expected);
  });

  test('the day-missed banner shows once a day; an unreadable week is asked again at the next foreground', async () => {
    vi.useFakeTimers({ now: at(4, 21, 30) });
    const { reminder, banners, todayDone, answer } = webRig({ todayDone: null });
    reminder.apply(on('20:00'));
    await vi.advanceTimersByTimeAsync(0);
    expect(banners).toEqual([]);
    answer.todayDone = false;
    reminder.foreground();
    await vi.advanceTimersByTimeAsync(0);
    expect(banners).toEqual(['missed']);
    reminder.foreground();
    await vi.advanceTimersByTimeAsync(0);
    expect(banners).toEqual(['missed']);
    // Two questions for three looks: null returns before the mark is stored, so the second look
    // asks again; its false stores the mark, and the third look stops there.
    expect(todayDone).toHaveBeenCalledTimes(2);
  });

  test('an answer that arrives after sign-out shows nothing', async () => {
    vi.useFakeTimers({ now: at(4, 21, 30) });
    let release: (v: boolean) => void = () => undefined;
    const { reminder, banners, todayDone } = webRig();
    // `apply` calls `todayDone` synchronously, so `release` is already the pending promise's
    // resolver when the test uses it.
    todayDone.mockImplementation(() => new Promise<boolean>((r) => (release = r)));
    reminder.apply(on('20:00'));
    reminder.apply(null);
    release(false);
    await vi.advanceTimersByTimeAsync(0);
    // The single null comes from signing out. That also raised the generation, so the late false
    // is dropped before it can show 'missed'.
    expect(banners).toEqual([null]);
  });
});

describe('the reminder setting of the stored user record', () => {
  test.each([
    [
      { token: 't', userId: 5, userConfig: { treatReminder: '1', reminderTime: '08:30' } },
      { user: '5', on: true, time: '08:30' },
    ],
    [
      { token: 't', id: 6, userConfig: { treatReminder: '0', reminderTime: '08:30' } },
      { user: '6', on: false, time: '08:30' },
    ],
    // the switch without a time reminds of nothing
    [
      { token: 't', userId: 5, userConfig: { treatReminder: '1', reminderTime: null } },
      { user: '5', on: false, time: null },
    ],
    [
      { token: 't', userId: 5 },
      { user: '5', on: false, time: null },
    ],
    [{ userId: 5, userConfig: { treatReminder: '1', reminderTime: '08:30' } }, null],
    [null, null],
  ])('%j → %j', (record, expected) => {
    // `userId` goes before `id`, and a record without a token counts as signed out even with its
    // switch on.
    expect(reminderConfigOf(record)).toEqual(expected);
  });
});

describe('the phone reminder follows the stored user record', () => {
  beforeEach(() => configureStorageFunc({ store: createMemoryStore() }));

  const record = (userId: number, treatReminder: string, reminderTime: string | null) => ({
    userId,
    token: `tk${userId}`,
    userConfig: { treatReminder, reminderTime, stepNotice: '1' },
  });

  test('switch on schedules, a time change reschedules, off cancels, sign-out cancels, the next account gets its own', async () => {
    const { plugin, pending } = fakePlugin();
    const reminder = new DailyReminder({
      port: nativeReminders(plugin),
      clock: {
        // A fixed 07:00 with timers that never run: scheduling on the phone happens directly in
        // `apply`, so no tick is needed.
        now: () => new Date(2027, 0, 4, 7, 0).getTime(),
        setTimeout: () => 0 as never,
        clearTimeout: () => undefined,
      },
      // Matters for the last account: its 06:10 is 50 minutes past at 07:00, so the missed check
      // runs and gets true.
      todayDone: async () => true,
      banner: () => undefined,
      memory: { get: () => null, set: () => undefined },
    });
    const stop = onPatientInfosChange((r) => reminder.apply(reminderConfigOf(r)));
    // `apply` does not await the port's calls, so a turn of the event loop lets them finish before
    // `pending` is read.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    // Hour and minute are plain numbers here, so '08:30' reads as '8:30'.
    const times = () => [...pending.values()].map((n) => `${n.hour}:${n.minute}`);

    await savePatientInfos(record(5, '0', '08:30'));
    await settle();
    expect(times()).toEqual([]);
    await savePatientInfos(record(5, '1', '08:30'));
    await settle();
    expect(times()).toEqual(['8:30']);
    await savePatientInfos(record(5, '1', '19:45'));
    await settle();
    // One entry, not two: the new time has replaced the old one.
    expect(times()).toEqual(['19:45']);
    await savePatientInfos(record(5, '0', '19:45'));
    await settle();
    expect(times()).toEqual([]);
    await savePatientInfos(record(5, '1', '19:45'));
    await settle();
    expect(times()).toEqual(['19:45']);
    await clearSignInData();
    await settle();
    expect(times()).toEqual([]);
    // another account signs in: its own setting, not the previous one's
    await savePatientInfos(record(9, '1', '06:10'));
    await settle();
    expect(times()).toEqual(['6:10']);
    stop();
  });
});
