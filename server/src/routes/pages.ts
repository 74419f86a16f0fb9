import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { notFound, ok } from '../http/envelope.ts';

/** The user agreement and privacy policy, shown by the app in an embedded frame. */
export function registerPolicyPages(app: App, ctx: ServerContext): void {
  app.get(
    '/policy/:page',
    { schema: { params: Type.Object({ page: Type.Union([Type.Literal('userServiceProtocol.html'), Type.Literal('privacyPolicy.html')]) }) } },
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
  app.get('/dev/sms', { schema: { querystring: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 20 })) }) } }, async (request) => {
    const phone = request.query.phone?.trim();
    return ok(outbox.list(phone === '' ? undefined : phone));
  });
}

/** Liveness for scripts that start the servers. */
export function registerHealthCheck(app: App, name: string): void {
  app.get('/healthz', async () => ok({ server: name }));
}
