import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../platform/http';
import { BLEDataArtisan, type UpdateReport } from './BLEDataArtisan';
import { crc16Xmodem } from './crc16';
import { capture, response } from './fixtures/frames';
import { buildPackets, FirmwareUpdateHelper, padImage, PACKET_SIZE } from './FirmwareUpdateHelper';

const image = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 1) & 0xff);
const text = (bytes: number[]): string => String.fromCharCode(...bytes);

function httpServing(result: Uint8Array | Error): HttpClient & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    request: () => Promise.reject(new Error('unused')),
    upload: () => Promise.reject(new Error('unused')),
    download: (url) => {
      urls.push(url);
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
  };
}

async function readyHelper(size: number) {
  const helper = new FirmwareUpdateHelper('dev', httpServing(image(size)), () => {});
  const handed: [number[] | null, number][] = [];
  const errors: [number, string][] = [];
  helper.sendRemaindersCallback = (p, progress) => handed.push([p, progress]);
  helper.receiveErrorCallback = (code, reason) => errors.push([code, reason]);
  helper.newFirmwareURL = 'http://127.0.0.1/fw.bin';
  await helper.getFirmwareData();
  return { helper, handed, errors };
}

describe('firmware packets', () => {
  it('pads 1000 bytes to 1024: header "QV1-1.26 1024", 8 data packets, EOT and end — 11 in all', () => {
    const packets = buildPackets(padImage(image(1000)));
    expect(packets).toHaveLength(11);
    const head = packets[0];
    expect(head.slice(0, 3)).toEqual([0x01, 0x00, 0xff]);
    expect(text(head.slice(3, 16))).toBe('QV1-1.26 1024');
    expect(head.slice(16, 131).every((b) => b === 0)).toBe(true);
    const last = packets[8];
    expect(last.slice(0, 3)).toEqual([0x01, 8, 0xf7]);
    expect(last.slice(3, 107)).toEqual(Array.from(image(1000).subarray(896)));
    expect(last.slice(107, 131)).toEqual(new Array(24).fill(0));
    expect(packets[9]).toEqual([0x04]);
    expect(packets[10].slice(0, 131)).toEqual([0x01, 0x00, 0xff, ...new Array(128).fill(0)]);
    for (const p of [...packets.slice(0, 9), packets[10]]) {
      expect(p).toHaveLength(PACKET_SIZE);
      expect((p[131] << 8) | p[132]).toBe(crc16Xmodem(p.slice(3, 131)));
    }
  });

  it('keeps an exact multiple of 128 and numbers blocks modulo 256', () => {
    expect(buildPackets(padImage(image(256)))).toHaveLength(5);
    const many = buildPackets(padImage(image(257 * 128)));
    expect(many[256].slice(1, 3)).toEqual([0x00, 0xff]);
    expect(many[257].slice(1, 3)).toEqual([0x01, 0xfe]);
  });
});

describe('FirmwareUpdateHelper', () => {
  it('ignores a "C" before the image is ready, then paces one packet per reply, 0x06 0x43 counting once', async () => {
    const helper = new FirmwareUpdateHelper('dev', httpServing(image(256)), () => {});
    const handed: number[] = [];
    helper.sendRemaindersCallback = (_p, progress) => handed.push(progress);
    helper.newFirmwareURL = 'http://127.0.0.1/fw.bin';
    helper.updateDataDenoting([0x43]);
    await helper.getFirmwareData();
    expect(handed).toEqual([]);
    helper.updateDataDenoting([0x43]);
    helper.updateDataDenoting([0x06, 0x43]);
    expect(handed).toEqual([0, 0.2]);
  });

  it('reports progress 1 with no packet only after the end packet is acknowledged, then hands over nothing', async () => {
    const { helper, handed } = await readyHelper(128);
    for (let i = 0; i < 4; i++) helper.updateDataDenoting([0x06]);
    expect(handed.map(([p]) => p?.length)).toEqual([133, 133, 1, 133]);
    expect(helper.phase).toBe('sending');
    helper.updateDataDenoting([0x06]);
    expect(handed.at(-1)).toEqual([null, 1]);
    expect(helper.phase).toBe('finished');
    helper.updateDataDenoting([0x06]);
    expect(handed).toHaveLength(5);
  });

  it('resends the same packet on NAK, at most ten times, then fails', async () => {
    const { helper, handed, errors } = await readyHelper(256);
    helper.updateDataDenoting([0x43]);
    helper.updateDataDenoting([0x06]);
    for (let i = 0; i < 10; i++) helper.updateDataDenoting([0x15]);
    expect(handed).toHaveLength(12);
    expect(handed.slice(1).every(([p]) => p === handed[1][0])).toBe(true);
    helper.updateDataDenoting([0x15]);
    expect(errors.map(([c]) => c)).toEqual([0x15]);
    helper.updateDataDenoting([0x06]);
    expect(handed).toHaveLength(12);
  });

  it('is over after a CAN: later "C" or ACK hand over nothing', async () => {
    const { helper, handed, errors } = await readyHelper(256);
    helper.updateDataDenoting([0x43]);
    helper.updateDataDenoting([0x18]);
    helper.updateDataDenoting([0x43]);
    helper.updateDataDenoting([0x06]);
    expect(handed).toHaveLength(1);
    expect(errors.map(([c]) => c)).toEqual([24]);
  });
});

describe('BLEDataArtisan firmware transfer', () => {
  it('reports packets and a failed download to updateCallback and the "update" topic', async () => {
    const { bus, messages, drain } = capture({ skip: ['raw-data', 'general'] });
    const ok = new BLEDataArtisan('dev', 'ID', { bus, http: httpServing(image(128)), log: () => {} });
    const reports: UpdateReport[] = [];
    ok.updateCallback = (r) => reports.push(r);
    await ok.downloadUpdateDataFrom('http://127.0.0.1/fw.bin');
    ok.handleNormalReceiveData(response(0x33));
    ok.handleNormalReceiveData([0x43]);
    expect(reports).toEqual([['dev', true, ok.updateHelper.firmwareData2bSent[0], 0]]);

    const bad = new BLEDataArtisan('dev2', 'ID2', { bus, http: httpServing(new Error('HTTP 404')), log: () => {} });
    bad.updateCallback = (r) => reports.push(r);
    await bad.downloadUpdateDataFrom('http://127.0.0.1/missing.bin');
    expect(reports[1]).toEqual(['dev2', false, -1, '下载文件错误: HTTP 404']);
    drain();
    expect(messages.filter((m) => m.topic === 'update').map((m) => (m.payload as unknown[]).slice(0, 3))).toEqual([
      ['ID', true, ok.updateHelper.firmwareData2bSent[0]],
      ['ID2', false, -1],
    ]);
  });
});
