/**
 * Wiring of the daily treatment reminder: the platform's reminder adapter, the system clock, the
 * second server's week progress, and the banner shown by `ReminderBanner` in the root. The reminder
 * follows the stored user record, so a sign-in, a changed setting, a sign-out or an expired sign-in
 * reschedule or cancel it wherever they happen.
 */
import { ref } from 'vue';
import { DailyReminder, reminderConfigOf, type ReminderBannerKind } from '@/composables/dailyReminder';
import { loadPatientInfos, loadUserToken, onPatientInfosChange } from '@/js/storageFunc';
import { onAppStateChange } from '@/platform/appState';
import { systemClock } from '@/platform/clock';
import { currentPath, switchTab } from '@/platform/nav';
import { reminders } from '@/platform/reminders';
import { fetchWeekProgress } from '@/serverApi/adherence';
import { HOME_ROUTE } from '@/pageTable';

const MEMORY_KEY = 'quven.reminder.last';

/** the banner on screen, or null */
export const reminderBanner = ref<ReminderBannerKind | null>(null);

const memory = {
  get(): string | null {
    try {
      return localStorage.getItem(MEMORY_KEY);
    } catch {
      return null;
    }
  },
  set(value: string | null): void {
    try {
      if (value === null) localStorage.removeItem(MEMORY_KEY);
      else localStorage.setItem(MEMORY_KEY, value);
    } catch {
      // kept for this launch only
    }
  },
};

export const dailyReminder = new DailyReminder({
  port: reminders(),
  clock: systemClock,
  async todayDone() {
    const week = await fetchWeekProgress({ onExpired: 'return' });
    return week ? week.todayDone : null;
  },
  banner: (kind) => (reminderBanner.value = kind),
  memory,
  training: () => currentPath().startsWith('/pages/deviceWork/'),
});

let started = false;

/** Starts following the stored user record and the app's foreground. */
export function startReminders(): void {
  if (started) return;
  started = true;
  let changed = false;
  onPatientInfosChange((record) => {
    changed = true;
    dailyReminder.apply(reminderConfigOf(record));
  });
  // the stored record at launch, unless a newer one was saved meanwhile
  void loadPatientInfos().then((record) => {
    if (!changed) dailyReminder.apply(reminderConfigOf(record));
  });
  onAppStateChange((active) => {
    if (active) dailyReminder.foreground();
  });
  reminders().onTap(() => {
    reminderBanner.value = null;
    void loadUserToken().then((signIn) => {
      if (signIn) switchTab(HOME_ROUTE);
    });
  });
}
