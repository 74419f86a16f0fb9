/*
 * Checks what someone running the server relies on: the metrics page, the log and the settings
 * refused at start-up. The metrics and log suites first send real requests through the listeners,
 * then compare what was recorded about them with exact lines or search it for secrets. The
 * start-up suite mostly loads configurations without building a server; its last test builds one
 * twice on the same data folder, because that refusal depends on what the database holds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServers } from '../src/servers.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { backends, useServer } from './helpers.ts';

describe.each(backends())('/metrics on $name', (backend) => {
  const h = useServer(backend, { config: { sendRateLimit: 1 } });

  it('counts requests by route and status, uploads, SMS sends and limit refusals, and shows the pool', async () => {
    const user = await h.signIn('13600000050');
    // Both calls carry the same localId, so the second is a repeat. It still answers 200, and only
    // the outcome label tells the two apart.
    const upload = () =>
      h.main('POST', '/app/treat/record/createTreatRecord', {
        headers: h.auth(user),
        body: { treatType: 'scene', sceneName: '办公室', sceneTier: '1', treatTime: 60, localId: 'phone-1' },
      });
    expect((await upload()).body.code).toBe(200);
    expect((await upload()).body.code).toBe(200);
    const sms = (remoteAddress: string, phoneNumber: string) =>
      h.servers.second.inject({
        method: 'POST',
        url: '/app/sys/user/sendVerifyMsg',
        remoteAddress,
        payload: { phoneNumber, type: 'login' },
      });
    h.clock.advance(61_000);
    // Three sends with three outcomes. The first is sent; the second comes from a new address but
    // repeats the number, so the send itself is refused; the third repeats the address, whose
    // budget of 1 is spent, so it counts as a limit refusal and not as a refused send.
    expect((await sms('10.7.0.1', '13600000051')).json().code).toBe(200);
    expect((await sms('10.7.0.2', '13600000051')).json().code).toBe(500);
    expect((await sms('10.7.0.1', '13600000052')).json().code).toBe(429);

    const res = await h.servers.second.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(200);
    // The content type of the Prometheus text format.
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const lines = res.body.split('\n');
    const engine = backend.name;
    for (const line of [
      'quven_uploads_total{kind="treat",outcome="accepted"} 1',
      'quven_uploads_total{kind="treat",outcome="deduplicated"} 1',
      // the sign-in's send, the one right after it, and the one refused by the number's gap
      'quven_sms_sends_total{outcome="sent"} 2',
      'quven_sms_sends_total{outcome="refused"} 1',
      'quven_limit_refusals_total{limit="sms"} 1',
      'quven_http_requests_total{listener="main",method="POST",route="/app/treat/record/createTreatRecord",status="200"} 2',
      'quven_http_requests_total{listener="second",method="POST",route="/app/sys/user/sendVerifyMsg",status="429"} 1',
      'quven_http_request_duration_seconds_count{listener="main",method="POST",route="/app/treat/record/createTreatRecord"} 2',
      `quven_db_pool_connections{engine="${engine}",state="waiting"} 0`,
    ]) {
      // The body was split into lines, so a whole line has to match: a count of 1 is not satisfied
      // by 10, and a renamed or reordered label fails.
      expect(lines).toContain(line);
    }
    // The pool's size is not fixed by the test, so only one open connection is asked for.
    const total = lines.find((l) => l.startsWith(`quven_db_pool_connections{engine="${engine}",state="total"}`));
    expect(Number(total?.split(' ')[1])).toBeGreaterThanOrEqual(1);
  });
});

describe('the log of a sign-in', () => {
  // Filled by the log stream below while requests run, and read once they are done.
  const lines: string[] = [];
  const h = useServer(backends()[0], {
    config: { logLevel: 'info' },
    ports: { logStream: { write: (line: string) => void lines.push(line) } },
  });

  it('is JSON with a request id, and holds no token, code, password or phone number', async () => {
    const phone = '13600000060';
    const password = 'Secret2025x';
    h.clock.advance(61_000);
    await h.second('POST', '/app/sys/user/sendVerifyMsg', { body: { phoneNumber: phone, type: 'login' } });
    const code = await h.lastCode(phone);
    // initPassword sets the password that the next login uses, so one number passes through both
    // kinds of sign-in.
    const byCode = await h.second('POST', '/app/sys/user/phone/login', {
      body: { phoneNumber: phone, verifyCode: code, initPassword: password },
    });
    const { id, token } = byCode.body.data as { id: number; token: string };
    const byPassword = await h.second('POST', '/app/sys/user/login', { body: { phoneNumber: phone, password } });
    const second = (byPassword.body.data as { token: string }).token;
    await h.main('POST', `/setPWD?&password=${password}1`, { headers: { userid: String(id), token } });
    // Lets the wait between two codes for one number pass, so the second send can go through.
    h.clock.advance(61_000);
    await h.main('POST', `/sendSms?&type=1&mobile=${phone}`);
    const legacyCode = await h.lastCode(phone);
    await h.main('POST', `/checkSms?&type=1&smsCode=${legacyCode}&mobile=${phone}`);
    const legacy = await h.main('POST', `/thirdLogin?&type=1&openid=${phone}`);
    // Puts one token in each header that can carry one, so the search below covers both.
    await h.second('GET', '/app/sys/user/info', {
      headers: { token: String(legacy.body.token), authorization: `Bearer ${second}` },
    });

    expect(lines.length).toBeGreaterThan(10);
    const records = lines.map((l) => JSON.parse(l) as { reqId?: string; msg: string; req?: { url: string } });
    const incoming = records.filter((r) => r.msg === 'incoming request');
    // One record for each of the eight h.second and h.main calls above; reading a code with
    // lastCode adds none.
    expect(incoming.length).toBe(8);
    // 36 characters of hex digits and hyphens, the length of a UUID in text form.
    for (const r of incoming) expect(r.reqId).toMatch(/^[0-9a-f-]{36}$/);
    // Only the number is blanked out, so the log still shows which endpoint was called and how.
    expect(incoming.map((r) => r.req?.url)).toContain('/sendSms?&type=1&mobile=[redacted]');
    const text = lines.join('');
    // /setPWD was sent the password with a 1 appended; searching for the shorter text finds that
    // one too.
    for (const secret of [phone, code, legacyCode, password, token, second, String(legacy.body.token)]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('production start-up', () => {
  it.each([
    [{ SMS_OUTBOX: '1' }, 'SMS_OUTBOX is for development only: production plugs in an SMS gateway'],
    [{ DEMO_ACCOUNT: '1' }, 'DEMO_ACCOUNT is for development only: its password is published'],
    [{ INSTANCES: '2' }, 'INSTANCES=2 on SQLite: several instances need PostgreSQL (DATABASE_URL)'],
  ])('refuses %o', (env, message) => {
    // Each case adds one setting to a bare production environment, so nothing else can cause the
    // refusal. The call is wrapped in a function because it throws while loading.
    expect(() => loadConfig({ NODE_ENV: 'production', ...env })).toThrow(new ConfigError(message));
  });

  it('allows what development uses, and several instances on PostgreSQL', () => {
    expect(loadConfig({ NODE_ENV: 'development', SMS_OUTBOX: '1', DEMO_ACCOUNT: '1', INSTANCES: '2' }).instances).toBe(
      2,
    );
    // Only the configuration is loaded, so no database has to answer at this address.
    const pg = loadConfig({ NODE_ENV: 'production', INSTANCES: '3', DATABASE_URL: 'postgres://q@127.0.0.1:5432/q' });
    expect(pg.instances).toBe(3);
  });

  it('refuses a database that still holds the demo account with its published password', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quven-prod-'));
    try {
      // A start in test mode leaves the demo account in the folder. It is closed before the
      // production start opens the same data.
      const dev = await buildServers(loadConfig({ NODE_ENV: 'test' }, { dataDir }));
      await dev.close();
      await expect(buildServers(loadConfig({ NODE_ENV: 'production' }, { dataDir }))).rejects.toThrow(
        'the database holds the demo account 13800000000 with its published password',
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
