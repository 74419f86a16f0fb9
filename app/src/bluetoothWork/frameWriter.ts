/**
 * The manager's write path: one command frame into the queue of its device, written at its turn
 * in one platform write to the write characteristic when the device takes commands (state 6 or 7),
 * otherwise dropped without a write (which frees the queue). A failed platform write closes the
 * link with the reconnect flag. The result says how the command ended.
 */
import type { BleCentral } from '../platform/ble/types';
import { bleErrorCodeChecker } from './bleErrors';
import { BLEEvent, type BLEEventQueue } from './BLEEventQueue';
import { frameOpcode, req2resCmdMap } from './commandFrames';
import { isWritableState } from './ConnectingState';
import type { CommandResult } from './deviceCommands';
import type { DeviceRegistry } from './deviceRegistry';
import type { FirmwareWriteOptions } from './firmwareHandoff';
import type { BleLog } from './log';

export interface FrameWriterPorts {
  central: BleCentral;
  registry: DeviceRegistry;
  queueOf(target: string): BLEEventQueue | undefined;
  /** a firmware packet is about to be queued */
  markFirmwarePacket(event: BLEEvent): void;
  closeLink(target: string, reconnect: boolean): void;
  log: BleLog;
}

export class FrameWriter {
  constructor(private readonly ports: FrameWriterPorts) {}

  /** Queues `frame` for the device under `id` (MAC or platform id). */
  writeData(
    id: string,
    frame: number[],
    imperative: boolean,
    description: string,
    options: FirmwareWriteOptions = {},
  ): Promise<CommandResult> {
    const { central, registry, log } = this.ports;
    const found = registry.resolveTarget(id);
    const queue = found ? this.ports.queueOf(found.target) : undefined;
    if (!found || !queue) {
      log(`${id}未找到设备`, description);
      return Promise.resolve({ ok: false, outcome: 'no-device' });
    }
    const { target } = found;
    const event = new BLEEvent((ev) => {
      const record = registry.peripherals.get(target);
      const service = record?.uartService;
      const characteristic = record?.writeCharacteristic;
      if (!record || !isWritableState(record.connectingState)) {
        queue.dequeueObj(ev);
        return;
      }
      if (!service || !characteristic) {
        log('no write characteristic', target);
        queue.dequeueObj(ev);
        return;
      }
      central.write(target, service.uuid, characteristic.uuid, Uint8Array.from(frame)).catch((err: unknown) => {
        log('write failed', target, bleErrorCodeChecker(err));
        this.ports.closeLink(target, true);
      });
    });
    event.bleCmdCode = frameOpcode(frame);
    event.bleResponseCmdCode = options.responseCode ?? req2resCmdMap.get(event.bleCmdCode) ?? event.bleCmdCode;
    event.deviceinfo = found.record;
    if (options.firmwarePacket) this.ports.markFirmwarePacket(event);
    return new Promise((resolve) => {
      queue.enqueue_f(
        event,
        imperative,
        () => resolve({ ok: true, outcome: 'completed' }),
        (ev) => resolve({ ok: false, outcome: ev.outcome === 'pending' ? 'dropped' : ev.outcome }),
      );
    });
  }
}
