/*
 * Pins down which replies count as a success for `onRequestSuccess` listeners, and that `quiet`
 * drops the toast but keeps the log line. Each test builds a fresh fixture through `listening`,
 * sets one canned reply on the fake client, sends a request and compares what was recorded. The
 * listener set is module state in `./request`, so `off` carries the unsubscribe from the fixture
 * to the `afterEach` hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpTransportError } from '../platform/http';
import { legacyRequest, mainServerCall, onRequestSuccess } from './request';
import { jsonReply, rig, textReply } from './testKit';

let off: (() => void) | null = null;
afterEach(() => {
  off?.();
  off = null;
});

/** The request layer over a fake http client; `told` holds every address the success listeners heard. */
function listening() {
  const r = rig({ usertoken: JSON.stringify({ userId: 17, token: 'tok-17' }) });
  const told: string[] = [];
  off = onRequestSuccess((url) => told.push(url));
  return { ...r, told };
}

describe('news that the server answers', () => {
  it.each([
    ['code 200', jsonReply({ code: 200, data: [] }), ['http://127.0.0.1:8080/app/x']],
    ['code "200" as text', jsonReply({ code: '200' }), ['http://127.0.0.1:8080/app/x']],
    ['a refusal', jsonReply({ code: 400, msg: '请求无效' }, 400), []],
    ['a busy server', jsonReply({ code: 500, msg: '服务器繁忙，请稍后再试' }, 500), []],
    ['an expired sign-in', jsonReply({ code: 401, msg: '登录已失效，请重新登录' }, 401), []],
    ['a page that is no envelope', textReply('<html>portal</html>'), []],
    ['no connection', new HttpTransportError('offline', 'network'), []],
  ])('%s: listeners told %j', async (_, reply, told) => {
    const t = listening();
    t.http.reply = reply;
    // `mainServerCall` settles on refusals and transport failures too; `mainServerRequest` would
    // stay pending there and the test would time out.
    await mainServerCall('POST', '/app/x', {});
    expect(t.told).toEqual(told);
  });

  it('an older account endpoint answering code 0 counts too', async () => {
    const t = listening();
    t.http.reply = jsonReply({ code: 0, msg: '成功' });
    await legacyRequest('/sms/check', { mobile: '13800000000' }, { reply: 'envelope' });
    // Listeners get the full address, query included: `buildQueryUrl` starts with "?" and puts "&"
    // before each field, hence "?&mobile=".
    expect(t.told).toEqual(['http://127.0.0.1:8080/sms/check?&mobile=13800000000']);
  });
});

describe('a quiet request', () => {
  it.each([
    ['no connection', new HttpTransportError('offline', 'network')],
    ['a page that is no envelope', textReply('<html>portal</html>')],
    ['a refusal', jsonReply({ code: 404, msg: '方案不存在' }, 404)],
  ])('shows no toast for %s, and a plain one does', async (_, reply) => {
    const t = listening();
    t.http.reply = reply;
    await mainServerCall('POST', '/app/x', {}, { quiet: true });
    expect(t.ui.toast).not.toHaveBeenCalled();
    expect(t.ui.log).toHaveBeenCalled();
    // Same fixture and reply without `quiet`: a total of one toast shows that the toast came from
    // this call.
    await mainServerCall('POST', '/app/x', {});
    expect(t.ui.toast).toHaveBeenCalledTimes(1);
  });
});
