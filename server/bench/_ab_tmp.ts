/*
 * Starts the application servers on a temporary data directory, gives one user 10 000 reports and
 * adds probe routes to the second server that answer with a copy of a real list reply. The probes
 * differ in the work done per request: a constant text, a parse and serialise, schema validation,
 * and validation plus token lookup. A bare Fastify instance serves the same constant as a
 * baseline. One JSON line on stdout carries the URLs, token and request body, after which the
 * process stays up until SIGTERM.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { loadConfig } from '../src/config.ts';
import { buildServers } from '../src/servers.ts';
import { openSession } from '../src/repos/sessions.ts';
import { createUser } from '../src/repos/users.ts';
import { tokenUser } from '../src/http/auth.ts';
import { formatLocal } from '../src/time.ts';
import { OrderList, PageNumber, TimeText } from '../src/http/schemas.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-ab-'));
const config = loadConfig({ NODE_ENV: 'test', DATABASE_URL: process.env.PG ?? '' }, { dataDir, host: '127.0.0.1', mainPort: 0, secondPort: 0, authFailureLimit: 1e9 });
const servers = await buildServers(config);
const { db } = servers.context;
const u = await createUser(db, { phone: `130${String(Date.now() % 1e8).padStart(8, '0')}`, passwordHash: null, createTime: servers.context.nowText() });
const t0 = Date.now() - 10000 * 3600_000;
for (let i = 0; i < 10000; i += 500) {
  // Every seventh report has plan type '2', which leaves 8571 of type '1'. At 9 per page, page 952
  // is the last full one, with 3 rows after it.
  await db.insertInto('assess_reports').values(Array.from({ length: 500 }, (_, k) => ({ user_id: u.id, plan_type: (i + k) % 7 === 0 ? '2' : '1', score: 50, max_muscle: 40, status_desc: '轻度', detail_json: '[]', create_time: formatLocal(t0 + (i + k) * 3600_000, 480) }))).execute();
}
const token = await openSession(db, u.id, Date.now(), 1e9);
const body = JSON.stringify({ current: 952, size: 9, orderList: [{ column: '', asc: true }], planType: 1, startTime: '', endTime: '' });
/**
 * The handlers read this variable when a request arrives, so they can be registered before the
 * real reply is known.
 */
let constant = '';
const app = servers.second;
const schema = { body: Type.Object({ current: Type.Optional(PageNumber), size: Type.Optional(PageNumber), orderList: Type.Optional(OrderList), startTime: Type.Optional(TimeText), endTime: Type.Optional(TimeText), planType: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2'), Type.Literal(''), Type.Null()])) }) };
app.post('/x/const', async (_r, reply) => reply.type('application/json; charset=utf-8').send(constant));
app.post('/x/obj', async () => JSON.parse(constant));
app.post('/x/schema', { schema }, async (_r, reply) => reply.type('application/json; charset=utf-8').send(constant));
app.post('/x/auth', { schema }, async (r, reply) => { await tokenUser(servers.context, r); return reply.type('application/json; charset=utf-8').send(constant); });
/**
 * Injecting makes Fastify ready, after which it refuses new routes, so the probe routes have to be
 * registered above this call.
 */
const res = await servers.second.inject({ method: 'POST', url: '/app/health/getAssessReportPageList', headers: { token, 'content-type': 'application/json' }, payload: body });
constant = res.body;
const secondUrl = await app.listen({ host: '127.0.0.1', port: 0 });
const bare = Fastify({ logger: false });
bare.post('/x/const', async (_r, reply) => reply.type('application/json; charset=utf-8').send(constant));
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(JSON.stringify({ secondUrl, bareUrl, token, body }) + '\n');
// The user is deleted while the database is still open, and the directory goes last because the
// SQLite file lives in it.
process.on('SIGTERM', async () => { await db.deleteFrom('users').where('id', '=', u.id).execute(); await bare.close(); await servers.close(); fs.rmSync(dataDir, { recursive: true, force: true }); process.exit(0); });
