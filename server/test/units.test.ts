/*
 * Tests the server's helper functions directly, without starting a server: time texts, passwords,
 * paging, configuration and the origin check. Most cases are tables of input and expected result
 * that sit on both sides of a limit. Environment and configuration are passed in as plain objects,
 * so no test has to change process.env.
 */
import { describe, expect, it } from 'vitest';
import { formatLocal, normalizeDateTime } from '../src/time.ts';
import { hashPassword, passwordAcceptable, verifyPassword } from '../src/security/password.ts';
import { pageRequest, WHOLE_LIST_LIMIT } from '../src/repos/paging.ts';
import { originAllowed } from '../src/servers.ts';
import { loadConfig, ConfigError } from '../src/config.ts';

describe('record time texts', () => {
  // Single-digit months and days are padded and a missing time becomes midnight. Null marks what
  // the calendar or clock lacks, such as 29 February in 2025, month 13 or hour 24.
  it.each([
    ['2025-3-1 00:00:00', '2025-03-01 00:00:00'],
    ['2025-3-31 23:59:59', '2025-03-31 23:59:59'],
    ['2024-02-29', '2024-02-29 00:00:00'],
    ['2025-02-29 00:00:00', null],
    ['2025-13-01', null],
    ['2025-1-1 24:00:00', null],
    ["2025-1-1' or 1=1", null],
  ])('reads %s as %s', (text, expected) => {
    expect(normalizeDateTime(text)).toBe(expected);
  });

  it('writes local time at the configured offset', () => {
    // Date.UTC counts months from 0, so 2 is March. 16:05:09 plus 480 minutes is 00:05:09 on the
    // next day, which also moves the month to April.
    expect(formatLocal(Date.UTC(2025, 2, 31, 16, 5, 9), 480)).toBe('2025-04-01 00:05:09');
  });
});

describe('passwords', () => {
  // The rows bound the rule from both sides: one kind of character fails, two kinds pass, 7
  // characters are too few, 20 pass and 21 are too many.
  it.each([
    ['abcdefgh', false],
    ['12345678', false],
    ['!!!!!!!!', false],
    ['abcd1234', true],
    ['abc!defg', true],
    ['a1b2c3d', false],
    ['a1'.repeat(10), true],
    ['a1'.repeat(10) + 'x', false],
  ])('rule on %s gives %s', (pw, ok) => {
    expect(passwordAcceptable(pw)).toBe(ok);
  });

  it('verifies a scrypt hash and nothing else', async () => {
    const stored = await hashPassword('Quven2025');
    expect(stored.startsWith('scrypt$')).toBe(true);
    expect(await verifyPassword('Quven2025', stored)).toBe(true);
    expect(await verifyPassword('Quven2026', stored)).toBe(false);
    // A null hash must give false rather than throw.
    expect(await verifyPassword('Quven2025', null)).toBe(false);
  });
});

describe('paging', () => {
  // Page 3 of size 9 skips (3 - 1) × 9 = 18 rows, and page 0 counts as page 1. Size 0 or an empty
  // text asks for the whole list up to WHOLE_LIST_LIMIT while size stays 0, and 100000 is cut to
  // 100.
  it.each([
    [1, 9, { current: 1, size: 9, offset: 0, limit: 9 }],
    ['3', '9', { current: 3, size: 9, offset: 18, limit: 9 }],
    [0, 5, { current: 1, size: 5, offset: 0, limit: 5 }],
    [0, 0, { current: 1, size: 0, offset: 0, limit: WHOLE_LIST_LIMIT }],
    ['', '', { current: 1, size: 0, offset: 0, limit: WHOLE_LIST_LIMIT }],
    [1, 100000, { current: 1, size: 100, offset: 0, limit: 100 }],
  ])('current %j size %j', (current, size, expected) => {
    expect(pageRequest(current, size)).toEqual(expected);
  });
});

describe('configuration', () => {
  it('reads the environment with its defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      mainPort: 8080,
      secondPort: 8081,
      databaseUrl: null,
      environment: 'development',
    });
    expect(c.dataDir.endsWith('/server/data')).toBe(true);
    const p = loadConfig({
      NODE_ENV: 'production',
      MAIN_PORT: '9000',
      APP_ORIGINS: 'https://app.example, https://b.example',
      DATABASE_URL: 'postgres://u@127.0.0.1/db',
    });
    expect(p).toMatchObject({
      environment: 'production',
      mainPort: 9000,
      appOrigins: ['https://app.example', 'https://b.example'],
      databaseUrl: 'postgres://u@127.0.0.1/db',
    });
    expect(c.smsResendGapMs).toBe(60000);
    // Zero must survive as a real setting; a fallback that tests for truthiness would turn it into
    // 60000.
    expect(loadConfig({ SMS_RESEND_GAP_MS: '0' }).smsResendGapMs).toBe(0);
    expect(loadConfig({ SMS_RESEND_GAP_MS: '1500' }).smsResendGapMs).toBe(1500);
  });

  // Each row breaks one setting: not a number, above the highest port 65535, a foreign database
  // scheme, an unknown level, a negative gap and a fractional one.
  it.each([
    { MAIN_PORT: 'eighty' },
    { SECOND_PORT: '70000' },
    { DATABASE_URL: 'mysql://x' },
    { LOG_LEVEL: 'loud' },
    { SMS_RESEND_GAP_MS: '-1' },
    { SMS_RESEND_GAP_MS: '1.5' },
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('allows loopback origins only in development, the configured ones always', () => {
    const dev = { appOrigins: [], environment: 'development' as const };
    const prod = { appOrigins: ['https://app.example'], environment: 'production' as const };
    expect(originAllowed('http://127.0.0.1:5173', dev)).toBe(true);
    expect(originAllowed('http://127.0.0.1:5173', prod)).toBe(false);
    expect(originAllowed('https://app.example', prod)).toBe(true);
    // The app's own origin passes in production although the configured list doesn't contain it.
    expect(originAllowed('capacitor://localhost', prod)).toBe(true);
  });
});
