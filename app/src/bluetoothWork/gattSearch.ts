/**
 * The service search after a connection: the UART service by its prefix, then its write and read
 * characteristics, then notifications on the read one. Every step acts only while the record is
 * still the device's and still in state 5 (`SearchingGATTs`): a late answer to a search that a
 * disconnection or a newer connection overtook is ignored. A platform failure at any step reports
 * state 9 with the error and shows its text. The outcome reaches `done` 500 ms later.
 */
import type { BleCentral, BleError } from '../platform/ble/types';
import type { Clock } from '../platform/clock';
import { bleErrorCodeChecker, toBleError } from './bleErrors';
import { ConnectingState, type ConnectingStateNumber } from './ConnectingState';
import type { DevicePeripheral } from './DevicePeripheral';
import type { BleLog } from './log';

/** Pause between the end of the service search and its consequence. */
export const AFTER_SEARCH_MS = 500;

type StepResult = 'ok' | 'failed' | 'aborted';

export interface GattSearchPorts {
  central: BleCentral;
  clock: Clock;
  peripherals: ReadonlyMap<string, DevicePeripheral>;
  setPeripheralState(id: string, state: ConnectingStateNumber, error?: BleError): void;
  toast(text: string): void;
  log: BleLog;
  /** the search ended (500 ms after its outcome) */
  done(id: string, success: boolean): void;
}

function hasPrefix(uuid: string, prefix: string): boolean {
  return uuid.toUpperCase().startsWith(prefix.toUpperCase());
}

export class GattSearch {
  constructor(private readonly ports: GattSearchPorts) {}

  async searchServices(id: string, record: DevicePeripheral): Promise<void> {
    const services = await this.step(id, record, () => this.ports.central.getServices(id));
    if (services === 'aborted') return;
    if (services === 'failed') {
      this.finish(id, false);
      return;
    }
    this.ports.setPeripheralState(id, ConnectingState.SearchingGATTs);
    for (const service of services.value) {
      if (!hasPrefix(service.uuid, record.headuartServiceUUID)) continue;
      record.uartService = service;
      const result = await this.searchCharacteristic(id, record);
      if (result === 'aborted') return;
      if (result === 'ok') {
        this.finish(id, true);
        return;
      }
      if (!this.searching(id, record)) {
        if (record.connectingState === ConnectingState.Failed) this.finish(id, false);
        return;
      }
    }
    this.ports.log('no matching service or read characteristic', id);
    this.finish(id, false);
  }

  private async searchCharacteristic(id: string, record: DevicePeripheral): Promise<StepResult> {
    const service = record.uartService;
    if (!service) return 'failed';
    const characteristics = await this.step(id, record, () => this.ports.central.getCharacteristics(id, service.uuid));
    if (typeof characteristics === 'string') return characteristics;
    this.ports.setPeripheralState(id, ConnectingState.SearchingGATTs);
    for (const c of characteristics.value) {
      if (hasPrefix(c.uuid, record.headtxCharacteristicUUID)) record.writeCharacteristic = c;
      else if (hasPrefix(c.uuid, record.headrxCharacteristicUUID)) record.readCharacteristic = c;
    }
    if (!record.readCharacteristic) return 'failed';
    return this.notifyReadCharacteristic(id, record);
  }

  private async notifyReadCharacteristic(id: string, record: DevicePeripheral): Promise<StepResult> {
    const service = record.uartService;
    const read = record.readCharacteristic;
    if (!service || !read) return 'failed';
    const started = await this.step(id, record, () =>
      this.ports.central.startNotifications(id, service.uuid, read.uuid),
    );
    if (typeof started === 'string') return started;
    this.ports.setPeripheralState(id, ConnectingState.SearchingOver);
    return 'ok';
  }

  /**
   * One platform call of the search: its result while the search still stands; 'failed' after a
   * platform failure (state 9 and its toast); 'aborted' when the search was overtaken meanwhile.
   */
  private async step<T>(
    id: string,
    record: DevicePeripheral,
    call: () => Promise<T>,
  ): Promise<{ value: T } | 'failed' | 'aborted'> {
    let value: T;
    try {
      value = await call();
    } catch (err) {
      if (!this.searching(id, record)) return 'aborted';
      this.stepFailed(id, err);
      return 'failed';
    }
    return this.searching(id, record) ? { value } : 'aborted';
  }

  private searching(id: string, record: DevicePeripheral): boolean {
    return this.ports.peripherals.get(id) === record && record.connectingState === ConnectingState.SearchingGATTs;
  }

  private stepFailed(id: string, err: unknown): void {
    const error = toBleError(err);
    this.ports.setPeripheralState(id, ConnectingState.Failed, error);
    this.ports.toast(bleErrorCodeChecker(error));
  }

  private finish(id: string, success: boolean): void {
    this.ports.clock.setTimeout(() => this.ports.done(id, success), AFTER_SEARCH_MS);
  }
}
