/*
 * Runs the device details flow against mocks that keep one stored user record and write side
 * effects such as closing, forgetting and clearing into a shared event list. Most tests open the
 * page first, which loads the token and the device, and then unbind or rename. The event list lets
 * them check order as well as occurrence. The link state is fixed per test and decides whether
 * unbinding has a link to close.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Envelope } from '@/serverApi/request';
import type { PatientInfo } from '@/js/storageFunc';
import { DeviceInfoFlow, initialDeviceInfoState, type BoundDevice } from './deviceInfoFlow';

const env = <T>(code: number, data?: T): Envelope<T> => ({ code, data });
/**
 * The MAC without colons plus 0708 gives the identity number C8478C4500010708 that the unbinding
 * test expects.
 */
const DEVICE: BoundDevice = {
  id: 31,
  deviceNickname: '我的设备',
  modelNo: 'QV-KT450',
  deviceMac: 'C8:47:8C:45:00:01',
  firmware: '1.0',
};

/**
 * linkState is returned by stateOf for whatever identity number is asked; bound is the device the
 * server reports.
 */
function rig(linkState: number | undefined, bound: BoundDevice | null = DEVICE) {
  const events: string[] = [];
  // The token here, 'tk2', differs from 'main-tk' of loadUserToken, so the checks can tell which
  // one was used.
  let stored: PatientInfo | null = { id: 5, token: 'tk2', boundDevice: DEVICE };
  const deps = {
    loadPatientInfos: vi.fn(async () => stored),
    savePatientInfos: vi.fn(async (r: PatientInfo) => void (stored = r)),
    getDeviveMessage: vi.fn(async () => env<BoundDevice | null>(200, bound)),
    changeDeviceName: vi.fn(async (): Promise<Envelope> => env(200)),
    sureDevice: vi.fn(async (): Promise<Envelope> => {
      events.push('unbind');
      return env(200);
    }),
    fetchMainUserInfo: vi.fn(async () => ({ id: 5, phoneNumber: '13800000000', boundDevice: null }) as PatientInfo),
    loadUserToken: vi.fn(async () => ({ token: 'main-tk' })),
    clearSignInData: vi.fn(async () => void events.push('clear')),
    releaseDevices: vi.fn(async () => void events.push('release')),
    device: {
      stateOf: vi.fn(() => linkState),
      close: vi.fn(async (mac: string): Promise<void> => void events.push(`close ${mac}`)),
      forget: vi.fn((id: string) => void events.push(`forget ${id}`)),
    },
    toast: vi.fn(),
    goLogin: vi.fn(() => void events.push('login')),
    navigateBack: vi.fn(),
  };
  const state = initialDeviceInfoState();
  return { deps, state, flow: new DeviceInfoFlow(state, deps), events, stored: () => stored };
}

describe('device details page', () => {
  // State 7 is connected and lies within 3 to 7, the range in which unbinding closes the link.
  test('unbinding a connected device closes its link, stores the user record without it and reloads', async () => {
    const { deps, state, flow, events, stored } = rig(7);
    await flow.open();
    expect(deps.getDeviveMessage).toHaveBeenCalledWith('tk2');
    flow.quitDevice();
    expect(state.deleteDevice).toBe(true);
    // Set only after open, so the page first holds the device and the reload after unbinding finds
    // none.
    deps.getDeviveMessage.mockResolvedValue(env<BoundDevice | null>(200, null));
    await flow.sureDevice();
    expect(state.deleteDevice).toBe(false);
    expect(deps.sureDevice).toHaveBeenCalledWith({ deviceId: 31 }, 'tk2');
    expect(deps.device.stateOf).toHaveBeenCalledWith('C8478C4500010708');
    // The link is closed only after the server accepted the unbinding, and the listener is dropped
    // after the close.
    expect(events).toEqual(['unbind', 'close C8:47:8C:45:00:01', 'forget C8478C4500010708']);
    expect(deps.toast).toHaveBeenCalledWith('解绑成功');
    // sureDevice does not wait for the stored record, so the test polls for it. The fetched user
    // has no token; the flow adds 'main-tk'.
    await vi.waitFor(() =>
      expect(stored()).toEqual({ id: 5, phoneNumber: '13800000000', boundDevice: null, token: 'main-tk' }),
    );
    expect(state.deviceInfo).toBeNull();
  });

  // State 11 is outside 3 to 7, so there is no link to close.
  test('unbinding a device that is not connected changes only the server and the stored record', async () => {
    const { deps, flow } = rig(11);
    await flow.open();
    await flow.sureDevice();
    expect(deps.device.close).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(deps.savePatientInfos).toHaveBeenCalled());
  });

  // A server message is shown as it is; without one the page's own text is used. Either way
  // sureDevice returns before it touches the link or reloads.
  test.each([
    [{ code: 404, msg: '未找到您绑定的该设备' }, '未找到您绑定的该设备'],
    [{ code: 500 }, '解绑失败'],
  ])('a refused unbinding %o says %s and keeps the device shown and connected', async (reply, text) => {
    const { deps, state, flow } = rig(7);
    await flow.open();
    deps.sureDevice.mockResolvedValueOnce(reply);
    await flow.sureDevice();
    expect(deps.toast).toHaveBeenCalledExactlyOnceWith(text);
    expect(deps.device.close).not.toHaveBeenCalled();
    expect(state.deviceInfo).toEqual(DEVICE);
  });

  test.each([
    [200, '修改成功'],
    [500, '修改失败'],
  ])('renaming with reply %s closes the dialog at once, says %s and reloads the device', async (code, text) => {
    const { deps, state, flow } = rig(11);
    await flow.open();
    flow.changeName();
    expect(state).toMatchObject({ changeV: true, deviceNickname: '我的设备' });
    deps.changeDeviceName.mockResolvedValueOnce(env(code));
    // Not awaited yet: the dialog must already be closed while the request is still under way.
    const done = flow.sureConfig();
    expect(state.changeV).toBe(false);
    await done;
    expect(deps.changeDeviceName).toHaveBeenCalledWith({ deviceId: 31, deviceNickname: '我的设备' }, 'tk2');
    expect(deps.toast).toHaveBeenCalledWith(text);
    // One load from open and one after the rename, which follows a refusal too, so the page shows
    // the name the server holds.
    expect(deps.getDeviveMessage).toHaveBeenCalledTimes(2);
  });

  // The login page must come last; otherwise the next account could sign in while the old data or
  // links are still there.
  test('an expired sign-in on loading clears the sign-in data and lets go of the devices before the login page opens', async () => {
    const { deps, state, flow, events } = rig(7);
    deps.getDeviveMessage.mockResolvedValueOnce(env<BoundDevice | null>(401));
    await flow.open();
    expect(deps.toast).toHaveBeenCalledWith('登录失效');
    expect(events).toEqual(['clear', 'release', 'login']);
    expect(state.deviceInfo).toBeNull();
  });
});
