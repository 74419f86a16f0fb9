/*
 * Drives SettingsFlow through its methods with mocked dependencies and checks the page state, the
 * stored record and the calls made. The mocks built by rig() share one stored record: a save
 * replaces it and clearing the sign-in data sets it to null. Sign-out steps go into a log, because
 * their order is part of what is checked. The first group runs on real timers, the sign-out group
 * and the weekly goal group nested in it on fake ones.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import type { Envelope } from '@/serverApi/request';
import type { PatientInfo } from '@/js/storageFunc';
import type { WeekProgress } from '@/serverApi/adherence';
import { CLOSE_LINK_WAIT_MS, initialSettingsState, LOGIN_PAGE, SettingsFlow, type SettingsDeps } from './settingsFlow';

/**
 * Without data this is an answer that carries only its code, as for a refusal.
 */
const env = <T>(code: number, data?: T): Envelope<T> => ({ code, data });
/**
 * Has neither userId nor token, so a test that finds them in the stored record knows they did not
 * come from the fetch.
 */
const user = (userConfig: PatientInfo['userConfig']): PatientInfo => ({
  id: 5,
  phoneNumber: '13800000000',
  userConfig,
  device: { identifyNo: 'C8478C4500010708', deviceMac: 'C8:47:8C:45:00:01', id: 1 },
});

/**
 * Only the goal and who set it vary; the other values are filler for the type.
 */
const week = (goal: number, goalSource: WeekProgress['goalSource']): WeekProgress => ({
  timeZone: 'Asia/Shanghai',
  weekStart: '2027-01-04',
  goal,
  goalSource,
  done: 1,
  weekStreak: 0,
  dayStreak: 1,
  todayDone: true,
  days: [],
});

/**
 * For usertoken, logout, week and goalReply, leaving the option out and passing null differ. Left
 * out, they give a signed-in user and successful answers; null means no sign-in record, no
 * progress or no reply.
 */
function rig(
  options: {
    info?: PatientInfo;
    notificationsOn?: boolean;
    logout?: Envelope | null;
    linked?: string[];
    stored?: PatientInfo;
    usertoken?: { userId: number; token: string } | null;
    week?: WeekProgress | null;
    goalReply?: Envelope<WeekProgress> | null;
  } = {},
) {
  const events: string[] = [];
  let stored: PatientInfo | null = options.stored ?? {
    id: 5,
    userId: 5,
    token: 'tk',
    userConfig: { stepNotice: '1', treatReminder: '0' },
  };
  // Compared with undefined and not defaulted with ??, which would turn a deliberate null into the
  // default.
  const usertoken = options.usertoken === undefined ? { userId: 5, token: 'tk' } : options.usertoken;
  // The closing satisfies checks this object against SettingsDeps but keeps the mock types, so
  // tests can still change an answer or read the recorded calls.
  const deps = {
    loadPatientInfos: vi.fn(async () => stored),
    loadUserToken: vi.fn(async () => usertoken),
    savePatientInfos: vi.fn(async (r: PatientInfo) => {
      // Keeps the very object it is given, so a test can tell by identity whether another record
      // was saved.
      stored = r;
    }),
    fetchUserInfo: vi.fn(async () =>
      env(200, options.info ?? user({ treatReminder: '0', reminderTime: null, stepNotice: '1' })),
    ),
    updateReminder: vi.fn(async (): Promise<void> => undefined),
    logout: vi.fn(async () => {
      // Logged whatever the answer will be, so a refused sign-out still leaves this one entry.
      events.push('logout');
      return options.logout === undefined ? env(200) : options.logout;
    }),
    clearSignInData: vi.fn(async () => {
      events.push('clear');
      stored = null;
    }),
    fetchWeekProgress: vi.fn(async (): Promise<WeekProgress | null> =>
      options.week === undefined ? week(5, 'user') : options.week,
    ),
    saveWeekGoal: vi.fn(async (goal: number): Promise<Envelope<WeekProgress> | null> =>
      options.goalReply === undefined ? env(200, week(goal, 'user')) : options.goalReply,
    ),
    notifications: { enabled: vi.fn(async () => options.notificationsOn ?? true), openSettings: vi.fn() },
    devices: {
      linkedMacs: vi.fn(() => options.linked ?? []),
      close: vi.fn(async (mac: string): Promise<void> => void events.push(`close ${mac}`)),
      forget: vi.fn(() => events.push('forget')),
    },
    // The value expected back as reminderCid in the reminder updates.
    appCid: () => 'cid-1',
    ui: {
      toast: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      alert: vi.fn(async () => true),
    },
    reLaunch: vi.fn((url: string) => void events.push(`reLaunch ${url}`)),
    clock: systemClock,
  } satisfies SettingsDeps;
  const state = initialSettingsState();
  // The record is handed out through a function because saves and clearing reassign the variable;
  // a plain property would keep the first value.
  return { deps, state, flow: new SettingsFlow(state, deps), events, stored: () => stored };
}

describe('settings page', () => {
  test('opening shows the fetched switches, stores the record with the held credentials and hides the loading', async () => {
    const { deps, state, flow, stored } = rig({
      info: user({ treatReminder: '1', reminderTime: '08:30', stepNotice: '0' }),
    });
    await flow.open();
    expect(deps.fetchUserInfo).toHaveBeenCalledWith('tk');
    expect(state).toMatchObject({ remind: true, remindTime: '08:30', stepRemind: false, token: 'tk', userId: 5 });
    // The phone number is only in the fetched record, the userId and token only in the held ones,
    // so all three together prove the merge.
    expect(stored()).toMatchObject({ phoneNumber: '13800000000', userId: 5, token: 'tk' });
    expect(deps.ui.showLoading).toHaveBeenCalledWith('获取信息中...');
    expect(deps.ui.hideLoading).toHaveBeenCalled();
  });

  test('a fetch without reply still hides the loading and leaves empty values', async () => {
    const { deps, state, flow } = rig();
    // The cast gets a null past the mock's type, to play a request that got no reply.
    deps.fetchUserInfo.mockResolvedValueOnce(null as never);
    await flow.open();
    expect(deps.ui.hideLoading).toHaveBeenCalled();
    expect(state.patientInfos).toEqual({});
  });

  test('shown again after a change of number, the phone row reads the new one and the switches stay', async () => {
    const { deps, state, flow } = rig({ info: user({ treatReminder: '0', reminderTime: '07:15', stepNotice: '1' }) });
    await flow.open();
    // Changed by hand so that it differs from the "1" in the next reply. If the refresh applied
    // the fetched switches, it would jump back to true.
    state.stepRemind = false;
    deps.fetchUserInfo.mockResolvedValueOnce(env(200, { ...user({ stepNotice: '1' }), phoneNumber: '13912345678' }));
    await flow.refreshPhone();
    expect(state.patientInfos.phoneNumber).toBe('13912345678');
    expect(state).toMatchObject({ remindTime: '07:15', stepRemind: false });
    // The one call comes from open(); the refresh shows no loading indicator.
    expect(deps.ui.showLoading).toHaveBeenCalledTimes(1);
    // a refused fetch keeps what the row shows
    deps.fetchUserInfo.mockResolvedValueOnce(env(500));
    await flow.refreshPhone();
    expect(state.patientInfos.phoneNumber).toBe('13912345678');
  });

  test('a reminder switched on at opening while notifications are off goes off without telling the server', async () => {
    const { deps, state, flow } = rig({
      info: user({ treatReminder: '1', reminderTime: '08:30', stepNotice: '1' }),
      notificationsOn: false,
    });
    // The server says the reminder is on, but notifications are off on the phone, so the page must
    // show it as off.
    await flow.open();
    expect(state.remind).toBe(false);
    expect(deps.ui.alert).toHaveBeenCalledWith(
      '通知权限开启提醒',
      '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
      '去设置',
    );
    // The mocked alert answers true, which leads on to the settings. The wait allows for that step
    // ending after open() has returned.
    await vi.waitFor(() => expect(deps.notifications.openSettings).toHaveBeenCalled());
    expect(deps.updateReminder).not.toHaveBeenCalled();
  });

  test('turning the reminder on without a time asks for one and sends nothing', async () => {
    const { deps, state, flow } = rig();
    await flow.open();
    // The default user has reminderTime null, so there is no time to switch on with.
    await flow.toggleRemind();
    expect(deps.ui.toast).toHaveBeenCalledWith('请先设置时间');
    expect(state.remind).toBe(false);
    expect(deps.updateReminder).not.toHaveBeenCalled();
  });

  test('turning the reminder on while notifications are off sends treatReminder "0"', async () => {
    const { deps, state, flow } = rig({ notificationsOn: false });
    await flow.open();
    flow.pickTime('21:05');
    await flow.toggleRemind();
    expect(deps.ui.showLoading).toHaveBeenLastCalledWith('设置信息中...');
    expect(state.remind).toBe(false);
    // The picked time is sent along even though the reminder stays off. Only the last call is
    // checked, which leaves open what picking the time sent.
    expect(deps.updateReminder).toHaveBeenLastCalledWith(
      { treatReminder: '0', reminderTime: '21:05', reminderCid: 'cid-1', stepNotice: '1' },
      5,
      'tk',
    );
  });

  test('an accepted change reaches the stored record, so the runs follow the voice-cue switch at once', async () => {
    const { deps, flow, stored } = rig();
    await flow.open();
    flow.pickTime('07:00');
    await flow.toggleRemind();
    flow.toggleStepRemind();
    // Checked with no await after the toggle, so the request has to go out within the call itself.
    // Its body carries the reminder values set before as well as the changed stepNotice.
    expect(deps.updateReminder).toHaveBeenLastCalledWith(
      { treatReminder: '1', reminderTime: '07:00', reminderCid: 'cid-1', stepNotice: '0' },
      5,
      'tk',
    );
    // The record is stored only after the server has accepted, so this has to be waited for.
    await vi.waitFor(() =>
      expect(stored()?.userConfig).toMatchObject({ treatReminder: '1', reminderTime: '07:00', stepNotice: '0' }),
    );
  });

  test('the reminder update carries the user id and token of the sign-in record, not of the user record', async () => {
    // a code sign-in stores a user record without `userId`; its `id` may even differ
    const { deps, flow } = rig({
      stored: { id: 77, token: 'second-tk', userConfig: { stepNotice: '1' } },
      usertoken: { userId: 9, token: 'main-tk' },
    });
    // The two records differ in both id and token, so a mix-up shows: the update must use 9 and
    // "main-tk", never 77 or "second-tk".
    await flow.open();
    flow.toggleStepRemind();
    expect(deps.updateReminder).toHaveBeenLastCalledWith(
      { treatReminder: '0', reminderTime: null, reminderCid: 'cid-1', stepNotice: '0' },
      9,
      'main-tk',
    );
    // Fetching the user info, in contrast, goes with the token of the stored user record.
    expect(deps.fetchUserInfo).toHaveBeenCalledWith('second-tk');
  });

  test('a refused reminder update leaves the stored record as it was', async () => {
    const { deps, flow, stored } = rig();
    await flow.open();
    const before = stored();
    // A refusal is played as a promise that never settles, so nothing that waits for acceptance
    // can run.
    deps.updateReminder.mockImplementation(() => new Promise<void>(() => undefined));
    flow.toggleStepRemind();
    // A real 10 ms pause, giving a mistaken save the time to happen. Under fake timers this line
    // would hang.
    await new Promise((r) => setTimeout(r, 10));
    // Compares identity: even a saved copy with equal content would fail.
    expect(stored()).toBe(before);
  });
});

describe('sign-out', () => {
  // Also applies to the weekly goal tests, since their describe block sits inside this one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('ends the session, clears the keys and closes the links before the login page opens', async () => {
    const { deps, state, flow, events, stored } = rig({ linked: ['C8:47:8C:45:00:01'] });
    await flow.open();
    // Only opens the question; the log below shows a single logout, sent by signOut().
    flow.askSignOut();
    expect(state.outLogin).toBe(true);
    await flow.signOut();
    expect(state.outLogin).toBe(false);
    expect(deps.logout).toHaveBeenCalledWith('tk');
    expect(deps.ui.toast).toHaveBeenCalledWith('退出成功');
    // The whole order counts: the server ends the session first, then the stored data goes, then
    // the link is closed and forgotten, and the login page opens last.
    expect(events).toEqual(['logout', 'clear', 'close C8:47:8C:45:00:01', 'forget', `reLaunch ${LOGIN_PAGE}`]);
    expect(stored()).toBeNull();
  });

  test('a link that does not close in time does not keep the user on the page', async () => {
    const { deps, flow } = rig({ linked: ['AA:BB:CC:DD:EE:FF'] });
    deps.devices.close.mockImplementation(() => new Promise<void>(() => undefined));
    // Not awaited yet, because the link never closes and the sign-out can finish only once the
    // clock is moved past the waiting limit.
    const done = flow.signOut();
    await vi.advanceTimersByTimeAsync(CLOSE_LINK_WAIT_MS);
    await done;
    expect(deps.reLaunch).toHaveBeenCalledWith(LOGIN_PAGE);
  });

  // An undefined text means that no toast at all may come from the flow, as for a missing reply
  // and for code 401.
  test.each([
    ['refused', env(500), '退出失败'],
    ['without reply', null, undefined],
    ['expired', env(401), undefined],
  ])('a sign-out %s is not reported as done and clears nothing itself', async (_name, reply, text) => {
    const { deps, flow, events } = rig({ logout: reply, linked: ['C8:47:8C:45:00:01'] });
    await flow.signOut();
    // The single entry shows that the data was not cleared, the link not closed and the login page
    // not opened.
    expect(events).toEqual(['logout']);
    if (text) expect(deps.ui.toast).toHaveBeenCalledWith(text);
    else expect(deps.ui.toast).not.toHaveBeenCalled();
  });

  test('signing out while the user info is on its way hides the loading, and the late reply stores nothing', async () => {
    const { deps, flow, stored } = rig();
    let answer: (e: Envelope<PatientInfo>) => void = () => {};
    // Holds the reply back and hands its resolver to the test, which decides when the answer
    // arrives.
    deps.fetchUserInfo.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const opening = flow.open();
    // The resolver is assigned when the fetch is called, so signing out has to wait until then.
    // Under fake timers vi.waitFor moves the clock itself between checks.
    await vi.waitFor(() => expect(deps.fetchUserInfo).toHaveBeenCalled());
    await flow.signOut();
    // open() is still waiting for its reply, so this call can only come from the sign-out.
    expect(deps.ui.hideLoading).toHaveBeenCalledTimes(1);
    expect(stored()).toBeNull();

    answer(env(200, user({ treatReminder: '0', reminderTime: null, stepNotice: '1' })));
    await opening;
    // A save here would put a user record back after the sign-out had cleared it.
    expect(deps.savePatientInfos).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
  });

  describe('每周训练目标', () => {
    test('opening shows the server goal and who set it', async () => {
      const { state, flow, deps } = rig({ week: week(9, 'therapist') });
      await flow.open();
      expect(deps.fetchWeekProgress).toHaveBeenCalledWith('tk');
      expect(state).toMatchObject({ weekGoal: 9, goalSource: 'therapist' });
    });

    // Where the reply is undefined, rig() answers with the goal it was sent. A 14 in the state
    // after asking for 20 therefore proves that the goal was limited before sending.
    test.each([
      [
        'accepted: the answer is shown',
        6,
        env(200, week(6, 'user')),
        { weekGoal: 6, goalSource: 'user' },
        '已设置每周目标',
      ],
      ['a goal above 14 is sent as 14', 20, undefined, { weekGoal: 14, goalSource: 'user' }, '已设置每周目标'],
      ['a goal below 1 is sent as 1', 0, undefined, { weekGoal: 1, goalSource: 'user' }, '已设置每周目标'],
      [
        'refused: the earlier goal and the message',
        6,
        { code: 500, msg: '请稍后再试' },
        { weekGoal: 5, goalSource: 'user' },
        '请稍后再试',
      ],
      ['no reply: the earlier goal, no second toast', 6, null, { weekGoal: 5, goalSource: 'user' }, undefined],
    ] as const)('%s', async (_name, goal, reply, after, toast) => {
      const { state, flow, deps } = rig({ goalReply: reply });
      await flow.open();
      await flow.setWeekGoal(goal);
      // goalSaving must be false again after a refusal or a missing reply too, or the control
      // would stay blocked.
      expect(state).toMatchObject({ ...after, goalSaving: false });
      // With no toast there is no last call, and the optional chaining gives the undefined that
      // the table expects.
      expect(deps.ui.toast.mock.calls.at(-1)?.[0]).toBe(toast);
    });

    test("the therapist's refusal: its message, the prescribed goal, the control locked and nothing more sent", async () => {
      const { state, flow, deps } = rig({ goalReply: { code: 500, msg: '治疗师已为你设定每周目标' } });
      await flow.open();
      // Queued after open(), so it answers the next progress request, the one made after the
      // refusal. That is how 3 reaches the page although 6 was asked for.
      deps.fetchWeekProgress.mockResolvedValueOnce(week(3, 'therapist'));
      await flow.setWeekGoal(6);
      expect(deps.ui.toast).toHaveBeenLastCalledWith('治疗师已为你设定每周目标');
      expect(state).toMatchObject({ weekGoal: 3, goalSource: 'therapist' });
      // The goal now belongs to the therapist, so this call must end without a request and the
      // count stays at one.
      await flow.setWeekGoal(4);
      expect(deps.saveWeekGoal).toHaveBeenCalledTimes(1);
    });

    test('a second tap while the first goal is on its way is not sent', async () => {
      const { flow, deps } = rig();
      await flow.open();
      // Left unawaited so that the second call starts while the first is still being saved. The 7
      // is dropped, not queued for later.
      const first = flow.setWeekGoal(6);
      await flow.setWeekGoal(7);
      await first;
      expect(deps.saveWeekGoal.mock.calls.map((c) => c[0])).toEqual([6]);
    });
  });
});
