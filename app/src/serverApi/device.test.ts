/*
 * Checks the two background questions about a device's MAC against a scripted reply: what the
 * server's record says, and whether the server holds the MAC for an account. The second builds on
 * the first and adds the bound device from the stored user record. Failures must come back as
 * null, with no visible effect and no change to the sign-in.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from '../platform/http';
import { isMacHeldByServer, lookUpDeviceByMac } from './device';
import { jsonReply, rig, textReply } from './testKit';

const signedIn = { usertoken: JSON.stringify({ userId: 17, token: 'tok-17' }) };

describe('background look-up of a device by MAC', () => {
  it('asks with the sign-in credentials and gives the record on code 200', async () => {
    const { http, ui } = rig(signedIn);
    http.reply = jsonReply({ code: 200, data: { id: 31, deviceMac: 'C8:47:8C:45:00:01', bound: true } });
    expect(await lookUpDeviceByMac('C8:47:8C:45:00:01')).toEqual({
      id: 31,
      deviceMac: 'C8:47:8C:45:00:01',
      bound: true,
    });
    // Comparing the whole list also proves that a single request went out. The colons of the MAC
    // are percent-encoded as %3A, and the timeout is the look-up's own LOOK_UP_TIMEOUT_MS.
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: 'http://127.0.0.1:8080/app/device/byMac?&deviceMac=C8%3A47%3A8C%3A45%3A00%3A01',
        headers: { userid: '17', token: 'tok-17' },
        timeoutMs: 10000,
      },
    ]);
    expect(ui.toast).not.toHaveBeenCalled();
  });

  // The rows reach null by different ways: a code other than 200, data without a boolean bound
  // flag, a body that is no envelope, and a transport error caught by the look-up.
  it.each([
    ['an expired sign-in', jsonReply({ code: 401, msg: '登录已失效，请重新登录' })],
    ['a refusal', jsonReply({ code: 500, msg: '设备MAC地址格式不正确' })],
    ['a record without the bound flag', jsonReply({ code: 200, data: { id: 31 } })],
    ['no record at all', jsonReply({ code: 200, data: null })],
    ['a reply that is not an envelope', textReply('<html>502</html>', 502)],
    ['no connection', new HttpTransportError('offline', 'network')],
  ])('knows nothing after %s, and shows, logs and relaunches nothing', async (_case, reply) => {
    const { http, ui, storage } = rig(signedIn);
    http.reply = reply;
    expect(await lookUpDeviceByMac('C8:47:8C:45:00:01')).toBeNull();
    expect(ui.toast).not.toHaveBeenCalled();
    expect(ui.log).not.toHaveBeenCalled();
    expect(ui.reLaunch).not.toHaveBeenCalled();
    // the sign-in stays: only the user's own requests sign out on 401
    expect(await storage.get('usertoken')).toBe(signedIn.usertoken);
  });

  it('asks without credentials before any sign-in', async () => {
    const { http } = rig();
    http.reply = jsonReply({ code: 401, msg: '请先登录' });
    expect(await lookUpDeviceByMac('C8:47:8C:45:00:02')).toBeNull();
    // Without a stored sign-in the request still goes out, only with no credential headers, and
    // the 401 reply then yields null.
    expect(http.requests[0].headers).toEqual({});
  });
});

describe('whether the server holds a MAC', () => {
  const MAC = 'C8:47:8C:45:02:01';
  // Builds the stored user record; a null MAC means a signed-in user with no bound device.
  const user = (deviceMac: string | null) =>
    JSON.stringify({ id: 17, boundDevice: deviceMac === null ? null : { id: 40, deviceMac } });

  // The columns are name, stored user record (null for nobody signed in), reply and expected
  // answer. The user's own device is matched first and regardless of case, so c8:47:8c:45:02:01
  // gives true although the reply says bound is false, and it also gives true with the server
  // away.
  it.each([
    ['bound to another account', user(null), jsonReply({ code: 200, data: { id: 40, bound: true } }), true],
    ['bound to nobody', user('C8:47:8C:45:00:02'), jsonReply({ code: 200, data: { id: 40, bound: false } }), false],
    // the look-up calls the user's own device free
    [
      "the user's own bound device",
      user('c8:47:8c:45:02:01'),
      jsonReply({ code: 200, data: { id: 40, bound: false } }),
      true,
    ],
    ["the user's own, with the server away", user(MAC), new HttpTransportError('offline', 'network'), true],
    ['not known: nobody signed in', null, jsonReply({ code: 401, msg: '请先登录' }), null],
    ['not known: the server away', user(null), new HttpTransportError('offline', 'network'), null],
  ])('%s', async (_case, patientInfos, reply, held) => {
    const { http } = rig(patientInfos === null ? {} : { ...signedIn, patientInfos });
    http.reply = reply;
    // toBe keeps null apart from false: unknown must not pass for free.
    expect(await isMacHeldByServer(MAC)).toBe(held);
  });
});
