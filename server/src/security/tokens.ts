import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** Session token: 32 random bytes, base64url; only its SHA-256 is stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Hex SHA-256 of a text (one call, no hash object: every request with a token runs it). */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Six decimal digits from a uniform source. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
