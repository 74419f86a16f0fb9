/*
 * Covers requests to the second server and the avatar upload, above all where they differ from the
 * main-server rules. The token comes from the stored user record, the caller receives the whole
 * envelope even for a refusal, and it can choose to handle a 401 itself. As with the main server,
 * calls meant to stay pending go through `outcome`, and `rig` has to run first because it provides
 * the configuration the request functions read. Timers are faked around each test so that the
 * delayed relaunch can be stepped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from '../platform/http';
import { NETWORK_ERROR_TOAST } from './request';
import { secondServerRequest, uploadAvatar } from './secondServer';
import { jsonReply, outcome, rig, textReply } from './testKit';

/**
 * `usertoken` holds a different token from `patientInfos`, so reading the wrong record would show
 * up as `tok-17` in a header.
 */
const signedIn = {
  usertoken: JSON.stringify({ userId: 17, token: 'tok-17' }),
  patientInfos: JSON.stringify({ id: 17, token: 'tok-p' }),
  privacyModel: JSON.stringify({ flag: true }),
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('secondServerRequest', () => {
  it('sends the fields as a JSON body with the token of the stored user record', async () => {
    const { http } = rig(signedIn);
    await secondServerRequest('PUT', '/app/device/changeName', { deviceId: 3, deviceNickname: '我的设备' });
    // The exact comparison also proves that `token` is the sole header: unlike the main server,
    // this one gets no `userid`.
    expect(http.requests).toEqual([
      {
        method: 'PUT',
        url: 'http://127.0.0.1:8081/app/device/changeName',
        headers: { token: 'tok-p' },
        body: { deviceId: 3, deviceNickname: '我的设备' },
      },
    ]);
  });

  it('sends a GET without fields, and no token before sign-in', async () => {
    const { http } = rig(signedIn);
    // Fields passed with a GET are dropped entirely; they reach neither the query text nor the
    // body.
    await secondServerRequest('GET', '/app/health/totalCount', { ignored: 1 });
    // An explicit null token means "send none", which differs from leaving the option out: the
    // stored token is available here and must still not be sent.
    await secondServerRequest(
      'POST',
      '/app/sys/user/login',
      { phoneNumber: '13800138000', password: 'x' },
      { token: null },
    );
    expect(http.requests[0]).toMatchObject({ url: 'http://127.0.0.1:8081/app/health/totalCount', body: undefined });
    expect(http.requests[1].headers).toEqual({});
  });

  // Refusals settle too and show no toast, so the screen must test `code` itself and present `msg`
  // where it wants.
  it.each([
    ['200', { code: 200, data: { minutes: 30 } }],
    ['500', { code: 500, msg: '验证码错误' }],
    ['other', { code: 403, msg: '无权限' }],
  ])('gives the screen the whole envelope on code %s without a toast', async (_case, body) => {
    const { http, ui } = rig(signedIn);
    http.reply = jsonReply(body);
    expect(await secondServerRequest('POST', '/app/sys/user/resetPwd', {}, { token: null })).toEqual(body);
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it('runs the expired sign-in handling on 401 unless the screen handles it', async () => {
    const { http, ui, storage } = rig(signedIn);
    http.reply = jsonReply({ code: 401, msg: '登录失效' });
    expect(await outcome(secondServerRequest('GET', '/app/customOption/getList'))).toEqual({ settled: false });
    expect(await storage.get('patientInfos')).toBeNull();
    vi.advanceTimersByTime(500);
    expect(ui.reLaunch.mock.calls).toEqual([['/pages/index/index']]);

    // A second setup gives fresh mocks and a fresh store, so the relaunch and the clearing of the
    // first half cannot affect the checks below.
    const second = rig(signedIn);
    second.http.reply = jsonReply({ code: 401, msg: '登录失效' });
    // With `onExpired: 'return'` the 401 comes back like any other envelope. Advancing 1000 ms,
    // twice the relaunch delay, shows that nothing was scheduled, and the stored record is still
    // there.
    const reply = await secondServerRequest('GET', '/app/device/userBind', undefined, { onExpired: 'return' });
    expect(reply.code).toBe(401);
    vi.advanceTimersByTime(1000);
    expect(second.ui.reLaunch).not.toHaveBeenCalled();
    expect(await second.storage.get('patientInfos')).not.toBeNull();
  });

  // There is no envelope to hand over in this case, so the promise stays pending instead of
  // settling with an empty value.
  it('never settles on a transport failure and shows the network toast', async () => {
    const { http, ui } = rig(signedIn);
    http.reply = new HttpTransportError('request timed out after 60000 ms', 'timeout');
    expect(await outcome(secondServerRequest('DELETE', '/app/sys/user/logout'))).toEqual({ settled: false });
    expect(ui.toast.mock.calls).toEqual([[NETWORK_ERROR_TOAST]]);
  });
});

describe('uploadAvatar', () => {
  const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

  it('sends the picture as the part "img" with the form fields and both token headers', async () => {
    const { http } = rig(signedIn);
    http.reply = jsonReply({ code: 200, msg: '上传成功', data: { avatarUrl: 'http://127.0.0.1:8081/a.jpg' } });
    const reply = await uploadAvatar({ file, fileName: 'avatar.jpg' });
    expect(reply.data).toEqual({ avatarUrl: 'http://127.0.0.1:8081/a.jpg' });
    // The form values are text, as multipart fields are. The same token goes out three times: as a
    // form field, as a bearer header and as a plain `token` header.
    expect(http.uploads).toEqual([
      {
        url: 'http://127.0.0.1:8081/app/sys/user/uploadAvatar',
        file,
        fileName: 'avatar.jpg',
        name: 'img',
        formData: { userId: '123', compressQuality: '80', token: 'tok-p' },
        headers: { Authorization: 'Bearer tok-p', token: 'tok-p' },
      },
    ]);
  });

  // An upload has its own message instead of the general network toast. When the server did
  // answer, its text is appended after a colon, so the 413 reply is shown in full; a transport
  // failure has no such text to add.
  it.each([
    ['a transport failure', new HttpTransportError('offline', 'network'), '上传失败'],
    [
      'a reply that is not JSON',
      textReply('413 Request Entity Too Large', 413),
      '上传失败: 413 Request Entity Too Large',
    ],
  ])('never settles on %s and says the upload failed', async (_case, reply, toast) => {
    const { http, ui } = rig(signedIn);
    http.reply = reply;
    expect(await outcome(uploadAvatar({ file, fileName: 'avatar.jpg' }))).toEqual({ settled: false });
    expect(ui.toast.mock.calls).toEqual([[toast]]);
    // Each failure must take one path only: a second log line would mean it had been handled
    // twice.
    expect(ui.log).toHaveBeenCalledTimes(1);
  });
});
