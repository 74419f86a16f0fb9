/*
 * Lets requests to both servers be answered with code 401 and checks what follows: device outputs
 * stopped and the link closed, one toast, and one delayed jump to the login page. `rig` supplies
 * the http, ui and storage doubles around a stored sign-in, and the first test block adds the
 * device manager over a scripted central. Refused main-server requests never settle, so they are
 * started with `void` and the fake clock is moved on instead of awaiting them. The second block
 * replaces the single canned reply with a server that judges each token, so that several requests
 * can share one expiry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCentral } from '../bluetoothWork/fixtures/fakeCentral';
import { response } from '../bluetoothWork/fixtures/frames';
import { managerRig } from '../bluetoothWork/fixtures/managerRig';
import { serverApi } from './index';
import { secondServerRequest } from './secondServer';
import { jsonReply, rig } from './testKit';

const MAC = 'C8:47:8C:45:00:01';
const ID = 'C8478C4500010708';

/**
 * Both records belong to user 17 but hold different tokens, so a 401 can come back against
 * 'tok-17' or 'tok-p'. The tests below expect the two to count as one sign-in.
 */
const signedIn = {
  usertoken: JSON.stringify({ userId: 17, token: 'tok-17' }),
  patientInfos: JSON.stringify({ id: 17, userId: 17, token: 'tok-p' }),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The real device link over a scripted central, with the device connected and ready (state 7). */
async function connectedDevice() {
  const central = new FakeCentral('android');
  const { manager } = managerRig(central);
  manager.initDevice({ identifyNo: ID, deviceMac: MAC });
  manager.connect2DeviceId(ID);
  // Fake time has to pass before the 0x66 reply is delivered: timers set while connecting would
  // not fire on a clock that stands still.
  await vi.advanceTimersByTimeAsync(1500);
  central.notify(MAC, response(0x66, [0x00, 90]));
  // Index 10 of a written frame holds the opcode. Slicing from `from` leaves out what was written
  // while the device was connecting.
  const opcodesSince = (from: number) => central.writes.slice(from).map((w) => w.value[10]);
  return { central, manager, opcodesSince };
}

describe('a session refused with 401 lets go of the device', () => {
  it.each([
    ['a main-server request', () => serverApi.getAllCategory()],
    ['a second-server request', () => secondServerRequest('GET', '/app/health/totalCount')],
    ['an older account request', () => serverApi.setPWD({ password: 'x' }, 17, 'tok-17')],
  ])('%s: stimulation off first, drawing and real-time off, then the link is closed', async (_case, call) => {
    const device = await connectedDevice();
    const before = device.central.writes.length;
    const { http, ui } = rig(signedIn, { releaseDevices: () => device.manager.releaseAllDevices() });
    http.reply = jsonReply({ code: 401, msg: '登录已过期' });
    void call();
    // Moving the clock by 0 ms lets pending promise steps run. Just 0x12 has gone out by then,
    // because the next command waits until the device has confirmed this one.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.opcodesSince(before)).toEqual([0x12]);
    // the device confirms each command as it comes
    for (const opcode of [0x12, 0x3b, 0x06]) device.central.notify(MAC, response(0xc0, [opcode]));
    // 0x40 is answered with a frame of its own opcode, while the three commands before it are
    // confirmed by 0xc0 frames that carry theirs.
    device.central.notify(MAC, response(0x40, [0]));
    await vi.advanceTimersByTimeAsync(0);
    expect(device.opcodesSince(before)).toEqual([0x12, 0x3b, 0x06, 0x40]);
    expect(device.central.calls).toContain(`disconnect ${MAC}`);
    // A ready device stands at 7, as the next test shows; 11 is the state once the link has been
    // closed.
    expect(device.manager.getPeripheralState(ID)?.connectingState).toBe(11);
    await vi.advanceTimersByTimeAsync(500);
    expect(ui.reLaunch.mock.calls).toEqual([['/pages/index/index']]);
  });

  it('a refusal other than 401 leaves the device connected', async () => {
    const device = await connectedDevice();
    const release = vi.fn(() => device.manager.releaseAllDevices());
    const { http } = rig(signedIn, { releaseDevices: release });
    http.reply = jsonReply({ code: 500, msg: '参数错误' });
    void serverApi.getAllCategory();
    // 3000 ms is well past the 500 ms after which a 401 would have opened the login page, so a
    // late release would be noticed too.
    await vi.advanceTimersByTimeAsync(3000);
    expect(release).not.toHaveBeenCalled();
    expect(device.manager.getPeripheralState(ID)?.connectingState).toBe(7);
  });

  it('a failing release is logged and the login page still opens', async () => {
    const { http, ui } = rig(signedIn, { releaseDevices: () => Promise.reject(new Error('link gone')) });
    http.reply = jsonReply({ code: 401, msg: '登录已过期' });
    void serverApi.getAllCategory();
    await vi.advanceTimersByTimeAsync(500);
    expect(ui.log).toHaveBeenCalledWith('releasing the devices failed', expect.any(Error));
    expect(ui.reLaunch.mock.calls).toEqual([['/pages/index/index']]);
  });
});

describe('one expiry, one toast and one relaunch', () => {
  const EXPIRED_MSG = '登录已失效，请重新登录';

  /** A server that answers 401 to the tokens in `expired` and to requests without one. */
  function serverWithExpired(expired: Set<string>) {
    const release = vi.fn();
    const r = rig(signedIn, { releaseDevices: release });
    // The set is looked up on each request, so a test can let a token expire later by adding it. A
    // request without a token is answered 401 as well, which is what happens once the stored
    // sign-in has been cleared.
    r.http.request = async (req) => {
      r.http.requests.push(req);
      const token = req.headers?.token;
      return !token || expired.has(token)
        ? jsonReply({ code: 401, msg: EXPIRED_MSG })
        : jsonReply({ code: 200, data: { id: 17 } });
    };
    return { ...r, release };
  }

  it('six parallel requests of an expired sign-in toast once and relaunch once, and late 401s stay silent', async () => {
    const { ui, release, http } = serverWithExpired(new Set(['tok-17', 'tok-p']));
    void serverApi.getAllCategory();
    void serverApi.getUserCollect();
    void serverApi.getTreatPlan({ categoryId: 3 });
    void secondServerRequest('GET', '/app/health/totalCount');
    void secondServerRequest('GET', '/app/sys/user/info');
    void serverApi.setPWD({ password: 'x' }, 17, 'tok-17');
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(6);
    // The toast comes at once, with the first 401 handled; the relaunch follows only after the
    // delay, so the two are checked on either side of the 500 ms step.
    expect(ui.toast.mock.calls).toEqual([[EXPIRED_MSG]]);
    expect(release).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(ui.reLaunch.mock.calls).toEqual([['/pages/index/index']]);

    // a slow reply of the same sign-in, and a request made after the clearing (no token left)
    void serverApi.getSysUserInfo({}, 17, 'tok-17');
    void secondServerRequest('GET', '/app/customOption/getList');
    await vi.advanceTimersByTimeAsync(1000);
    // Empty headers prove that the stored records were cleared. This request therefore gets a 401
    // without any token, and that one must stay silent too.
    expect(http.requests.at(-1)?.headers).toEqual({});
    expect(ui.toast.mock.calls).toEqual([[EXPIRED_MSG]]);
    expect(ui.reLaunch).toHaveBeenCalledTimes(1);
  });

  it('the next sign-in that expires is told again, and a late 401 of the old one never signs it out', async () => {
    const expired = new Set(['tok-17', 'tok-p']);
    const { ui, storage } = serverWithExpired(expired);
    void serverApi.getAllCategory();
    void secondServerRequest('GET', '/app/sys/user/info');
    await vi.advanceTimersByTimeAsync(500);
    expect(ui.reLaunch).toHaveBeenCalledTimes(1);

    // signed in again: the new token is accepted
    await serverApi.getSysUserInfo({}, 18, 'tok-new');
    await storage.set('usertoken', JSON.stringify({ userId: 18, token: 'tok-new' }));
    // This 401 belongs to 'tok-17' while storage already holds 'tok-new'. Clearing storage on any
    // 401 would sign the user out of the new session.
    void serverApi.getSysUserInfo({}, 17, 'tok-17');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.toast).toHaveBeenCalledTimes(1);
    expect(await storage.get('usertoken')).toBe(JSON.stringify({ userId: 18, token: 'tok-new' }));

    expired.add('tok-new');
    void serverApi.getAllCategory();
    void serverApi.getUserCollect();
    await vi.advanceTimersByTimeAsync(500);
    // The second entry comes from 'tok-new' alone: its two parallel 401s add one toast, and the
    // late reply of the old token added none.
    expect(ui.toast.mock.calls).toEqual([[EXPIRED_MSG], [EXPIRED_MSG]]);
    expect(ui.reLaunch).toHaveBeenCalledTimes(2);
    expect(await storage.get('usertoken')).toBeNull();
  });
});
