/**
 * Firmware releases the servers offer, one per device model, and the images behind them.
 *
 * Image layout (multi-byte numbers big-endian), as the devices check it before installing:
 * "QVFW" (4 bytes), model name (16 bytes, ASCII, zero-padded), version (8 bytes, ASCII,
 * zero-padded), payload length (4 bytes), CRC-16/XMODEM of the payload (2 bytes), zeros up to
 * byte 64, then the payload.
 *
 * The reference server publishes a demo release per model in development; its payload is
 * deterministic filler, so every start serves the same bytes.
 */
export const IMAGE_HEADER_LENGTH = 64;

export interface FirmwareRelease {
  modelNo: string;
  /** the text the device reports for its firmware version once installed, at most 8 characters */
  version: string;
  releaseNotes: string;
  image: Uint8Array;
}

/** CRC-16/XMODEM: polynomial 0x1021, initial value 0, no reflection, no final XOR. */
export function crc16Xmodem(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i] << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

function ascii(text: string): Uint8Array {
  if (!/^[\x21-\x7e]*$/.test(text)) throw new RangeError(`"${text}" is not printable ASCII`);
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** Builds a firmware image of `payload` for `modelNo` at `version`. */
export function buildFirmwareImage(modelNo: string, version: string, payload: Uint8Array): Uint8Array {
  if (modelNo.length > 16) throw new RangeError(`model name "${modelNo}" longer than 16 characters`);
  if (version.length === 0 || version.length > 8)
    throw new RangeError(`version "${version}" must have 1 to 8 characters`);
  const image = new Uint8Array(IMAGE_HEADER_LENGTH + payload.length);
  const view = new DataView(image.buffer);
  image.set(ascii('QVFW'), 0);
  image.set(ascii(modelNo), 4);
  image.set(ascii(version), 20);
  view.setUint32(28, payload.length);
  view.setUint16(32, crc16Xmodem(payload));
  image.set(payload, IMAGE_HEADER_LENGTH);
  return image;
}

/** Deterministic filler standing in for machine code (a small linear congruential sequence). */
function demoPayload(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export const DEMO_MODELS = ['QV-KT450', 'QV-KT450p', 'QV-KT9000P'] as const;
export const DEMO_VERSION = 'QV1-1.26';
/** 16 KiB: 128 blocks, a transfer of a few seconds over the link */
export const DEMO_PAYLOAD_LENGTH = 16 * 1024;

/** The demo release of every model. */
export function demoReleases(): FirmwareRelease[] {
  return DEMO_MODELS.map((modelNo, i) => ({
    modelNo,
    version: DEMO_VERSION,
    releaseNotes: '优化肌电采集稳定性，降低蓝牙连接功耗',
    image: buildFirmwareImage(modelNo, DEMO_VERSION, demoPayload(DEMO_PAYLOAD_LENGTH, 0x51560000 + i)),
  }));
}
