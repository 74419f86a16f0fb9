/**
 * The daily treatment reminder, the part the app runs itself. It follows the signed-in user's
 * reminder setting (switch and "HH:MM" time of the stored user record):
 *
 * - on a phone the system holds one repeating notification at the time: scheduled while the
 *   switch is on, replaced when the time changes, removed when it goes off or the user signs out;
 * - in the browser nothing fires while the app is closed, so the app fires it while open: at the
 *   time a system notification where the user allowed them, else the in-app banner;
 * - opened (or back in the foreground) after the time, with no training session today, the banner
 *   says so ("今天还没有训练").
 *
 * At most one in-app reminder a day; a new time counts as a new reminder. Plain logic over ports.
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import type { RemindersPort } from '@/platform/reminders';
import { ReminderTexts } from '@/platform/reminders';
import type { PatientInfo } from '@/js/storageFunc';

export interface ReminderConfig {
  /** whose setting it is: another account starts its own day */
  user: string;
  on: boolean;
  /** "HH:MM" */
  time: string | null;
}

export type ReminderBannerKind = 'due' | 'missed';

export const ReminderBannerTexts: Record<ReminderBannerKind, string> = {
  due: ReminderTexts.body,
  missed: '今天还没有训练',
};

/** a timer that fires later than this after the time is a missed reminder, not a due one */
export const DUE_WINDOW_MS = 10 * 60 * 1000;
/** longest single wait: a sleeping device or a throttled tab is caught up within this */
export const RECHECK_MS = 60 * 1000;

export interface DailyReminderDeps {
  port: RemindersPort;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** whether today has a counted training session; null when it cannot be told */
  todayDone(): Promise<boolean | null>;
  /** shows the banner of that kind, or hides it (null) */
  banner(kind: ReminderBannerKind | null): void;
  /** the "user|day|time" of the last in-app reminder, kept across launches */
  memory: { get(): string | null; set(value: string | null): void };
  /** a run screen is open: the user is training, so today needs no reminder */
  training?(): boolean;
}

/** The reminder setting of a stored user record; null when nobody is signed in. */
export function reminderConfigOf(record: PatientInfo | null): ReminderConfig | null {
  if (!record || !record.token) return null;
  const config = record.userConfig;
  const time =
    typeof config?.reminderTime === 'string' && /^\d{2}:\d{2}$/.test(config.reminderTime) ? config.reminderTime : null;
  return {
    user: String(record.userId ?? record.id ?? record.token),
    on: config?.treatReminder === '1' && time !== null,
    time,
  };
}

/** YYYY-MM-DD of the device's local day */
function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** epoch ms of "HH:MM" on the local day of `ms` */
function timeOnDay(ms: number, time: string): number {
  const d = new Date(ms);
  d.setHours(Number(time.slice(0, 2)), Number(time.slice(3, 5)), 0, 0);
  return d.getTime();
}

export class DailyReminder {
  private config: ReminderConfig | null = null;
  private timer: TimerHandle | null = null;
  /** changes with every setting applied: an answer for an older one is dropped */
  private generation = 0;
  private checking = false;

  constructor(private readonly deps: DailyReminderDeps) {}

  /** The signed-in user's setting (null: signed out). Applying the same setting again changes nothing. */
  apply(config: ReminderConfig | null): void {
    const before = this.config;
    const same =
      before !== null &&
      config !== null &&
      before.user === config.user &&
      before.on === config.on &&
      before.time === config.time;
    if (same) return;
    this.config = config;
    this.generation++;
    this.stopTimer();
    if (!config || !config.on || !config.time) {
      void this.deps.port.cancel();
      this.deps.banner(null);
      if (!config) this.deps.memory.set(null);
      return;
    }
    if (this.deps.port.native) void this.deps.port.scheduleDaily(config.time);
    this.tick();
  }

  /** The app opened or came back to the foreground. */
  foreground(): void {
    this.tick();
  }

  /** The user closed the banner. */
  dismiss(): void {
    this.deps.banner(null);
  }

  stop(): void {
    this.stopTimer();
    this.generation++;
  }

  private stopTimer(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private tick(): void {
    this.stopTimer();
    const config = this.config;
    if (!config || !config.on || !config.time) return;
    const now = this.deps.clock.now();
    const at = timeOnDay(now, config.time);
    const mark = `${config.user}|${localDay(now)}|${config.time}`;
    if (now >= at && this.deps.memory.get() !== mark) {
      if (now < at + DUE_WINDOW_MS) this.fireDue(mark);
      else void this.checkMissed(mark);
    }
    const next = now < at ? at : timeOnDay(at + 24 * 3600 * 1000, config.time);
    this.timer = this.deps.clock.setTimeout(() => this.tick(), Math.max(1, Math.min(next - now, RECHECK_MS)));
  }

  private fireDue(mark: string): void {
    this.deps.memory.set(mark);
    if (this.deps.training?.()) return;
    // a phone's system shows its own notification at the time
    if (this.deps.port.native) return;
    if (!this.deps.port.notify(ReminderTexts.title, ReminderTexts.body)) this.deps.banner('due');
  }

  private async checkMissed(mark: string): Promise<void> {
    // during a run there is nothing to remind of; the next look after it decides
    if (this.checking || this.deps.training?.()) return;
    this.checking = true;
    const generation = this.generation;
    try {
      const done = await this.deps.todayDone();
      if (generation !== this.generation || done === null || this.deps.memory.get() === mark) return;
      this.deps.memory.set(mark);
      if (!done) this.deps.banner('missed');
    } finally {
      this.checking = false;
    }
  }
}
