/*
 * Keeps the server's Prometheus figures in one registry and renders them as text. The constructor
 * registers the metrics; callers then report events through small methods that raise a counter or
 * record a duration. Pool figures go the other way: they are pulled through the `pool` callback
 * while `text()` renders. Counts live in memory, so a new instance starts from zero.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Pool figures at the moment of a scrape. */
export type PoolStats = () => { total: number; idle: number; waiting: number };

/**
 * What an operator watches, in Prometheus' text format at GET /metrics: requests by route and
 * status with their latency, the database pool, uploads, SMS sends and every limit that refused a
 * request. One registry per instance (tests run several instances in one process).
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'listener' | 'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'listener' | 'method' | 'route'>;
  private readonly uploads: Counter<'kind' | 'outcome'>;
  private readonly sms: Counter<'outcome'>;
  private readonly limits: Counter<'limit'>;

  constructor(engine: string, pool: PoolStats) {
    // Given to each metric below; prom-client would otherwise use its global registry, where a
    // second instance would throw on the duplicate names.
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'quven_http_requests_total',
      help: 'Requests answered, by listener, method, route pattern and HTTP status',
      labelNames: ['listener', 'method', 'route', 'status'],
      registers,
    });
    // Buckets are cumulative upper bounds in seconds: 0.03 counts in 0.05 and the larger ones, 7
    // only in +Inf.
    this.latency = new Histogram({
      name: 'quven_http_request_duration_seconds',
      help: 'Time from a request arriving to its reply being sent',
      labelNames: ['listener', 'method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    new Gauge({
      name: 'quven_db_pool_connections',
      help: 'Database connections of this instance: open (total), idle, and requests waiting for one',
      labelNames: ['engine', 'state'],
      registers,
      // Must stay a method: prom-client binds `this` to the gauge, which an arrow function would
      // ignore. One `pool()` call feeds the three states, so they describe the same moment.
      collect() {
        const s = pool();
        this.set({ engine, state: 'total' }, s.total);
        this.set({ engine, state: 'idle' }, s.idle);
        this.set({ engine, state: 'waiting' }, s.waiting);
      },
    });
    this.uploads = new Counter({
      name: 'quven_uploads_total',
      help: 'Treatment records and assessment reports uploaded: stored, or a repeat of a stored one',
      labelNames: ['kind', 'outcome'],
      registers,
    });
    this.sms = new Counter({
      name: 'quven_sms_sends_total',
      help: 'SMS code sends: sent, refused by the per-number limits, or failed at the gateway',
      labelNames: ['outcome'],
      registers,
    });
    this.limits = new Counter({
      name: 'quven_limit_refusals_total',
      help: 'Requests refused by a request budget or lockout, by limit',
      labelNames: ['limit'],
      registers,
    });
  }

  /**
   * Pass the route pattern, not the concrete URL: each distinct label combination becomes a series
   * held in memory.
   */
  request(listener: string, method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ listener, method, route, status: String(status) });
    this.latency.observe({ listener, method, route }, seconds);
  }

  upload(kind: 'treat' | 'report', outcome: 'accepted' | 'deduplicated'): void {
    this.uploads.inc({ kind, outcome });
  }

  smsSend(outcome: 'sent' | 'refused' | 'failed'): void {
    this.sms.inc({ outcome });
  }

  limitRefused(limit: string): void {
    this.limits.inc({ limit });
  }

  /**
   * Asynchronous because the registry awaits the `collect` callbacks before it renders.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
