/*
 * Exercises firmware delivery twice, once through a running server and once on the image builder
 * alone. The server tests sign in the demo account, ask the second server for a model's latest
 * release, then fetch the returned path without a token and take the binary apart field by field.
 * The layout tests call buildFirmwareImage directly with a three-byte payload, so each offset can
 * be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import { backends, demoSignIn, useServer } from './helpers.ts';
import { buildFirmwareImage, crc16Xmodem } from '../src/firmware/catalogue.ts';

describe('firmware releases', () => {
  // Index 0 is SQLite, which backends() puts first whether or not PostgreSQL is configured, so
  // these tests run on one backend.
  const h = useServer(backends()[0]);

  it('offers a demo release per model and serves its image without credentials', async () => {
    const demo = await demoSignIn(h);
    for (const modelNo of ['QV-KT450', 'QV-KT450p', 'QV-KT9000P']) {
      const latest = await h.second('GET', `/app/device/firmware/latest?modelNo=${modelNo}`, {
        headers: { token: demo.token },
      });
      expect(latest.body).toMatchObject({ code: 200, data: { modelNo, version: 'QV1-1.26', size: 64 + 16384 } });
      const { url } = latest.body.data as { url: string };
      // The release carries an absolute URL, but inject dispatches inside the process, so just the
      // path is used.
      const path = new URL(url).pathname;
      expect(path).toBe(`/firmware/${modelNo}/QV1-1.26.bin`);

      const res = await h.servers.second.inject({ method: 'GET', url: path });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/octet-stream');
      const image = res.rawPayload;
      expect(image.length).toBe(64 + 16384);
      // the header a device checks: magic, model, version, payload length and CRC
      expect(image.subarray(0, 4).toString('latin1')).toBe('QVFW');
      // The model field is 16 bytes wide and padded with NULs: QV-KT450 fills 8 and leaves 8 to
      // strip before comparing.
      expect(image.subarray(4, 20).toString('latin1').replace(/\0+$/, '')).toBe(modelNo);
      expect(image.subarray(20, 28).toString('latin1')).toBe('QV1-1.26');
      expect(image.readUInt32BE(28)).toBe(16384);
      // The CRC covers the payload from offset 64 to the end, not the header that stores it.
      expect(image.readUInt16BE(32)).toBe(crc16Xmodem(image, 64, image.length));
      expect(image.subarray(34, 64).every((b) => b === 0)).toBe(true);
    }
  });

  it('answers null for an unknown model, 404 for an unknown image, and asks for a sign-in', async () => {
    const demo = await demoSignIn(h);
    const none = await h.second('GET', '/app/device/firmware/latest?modelNo=QV-X1', { headers: { token: demo.token } });
    expect(none.body).toMatchObject({ code: 200, data: null });
    expect((await h.servers.second.inject({ method: 'GET', url: '/firmware/QV-KT450/QV1-1.99.bin' })).statusCode).toBe(
      404,
    );
    expect((await h.servers.second.inject({ method: 'GET', url: '/firmware/QV-X1/QV1-1.26.bin' })).statusCode).toBe(
      404,
    );
    // Without a token the envelope code is 401, unlike the image route above, which needs no
    // sign-in.
    expect((await h.second('GET', '/app/device/firmware/latest?modelNo=QV-KT450')).body.code).toBe(401);
  });
});

describe('firmware image layout', () => {
  it('lays out a small image byte by byte', () => {
    const image = buildFirmwareImage('QV-KT450', 'QV1-1.30', Uint8Array.of(1, 2, 3));
    // 64 header bytes plus 3 payload bytes.
    expect(image.length).toBe(67);
    expect([...image.subarray(0, 4)]).toEqual([0x51, 0x56, 0x46, 0x57]);
    // Big-endian length 3 in bytes 28 to 31, then the CRC with its high byte first in 32 and 33.
    expect([...image.subarray(28, 34)]).toEqual([
      0,
      0,
      0,
      3,
      ...[crc16Xmodem(Uint8Array.of(1, 2, 3)) >> 8, crc16Xmodem(Uint8Array.of(1, 2, 3)) & 0xff],
    ]);
    // 0x31c3 is the standard check value of CRC-16/XMODEM for the digits 1 to 9, which pins the
    // algorithm independently of the image builder.
    expect(crc16Xmodem(Uint8Array.from('123456789', (c) => c.charCodeAt(0)))).toBe(0x31c3);
    expect([...image.subarray(64)]).toEqual([1, 2, 3]);
  });

  it.each([
    ['a version longer than 8 characters', 'QV-KT450', 'QV1-1.260'],
    ['an empty version', 'QV-KT450', ''],
    ['a model longer than 16 characters', 'QV-KT450-EXTENDED-1', 'QV1-1.26'],
  ])('refuses %s', (_name, model, version) => {
    // QV1-1.260 has 9 characters for an 8-byte field and the long model has 19 for 16; both must
    // throw instead of being cut short.
    expect(() => buildFirmwareImage(model, version, Uint8Array.of(1))).toThrow(RangeError);
  });
});
