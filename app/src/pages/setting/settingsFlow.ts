/**
 * The settings page: the daily treatment reminder and its time, the voice cues of the runs, and
 * sign-out. Pure logic over ports; the page binds `state` reactively.
 *
 * Sign-out ends the session on the server first; only when the server confirms it are the device
 * links closed, the signed-in keys removed and the login page opened, so a failed sign-out leaves
 * the user fully signed in and a successful one leaves nothing of the account behind.
 */
import type { Clock } from '@/platform/clock';
import { codeIs, type Envelope } from '@/serverApi/request';
import type { ReminderUpdate } from '@/serverApi/user';
import {
  THERAPIST_GOAL_MSG,
  WEEK_GOAL_DEFAULT,
  WEEK_GOAL_MAX,
  WEEK_GOAL_MIN,
  type WeekProgress,
} from '@/serverApi/adherence';
import type { PatientInfo, UserId } from '@/js/storageFunc';

export const LOGIN_PAGE = '/pages/index/index';
/** longest wait for the device links to close before the login page opens anyway, ms */
export const CLOSE_LINK_WAIT_MS = 3000;

export const SettingsTexts = {
  fetching: '获取信息中...',
  setting: '设置信息中...',
  needTime: '请先设置时间',
  notifyTitle: '通知权限开启提醒',
  notifyContent: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
  notifyConfirm: '去设置',
  signedOut: '退出成功',
  signOutFailed: '退出失败',
  goalSaved: '已设置每周目标',
  goalNotSaved: '设置失败，请稍后重试',
} as const;

export interface SettingsState {
  remind: boolean;
  /** "HH:MM" as the time picker gives it, or null */
  remindTime: string | null;
  stepRemind: boolean;
  patientInfos: PatientInfo;
  token: string | null;
  userId: UserId | null;
  /** the sign-out confirmation is shown */
  outLogin: boolean;
  /** sessions per week, 1..14 */
  weekGoal: number;
  /** 'therapist': a prescription sets the goal and the user cannot change it */
  goalSource: 'user' | 'therapist';
  /** a goal is on its way to the server */
  goalSaving: boolean;
}

export const initialSettingsState = (): SettingsState => ({
  remind: false,
  remindTime: null,
  stepRemind: false,
  patientInfos: {},
  token: null,
  userId: null,
  outLogin: false,
  weekGoal: WEEK_GOAL_DEFAULT,
  goalSource: 'user',
  goalSaving: false,
});

export interface SettingsDeps {
  loadPatientInfos(): Promise<PatientInfo | null>;
  /** the sign-in record `usertoken`, which every sign-in path writes */
  loadUserToken(): Promise<{ userId?: UserId | null; token?: string | null } | null>;
  savePatientInfos(record: PatientInfo): Promise<unknown>;
  /**
   * GET /app/sys/user/info on the second server. null: no reply (the network toast is shown); a 401
   * has already run the expired sign-in handling when it is returned.
   */
  fetchUserInfo(token: string | null): Promise<Envelope<PatientInfo> | null>;
  /** PUT /app/reminder/update; settles only when the server accepted it */
  updateReminder(body: ReminderUpdate, userId: UserId | null, token: string | null): Promise<void>;
  /** DELETE /app/sys/user/logout; null and 401 as for `fetchUserInfo` */
  logout(token: string | null): Promise<Envelope | null>;
  clearSignInData(): Promise<void>;
  /** GET /app/adherence/week; null when it could not be read */
  fetchWeekProgress(token: string | null): Promise<WeekProgress | null>;
  /** POST /app/adherence/setting {weekGoal}; null: no reply (the network toast is shown) */
  saveWeekGoal(weekGoal: number, token: string | null): Promise<Envelope<WeekProgress> | null>;
  notifications: {
    enabled(): Promise<boolean>;
    openSettings(): void;
  };
  devices: {
    /** MACs of the devices whose link is being set up or is up */
    linkedMacs(): string[];
    close(mac: string): Promise<void>;
    /** drops the current device's data listener and the store's device, so the next account starts clean */
    forget(): void;
  };
  appCid(): string;
  ui: {
    toast(text: string): void;
    showLoading(text: string): void;
    hideLoading(): void;
    /** one-button dialog; true when confirmed */
    alert(title: string, content: string, confirmText: string): Promise<boolean>;
  };
  reLaunch(url: string): void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export class SettingsFlow {
  private signingOut = false;
  /** signed out from this page: a reply still on its way belongs to the account that left */
  private signedOut = false;
  /** main-server credentials of the reminder update, from the sign-in record */
  private reminderToken: string | null = null;

  constructor(
    readonly state: SettingsState,
    private readonly deps: SettingsDeps,
  ) {}

  /** Opening: the stored record gives the credentials, the second server the current settings. */
  async open(): Promise<void> {
    const [stored, sign] = await Promise.all([this.deps.loadPatientInfos(), this.deps.loadUserToken()]);
    this.deps.ui.showLoading(SettingsTexts.fetching);
    this.state.token = stored?.token ?? null;
    // the user record of some sign-in paths carries no user id; the sign-in record always does
    this.state.userId = sign?.userId ?? stored?.userId ?? stored?.id ?? null;
    this.reminderToken = sign?.token ?? this.state.token;
    void this.loadWeekGoal();
    const reply = await this.deps.fetchUserInfo(this.state.token);
    if (this.signedOut || !reply || !codeIs(reply.code, 200) || !reply.data) {
      this.deps.ui.hideLoading();
      return;
    }
    const data = reply.data;
    this.state.patientInfos = data;
    void this.deps.savePatientInfos({
      ...data,
      userId: this.state.userId ?? undefined,
      token: this.state.token ?? undefined,
    });
    const config = data.userConfig;
    if (!config) {
      this.deps.ui.hideLoading();
      return;
    }
    this.state.remind = config.treatReminder === '1';
    this.state.remindTime = config.reminderTime || null;
    this.state.stepRemind = config.stepNotice === '1';
    if (this.state.remind) await this.checkNotifications();
    else this.deps.ui.hideLoading();
  }

  /**
   * The page shown again (back from the mobile-number pages): the phone row reads the server's
   * number, so a number changed meanwhile shows at once. Nothing else on the page changes.
   */
  async refreshPhone(): Promise<void> {
    const reply = await this.deps.fetchUserInfo(this.state.token);
    if (!reply || !codeIs(reply.code, 200) || !reply.data) return;
    this.state.patientInfos = { ...this.state.patientInfos, phoneNumber: reply.data.phoneNumber };
  }

  /**
   * Whether the system lets the app show notifications; if not, the reminder goes off and the
   * dialog offers the system settings. Hides the loading indicator either way.
   */
  async checkNotifications(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.deps.notifications.enabled();
    } catch {
      enabled = false;
    }
    if (enabled) {
      this.deps.ui.hideLoading();
      return;
    }
    this.state.remind = false;
    this.deps.ui.hideLoading();
    void this.deps.ui
      .alert(SettingsTexts.notifyTitle, SettingsTexts.notifyContent, SettingsTexts.notifyConfirm)
      .then((confirmed) => {
        if (confirmed) this.deps.notifications.openSettings();
      });
  }

  /** Sends the switches; once the server has them, the stored record follows so the runs see them. */
  private sendReminder(): void {
    const body: ReminderUpdate = {
      treatReminder: this.state.remind ? '1' : '0',
      reminderTime: this.state.remindTime,
      reminderCid: this.deps.appCid(),
      stepNotice: this.state.stepRemind ? '1' : '0',
    };
    void this.deps.updateReminder(body, this.state.userId, this.reminderToken).then(async () => {
      const stored = await this.deps.loadPatientInfos();
      if (!stored) return;
      const userConfig = {
        ...(stored.userConfig ?? {}),
        treatReminder: body.treatReminder,
        reminderTime: body.reminderTime,
        stepNotice: body.stepNotice,
      };
      await this.deps.savePatientInfos({ ...stored, userConfig });
    });
  }

  /** A time picked in the "治疗提醒" row. */
  pickTime(time: string): void {
    if (!/^\d{2}:\d{2}$/.test(time)) return;
    this.state.remindTime = time;
    this.sendReminder();
  }

  /** A tap on the reminder switch. */
  async toggleRemind(): Promise<void> {
    if (!this.state.remindTime) {
      this.state.remind = false;
      this.deps.ui.toast(SettingsTexts.needTime);
      return;
    }
    this.state.remind = !this.state.remind;
    if (this.state.remind) {
      this.deps.ui.showLoading(SettingsTexts.setting);
      await this.checkNotifications();
    }
    this.sendReminder();
  }

  /** A tap on the "阶段提示音" switch. */
  toggleStepRemind(): void {
    this.state.stepRemind = !this.state.stepRemind;
    this.sendReminder();
  }

  private showWeek(week: WeekProgress): void {
    this.state.weekGoal = week.goal;
    this.state.goalSource = week.goalSource;
  }

  private async loadWeekGoal(): Promise<void> {
    const week = await this.deps.fetchWeekProgress(this.state.token);
    if (week && !this.signedOut) this.showWeek(week);
  }

  /**
   * A new weekly goal from the "每周训练目标" control (clamped to 1..14). While a therapist sets the
   * goal, or another one is on its way, it is not sent. The control shows the server's answer: the
   * new goal once accepted, the earlier one after a refusal (and, when the refusal is the
   * therapist's, the prescribed goal with the control disabled).
   */
  async setWeekGoal(goal: number): Promise<void> {
    if (this.state.goalSource === 'therapist' || this.state.goalSaving || !Number.isFinite(goal)) return;
    const wanted = Math.min(WEEK_GOAL_MAX, Math.max(WEEK_GOAL_MIN, Math.round(goal)));
    const before = this.state.weekGoal;
    if (wanted === before) return;
    this.state.weekGoal = wanted;
    this.state.goalSaving = true;
    try {
      const reply = await this.deps.saveWeekGoal(wanted, this.state.token);
      if (this.signedOut) return;
      if (reply && codeIs(reply.code, 200)) {
        if (reply.data) this.showWeek(reply.data);
        this.deps.ui.toast(SettingsTexts.goalSaved);
        return;
      }
      this.state.weekGoal = before;
      if (!reply || codeIs(reply.code, 401)) return;
      this.deps.ui.toast(reply.msg || SettingsTexts.goalNotSaved);
      if (reply.msg === THERAPIST_GOAL_MSG) {
        this.state.goalSource = 'therapist';
        await this.loadWeekGoal();
      }
    } finally {
      this.state.goalSaving = false;
    }
  }

  askSignOut(): void {
    this.state.outLogin = true;
  }

  cancelSignOut(): void {
    this.state.outLogin = false;
  }

  /** "退出" in the confirmation. */
  async signOut(): Promise<void> {
    this.state.outLogin = false;
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      const reply = await this.deps.logout(this.state.token);
      if (!reply || codeIs(reply.code, 401)) return;
      if (!codeIs(reply.code, 200)) {
        this.deps.ui.toast(SettingsTexts.signOutFailed);
        return;
      }
      this.signedOut = true;
      // the page's own indicator goes with the page, even while its user info is still on its way
      this.deps.ui.hideLoading();
      this.deps.ui.toast(SettingsTexts.signedOut);
      await this.deps.clearSignInData();
      await this.closeDeviceLinks();
      this.deps.devices.forget();
      this.deps.reLaunch(LOGIN_PAGE);
    } finally {
      this.signingOut = false;
    }
  }

  /** Closes every link of the app (the bound device's and any other), waiting a bounded time. */
  private async closeDeviceLinks(): Promise<void> {
    const macs = this.deps.devices.linkedMacs();
    if (macs.length === 0) return;
    const { clock } = this.deps;
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const timeout = new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, CLOSE_LINK_WAIT_MS)));
    const closes = Promise.all(macs.map((mac) => this.deps.devices.close(mac).catch(() => undefined)));
    try {
      await Promise.race([closes, timeout]);
    } finally {
      clock.clearTimeout(timer);
    }
  }
}
