/*
 * Drives the upload outbox through the real request layer while a scripted server decides the fate
 * of each record upload. A test submits one treatment record, then moves fake time forward or lets
 * another request succeed, and checks how often the record went up and what still waits. Which
 * round runs, and when, follows from the retry timer, the success listener and the stored sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { HttpTransportError, type HttpRequest, type HttpResponse } from '../platform/http';
import { createAppOutbox, outboxSenders, type AppOutboxParts } from './appOutbox';
import { serverApi } from './index';
import { jsonReply, rig, type Rig } from './testKit';

const RECORD_PATH = '/app/treat/record/createTreatRecord';
const signedIn = { usertoken: JSON.stringify({ userId: 17, token: 'tok-17' }) };

/**
 * Held outside the tests so that afterEach can dispose of the outbox even when an expectation has
 * thrown.
 */
let parts: AppOutboxParts | null = null;

/**
 * The app's outbox over the real request layer and a scripted main server: `recordReplies` are
 * the answers to the record uploads in turn (the last one repeats; an Error is a lost connection),
 * every other request succeeds.
 */
function setup(recordReplies: Array<HttpResponse | Error>) {
  const r: Rig = rig(signedIn);
  const uploads: Array<{ body: unknown; headers: Record<string, string> | undefined }> = [];
  r.http.request = async (req: HttpRequest) => {
    r.http.requests.push(req);
    // Other requests get a success envelope because only an answered success fires the listener
    // that starts a round.
    if (!req.url.endsWith(RECORD_PATH)) return jsonReply({ code: 200, msg: '操作成功', data: [] });
    uploads.push({ body: req.body, headers: req.headers });
    // The script is used up until one reply is left, and that one stays. With [lost, lost, stored]
    // the third upload and any later one get stored, so a surplus upload shows up in the count
    // instead of failing on a missing reply.
    const reply = recordReplies.length > 1 ? recordReplies.shift()! : recordReplies[0];
    if (reply instanceof Error) throw reply;
    return reply;
  };
  let ids = 0;
  parts = createAppOutbox({
    store: r.storage,
    senders: outboxSenders,
    clock: systemClock,
    // A constant here gives the same waits in every run, so the tests can advance by exact times.
    random: () => 0,
    newId: () => `rec-${++ids}`,
  });
  return { ...r, ...parts, uploads };
}

const lost = () => new HttpTransportError('connection refused', 'network');
const stored = jsonReply({ code: 200, msg: '操作成功', data: { id: 5, totalTime: 600, todayTreat: 1, days: 2 } });
const record = { treatType: 'norm', normPlanId: '12', optionPlanId: '12', treatTime: 28 };

// Starting at 0 makes Date.now() read as the time elapsed in the test.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => {
  // Disposal unhooks the request-success listener and stops the retry. Without it, a request in a
  // later test could start a round in this test's outbox.
  parts?.dispose();
  parts = null;
  vi.useRealTimers();
});

describe("the app's outbox", () => {
  it('sends a record kept while the server was unreachable by itself once it answers, exactly once and without a toast', async () => {
    const t = setup([lost(), lost(), stored]);
    const first = await t.outbox.submitTreatRecord('17', record);
    expect(first.status).toBe('kept');
    // The failed submit planned this round. It fails as well, and the next one comes within a
    // further 10 seconds, so the third upload is out by 15 seconds.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.uploads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10000);
    // The localId belongs to the entry and not to the attempt, so all three bodies carry rec-1.
    expect(t.uploads.map((u) => u.body)).toEqual(Array(3).fill({ ...record, localId: 'rec-1' }));
    expect(t.uploads[2].headers).toEqual({ userid: '17', token: 'tok-17' });
    expect(await t.outbox.pending()).toEqual([]);
    // An hour is far beyond the waits seen above, so a round that still held the entry would have
    // raised the count to four.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(t.uploads).toHaveLength(3);
    expect(t.ui.toast).not.toHaveBeenCalled();
  });

  it('sends what waits as soon as another request is answered with success, without waiting out the pause', async () => {
    const t = setup([lost(), stored]);
    await t.outbox.submitTreatRecord('17', record);
    // One second is well short of the first retry, which the test above sees at five.
    await vi.advanceTimersByTimeAsync(1000);
    // This path is not one of the outbox's own, so its success calls flushNow. Successes of outbox
    // uploads are filtered out there.
    await serverApi.getAllCategory();
    // Advancing by 0 lets the round's promises and due timers run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.uploads).toHaveLength(2);
    expect(await t.outbox.pending()).toEqual([]);
    expect(Date.now()).toBe(1000);
  });

  // The columns are name, code, message, uploads expected within an hour, and the refusal kept on
  // the entry. An entry with a refusal plans no round, hence one upload; one without is retried
  // and meets the stored reply, hence two.
  it.each([
    ['a bad request', 400, '治疗时长格式不正确', 1, '治疗时长格式不正确'],
    ['an unknown plan', 404, '方案不存在', 1, '方案不存在'],
    ['a time-out reply', 408, '请求超时', 2, null],
    ['too many requests', 429, '请求过于频繁，请稍后再试', 2, null],
    ['a busy server', 500, '服务器繁忙，请稍后再试', 2, null],
    ['a server without its database', 503, '服务暂不可用', 2, null],
  ])('%s (code %i) is sent again by itself only when it may yet succeed', async (_, code, msg, attempts, refusal) => {
    const t = setup([jsonReply({ code, msg }, code), stored]);
    const outcome = await t.outbox.submitTreatRecord('17', record);
    expect(outcome.status).toBe('kept');
    // An absent refusal becomes null to match the table, while an outcome that was not kept
    // becomes 'sent', which equals no row's value.
    expect(outcome.status === 'kept' ? (outcome.refusal ?? null) : 'sent').toBe(refusal);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(t.uploads).toHaveLength(attempts);
    expect((await t.outbox.pending()).map((e) => e.refusal)).toEqual(attempts === 1 ? [msg] : []);
    expect(t.ui.toast).not.toHaveBeenCalled();
  });

  it('keeps a record refused with 401 for the next sign-in and sends it after it', async () => {
    const t = setup([jsonReply({ code: 401, msg: '登录已失效，请重新登录' }, 401), stored]);
    const outcome = await t.outbox.submitTreatRecord('17', record);
    expect(outcome.status).toBe('kept');
    // The expired sign-in is announced even though outbox uploads are otherwise quiet.
    expect(t.ui.toast).toHaveBeenCalledWith('登录已失效，请重新登录');
    await vi.advanceTimersByTimeAsync(3600_000);
    // The 401 cleared usertoken, so a round finds no user id and returns before it flushes
    // anything.
    expect(t.uploads).toHaveLength(1);
    expect(await t.storage.get('usertoken')).toBeNull();

    // signed in again: the next successful request brings the record up
    await t.storage.set('usertoken', JSON.stringify({ userId: 17, token: 'tok-new' }));
    await serverApi.getAllCategory();
    await vi.advanceTimersByTimeAsync(0);
    // Credentials are read at sending time and not stored with the entry, so the resend carries
    // the new token.
    expect(t.uploads.map((u) => u.headers?.token)).toEqual(['tok-17', 'tok-new']);
    expect(t.uploads[1].body).toEqual({ ...record, localId: 'rec-1' });
    expect(await t.outbox.pending()).toEqual([]);
  });

  it('sends nothing while nobody is signed in', async () => {
    const t = setup([lost()]);
    await t.outbox.submitTreatRecord('17', record);
    // The sign-out comes after the lost upload has planned a round. That round must end without
    // sending, and the entry must survive it.
    await t.storage.remove('usertoken');
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(t.uploads).toHaveLength(1);
    expect(await t.outbox.pending()).toHaveLength(1);
  });
});
