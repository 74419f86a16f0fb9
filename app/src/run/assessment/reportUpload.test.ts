/*
 * Runs the report uploader against the app's real outbox wiring, an in-memory store and a fake
 * main server, and checks what is sent, kept and shown. Each test builds its own set through
 * `setup`, submits the same outcome, then switches the server's fault flags and advances fake time
 * to let automatic rounds happen. The evidence is the server's record of calls and stored bodies,
 * plus one ordered log of what the UI was told. The wiring is held at module level so that it can
 * be disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '@/platform/storage';
import { systemClock } from '@/platform/clock';
import { type JsonObject } from '@/serverApi/outbox';
import { createAppOutbox, type AppOutboxParts } from '@/serverApi/appOutbox';
import {
  assessSenders,
  REPORT_KEPT_TOAST,
  ReportUploader,
  UPLOADING_TEXT,
  type CallOutcome,
  type ReportUploadUi,
} from './reportUpload';
import type { AssessOutcome } from './assessRun';

/** A main server that can be down, lose one path's replies or refuse one path; it records what it stored. */
function fakeServer() {
  const server = {
    down: false,
    failPath: null as string | null,
    refusal: null as { path: string; code: number; msg: string } | null,
    reports: [] as JsonObject[],
    charts: [] as JsonObject[],
    calls: [] as string[],
    async call(_method: 'POST', path: string, body: JsonObject): Promise<CallOutcome> {
      // Logged before any fault is applied, so `calls` counts attempts while `reports` and
      // `charts` count only what was stored.
      server.calls.push(path);
      if (server.down || server.failPath === path) return { ok: false, reason: 'transport', envelope: null };
      if (server.refusal?.path === path) {
        const { code, msg } = server.refusal;
        return { ok: false, reason: 'refused', envelope: { code, msg } };
      }
      if (path === '/app/assess/uploadAssessReport') {
        server.reports.push(body);
        // The length is read after the push, so the first stored report gets 101; a report stored
        // twice would show up as 102.
        return { ok: true, data: { reportId: 100 + server.reports.length } };
      }
      server.charts.push(body);
      return { ok: true, data: null };
    },
  };
  return server;
}

function recordingUi() {
  // One shared list for all four callbacks, so the tests can check their order as well as their
  // content.
  const log: string[] = [];
  const ui: ReportUploadUi = {
    showLoading: (t) => log.push(`loading ${t}`),
    hideLoading: () => log.push('hide'),
    toast: (t) => log.push(`toast ${t}`),
    openReport: (q) => log.push(`open ${JSON.stringify(q)}`),
  };
  return { ui, log };
}

const outcome: AssessOutcome = {
  report: { score: 82, maxMuscle: 140, planType: '1', detailParamList: [] },
  chartValue: '[{"K":[[1,2],[3]]}]',
};

let parts: AppOutboxParts | null = null;

/** The uploader over the app's outbox wiring (with its automatic rounds) and a fake server. */
function setup() {
  const server = fakeServer();
  let ids = 0;
  parts = createAppOutbox({
    // The counter restarts with each setup, which is why the first kept report is `local-1` in
    // every test.
    newId: () => `local-${++ids}`,
    store: createMemoryStore(),
    senders: assessSenders((m, p, b) => server.call(m, p, b)),
    clock: systemClock,
    userId: async () => '7',
    // A constant instead of a random number, so the waits the tests advance through are the same
    // on every run.
    random: () => 0,
  });
  const { outbox, retry } = parts;
  const uploader = new ReportUploader({ outbox, clock: systemClock, userId: async () => '7', retry });
  return { server, outbox, uploader };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Disposed while the fake timers are still installed; a test that failed before `setup` leaves
  // null here, hence the optional call.
  parts?.dispose();
  parts = null;
  vi.useRealTimers();
});

describe('assessment report upload', () => {
  it('sends report then curves with the new reportId and opens the report screen a second later', async () => {
    const t = setup();
    const { ui, log } = recordingUi();
    await t.uploader.submit(outcome, ui);
    expect(t.server.charts).toEqual([{ reportId: 101, chartValue: outcome.chartValue, localId: 'local-1' }]);
    // `submit` resolves without waiting for its one-second timer, so at this point the loading
    // text is still up and no screen has opened.
    expect(log).toEqual([`loading ${UPLOADING_TEXT}`]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual([`loading ${UPLOADING_TEXT}`, 'hide', 'open {"reportId":"101"}']);
    expect(await t.outbox.pending()).toEqual([]);
  });

  it('keeps the report while the server is down, tells the user, and sends it exactly once when the network is back', async () => {
    const t = setup();
    const { ui, log } = recordingUi();
    t.server.down = true;
    await t.uploader.submit(outcome, ui);
    expect(log).toEqual([
      `loading ${UPLOADING_TEXT}`,
      'hide',
      `toast ${REPORT_KEPT_TOAST}`,
      'open {"localId":"local-1"}',
    ]);
    expect((await t.uploader.kept('local-1'))?.report).toMatchObject({ score: 82 });
    // the automatic attempts while still down (5 s, then 10 s later) keep it
    await vi.advanceTimersByTimeAsync(15000);
    // Three attempts: the submit itself, one at 5 s and one at 15 s. The curves' path is absent
    // because no `reportId` has been received yet.
    expect(t.server.calls).toEqual(Array(3).fill('/app/assess/uploadAssessReport'));
    expect(t.server.reports).toHaveLength(0);
    t.server.down = false;
    const sent: string[] = [];
    // Can be assigned after the submit, because the uploader reads this field at each attempt
    // rather than when it is constructed.
    t.uploader.onSentLater = (localId, reportId) => sent.push(`${localId}→${reportId}`);
    // the report screen shows the kept report twice over: one attempt, not two
    t.uploader.resume();
    t.uploader.resume();
    await vi.advanceTimersByTimeAsync(10);
    // Ten more minutes give a duplicate attempt time to appear before the stored bodies are
    // counted.
    await vi.advanceTimersByTimeAsync(600000);
    expect(t.server.reports).toHaveLength(1);
    expect(t.server.charts).toHaveLength(1);
    expect(sent).toEqual(['local-1→101']);
    expect(await t.outbox.pending()).toEqual([]);
    // With nothing left to send, no further round may stay scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resends only the curves, with the reportId already received, when the report was accepted', async () => {
    const t = setup();
    const { ui } = recordingUi();
    t.server.failPath = '/app/assess/uploadChart';
    await t.uploader.submit(outcome, ui);
    expect(t.server.reports).toHaveLength(1);
    t.server.failPath = null;
    // Reaches the first automatic round, 5 s after the failed attempt.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.server.reports).toHaveLength(1);
    expect(t.server.charts).toEqual([{ reportId: 101, chartValue: outcome.chartValue, localId: 'local-1' }]);
  });

  it("shows the server's reason for a refused report, never sends it again by itself, and sends it at the user's request", async () => {
    const t = setup();
    const { ui, log } = recordingUi();
    t.server.refusal = { path: '/app/assess/uploadAssessReport', code: 400, msg: '评估明细格式不正确' };
    await t.uploader.submit(outcome, ui);
    expect(log).toEqual([
      `loading ${UPLOADING_TEXT}`,
      'hide',
      'toast 上传失败：评估明细格式不正确',
      'open {"localId":"local-1"}',
    ]);
    // Set only after the first refusal, which the toast has already reported, so the list holds
    // just the refusal of the later resend.
    const refused: string[] = [];
    t.uploader.onRefused = (localId, why) => refused.push(`${localId}: ${why}`);
    t.uploader.resume();
    await vi.advanceTimersByTimeAsync(3600000);
    // An explicit `resume` and an hour of waiting add no call to the one made by the submit.
    expect(t.server.calls).toEqual(['/app/assess/uploadAssessReport']);
    expect(await t.uploader.kept('local-1')).toMatchObject({ refusal: '评估明细格式不正确', attempts: 1 });

    // sent again at the user's request, refused again: the screen hears of it
    await t.uploader.retryRefused('local-1');
    expect(refused).toEqual(['local-1: 评估明细格式不正确']);
    t.server.refusal = null;
    const sent: string[] = [];
    t.uploader.onSentLater = (localId, reportId) => sent.push(`${localId}→${reportId}`);
    // The refused attempts stored nothing, so this is the server's first report and its id is 101.
    expect(await t.uploader.retryRefused('local-1')).toMatchObject({ status: 'sent', data: { reportId: 101 } });
    expect(sent).toEqual(['local-1→101']);
    expect(await t.outbox.pending()).toEqual([]);
  });
});
