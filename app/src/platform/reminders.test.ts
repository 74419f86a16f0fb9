/*
 * Runs the native reminder adapter against a fake of the notification plugin. A case builds the
 * fake, calls the port's methods and then reads what the fake recorded: pending notifications,
 * call counts or the effect of a simulated tap.
 */
import { describe, expect, test, vi } from 'vitest';
import { nativeReminders } from './reminders';
import { fakePlugin } from './__fixtures__/fakeLocalNotifications';

describe('the phone reminder port', () => {
  test('one daily notification at the time: a new time replaces it, cancel removes it', async () => {
    const { plugin, pending } = fakePlugin();
    const port = nativeReminders(plugin);
    await port.scheduleDaily('08:05');
    expect([...pending.values()]).toEqual([{ hour: 8, minute: 5, title: '治疗提醒' }]);
    await port.scheduleDaily('21:30');
    expect([...pending.values()]).toEqual([{ hour: 21, minute: 30, title: '治疗提醒' }]);
    await port.cancel();
    expect(pending.size).toBe(0);
  });

  // '8:05' and the empty text fail the two-digit pattern; '24:00' and '12:60' match it but fail
  // the range check, so parseTime gives null and scheduleDaily returns early.
  test.each(['8:05', '24:00', '12:60', ''])('a malformed time %j schedules nothing', async (time) => {
    const { plugin, calls } = fakePlugin();
    await nativeReminders(plugin).scheduleDaily(time);
    expect(calls.schedule).not.toHaveBeenCalled();
  });

  // Columns: state before, state after asking, the ask flag, whether a request is expected, the
  // result. A request needs both an undecided state and ask.
  test.each([
    ['granted', 'granted', true, false, true],
    ['prompt', 'granted', true, true, true],
    ['prompt', 'denied', true, true, false],
    ['prompt', 'granted', false, false, false],
    ['denied', 'granted', true, false, false],
  ] as const)('permission %s (asked: %s → %s) gives %s', async (state, after, ask, requested, allowed) => {
    const { plugin, calls } = fakePlugin(state, after);
    expect(await nativeReminders(plugin).allowed(ask)).toBe(allowed);
    expect(calls.requestPermissions).toHaveBeenCalledTimes(requested ? 1 : 0);
  });

  test('a tap on the reminder is reported, a tap on another notification is not', async () => {
    const { plugin, tap } = fakePlugin();
    const onTap = vi.fn();
    nativeReminders(plugin).onTap(onTap);
    tap(1);
    expect(onTap).not.toHaveBeenCalled();
    // 7301 is REMINDER_ID, the id the listener compares with.
    tap(7301);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
