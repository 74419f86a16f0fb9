/*
 * Exercises the Bluetooth checks against fakes, so no adapter, dialog or settings page is touched.
 * Each test builds its own checks from a few options, runs one or more calls for a platform, then
 * compares the answer, the recorded dialogs and the calls made on the fake switch. The explanation
 * dialog is started without being awaited by the check, so tests that depend on its answer flush
 * pending work before asserting.
 */
import { describe, expect, test, vi } from 'vitest';
import type { BluetoothSwitch } from '../platform/ble/types';
import { createBluetoothChecks, type CheckModal } from './checkPermissionFunction';

/**
 * With no options, Bluetooth is on, switching it on works, the adapter opens and dialogs are
 * declined. The real checks are returned together with the recorders they write to.
 */
function checks(
  options: {
    enabled?: boolean;
    enableWorks?: boolean;
    openError?: unknown;
    confirm?: boolean;
    /**
     * Left undefined, the property is omitted from the fake switch altogether, which the code
     * under test treats as reachable.
     */
    settingsReachable?: boolean;
    /** the dialogs stay open until the test answers them */
    holdModals?: boolean;
  } = {},
) {
  // Resolvers of held dialogs in opening order; calling `answers[0](true)` confirms the first one.
  const answers: ((ok: boolean) => void)[] = [];
  const bluetoothSwitch: BluetoothSwitch = {
    ...(options.settingsReachable === undefined ? {} : { settingsReachable: options.settingsReachable }),
    isEnabled: vi.fn(async () => options.enabled ?? true),
    requestEnable: vi.fn(async () => options.enableWorks ?? true),
    openBluetoothSettings: vi.fn(async () => undefined),
    openAppSettings: vi.fn(async () => undefined),
  };
  const modals: CheckModal[] = [];
  const c = createBluetoothChecks({
    bluetoothSwitch,
    openAdapter: async () => {
      if (options.openError !== undefined) throw options.openError;
    },
    showModal: async (m) => {
      modals.push(m);
      if (options.holdModals) return new Promise<boolean>((r) => answers.push(r));
      return options.confirm ?? false;
    },
    log: () => undefined,
  });
  return { ...c, bluetoothSwitch, modals, answers };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the dialog's answer and the settings
 * call it triggers have happened by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('checkBluetoothOn', () => {
  test('iOS opens the adapter and answers true when it opens', async () => {
    // `enabled: false` shows that iOS goes by the adapter opening and does not consult the switch.
    const c = checks({ enabled: false });
    expect(await c.checkBluetoothOn('ios')).toBe(true);
    expect(c.modals).toEqual([]);
  });

  test.each([
    [10000, { title: '提示', content: '请到系统设置中开启蓝牙权限' }, 'openAppSettings'],
    [10001, { title: '提示', content: '请开启系统蓝牙', confirmText: '前往设置' }, 'openBluetoothSettings'],
  ] as const)('iOS code %i settles false and explains; confirming opens the settings', async (code, modal, opened) => {
    const c = checks({ openError: { code, errMsg: 'x' }, confirm: true });
    expect(await c.checkBluetoothOn('ios')).toBe(false);
    await flush();
    expect(c.modals).toEqual([modal]);
    expect(c.bluetoothSwitch[opened]).toHaveBeenCalledOnce();
  });

  const NO_WEB = '当前浏览器不支持蓝牙连接（Web Bluetooth），无法连接设备。请使用 QUVEN盆底康复 App';
  test.each([
    ['a browser without Web Bluetooth', 10009, NO_WEB, undefined],
    ['a browser whose Bluetooth is off', 10001, 'x', false],
    ['a browser without the permission', 10000, 'x', false],
  ] as const)(
    '%s: one dialog that says what to do, with no way to settings a browser cannot open',
    async (_, code, errMsg, reachable) => {
      // Confirming is deliberate: the settings calls must be absent because no action is attached,
      // not because the user declined.
      const c = checks({ openError: { code, errMsg }, confirm: true, settingsReachable: reachable });
      expect(await c.checkBluetoothOn('ios')).toBe(false);
      await flush();
      const content = { 10009: NO_WEB, 10001: '请开启系统蓝牙', 10000: '请到系统设置中开启蓝牙权限' }[code];
      expect(c.modals).toEqual([{ title: '提示', content, confirmText: '知道了', showCancel: false }]);
      expect(c.bluetoothSwitch.openBluetoothSettings).not.toHaveBeenCalled();
      expect(c.bluetoothSwitch.openAppSettings).not.toHaveBeenCalled();
    },
  );

  test('a check repeated while its explanation is on screen opens no second dialog; after the answer it may', async () => {
    // Both checks must share one instance, since the "already explaining" flag lives in the
    // closure of `createBluetoothChecks`.
    const c = checks({ openError: { code: 10009, errMsg: NO_WEB }, holdModals: true });
    await c.checkBluetoothOn('ios');
    await c.checkBluetoothOn('ios');
    await flush();
    expect(c.modals).toHaveLength(1);
    c.answers[0](true);
    // The flag is cleared in the dialog's `then`, so without this flush the third check would
    // still be suppressed.
    await flush();
    await c.checkBluetoothOn('ios');
    await flush();
    expect(c.modals).toHaveLength(2);
  });

  test('iOS: declining the explanation opens nothing; another failure settles false without a dialog', async () => {
    const declined = checks({ openError: { code: 10001, errMsg: 'off' }, confirm: false });
    expect(await declined.checkBluetoothOn('ios')).toBe(false);
    await flush();
    expect(declined.bluetoothSwitch.openBluetoothSettings).not.toHaveBeenCalled();
    // A plain `Error` has no numeric `code`, so no explanation branch matches.
    const other = checks({ openError: new Error('boom') });
    expect(await other.checkBluetoothOn('ios')).toBe(false);
    expect(other.modals).toEqual([]);
  });

  test.each([true, false])('Android answers whether the adapter is on (%s)', async (enabled) => {
    // Opening the adapter would fail here, so a wrong turn into the iOS path would show as a
    // dialog.
    const c = checks({ enabled, openError: { code: 10001, errMsg: 'never used on Android' } });
    expect(await c.checkBluetoothOn('android')).toBe(enabled);
    expect(c.modals).toEqual([]);
  });
});

describe('turnBluetoothOn', () => {
  test('Android asks the adapter to switch on and reports the outcome', async () => {
    expect(await checks({ enableWorks: true }).turnBluetoothOn('android')).toBe(true);
    const refused = checks({ enableWorks: false });
    expect(await refused.turnBluetoothOn('android')).toBe(false);
    expect(refused.bluetoothSwitch.requestEnable).toHaveBeenCalledOnce();
  });

  test('iOS only reads whether Bluetooth is on', async () => {
    // `enableWorks` defaults to true, so a false answer can only come from `isEnabled`.
    const c = checks({ enabled: false });
    expect(await c.turnBluetoothOn('ios')).toBe(false);
    expect(c.bluetoothSwitch.requestEnable).not.toHaveBeenCalled();
  });
});
