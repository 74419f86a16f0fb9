/*
 * Runs diary entries through the app's outbox against a fake second server whose state the tests
 * switch while they run. Entries are submitted offline or refused, then fake time or another
 * answered request brings on the next round. The server's own records show how many saves arrived
 * and how many were really stored, which differ when a reply is lost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { HttpTransportError, type HttpRequest } from '../platform/http';
import { createAppOutbox, outboxSenders, type AppOutboxParts } from './appOutbox';
import { readWeekProgress } from './weekProgress';
import { jsonReply, rig } from './testKit';

const SAVE_URL = 'http://127.0.0.1:8081/app/diary/save';
/**
 * Both records matter: the round takes the user id from usertoken, while the diary upload is sent
 * with the token of patientInfos.
 */
const signedIn = {
  usertoken: JSON.stringify({ userId: 17, token: 'tok-17' }),
  patientInfos: JSON.stringify({ userId: 17, token: 'tok-p' }),
};

let parts: AppOutboxParts | null = null;

/**
 * The app's outbox over the real request layer and a fake second server that keeps one entry per
 * day and recognises a resent `localId`, as the diary server does. While `offline` every request
 * fails; `lostReplies` drops that many replies after the server has stored the entry.
 */
function setup() {
  const r = rig(signedIn);
  // A shared object, so a test can change the server's behaviour after setup has returned.
  const net = { offline: true, lostReplies: 0, refuse: null as null | { code: number; msg: string } };
  const saves: HttpRequest[] = [];
  const stored = new Map<string, Record<string, unknown>>();
  const seenIds = new Set<string>();
  let storeCount = 0;
  r.http.request = async (req) => {
    r.http.requests.push(req);
    // Thrown before the request reaches saves, so saves counts only what arrived at the server,
    // not offline attempts.
    if (net.offline) throw new HttpTransportError('offline', 'network');
    if (req.url !== SAVE_URL) return jsonReply({ code: 200, data: null });
    saves.push(req);
    // A refused save is counted as arrived but leaves nothing stored.
    if (net.refuse) return jsonReply(net.refuse);
    const body = req.body as Record<string, unknown>;
    // A localId seen before is answered like a new one but not stored again, so storeCount stays
    // at 1 when d-1 arrives twice.
    if (!seenIds.has(String(body.localId))) {
      seenIds.add(String(body.localId));
      storeCount += 1;
      stored.set(String(body.day), { ...body, note: body.note ?? '', updateTime: '2027-01-01 14:00:00' });
    }
    // This comes after storing on purpose: the server has the entry while the outbox sees a
    // failure and must send it again.
    if (net.lostReplies > 0) {
      net.lostReplies -= 1;
      throw new HttpTransportError('connection reset', 'network');
    }
    return jsonReply({ code: 200, msg: '操作成功', data: stored.get(String(body.day)) });
  };
  let ids = 0;
  parts = createAppOutbox({
    store: r.storage,
    senders: outboxSenders,
    clock: systemClock,
    random: () => 0,
    newId: () => `d-${++ids}`,
  });
  // storeCount is handed out as a function because the plain number would be copied here and stay
  // 0.
  return { ...r, ...parts, net, saves, stored, storeCount: () => storeCount };
}

const day = { day: '2027-01-01', leaks: 2, urgency: 3, pads: 1, bother: 4 };

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => {
  parts?.dispose();
  parts = null;
  vi.useRealTimers();
});

describe('diary entries in the outbox', () => {
  it('an entry made offline is sent by itself once the server answers, stored once although its reply was lost', async () => {
    const t = setup();
    const first = await t.outbox.submitDiaryEntry('17', day);
    expect(first.status).toBe('kept');
    expect((await t.outbox.pending('17')).map((e) => e.kind)).toEqual(['diaryEntry']);

    // back online: the first attempt reaches the server, which stores it, but the reply is lost
    t.net.offline = false;
    t.net.lostReplies = 1;
    await vi.advanceTimersByTimeAsync(5000);
    // This is the second attempt but the first to arrive; the one made at submit failed offline.
    expect(t.saves).toHaveLength(1);
    // another request answered: the entry goes up again at once, with the same localId
    await readWeekProgress({ quiet: true });
    // Lets the round started by the answered request finish with the clock still at 5 seconds, so
    // the resend is not owed to the retry timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.saves.map((s) => s.body)).toEqual([
      { ...day, localId: 'd-1' },
      { ...day, localId: 'd-1' },
    ]);
    // Only the token of patientInfos is sent, with no userid header, unlike the uploads to the
    // main server.
    expect(t.saves[1].headers).toEqual({ token: 'tok-p' });
    expect(t.storeCount()).toBe(1);
    expect(await t.outbox.pending()).toEqual([]);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(t.saves).toHaveLength(2);
    expect(t.ui.toast).not.toHaveBeenCalled();
  });

  it('a second save of the same day while offline replaces the first: one upload, with the later counts', async () => {
    const t = setup();
    await t.outbox.submitDiaryEntry('17', day);
    await t.outbox.submitDiaryEntry('17', { ...day, leaks: 0, note: '好多了' });
    await t.outbox.submitDiaryEntry('17', { ...day, day: '2026-12-31' });
    // The second save took the place of d-1 under a new id, while the entry for another day waits
    // beside it.
    expect((await t.outbox.pending()).map((e) => e.localId)).toEqual(['d-2', 'd-3']);
    t.net.offline = false;
    await vi.advanceTimersByTimeAsync(5000);
    // Both waiting entries go up within the first wait, in the order they were made, and d-1 never
    // reaches the server.
    expect(t.saves.map((s) => (s.body as { localId: string }).localId)).toEqual(['d-2', 'd-3']);
    expect(t.stored.get('2027-01-01')).toMatchObject({ leaks: 0, note: '好多了' });
  });

  // The code alone does not settle it: this 500 is a refusal kept with its message, whereas the
  // busy-server 500 for a treatment record is tried again.
  it.each([
    ['a day outside the last 7 (500)', 500, '只能填写最近7天的记录', 1, '只能填写最近7天的记录'],
    ['the database away (503)', 503, '服务暂不可用', 2, undefined],
  ])('%s: kept for the user, or tried again by itself', async (_, code, msg, attempts, refusal) => {
    const t = setup();
    t.net.offline = false;
    t.net.refuse = { code, msg };
    const outcome = await t.outbox.submitDiaryEntry('17', day);
    expect(outcome.status === 'kept' ? outcome.refusal : 'sent').toBe(refusal);
    // Only the 503 is lifted, so its second attempt succeeds. The 500 stays in force, yet no
    // second upload may come.
    t.net.refuse = code === 503 ? null : t.net.refuse;
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(t.saves).toHaveLength(attempts);
    // The refused entry remains pending with the server's message, while the other has been sent
    // and is gone.
    expect((await t.outbox.pending()).map((e) => e.refusal)).toEqual(refusal ? [refusal] : []);
  });
});
