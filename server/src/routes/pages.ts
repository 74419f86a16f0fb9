import { sql } from 'kysely';
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { notFound, ok } from '../http/envelope.ts';

/** The user agreement and privacy policy, shown by the app in an embedded frame. */
export function registerPolicyPages(app: App, ctx: ServerContext): void {
  app.get(
    '/policy/:page',
    {
      schema: {
        params: Type.Object({
          page: Type.Union([Type.Literal('userServiceProtocol.html'), Type.Literal('privacyPolicy.html')]),
        }),
      },
    },
    async (request, reply) => {
      const slug = request.params.page.replace(/\.html$/, '');
      const page = await ctx.db.selectFrom('policy_pages').select('html').where('slug', '=', slug).executeTakeFirst();
      if (page === undefined) throw notFound('页面不存在');
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('x-content-type-options', 'nosniff')
        .send(page.html);
    },
  );
}

/** Development only: the SMS codes "sent" to a number, newest first. */
export function registerDevOutbox(app: App, ctx: ServerContext): void {
  const outbox = ctx.outbox;
  if (outbox === null) return;
  app.get(
    '/dev/sms',
    { schema: { querystring: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 20 })) }) } },
    async (request) => {
      const phone = request.query.phone?.trim();
      return ok(await outbox.list(phone === '' ? undefined : phone));
    },
  );
}

/** Shared by both listeners of an instance. */
export interface Readiness {
  /** migrations and first-start seeding are done */
  migrated: boolean;
  /** SIGTERM arrived: finishing the requests in flight, taking no new ones */
  draining: boolean;
}

const READY_TIMEOUT_MS = 2000;

/**
 * /healthz: the process answers (liveness). /readyz: the instance should get traffic — migrated,
 * not draining, and the database answers within 2 s; otherwise HTTP 503 with the envelope.
 */
export function registerHealthCheck(app: App, ctx: ServerContext, name: string, readiness: Readiness): void {
  app.get('/healthz', async () => ok({ server: name }));
  app.get('/readyz', async (request, reply) => {
    const unready = (reason: string) =>
      reply
        .status(503)
        .type('application/json; charset=utf-8')
        .send({ code: 503, msg: '服务暂不可用', data: { server: name, reason } });
    if (readiness.draining) return unready('draining');
    if (!readiness.migrated) return unready('migrating');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(ctx.db),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('database timeout')), READY_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      request.log.warn({ err }, 'readiness check: database unreachable');
      return unready('database');
    } finally {
      clearTimeout(timer);
    }
    return ok({ server: name, ready: true });
  });
}

/** GET /metrics: this instance's counters in Prometheus' text format (for the scraper, not the app). */
export function registerMetrics(app: App, ctx: ServerContext): void {
  app.get('/metrics', async (_request, reply) => reply.type(ctx.metrics.contentType).send(await ctx.metrics.text()));
}
