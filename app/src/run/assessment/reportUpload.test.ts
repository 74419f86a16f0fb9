import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '@/platform/storage';
import { systemClock } from '@/platform/clock';
import { UploadOutbox, type JsonObject } from '@/serverApi/outbox';
import {
  assessSenders,
  REPORT_KEPT_TOAST,
  ReportUploader,
  RETRY_INTERVAL_MS,
  UPLOADING_TEXT,
  type CallOutcome,
  type ReportUploadUi,
} from './reportUpload';
import type { AssessOutcome } from './assessRun';

/** A main server that can be down, or refuse one path; it records what it stored. */
function fakeServer() {
  const server = {
    down: false,
    failPath: null as string | null,
    reports: [] as JsonObject[],
    charts: [] as JsonObject[],
    calls: [] as string[],
    async call(_method: 'POST', path: string, body: JsonObject): Promise<CallOutcome> {
      server.calls.push(path);
      if (server.down || server.failPath === path) return { ok: false, reason: 'transport', envelope: null };
      if (path === '/app/assess/uploadAssessReport') {
        server.reports.push(body);
        return { ok: true, data: { reportId: 100 + server.reports.length } };
      }
      server.charts.push(body);
      return { ok: true, data: null };
    },
  };
  return server;
}

function recordingUi() {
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

function setup() {
  const server = fakeServer();
  let online: (() => void) | null = null;
  const outbox = new UploadOutbox(
    createMemoryStore(),
    assessSenders((m, p, b) => server.call(m, p, b)),
    { newId: () => 'local-1' },
  );
  const uploader = new ReportUploader({
    outbox,
    clock: systemClock,
    userId: async () => '7',
    onOnline: (l) => {
      online = l;
      return () => (online = null);
    },
  });
  return { server, outbox, uploader, goOnline: () => online?.() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('assessment report upload', () => {
  it('sends report then curves with the new reportId and opens the report screen a second later', async () => {
    const t = setup();
    const { ui, log } = recordingUi();
    await t.uploader.submit(outcome, ui);
    expect(t.server.charts).toEqual([{ reportId: 101, chartValue: outcome.chartValue, localId: 'local-1' }]);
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
    // the periodic retry while still down keeps it
    await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    expect(t.server.reports).toHaveLength(0);
    t.server.down = false;
    const sent: string[] = [];
    t.uploader.onSentLater = (localId, reportId) => sent.push(`${localId}→${reportId}`);
    t.goOnline();
    t.goOnline();
    await vi.advanceTimersByTimeAsync(10);
    await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS * 3);
    expect(t.server.reports).toHaveLength(1);
    expect(t.server.charts).toHaveLength(1);
    expect(sent).toEqual(['local-1→101']);
    expect(await t.outbox.pending()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resends only the curves, with the reportId already received, when the report was accepted', async () => {
    const t = setup();
    const { ui } = recordingUi();
    t.server.failPath = '/app/assess/uploadChart';
    await t.uploader.submit(outcome, ui);
    expect(t.server.reports).toHaveLength(1);
    t.server.failPath = null;
    await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    expect(t.server.reports).toHaveLength(1);
    expect(t.server.charts).toEqual([{ reportId: 101, chartValue: outcome.chartValue, localId: 'local-1' }]);
  });
});
