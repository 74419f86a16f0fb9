/*
 * Runs `UploadOutbox` over an in-memory store and senders that can be made to fail, then checks
 * the functions that read a failed send. A submitted entry is attempted at once: a confirmed one
 * leaves the stored list, a failed one stays for `flush` of the same user, and a refused one waits
 * until the user retries or discards it. Building a second outbox over the same store stands for a
 * restart of the app. The later tables cover how an error is sorted into expired, refused or
 * temporary, and which texts a screen shows for it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@/platform/storage';
import {
  UploadOutbox,
  isExpiredSignIn,
  keptUploadTexts,
  recordUploadOf,
  refusalOf,
  sendFailure,
  type JsonObject,
  type OutboxSenders,
} from './outbox';

/** The storage key users' phones hold their pending uploads under: renaming it would orphan them. */
const STORED_KEY = 'uploadOutbox';

/** Senders that record every body and fail while `down` is set. */
function server() {
  // `down` fails the treatment, report and curve senders alike, while `chartDown` fails the curves
  // alone, which leaves a report confirmed with its curves still waiting.
  const state = { down: false, chartDown: false, reports: 0 };
  const sent: { path: string; body: JsonObject }[] = [];
  const senders: OutboxSenders = {
    async createTreatRecord(body) {
      // The body is recorded before the sender can throw, so `sent` counts attempts and not
      // successes.
      sent.push({ path: 'createTreatRecord', body });
      if (state.down) throw new Error('网络异常');
      return { totalTime: 300, todayTreat: 1, days: 3, categoryName: '产后修复' };
    },
    async uploadAssessReport(body) {
      sent.push({ path: 'uploadAssessReport', body });
      if (state.down) throw new Error('网络异常');
      // The counter moves only when a report is accepted, so the first accepted one gets 900 + 1 =
      // 901, however many attempts failed before it.
      return { reportId: 900 + ++state.reports };
    },
    async uploadChart(body) {
      sent.push({ path: 'uploadChart', body });
      if (state.down || state.chartDown) throw new Error('服务器繁忙');
      return null;
    },
  };
  // Tests change `state` and swap functions in `senders` after the outbox has been built, so the
  // outbox has to look up a sender each time it sends.
  return { state, sent, senders };
}

/**
 * The counter runs on across tests, so a generated id depends on what ran before. Tests compare
 * with the returned `localId`, or pass their own `newId` where they need a fixed text.
 */
let ids = 0;
const options = { now: () => 1_700_000_000_000, newId: () => `local-${++ids}` };

describe('UploadOutbox', () => {
  it('sends a treatment record with its local id and forgets it once confirmed', async () => {
    const store = createMemoryStore();
    const s = server();
    const outbox = new UploadOutbox(store, s.senders, options);
    const outcome = await outbox.submitTreatRecord('u1', {
      treatType: 'norm',
      normPlanId: '12',
      optionPlanId: '12',
      treatTime: 28,
    });
    expect(outcome).toMatchObject({ status: 'sent', data: { totalTime: 300 } });
    expect(s.sent).toEqual([
      {
        path: 'createTreatRecord',
        body: { treatType: 'norm', normPlanId: '12', optionPlanId: '12', treatTime: 28, localId: outcome.localId },
      },
    ]);
    expect(await outbox.pending()).toEqual([]);
  });

  it('keeps a record that failed, survives a restart and sends it again with the same local id', async () => {
    const store = createMemoryStore();
    const s = server();
    s.state.down = true;
    const first = await new UploadOutbox(store, s.senders, options).submitTreatRecord('u1', { treatTime: 28 });
    expect(first.status).toBe('kept');
    // The failed attempt is already counted and its error text stored, so both survive a restart.
    expect(JSON.parse((await store.get(STORED_KEY)) ?? '[]')).toMatchObject([
      { localId: first.localId, attempts: 1, lastError: '网络异常' },
    ]);

    s.state.down = false;
    const restarted = new UploadOutbox(store, s.senders, options);
    const outcomes = await restarted.flush('u1');
    expect(outcomes).toMatchObject([{ localId: first.localId, status: 'sent' }]);
    // The retry carries the id of the first attempt. With a fresh id the server could not tell
    // that both requests mean the same treatment.
    expect(s.sent.map((x) => x.body.localId)).toEqual([first.localId, first.localId]);
    expect(await restarted.pending()).toEqual([]);
  });

  it('after a confirmed report sends only the curves again, with the report id it got', async () => {
    const store = createMemoryStore();
    const s = server();
    s.state.chartDown = true;
    const outbox = new UploadOutbox(store, s.senders, options);
    const report = { score: 82, maxMuscle: 15, planType: '1', detailParamList: [] };
    const kept = await outbox.submitAssessReport('u1', report, '[{"K":[[1]]}]');
    expect(kept.status).toBe('kept');
    s.state.chartDown = false;
    const [sent] = await outbox.flush('u1');
    expect(sent).toMatchObject({ status: 'sent', data: { reportId: 901 } });
    // One report and two curve uploads: the confirmed step is not repeated. Starting over would
    // send the report twice.
    expect(s.sent.map((x) => x.path)).toEqual(['uploadAssessReport', 'uploadChart', 'uploadChart']);
    expect(s.sent[2].body).toEqual({ reportId: 901, chartValue: '[{"K":[[1]]}]', localId: kept.localId });
  });

  it('sends each entry once when a retry overlaps a send in progress', async () => {
    const s = server();
    const outbox = new UploadOutbox(createMemoryStore(), s.senders, options);
    s.state.down = true;
    const { localId } = await outbox.submitTreatRecord('u1', { treatTime: 1 });
    s.state.down = false;
    // Both calls start before either has finished, so the second joins the send in progress and
    // gets the very same outcome object, hence `toBe`.
    const [a, b] = await Promise.all([outbox.send(localId), outbox.send(localId)]);
    expect(a).toBe(b);
    // One send failed on submit and one is the shared retry; without the sharing there would be
    // three.
    expect(s.sent.length).toBe(2);
  });

  it('only sends the entries of the signed-in user', async () => {
    const store = createMemoryStore();
    const s = server();
    s.state.down = true;
    const outbox = new UploadOutbox(store, s.senders, options);
    await outbox.submitTreatRecord('u1', { treatTime: 1 });
    await outbox.submitTreatRecord('u2', { treatTime: 2 });
    s.state.down = false;
    // The record of 'u1' stays behind although the server is reachable again: sending it now would
    // go out under the sign-in of 'u2'.
    await outbox.flush('u2');
    expect(s.sent.at(-1)?.body.treatTime).toBe(2);
    expect((await outbox.pending()).map((e) => e.userId)).toEqual(['u1']);
  });

  it('puts an unreadable stored list aside instead of overwriting it', async () => {
    const store = createMemoryStore({ [STORED_KEY]: 'not json' });
    const logs: string[] = [];
    const outbox = new UploadOutbox(store, server().senders, { ...options, log: (m) => logs.push(m) });
    expect(await outbox.pending()).toEqual([]);
    // The text is moved to a key of its own before the list starts afresh, since the next save
    // would otherwise replace it.
    expect(await store.get(`${STORED_KEY}.unreadable`)).toBe('not json');
    expect(logs.length).toBe(1);
  });
});

describe('what the outbox sends and keeps', () => {
  it('sends an assessment report body as it was given, with its local id, and the curves with the report id', async () => {
    const s = server();
    const outbox = new UploadOutbox(createMemoryStore(), s.senders, { ...options, newId: () => 'rep-1' });
    const report = {
      score: 82,
      maxMuscle: 15,
      planType: '1',
      detailParamList: [{ stepName: '前静息', paramName: '平均值', paramValue: '3.2' }],
    };
    await outbox.submitAssessReport('u1', report, '[{"K":[[1,2]]}]');
    // The nested `detailParamList` goes out unchanged; only `localId` is added. The curves carry
    // the same local id plus the report id from the first reply.
    expect(s.sent).toEqual([
      {
        path: 'uploadAssessReport',
        body: {
          score: 82,
          maxMuscle: 15,
          planType: '1',
          detailParamList: [{ stepName: '前静息', paramName: '平均值', paramValue: '3.2' }],
          localId: 'rep-1',
        },
      },
      { path: 'uploadChart', body: { reportId: 901, chartValue: '[{"K":[[1,2]]}]', localId: 'rep-1' } },
    ]);
  });

  it('keeps what waits under the key "uploadOutbox", and sends entries an earlier start left there', async () => {
    const earlier = [
      {
        kind: 'treatRecord',
        localId: 'old-1',
        userId: 'u1',
        createdAt: 1_690_000_000_000,
        attempts: 3,
        body: { treatType: 'norm', treatTime: 60 },
      },
    ];
    // This list stands for what an earlier run of the app left behind. A new entry is added after
    // it, and the flush keeps that order: 'old-1' before 'new-1'.
    const store = createMemoryStore({ uploadOutbox: JSON.stringify(earlier) });
    const s = server();
    s.state.down = true;
    const outbox = new UploadOutbox(store, s.senders, { ...options, newId: () => 'new-1' });
    await outbox.submitTreatRecord('u1', { treatType: 'scene', treatTime: 30 });
    const stored = JSON.parse((await store.get('uploadOutbox')) ?? 'null') as { localId: string }[];
    expect(stored.map((e) => e.localId)).toEqual(['old-1', 'new-1']);

    s.state.down = false;
    await outbox.flush('u1');
    // Taking the last two skips what was attempted while the server was down.
    expect(s.sent.slice(-2).map((x) => x.body)).toEqual([
      { treatType: 'norm', treatTime: 60, localId: 'old-1' },
      { treatType: 'scene', treatTime: 30, localId: 'new-1' },
    ]);
    // An emptied list is stored as an empty array; the key is not removed.
    expect(await store.get('uploadOutbox')).toBe('[]');
  });

  it('sends the readable entries of a damaged list and keeps the others aside, none lost', async () => {
    // Two of the eight items can be used: 'ok-1', and 'num-user', whose numeric user id is read as
    // text. The other six lack a body, a chart or a local id, have an unknown kind, or are no
    // objects at all.
    const items = [
      { kind: 'treatRecord', localId: 'ok-1', userId: 'u1', body: { treatTime: 5 } },
      { kind: 'treatRecord', localId: 'num-user', userId: 7, body: { treatTime: 6 } },
      { kind: 'treatRecord', localId: 'no-body', userId: 'u1' },
      { kind: 'assessReport', localId: 'no-chart', userId: 'u1', report: { score: 1 } },
      { kind: 'upload', localId: 'odd-kind', userId: 'u1', body: {} },
      { kind: 'treatRecord', userId: 'u1', body: { treatTime: 8 } },
      'a text',
      null,
    ];
    const store = createMemoryStore({
      uploadOutbox: JSON.stringify(items),
      'uploadOutbox.malformed': JSON.stringify(['from before']),
    });
    const s = server();
    const logs: string[] = [];
    const outbox = new UploadOutbox(store, s.senders, { ...options, log: (m) => logs.push(m) });
    // The stored items have no `attempts`, which reads as 0.
    expect((await outbox.pending()).map((e) => [e.localId, e.userId, e.attempts])).toEqual([
      ['ok-1', 'u1', 0],
      ['num-user', '7', 0],
    ]);
    // The malformed items are appended to those set aside earlier, so 'from before' stays first
    // and nothing is replaced.
    expect(JSON.parse((await store.get('uploadOutbox.malformed')) ?? 'null')).toEqual([
      'from before',
      { kind: 'treatRecord', localId: 'no-body', userId: 'u1' },
      { kind: 'assessReport', localId: 'no-chart', userId: 'u1', report: { score: 1 } },
      { kind: 'upload', localId: 'odd-kind', userId: 'u1', body: {} },
      { kind: 'treatRecord', userId: 'u1', body: { treatTime: 8 } },
      'a text',
      null,
    ]);
    expect(logs).toEqual(['outbox: 6 malformed entries kept under uploadOutbox.malformed']);
    await outbox.flush('u1');
    // The user id was stored as the number 7 but is matched as the text '7'; without the
    // conversion this entry would never be sent.
    await outbox.flush('7');
    expect(s.sent.map((x) => x.body.localId)).toEqual(['ok-1', 'num-user']);
    // put aside once: the next read finds a clean list
    expect(await outbox.pending()).toEqual([]);
    expect(logs).toHaveLength(1);
  });

  it('a second unreadable text does not overwrite the first one kept aside', async () => {
    const store = createMemoryStore({ uploadOutbox: '{"broken":', 'uploadOutbox.unreadable': 'first' });
    await new UploadOutbox(store, server().senders, options).pending();
    expect(await store.get('uploadOutbox.unreadable')).toBe('first');
    // The `.unreadable` key is already taken, so the second text joins the malformed list as a
    // plain string, and the main list is reset to an empty array.
    expect(JSON.parse((await store.get('uploadOutbox.malformed')) ?? 'null')).toEqual(['{"broken":']);
    expect(await store.get('uploadOutbox')).toBe('[]');
  });

  it.each([
    ['a bare id as data', 777, 777],
    ['a bare id as text', '778', '778'],
    ['the id in an object', { reportId: 779 }, 779],
  ])('reads the report id from %s', async (_, reply, reportId) => {
    const s = server();
    // The comma expression records the call and then gives back `reply`, so each row decides what
    // the server answers.
    s.senders.uploadAssessReport = async (body) => (s.sent.push({ path: 'uploadAssessReport', body }), reply);
    const outbox = new UploadOutbox(createMemoryStore(), s.senders, { ...options, newId: () => 'r' });
    const outcome = await outbox.submitAssessReport('u1', { score: 1 }, '[]');
    // The id keeps the type it came in: 777 stays a number and '778' stays text, both here and in
    // the curve upload.
    expect(outcome).toEqual({ localId: 'r', status: 'sent', data: { reportId } });
    expect(s.sent[1]).toEqual({ path: 'uploadChart', body: { reportId, chartValue: '[]', localId: 'r' } });
  });

  it.each([null, '', {}, { reportId: null }])(
    'a reply without a report id (%j) keeps the report, and the next attempt sends the report again',
    async (reply) => {
      const s = server();
      const original = s.senders.uploadAssessReport;
      s.senders.uploadAssessReport = async (body) => (s.sent.push({ path: 'uploadAssessReport', body }), reply);
      const outbox = new UploadOutbox(createMemoryStore(), s.senders, { ...options, newId: () => 'r' });
      expect((await outbox.submitAssessReport('u1', { score: 1 }, '[]')).status).toBe('kept');
      // No curves go out, because without a report id there is nothing to attach them to. The
      // report therefore counts as unconfirmed and is sent again in full.
      expect(s.sent.map((x) => x.path)).toEqual(['uploadAssessReport']);
      s.senders.uploadAssessReport = original;
      // The replaced sender never touched the counter, so the first report the restored one
      // accepts is 901.
      expect(await outbox.flush('u1')).toMatchObject([{ status: 'sent', data: { reportId: 901 } }]);
      expect(s.sent.map((x) => x.path)).toEqual(['uploadAssessReport', 'uploadAssessReport', 'uploadChart']);
    },
  );

  it("keeps a refused record with the server's reason, leaves it out of every flush, and sends it again at the user's request", async () => {
    const store = createMemoryStore();
    const s = server();
    let refuse = true;
    s.senders.createTreatRecord = async (body) => {
      s.sent.push({ path: 'createTreatRecord', body });
      // The error is thrown while `refuse` is set, so the same sender first turns the record down
      // and later accepts it.
      if (refuse) throw sendFailure('/app/treat/record/createTreatRecord', 'refused', { code: 404, msg: '方案不存在' });
      return { totalTime: 60 };
    };
    const outbox = new UploadOutbox(store, s.senders, { ...options, newId: () => 'x1' });
    const outcome = await outbox.submitTreatRecord('u1', { treatType: 'norm', normPlanId: '99', treatTime: 40 });
    // A refusal reaches the screen as its own field, apart from an expired sign-in, so the user
    // can be told that waiting will not help.
    expect(recordUploadOf(outcome)).toEqual({ ok: false, expired: false, refusal: '方案不存在' });
    expect(JSON.parse((await store.get('uploadOutbox')) ?? 'null')).toMatchObject([
      { localId: 'x1', refusal: '方案不存在', attempts: 1 },
    ]);
    // A refused entry is skipped and not attempted again, so the flush reports no outcomes and
    // `sent` stays at one. Repeating it would only bring the same refusal.
    expect(await outbox.flush('u1')).toEqual([]);
    expect(s.sent).toHaveLength(1);

    refuse = false;
    // The retry keeps the local id 'x1', and once it succeeds the entry leaves the list like any
    // other.
    expect(await outbox.retryRefused('x1')).toEqual({ localId: 'x1', status: 'sent', data: { totalTime: 60 } });
    expect(s.sent.map((x) => x.body.localId)).toEqual(['x1', 'x1']);
    expect(await outbox.pending()).toEqual([]);
  });

  it("drops a refused entry at the user's request, and only a refused one", async () => {
    const store = createMemoryStore();
    const s = server();
    let n = 0;
    // The fixture has no diary sender, so this test adds one: one day is refused by the server,
    // the other fails as if the network were down.
    s.senders.saveDiary = async (body) => {
      if (body.day === '2026-12-20')
        throw sendFailure('/app/diary/save', 'refused', { code: 500, msg: '只能填写最近7天的记录' });
      throw new Error('网络异常');
    };
    const outbox = new UploadOutbox(store, s.senders, { ...options, newId: () => `d${++n}` });
    await outbox.submitDiaryEntry('u1', { day: '2026-12-20', leaks: 1 });
    await outbox.submitDiaryEntry('u1', { day: '2027-01-02', leaks: 2 });
    // The refusal came with code 500, yet it is taken as final, while the busy-server 500 in the
    // table further down is not. The code alone does not settle the matter.
    expect((await outbox.pending()).map((e) => [e.localId, e.refusal])).toEqual([
      ['d1', '只能填写最近7天的记录'],
      ['d2', undefined],
    ]);
    // the one waiting for the network is no refused entry: it stays
    expect(await outbox.discardRefused('d2')).toBe(false);
    expect(await outbox.discardRefused('d1')).toBe(true);
    // The entry is already gone, so a repeated discard, for instance from a double tap, reports
    // false and does not throw.
    expect(await outbox.discardRefused('d1')).toBe(false);
    expect(JSON.parse((await store.get(STORED_KEY)) ?? 'null')).toMatchObject([
      { localId: 'd2', diary: { day: '2027-01-02' } },
    ]);
  });

  it('tells its listeners of every attempt with the entry that was sent', async () => {
    const s = server();
    const outbox = new UploadOutbox(createMemoryStore(), s.senders, options);
    const heard: string[] = [];
    // The listener gets the entry along with the outcome, even for a sent one that has left the
    // stored list.
    const off = outbox.onAttempt((o, e) => heard.push(`${e.kind} ${o.status}`));
    s.state.down = true;
    await outbox.submitTreatRecord('u1', { treatTime: 1 });
    s.state.down = false;
    await outbox.flush('u1');
    // `off` ends the subscription, so the report submitted next is not heard and the list stays at
    // two.
    off();
    await outbox.submitAssessReport('u1', { score: 1 }, '[]');
    expect(heard).toEqual(['treatRecord kept', 'treatRecord sent']);
  });
});

describe('reading a failed send', () => {
  const path = '/app/treat/record/createTreatRecord';
  // The last two columns are the expected answers of `isExpiredSignIn` and `refusalOf`. Codes 400,
  // 403 and 404 count as final, also when given as text, and a missing msg is replaced by a text
  // naming the code. No reply, 401, 408, 429, a busy server and a missing code give null, so those
  // entries remain due for another attempt. Plain errors are read by the word at their end, which
  // must match whole: 'expiredness' does not count as expired.
  it.each([
    ['a sign-in that ran out', sendFailure(path, 'expired', { code: 401, msg: '登录已失效，请重新登录' }), true, null],
    ['no reply', sendFailure(path, 'transport', null), false, null],
    [
      'a bad request',
      sendFailure(path, 'refused', { code: 400, msg: '治疗时长格式不正确' }),
      false,
      '治疗时长格式不正确',
    ],
    ['a code as text', sendFailure(path, 'refused', { code: '404', msg: '方案不存在' }), false, '方案不存在'],
    ['a refusal without msg', sendFailure(path, 'refused', { code: 403 }), false, '服务器拒绝（403）'],
    ['a time-out reply', sendFailure(path, 'refused', { code: 408, msg: '请求超时' }), false, null],
    ['too many requests', sendFailure(path, 'refused', { code: 429, msg: '请求过于频繁，请稍后再试' }), false, null],
    ['a 401 read as a refusal', sendFailure(path, 'refused', { code: 401, msg: 'x' }), false, null],
    ['a busy server', sendFailure(path, 'refused', { code: 500, msg: '服务器繁忙，请稍后再试' }), false, null],
    ['a refusal without code', sendFailure(path, 'refused', { msg: '拒绝' }), false, null],
    ['an older expired text', new Error(`${path}: expired`), true, null],
    ['an older refused text', new Error(`${path}: refused`), false, null],
    ['a word that only starts alike', new Error(`${path}: expiredness`), false, null],
    ['not an error', 'expired', false, null],
  ])('%s: expired sign-in %s, refusal %s', (_, error, expired, refusal) => {
    expect(isExpiredSignIn(error)).toBe(expired);
    expect(refusalOf(error)).toBe(refusal);
  });

  it('names the path, the way it ended, the code and the msg in its text', () => {
    // Code and msg appear only when there was a reply; a transport failure ends after its reason.
    expect(sendFailure('/app/assess/uploadChart', 'refused', { code: 400, msg: '曲线数据格式不正确' }).message).toBe(
      '/app/assess/uploadChart: refused 400 (曲线数据格式不正确)',
    );
    expect(sendFailure('/app/assess/uploadChart', 'transport').message).toBe('/app/assess/uploadChart: transport');
  });
});

describe('what a screen tells the user about a record that was not sent', () => {
  const path = '/app/treat/record/createTreatRecord';
  // The caller passes this text in. It promises an automatic upload, so it must not appear for a
  // refused record, which `flush` skips.
  const KEPT = '记录已保存，网络恢复后自动上传';
  // Each row gives the outcome, how `recordUploadOf` reads it, and the texts shown. A temporary
  // msg comes before the kept text, while the msg of an expired sign-in is dropped here, as the
  // expiry handling already shows it in a toast.
  it.each([
    [
      'refused for good',
      {
        localId: 'a',
        status: 'kept',
        error: sendFailure(path, 'refused', { code: 404, msg: '方案不存在' }),
        refusal: '方案不存在',
      },
      { ok: false, expired: false, refusal: '方案不存在' },
      ['上传失败：方案不存在'],
    ],
    [
      'turned away for now with a msg',
      {
        localId: 'a',
        status: 'kept',
        error: sendFailure(path, 'refused', { code: 500, msg: '服务器繁忙，请稍后再试' }),
      },
      { ok: false, expired: false, msg: '服务器繁忙，请稍后再试' },
      ['服务器繁忙，请稍后再试', KEPT],
    ],
    [
      'no reply',
      { localId: 'a', status: 'kept', error: sendFailure(path, 'transport') },
      { ok: false, expired: false },
      [KEPT],
    ],
    [
      'a sign-in that ran out',
      {
        localId: 'a',
        status: 'kept',
        error: sendFailure(path, 'expired', { code: 401, msg: '登录已失效，请重新登录' }),
      },
      { ok: false, expired: true },
      [KEPT],
    ],
  ] as const)('%s', (_, outcome, upload, texts) => {
    const read = recordUploadOf(outcome);
    expect(read).toEqual(upload);
    // The check on `read.ok` narrows the type to a failed upload, the only kind that has texts to
    // show.
    expect(read.ok ? [] : keptUploadTexts(read, KEPT)).toEqual(texts);
  });
});
