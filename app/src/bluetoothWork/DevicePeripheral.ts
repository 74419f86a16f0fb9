/**
 * The manager's record of one device: identity, the 8-byte key copied into every command frame,
 * the GATT prefixes to look for and the objects found for them, the connecting state, the delay
 * before the service search, and what the device last reported about itself.
 */
import type { BleCharacteristic, BleService } from '../platform/ble/types';
import type { CompletionData } from './BLEDataArtisan';
import { Opcode } from './commandFrames';
import { ConnectingState, type ConnectingStateNumber } from './ConnectingState';

/** The key of every record the manager creates; the device accepts it until a pairing replaces it. */
export const DEFAULT_DEVICE_KEY_TEXT = '51-56-4B-54-34-35-30-31';

export const SERVICE_UUID_PREFIX = '0000FFF0';
export const RX_CHARACTERISTIC_UUID_PREFIX = '0000FFF1';
export const TX_CHARACTERISTIC_UUID_PREFIX = '0000FFF2';

/** Wait before the service search: 1000 ms for a new record, +500 per failure, 1500 after success, capped at 3000. */
const FIRST_SEARCH_DELAY_MS = 1000;
const SEARCH_DELAY_AFTER_SUCCESS_MS = 1500;
const SEARCH_DELAY_STEP_MS = 500;
const SEARCH_DELAY_CAP_MS = 3000;
const MAX_RECONNECTIONS = 3;

export class DeviceKeyError extends Error {
  readonly code = 'DEVICE_KEY';
  constructor(text: string) {
    super(`device key "${text}": expected eight two-digit hexadecimal numbers separated by "-"`);
    this.name = 'DeviceKeyError';
  }
}

/** Parses "0A-FF-…" (eight hexadecimal parts) into byte values. */
export function parseDeviceKey(text: string): number[] {
  const parts = text.split('-');
  if (parts.length !== 8 || parts.some((p) => !/^[0-9a-fA-F]{1,2}$/.test(p))) throw new DeviceKeyError(text);
  return parts.map((p) => parseInt(p, 16));
}

export interface PeripheralOptions {
  identityNo?: string;
  /** key text, eight hexadecimal parts separated by "-" */
  deviceKey?: string;
  seruuid?: string;
  rxuuid?: string;
  txuuid?: string;
}

export class PeripheralRecord {
  /** first 12 characters of the identity number: the device's key in the manager */
  identityNo: string;
  /** the identity number as given; put into topic payloads and state reports */
  fullIdentityNo: string;
  deviceKey: number[] = [];
  /** MAC text "AA:BB:CC:DD:EE:FF"; on Android also the platform id */
  deviceId = '';
  /** iOS: the platform's opaque id found by the scan */
  deviceIosId = '';
  headuartServiceUUID: string;
  headrxCharacteristicUUID: string;
  headtxCharacteristicUUID: string;
  uartService: BleService | null = null;
  readCharacteristic: BleCharacteristic | null = null;
  writeCharacteristic: BleCharacteristic | null = null;
  connectingState: ConnectingStateNumber = ConnectingState.Init;
  lastConnectState = false;
  reconnectable = true;
  reconnectionTimes = 0;
  /** milliseconds between the connection and the service search */
  searchingDelayTimes = FIRST_SEARCH_DELAY_MS;
  manualConectable = false;

  constructor(options: PeripheralOptions = {}) {
    const identityNo = options.identityNo ?? '';
    this.identityNo = identityNo.slice(0, 12);
    this.fullIdentityNo = identityNo;
    this.setDeviceKey(options.deviceKey ?? DEFAULT_DEVICE_KEY_TEXT);
    this.headuartServiceUUID = options.seruuid ?? SERVICE_UUID_PREFIX;
    this.headrxCharacteristicUUID = options.rxuuid ?? RX_CHARACTERISTIC_UUID_PREFIX;
    this.headtxCharacteristicUUID = options.txuuid ?? TX_CHARACTERISTIC_UUID_PREFIX;
  }

  setDeviceKey(text: string): void {
    this.deviceKey = parseDeviceKey(text);
  }

  makeItReconnectable(): void {
    this.reconnectionTimes = 0;
  }

  makeItUnreconnectable(): void {
    this.reconnectionTimes = 10;
  }

  canReconnect(): boolean {
    return this.reconnectionTimes < MAX_RECONNECTIONS;
  }

  reconnectionCountPlus(): void {
    this.reconnectionTimes += 1;
  }

  resetDelayTime(): void {
    this.searchingDelayTimes = SEARCH_DELAY_AFTER_SUCCESS_MS;
  }

  delayTimeIncreased(): void {
    this.searchingDelayTimes += SEARCH_DELAY_STEP_MS;
  }

  getDelayTime(): number {
    return Math.min(this.searchingDelayTimes, SEARCH_DELAY_CAP_MS);
  }
}

/** A record plus what the device reported: battery, versions and the modes it confirmed. */
export class DevicePeripheral extends PeripheralRecord {
  isCharging = false;
  /** battery level, percent */
  power = 0;
  serialNumber = '';
  firmVersion = '';
  bleVersion = '';
  isRTModeOn = false;
  isPSModeOn = false;
  isPassiveModeOn = false;
}

type ModeFlag = 'isRTModeOn' | 'isPSModeOn' | 'isPassiveModeOn';
type TextField = 'serialNumber' | 'firmVersion' | 'bleVersion';

/** Confirmed commands and the mode flag each sets or clears. */
const MODE_REPLIES: ReadonlyMap<number, readonly [ModeFlag, boolean]> = new Map([
  [Opcode.OpenRealtimedata, ['isRTModeOn', true]],
  [Opcode.OpenDrawingData, ['isRTModeOn', true]],
  [Opcode.CloseRealtimedata, ['isRTModeOn', false]],
  [Opcode.CloseDrawingData, ['isRTModeOn', false]],
  [Opcode.OpenPowerStimulate, ['isPSModeOn', true]],
  [Opcode.ClosePowerStimulate, ['isPSModeOn', false]],
  [Opcode.OpenPassiveMode, ['isPassiveModeOn', true]],
]);

/** Replies that carry one of the device's texts, and the field each fills. */
const TEXT_REPLIES: ReadonlyMap<number, TextField> = new Map([
  [0x70, 'serialNumber'],
  [0x71, 'firmVersion'],
  [0x72, 'bleVersion'],
]);

const BATTERY_REPLY = 0x66;

/**
 * What a completed reply tells about the device (`savePeripheralState`): battery 0x66 (charging,
 * level), the modes that real-time, drawing, stimulation and passive commands confirmed, and the
 * serial number and versions 0x70 to 0x72. Other codes change nothing.
 */
export function savePeripheralState(record: DevicePeripheral, code: number, data?: CompletionData): void {
  if (code === BATTERY_REPLY) {
    if (data && typeof data[0] === 'boolean' && typeof data[1] === 'number') {
      record.isCharging = data[0];
      record.power = data[1];
    }
    return;
  }
  const mode = MODE_REPLIES.get(code);
  if (mode) {
    record[mode[0]] = mode[1];
    return;
  }
  const text = TEXT_REPLIES.get(code);
  if (text) record[text] = String(data?.[0] ?? '');
}
