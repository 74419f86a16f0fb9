import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { assertProductionSafe, ConfigError, type ServerConfig } from './config.ts';
import { DEMO } from './seed/demo.ts';
import { verifyPassword } from './security/password.ts';
import { findUserByPhone } from './repos/users.ts';
import { dropExpiredCareRows, findTherapistByPhone } from './repos/care.ts';
import { DEMO_THERAPIST } from './seed/demoTherapist.ts';
import type { ServerContext } from './context.ts';
import type { App } from './http/app.ts';
import {
  badInput,
  installErrorHandling,
  MAX_PATH_SEGMENT,
  writeClientError,
  writeFrameworkError,
} from './http/envelope.ts';
import { decodeUtf8, installTextGuard } from './http/textGuard.ts';
import { openDatabase, type DatabaseHandle } from './db/connect.ts';
import { migrateToLatest, underSetupLock } from './db/migrate.ts';
import { seedDatabase } from './seed/index.ts';
import { systemClock, type Clock } from './ports/clock.ts';
import { OutboxSmsSender, unconfiguredSmsSender, type SmsSender } from './ports/sms.ts';
import { MemoryPushService, type PushService } from './ports/push.ts';
import { formatLocal } from './time.ts';
import { ServerMetrics } from './metrics.ts';
import { dropExpiredSessions } from './repos/sessions.ts';
import { dropOldHits } from './repos/limits.ts';
import { registerAccountMain } from './routes/accountMain.ts';
import { registerDeviceMain } from './routes/deviceMain.ts';
import { registerPlansMain } from './routes/plansMain.ts';
import { registerRecordsMain } from './routes/recordsMain.ts';
import { registerLegacy } from './routes/legacy.ts';
import { registerClinicStatic } from './routes/clinicStatic.ts';
import {
  registerDevOutbox,
  registerHealthCheck,
  registerMetrics,
  registerPolicyPages,
  type Readiness,
} from './routes/pages.ts';
import { registerAccountSecond } from './routes/accountSecond.ts';
import { registerAvatar, AVATAR_MAX_BYTES } from './routes/avatar.ts';
import { registerHealthSecond } from './routes/healthSecond.ts';
import { registerDeviceSecond } from './routes/deviceSecond.ts';
import { registerFirmware } from './routes/firmware.ts';
import { registerCareSecond } from './routes/careSecond.ts';
import { registerClinicMain } from './routes/clinicMain.ts';

/** Ports a caller (a test, an embedding script) may replace. */
export interface ServerPorts {
  clock?: Clock;
  sms?: SmsSender;
  push?: PushService;
  /** where the JSON log lines go instead of stdout (a test reading them) */
  logStream?: LogStream;
}

export interface LogStream {
  write(line: string): void;
}

/** Headers that carry credentials. */
const REDACTED_HEADERS = ['token', 'authorization', 'cookie', 'userid'];
/** Query parameters whose values may be logged; every other value (numbers, codes, passwords) is not. */
const LOGGED_QUERY = new Set(['type', 'current', 'size', 'reportId', 'planId', 'categoryId', 'assessType', 'modelNo']);

/** The request's URL for the log: path as it is, query values outside LOGGED_QUERY replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((piece) => {
      const eq = piece.indexOf('=');
      if (eq < 0) return piece;
      const key = piece.slice(0, eq);
      return LOGGED_QUERY.has(key) ? piece : `${key}=[redacted]`;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

export interface Servers {
  main: App;
  second: App;
  context: ServerContext;
  database: DatabaseHandle;
  /** false while draining: /readyz then answers 503 so a load balancer stops sending */
  readiness: Readiness;
  /** stops taking requests, lets the ones in flight finish, then closes the database */
  close(): Promise<void>;
}

/** Default body limit; the curve upload has its own, larger one. */
const BODY_LIMIT = 256 * 1024;

const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost', 'ionic://localhost'];
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** The app's origins: Capacitor's, the configured list, and any loopback port in development. */
export function originAllowed(origin: string, config: Pick<ServerConfig, 'appOrigins' | 'environment'>): boolean {
  if (CAPACITOR_ORIGINS.includes(origin) || config.appOrigins.includes(origin)) return true;
  return config.environment !== 'production' && LOOPBACK_ORIGIN.test(origin);
}

async function listener(
  ctx: ServerContext,
  name: string,
  readiness: Readiness,
  logStream: LogStream | undefined,
): Promise<App> {
  const logger: FastifyServerOptions['logger'] =
    ctx.config.logLevel === 'silent'
      ? false
      : {
          level: ctx.config.logLevel,
          name,
          ...(logStream === undefined ? {} : { stream: logStream }),
          // no credential, code, password or phone number ever reaches the log
          redact: { paths: REDACTED_HEADERS.map((h) => `req.headers.${h}`), censor: '[redacted]' },
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: redactUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        };
  const app = Fastify({
    logger,
    genReqId: () => randomUUID(),
    bodyLimit: BODY_LIMIT,
    trustProxy: ctx.config.trustProxy ?? false,
    routerOptions: { maxParamLength: MAX_PATH_SEGMENT },
    // oversized headers and broken requests never reach a route: answer them with the envelope too
    clientErrorHandler: writeClientError,
    frameworkErrors: writeFrameworkError,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  installErrorHandling(app);
  installTextGuard(app);
  // the app sends "application/json" with an empty body on some requests
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    // bytes that are not UTF-8 are refused here, before anything could store them as U+FFFD
    const text = typeof body === 'string' ? body : decodeUtf8(body);
    if (text === null) done(badInput('请求内容包含无效字符'), undefined);
    else if (text.trim() === '') done(null, undefined);
    else json(request, text, done);
  });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || originAllowed(origin, ctx.config)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['content-type', 'userid', 'token', 'authorization'],
    maxAge: 600,
  });
  // while draining, each answered request also ends its keep-alive connection, so close() can finish
  // (callback hooks, not async ones: every request passes them, and a promise each costs more than the work)
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-request-id', request.id);
    if (readiness.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    ctx.metrics.request(
      name,
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  registerHealthCheck(app, ctx, name, readiness);
  registerMetrics(app, ctx);
  return app;
}

/** The demo account or demo therapist that still signs in with its published password, if any. */
async function demoLeftIn(db: DatabaseHandle['db']): Promise<string | null> {
  const demo = await findUserByPhone(db, DEMO.phone);
  if (demo !== undefined && (await verifyPassword(DEMO.password, demo.password_hash))) {
    return `the demo account ${DEMO.phone}`;
  }
  const therapist = await findTherapistByPhone(db, DEMO_THERAPIST.phone);
  if (therapist !== undefined && (await verifyPassword(DEMO_THERAPIST.password, therapist.password_hash))) {
    return `the demo therapist ${DEMO_THERAPIST.phone}`;
  }
  return null;
}

/** Opens the database (migrated and seeded) and builds both listeners without starting them. */
export async function buildServers(config: ServerConfig, ports: ServerPorts = {}): Promise<Servers> {
  // the listeners' log exists only later; until then connection errors go to stderr
  let logDatabaseError: (err: Error, where: string) => void = (err, where) =>
    process.stderr.write(`database ${where} error: ${err.message}\n`);
  assertProductionSafe(config);
  const database = openDatabase(config, (err, where) => logDatabaseError(err, where));
  const clock = ports.clock ?? systemClock;
  const development = config.environment !== 'production';
  const demoAccount = config.demoAccount ?? development;
  try {
    // several instances may start together on one database: one migrates and seeds, the others wait
    const lockFile = database.kind === 'sqlite' ? `${database.location}.setup-lock` : undefined;
    await underSetupLock(
      database.db,
      async () => {
        await migrateToLatest(database.db);
        await seedDatabase(database.db, {
          demo: demoAccount,
          now: clock.now(),
          utcOffsetMinutes: config.utcOffsetMinutes,
        });
      },
      lockFile,
    );
    const demoLeft = config.environment === 'production' ? await demoLeftIn(database.db) : null;
    if (demoLeft !== null) {
      throw new ConfigError(
        `the database holds ${demoLeft} with its published password: change or remove it before production`,
      );
    }
    await dropExpiredSessions(database.db, clock.now());
    await dropOldHits(database.db, clock.now());
    await dropExpiredCareRows(database.db, clock.now());
  } catch (err) {
    await database.db.destroy();
    throw err;
  }
  // warn: the codes stay visible when request logging is quiet (npm start)
  const outbox =
    (config.smsOutbox ?? development) && ports.sms === undefined
      ? new OutboxSmsSender(database.db, (line) => main.log.warn(line))
      : null;
  const context: ServerContext = {
    config,
    db: database.db,
    dbKind: database.kind,
    clock,
    sms: ports.sms ?? outbox ?? unconfiguredSmsSender,
    outbox,
    push: ports.push ?? new MemoryPushService(),
    metrics: new ServerMetrics(database.kind, database.poolStats),
    nowText: () => formatLocal(clock.now(), config.utcOffsetMinutes),
  };

  const readiness: Readiness = { migrated: true, draining: false };
  const main = await listener(context, 'main', readiness, ports.logStream);
  registerAccountMain(main, context);
  registerDeviceMain(main, context);
  registerPlansMain(main, context);
  registerRecordsMain(main, context);
  registerLegacy(main, context);
  registerPolicyPages(main, context);
  registerClinicMain(main, context);
  registerDevOutbox(main, context);
  registerClinicStatic(main);

  logDatabaseError = (err, where) => main.log.warn({ err }, `database connection lost (${where})`);

  const second = await listener(context, 'second', readiness, ports.logStream);
  await second.register(multipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024 } });
  registerAccountSecond(second, context);
  registerAvatar(second, context);
  registerHealthSecond(second, context);
  registerDeviceSecond(second, context);
  registerFirmware(second, context);
  registerCareSecond(second, context);
  registerDevOutbox(second, context);

  let closed = false;
  return {
    main,
    second,
    context,
    database,
    readiness,
    async close() {
      if (closed) return;
      closed = true;
      readiness.draining = true;
      await Promise.allSettled([main.close(), second.close()]);
      await database.db.destroy();
    },
  };
}

export interface RunningServers extends Servers {
  mainUrl: string;
  secondUrl: string;
}

/** Builds and starts both listeners on config.host (port 0 picks free ports). */
export async function startServers(config: ServerConfig, ports: ServerPorts = {}): Promise<RunningServers> {
  const servers = await buildServers(config, ports);
  try {
    const mainUrl = await servers.main.listen({ host: config.host, port: config.mainPort });
    const secondUrl = await servers.second.listen({ host: config.host, port: config.secondPort });
    return { ...servers, mainUrl, secondUrl };
  } catch (err) {
    await servers.close();
    throw err;
  }
}
