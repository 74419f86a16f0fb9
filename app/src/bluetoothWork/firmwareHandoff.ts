/**
 * The manager's side of a firmware update: after the device took the update command, the parser's
 * transfer hands over one packet per device reply; each goes out through the write path as a
 * plain command, and while the transfer runs the queue admits only firmware packets. The end of
 * the transfer (progress 1) or its failure lets the other commands through again; a failure that
 * was the app's tells the device to stop with CAN CAN and puts the parser back on normal frames.
 */
import type { BLEDataArtisan, UpdateReport } from './BLEDataArtisan';
import type { BLEEvent, BLEEventQueue } from './BLEEventQueue';
import type { CommandResult } from './deviceCommands';
import { UpdateFailure, YmodemByte } from './FirmwareUpdateHelper';
import type { BleLog } from './log';

/** Completion code of a firmware packet: outside the byte range, so no frame ever matches it. */
export const FIRMWARE_PACKET_REPLY = 0x100;

export interface FirmwareWriteOptions {
  responseCode?: number;
  firmwarePacket?: boolean;
}

export interface FirmwareHandoffPorts {
  queueOf(target: string): BLEEventQueue | undefined;
  parserOf(target: string): BLEDataArtisan | undefined;
  writeData(
    target: string,
    frame: number[],
    imperative: boolean,
    description: string,
    options: FirmwareWriteOptions,
  ): Promise<CommandResult>;
  log: BleLog;
}

export class FirmwareHandoff {
  private readonly packets = new WeakSet<BLEEvent>();

  constructor(private readonly ports: FirmwareHandoffPorts) {}

  /** Marks a queued event as a firmware packet, the only kind admitted during a transfer. */
  markPacket(event: BLEEvent): void {
    this.packets.add(event);
  }

  /** The device confirmed the update command: from now on the queue admits only packets. */
  holdBackCommands(queue: BLEEventQueue | undefined): void {
    queue?.holdBack((event) => this.packets.has(event));
  }

  /** Wires the parser's transfer reports of the device under `target` to `onUpdate` and the write path. */
  follow(target: string, parser: BLEDataArtisan, onUpdate: (report: UpdateReport) => void): void {
    parser.updateCallback = (report) => this.onUpdateReport(target, parser, report, onUpdate);
  }

  private onUpdateReport(
    target: string,
    parser: BLEDataArtisan,
    report: UpdateReport,
    onUpdate: (report: UpdateReport) => void,
  ): void {
    const { log } = this.ports;
    const queue = this.ports.queueOf(target);
    // A packet handed over means the device answered the previous one: release it at once.
    queue?.receiveCallbackCode(target, FIRMWARE_PACKET_REPLY);
    try {
      onUpdate(report);
    } catch (err) {
      log('update callback threw', err);
    }
    if (report[1] === false) {
      log('升级失败: ', report[2], report[3]);
      queue?.holdBack(null);
      // A failed transfer must leave the device usable: frames are parsed again, and a device
      // still waiting for packets (the failure was the app's) is told to stop with CAN CAN.
      parser.isUpdateOn = false;
      parser.clearBufferData();
      if (report[2] !== UpdateFailure.cancelled && this.ports.parserOf(target) === parser) {
        void this.ports.writeData(target, [YmodemByte.CAN, YmodemByte.CAN], false, '取消固件升级', {
          responseCode: FIRMWARE_PACKET_REPLY,
        });
      }
      return;
    }
    const [, , packet, progress] = report;
    if (progress >= 1 || packet === null) {
      log('固件更新已完成', target);
      queue?.holdBack(null);
      return;
    }
    void this.ports.writeData(target, packet, false, '固件包', {
      responseCode: FIRMWARE_PACKET_REPLY,
      firmwarePacket: true,
    });
  }
}
