/**
 * The daily treatment reminder on the phone. Native: one repeating local notification
 * (@capacitor/local-notifications) at the reminder time, which the system shows even while the app
 * is closed; a tap on it opens the home tab. Web: no system scheduling exists, so `native` is false
 * and the app fires the reminder itself while it is open (`notify` shows a system notification
 * where the user allowed them).
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import { isNative } from './system';

/** the id of the one daily reminder: scheduling again replaces it */
export const REMINDER_ID = 7301;

export const ReminderTexts = {
  title: '治疗提醒',
  body: '到训练时间了，今天也练一练吧',
} as const;

export interface RemindersPort {
  /** the system fires the scheduled reminder itself (native) */
  readonly native: boolean;
  /** schedules (or replaces) the daily reminder at "HH:MM"; native only, a no-op on the web */
  scheduleDaily(time: string): Promise<void>;
  /** removes the daily reminder, pending and shown */
  cancel(): Promise<void>;
  /** whether the system lets the app show notifications; `ask` requests it when it was never decided */
  allowed(ask: boolean): Promise<boolean>;
  /** shows a notification now; false when the platform or the user does not allow it */
  notify(title: string, body: string): boolean;
  /** a tap on the reminder notification; returns the unsubscribe */
  onTap(handler: () => void): () => void;
}

/** The part of the plugin the port uses (tests pass a fake). */
export type LocalNotificationsLike = Pick<
  typeof LocalNotifications,
  'schedule' | 'cancel' | 'removeDeliveredNotifications' | 'checkPermissions' | 'requestPermissions' | 'addListener'
>;

function parseTime(time: string): { hour: number; minute: number } | null {
  const m = /^(\d{2}):(\d{2})$/.exec(time);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** The native adapter over the plugin. */
export function nativeReminders(plugin: LocalNotificationsLike): RemindersPort {
  const cancel = async (): Promise<void> => {
    try {
      await plugin.cancel({ notifications: [{ id: REMINDER_ID }] });
    } catch (err) {
      console.warn('[reminders] cancelling failed', err);
    }
    try {
      await plugin.removeDeliveredNotifications({ notifications: [{ id: REMINDER_ID, title: '', body: '' }] });
    } catch {
      // nothing shown
    }
  };
  return {
    native: true,
    async scheduleDaily(time) {
      const at = parseTime(time);
      if (!at) return;
      await cancel();
      try {
        await plugin.schedule({
          notifications: [
            {
              id: REMINDER_ID,
              title: ReminderTexts.title,
              body: ReminderTexts.body,
              schedule: { on: { hour: at.hour, minute: at.minute }, allowWhileIdle: true },
              // a daily reminder need not be exact to the second: no detour to the system's alarm settings
              isExactNotification: false,
              extra: { kind: 'dailyReminder' },
            },
          ],
        });
      } catch (err) {
        console.warn('[reminders] scheduling failed', err);
      }
    },
    cancel,
    async allowed(ask) {
      try {
        let state = (await plugin.checkPermissions()).display;
        if (ask && state !== 'granted' && state !== 'denied') state = (await plugin.requestPermissions()).display;
        return state === 'granted';
      } catch {
        return false;
      }
    },
    notify: () => false,
    onTap(handler) {
      const sub = plugin.addListener('localNotificationActionPerformed', (action) => {
        if (action.notification.id === REMINDER_ID) handler();
      });
      return () => void sub.then((s) => s.remove());
    },
  };
}

/** The browser adapter: the Notification API where the user allowed it. */
export const webReminders: RemindersPort = {
  native: false,
  scheduleDaily: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
  async allowed(ask) {
    if (typeof Notification === 'undefined') return false;
    if (ask && Notification.permission === 'default') {
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    }
    return Notification.permission === 'granted';
  },
  notify(title, body) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    try {
      new Notification(title, { body, tag: 'quven-daily-reminder' });
      return true;
    } catch {
      // some browsers only allow notifications from a service worker
      return false;
    }
  },
  onTap: () => () => undefined,
};

let chosen: RemindersPort | null = null;

/** The platform's adapter. */
export function reminders(): RemindersPort {
  chosen ??= isNative() ? nativeReminders(LocalNotifications) : webReminders;
  return chosen;
}
