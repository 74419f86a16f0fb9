import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badInput, fieldLabel } from './envelope.ts';

/** C0 and C1 control characters, DEL included. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}
/** Format characters: bidi overrides and isolates, zero-width joiners and spaces, BOM, soft hyphen. */
const FORMAT = /\p{Cf}/u;

/** Text that is not well-formed Unicode (a lone surrogate) or carries a control character. */
export function illFormedText(text: string): boolean {
  return !text.isWellFormed() || hasControl(text);
}

/**
 * The one rule for free text a user sees (nickname, device name, scene name, the strings of an
 * assessment report): on top of the above, no format characters, which would reorder or hide
 * what is shown; no angle brackets.
 */
export function unsafeName(text: string): boolean {
  return illFormedText(text) || FORMAT.test(text) || /[<>]/.test(text);
}

/** Refuses (400 "<field>格式不正确") the first of `fields` whose text breaks the rule above. */
export function assertDisplayText(fields: Record<string, unknown>): void {
  for (const [field, text] of Object.entries(fields)) {
    if (typeof text === 'string' && unsafeName(text)) throw badInput(`${fieldLabel(field)}格式不正确`);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A request body's bytes as text; null when they are not well-formed UTF-8 (never replaced by U+FFFD). */
export function decodeUtf8(bytes: Buffer): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Whether every %-escape of a query text decodes as UTF-8 (the parser would keep broken ones as they are). */
function queryWellFormed(url: string): boolean {
  const at = url.indexOf('?');
  if (at < 0 || !url.includes('%', at)) return true;
  for (const piece of url.slice(at + 1).split('&')) {
    try {
      decodeURIComponent(piece);
    } catch {
      return false;
    }
  }
  return true;
}

/** The first field (by name) whose text, or key, is ill-formed; null when all are clean. */
function firstBadField(value: unknown, field: string, depth = 0): string | null {
  if (typeof value === 'string') return illFormedText(value) ? field : null;
  if (value === null || typeof value !== 'object' || depth > 32) return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const bad = firstBadField(item, field, depth + 1);
      if (bad !== null) return bad;
    }
    return null;
  }
  for (const [key, item] of Object.entries(value)) {
    if (illFormedText(key)) return field;
    const bad = firstBadField(item, key, depth + 1);
    if (bad !== null) return bad;
  }
  return null;
}

function check(request: FastifyRequest): void {
  if (!queryWellFormed(request.url)) throw badInput('请求参数包含无效字符');
  for (const part of [request.params, request.query, request.body]) {
    const bad = firstBadField(part, '');
    if (bad !== null) throw badInput(bad === '' ? '请求参数包含无效字符' : `${fieldLabel(bad)}包含无效字符`);
  }
}

/**
 * Every route: text that PostgreSQL cannot store (NUL) or SQLite would store as broken bytes
 * (lone surrogates), and control characters, are refused before validation, on both engines alike.
 */
export function installTextGuard(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      check(request);
    } catch (err) {
      done(err as Error);
      return;
    }
    done();
  });
}
