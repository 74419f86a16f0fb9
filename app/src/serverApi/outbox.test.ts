/*
 * Drives `UploadOutbox` over an in-memory store and scripted senders whose flags switch failures
 * on and off. The usual path is to submit while a flag is set, clear it, send again, then compare
 * the recorded bodies with what is still pending. The outbox keeps its entries only in the store,
 * so a second instance over the same store stands for a restarted app.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@/platform/storage';
import { OUTBOX_KEY, UploadOutbox, type JsonObject, type OutboxSenders } from './outbox';

/** Senders that record every body and fail while `down` is set. */
function server() {
  // `down` fails all three senders, `chartDown` only the curves, which leaves a report confirmed
  // with its curves still waiting.
  const state = { down: false, chartDown: false, reports: 0 };
  const sent: { path: string; body: JsonObject }[] = [];
  const senders: OutboxSenders = {
    async createTreatRecord(body) {
      // Recorded before the failure check, so failed attempts count in `sent` as well.
      sent.push({ path: 'createTreatRecord', body });
      if (state.down) throw new Error('网络异常');
      return { totalTime: 300, todayTreat: 1, days: 3, categoryName: '产后修复' };
    },
    async uploadAssessReport(body) {
      sent.push({ path: 'uploadAssessReport', body });
      if (state.down) throw new Error('网络异常');
      // The counter rises only for confirmed reports, so the first one gets 900 + 1 = 901.
      return { reportId: 900 + ++state.reports };
    },
    async uploadChart(body) {
      sent.push({ path: 'uploadChart', body });
      if (state.down || state.chartDown) throw new Error('服务器繁忙');
      return null;
    },
  };
  return { state, sent, senders };
}

/**
 * Shared by all tests and never reset, so expectations use the `localId` an outcome returns, not a
 * fixed text.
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
    // Read straight from the store to show that the failure itself was persisted: `attempts` went
    // from 0 to 1.
    expect(JSON.parse((await store.get(OUTBOX_KEY)) ?? '[]')).toMatchObject([
      { localId: first.localId, attempts: 1, lastError: '网络异常' },
    ]);

    s.state.down = false;
    const restarted = new UploadOutbox(store, s.senders, options);
    const outcomes = await restarted.flush('u1');
    expect(outcomes).toMatchObject([{ localId: first.localId, status: 'sent' }]);
    // One id from the failed attempt and one from the retry; they must match for the server to
    // recognise the repeat.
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
    // The second `uploadChart` is the retry. The report isn't repeated because its id was saved on
    // the entry before the curves were first tried.
    expect(s.sent.map((x) => x.path)).toEqual(['uploadAssessReport', 'uploadChart', 'uploadChart']);
    expect(s.sent[2].body).toEqual({ reportId: 901, chartValue: '[{"K":[[1]]}]', localId: kept.localId });
  });

  it('sends each entry once when a retry overlaps a send in progress', async () => {
    const s = server();
    const outbox = new UploadOutbox(createMemoryStore(), s.senders, options);
    s.state.down = true;
    const { localId } = await outbox.submitTreatRecord('u1', { treatTime: 1 });
    s.state.down = false;
    // `send` registers its attempt before returning, so the second call finds it and gets the same
    // promise. Both results are then one object, which is why `toBe` holds.
    const [a, b] = await Promise.all([outbox.send(localId), outbox.send(localId)]);
    expect(a).toBe(b);
    // One failed submission plus one shared retry; two separate retries would make it 3.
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
    await outbox.flush('u2');
    expect(s.sent.at(-1)?.body.treatTime).toBe(2);
    // The entry of `u2` was confirmed and removed, while that of `u1` stays until its own user
    // flushes.
    expect((await outbox.pending()).map((e) => e.userId)).toEqual(['u1']);
  });

  it('puts an unreadable stored list aside instead of overwriting it', async () => {
    const store = createMemoryStore({ [OUTBOX_KEY]: 'not json' });
    const logs: string[] = [];
    const outbox = new UploadOutbox(store, server().senders, { ...options, log: (m) => logs.push(m) });
    expect(await outbox.pending()).toEqual([]);
    expect(await store.get(`${OUTBOX_KEY}.unreadable`)).toBe('not json');
    // One read gives one message. Reading copies the text aside but leaves the original key as it
    // is until the next write.
    expect(logs.length).toBe(1);
  });
});
