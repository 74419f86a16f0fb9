import type { Kysely } from 'kysely';
import type { ServerConfig } from './config.ts';
import type { Database } from './db/schema.ts';
import type { DatabaseKind } from './db/connect.ts';
import type { Clock } from './ports/clock.ts';
import type { OutboxSmsSender, SmsSender } from './ports/sms.ts';
import type { PushService } from './ports/push.ts';
import type { ServerMetrics } from './metrics.ts';

/** What every route module receives: storage, time, outbound ports and settings. */
export interface ServerContext {
  config: ServerConfig;
  db: Kysely<Database>;
  /** the engine behind db, for the few statements written for one engine */
  dbKind: DatabaseKind;
  clock: Clock;
  sms: SmsSender;
  /** present only in development: the SMS outbox behind GET /dev/sms */
  outbox: OutboxSmsSender | null;
  push: PushService;
  /** counters and histograms behind GET /metrics */
  metrics: ServerMetrics;
  /** local time text of now, as stored in record times */
  nowText(): string;
}
