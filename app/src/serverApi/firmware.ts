/** Firmware releases on the second server: which version a device model may be updated to. */
import { codeIs, SuccessCode } from './request';
import { secondServerRequest } from './secondServer';

/** A release as GET /app/device/firmware/latest gives it. */
export interface FirmwareRelease {
  modelNo: string;
  /** the version text the device reports once it runs this firmware, e.g. "QV1-1.26" */
  version: string;
  /** where the image is downloaded from */
  url: string;
  /** bytes */
  size: number;
  releaseNotes?: string;
}

function isRelease(data: unknown): data is FirmwareRelease {
  if (typeof data !== 'object' || data === null) return false;
  const r = data as Record<string, unknown>;
  return typeof r.version === 'string' && r.version !== '' && typeof r.url === 'string' && r.url !== '';
}

/**
 * The newest release for `modelNo`, or null when there is none or the server refused (a refusal is
 * no reason to bother the user: the update is simply not offered). A 401 signs out as usual.
 */
export async function getLatestFirmware(modelNo: string, token?: string | null): Promise<FirmwareRelease | null> {
  const reply = await secondServerRequest<unknown>(
    'GET',
    `/app/device/firmware/latest?modelNo=${encodeURIComponent(modelNo)}`,
    undefined,
    { token },
  );
  if (!codeIs(reply.code, SuccessCode.app) || !isRelease(reply.data)) return null;
  return reply.data;
}

/**
 * Whether `offered` is a later firmware than `current`: both "<line>-<major>.<minor>…" texts of the
 * same line ("QV1-1.26" after "QV1-1.25", "QV1-1.100" after "QV1-1.99"). Texts of different lines
 * or without numbers are never taken as an update.
 */
export function isNewerFirmware(offered: string, current: string): boolean {
  const parse = (v: string) => {
    const m = /^(.*)-(\d+(?:\.\d+)*)$/.exec(v.trim());
    return m ? { line: m[1], parts: m[2].split('.').map(Number) } : null;
  };
  const a = parse(offered);
  const b = parse(current);
  if (!a || !b || a.line !== b.line) return false;
  for (let i = 0; i < Math.max(a.parts.length, b.parts.length); i++) {
    const d = (a.parts[i] ?? 0) - (b.parts[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}
