/*
 * Drives the firmware updater through whole updates with fake timers and a simulated device. The
 * rig holds the link state and the firmware version as variables that a test changes mid-run, and
 * it keeps the callback handed to startUpdate so that the test can play the device's transfer
 * reports. A change of link or version takes effect when the next watch tick reads it, so tests
 * set the values first and tick afterwards. Checks cover the phase, the message shown and the
 * order of port calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import type { UpdateReport } from '@/bluetoothWork';
import {
  DeviceFirmware,
  initialFirmwareState,
  INSTALL_TIMEOUT_MS,
  LINK_WATCH_MS,
  START_TIMEOUT_MS,
} from './firmwareUpdate';

const ID = 'C8478C4500010708';
/**
 * One step above the rig's default version, QV1-1.25, so by default an update is on offer.
 */
const RELEASE = {
  modelNo: 'QV-KT450',
  version: 'QV1-1.26',
  url: 'http://127.0.0.1:8081/firmware/QV-KT450/QV1-1.26.bin',
  size: 16448,
};

/**
 * Leaving release out gives RELEASE, while null means that the model has none. With accepted set
 * to 'never' the answer to the update command stays pending.
 */
function rig(options: { version?: string; release?: typeof RELEASE | null; accepted?: boolean | 'never' } = {}) {
  const events: string[] = [];
  // The ports read link and version anew at each call, so setLink and setVersion work in the
  // middle of a test.
  let link = 7;
  let version = options.version ?? 'QV1-1.25';
  let onUpdate: ((r: UpdateReport) => void) | null = null;
  const ports = {
    linkState: () => link,
    fetchVersion: vi.fn(async () => version),
    stopOutputs: vi.fn(async () => void events.push('outputs off')),
    startUpdate: vi.fn((_id: string, url: string, cb: (r: UpdateReport) => void) => {
      events.push(`update ${url}`);
      // Kept so that report can feed progress and failures to the updater; before an update
      // starts, report does nothing.
      onUpdate = cb;
      const accepted = options.accepted ?? true;
      return accepted === 'never' ? new Promise<boolean>(() => undefined) : Promise.resolve(accepted);
    }),
    cancelUpdate: vi.fn(() => {
      events.push('cancel');
      // Cancelling reports a failure back through the same callback before cancelUpdate returns.
      // The messages expected below show that this report must not replace the real reason.
      onUpdate?.([ID, false, -2, 'stopped']);
    }),
    reconnect: vi.fn(() => void events.push('reconnect')),
    latestFirmware: vi.fn(async () => (options.release === undefined ? RELEASE : options.release)),
    clock: systemClock,
  };
  const state = initialFirmwareState();
  const fw = new DeviceFirmware(state, ports);
  return {
    fw,
    state,
    ports,
    events,
    report: (r: UpdateReport) => onUpdate?.(r),
    setLink: (s: number) => (link = s),
    setVersion: (v: string) => (version = v),
    // Advances one watch period; the async variant also lets the promises started by that tick
    // settle.
    tick: () => vi.advanceTimersByTimeAsync(LINK_WATCH_MS),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('device firmware', () => {
  it('offers a newer release, switches outputs off, sends, and ends with the new version after the restart', async () => {
    const r = rig();
    r.fw.watch({ identifyNo: ID, modelNo: 'QV-KT450' });
    await r.tick();
    expect(r.state.reported).toBe('QV1-1.25');
    expect(r.fw.updateOffered).toBe(true);
    expect(r.ports.latestFirmware).toHaveBeenCalledWith('QV-KT450');

    await r.fw.start();
    // The outputs must be off before the transfer begins.
    expect(r.events).toEqual(['outputs off', `update ${RELEASE.url}`]);
    expect(r.fw.busy).toBe(true);
    // While sending, the last element is the progress as a fraction, so 0.5 is half. A null third
    // element with progress 1 means that everything was sent.
    r.report([ID, true, [1], 0]);
    r.report([ID, true, [1], 0.5]);
    expect(r.state).toMatchObject({ phase: 'sending', progress: 0.5 });
    r.report([ID, true, null, 1]);
    expect(r.state).toMatchObject({ phase: 'installing', progress: 1, message: '固件传输完成，设备正在安装并重启…' });

    // the device restarts: the link drops, is set up again, and the device reports the new version
    r.setLink(11);
    // A dropped link is expected while installing: it leads to a reconnect, not to a failure as it
    // does mid-transfer.
    await r.tick();
    expect(r.events.at(-1)).toBe('reconnect');
    // Changed before the link is back, so the read that follows the reconnect already gets
    // QV1-1.26.
    r.setVersion('QV1-1.26');
    r.setLink(7);
    await r.tick();
    expect(r.state).toMatchObject({
      phase: 'done',
      reported: 'QV1-1.26',
      message: '固件升级成功，当前固件版本 QV1-1.26',
    });
    expect(r.fw.updateOffered).toBe(false);
    expect(r.fw.busy).toBe(false);
  });

  // The third element of a failed report selects the reason shown. The technical text in the
  // fourth, such as 'refused 10 times', does not reach the user.
  it.each([
    [[ID, false, 0x18, 'device cancelled'] as UpdateReport, '设备校验固件未通过'],
    [[ID, false, 0x15, 'refused 10 times'] as UpdateReport, '传输错误过多'],
    [[ID, false, -1, '下载文件错误: 404'] as UpdateReport, '固件下载失败'],
  ])('a failed transfer %j says why and that the device keeps its firmware', async (failure, why) => {
    const r = rig();
    r.fw.watch({ identifyNo: ID, modelNo: 'QV-KT450' });
    await r.tick();
    await r.fw.start();
    r.report([ID, true, [1], 0.25]);
    r.report(failure);
    expect(r.state.phase).toBe('failed');
    expect(r.state.message).toBe(`固件升级失败：${why}。设备仍使用原固件 QV1-1.25，可正常使用，可稍后重试。`);
    expect(r.fw.busy).toBe(false);
    // still offered, for a second try
    expect(r.fw.updateOffered).toBe(true);
  });

  it('a link lost mid-transfer stops the transfer, says so and sets the link up again', async () => {
    const r = rig();
    r.fw.watch({ identifyNo: ID, modelNo: 'QV-KT450' });
    await r.tick();
    await r.fw.start();
    r.report([ID, true, [1], 0.4]);
    r.setLink(11);
    await r.tick();
    // The transfer is stopped before the link is set up again.
    expect(r.events.slice(-2)).toEqual(['cancel', 'reconnect']);
    expect(r.state.phase).toBe('failed');
    expect(r.state.message).toBe(
      '固件升级失败：设备连接已断开，传输中断。设备仍使用原固件 QV1-1.25，可正常使用，可稍后重试。',
    );
    // late reports of the stopped transfer change nothing
    r.report([ID, true, null, 1]);
    expect(r.state.phase).toBe('failed');
  });

  it('a device that comes back with its old version, or not at all, ends the update as failed', async () => {
    const r = rig();
    r.fw.watch({ identifyNo: ID, modelNo: 'QV-KT450' });
    await r.tick();
    await r.fw.start();
    r.report([ID, true, null, 1]);
    // The drop has to be seen by a tick before the link returns, so that the updater takes it for
    // the restart.
    r.setLink(11);
    await r.tick();
    // The version was left at QV1-1.25, so the device returns with its old firmware.
    r.setLink(7);
    await r.tick();
    expect(r.state.message).toBe(
      '固件升级失败：设备重启后未报告新版本。设备仍使用原固件 QV1-1.25，可正常使用，可稍后重试。',
    );

    const s = rig();
    s.fw.watch({ identifyNo: ID, modelNo: 'QV-KT450' });
    await s.tick();
    await s.fw.start();
    s.report([ID, true, null, 1]);
    // This device never comes back: the link stays at 11 until the install time limit ends the
    // update.
    s.setLink(11);
    await vi.advanceTimersByTimeAsync(INSTALL_TIMEOUT_MS);
    expect(s.state.message).toMatch(/^固件升级失败：设备未在预期时间内重新连接。/);
  });

  it.each([
    ['refuses the update command', false],
    ['takes the command but never asks for a packet', 'never' as const],
  ])('a device that %s ends the update as failed and is left usable', async (_name, accepted) => {
    const r = rig({ accepted });
    r.fw.watch({ identifyNo: ID, modelNo: 'QV-KT450' });
    await r.tick();
    // Not awaited, since with 'never' the answer stays pending and the clock below has to move for
    // the update to end.
    void r.fw.start();
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    // The transfer is cancelled in both cases, even when the device refused the command outright.
    expect(r.events.slice(-1)).toEqual(['cancel']);
    expect(r.state.message).toBe(
      '固件升级失败：设备未接受升级请求。设备仍使用原固件 QV1-1.25，可正常使用，可稍后重试。',
    );
    expect(r.fw.busy).toBe(false);
  });

  // Three ways to have nothing on offer: the same version, a later one (1.30 against 1.26), and no
  // release at all. start must then return false without touching the device.
  it.each([
    ['runs the offered version already', 'QV1-1.26', RELEASE],
    ['runs a later version', 'QV1-1.30', RELEASE],
    ['has no release for its model', 'QV1-1.25', null],
  ])('offers nothing when the device %s', async (_name, version, release) => {
    const r = rig({ version, release });
    r.fw.watch({ identifyNo: ID, modelNo: 'QV-KT450' });
    await r.tick();
    expect(r.state.reported).toBe(version);
    expect(r.fw.updateOffered).toBe(false);
    expect(await r.fw.start()).toBe(false);
    expect(r.ports.startUpdate).not.toHaveBeenCalled();
  });

  it('forgets the reported version when the link drops, and stops watching once disposed', async () => {
    const r = rig();
    r.fw.watch({ identifyNo: ID, modelNo: 'QV-KT450' });
    await r.tick();
    r.setLink(11);
    await r.tick();
    expect(r.state.reported).toBeNull();
    expect(r.fw.updateOffered).toBe(false);
    r.fw.dispose();
    r.setLink(7);
    await r.tick();
    // The single read comes from the first tick: none is made while the link is down, and none
    // after dispose although the link is up again.
    expect(r.ports.fetchVersion).toHaveBeenCalledTimes(1);
  });
});
