/**
 * The BLE central port. Everything the device link needs from the phone's Bluetooth stack,
 * independent of Capacitor, Web Bluetooth or the in-page simulated device.
 *
 * Conventions every adapter follows:
 * - UUIDs are reported as upper-case 128-bit texts, e.g. "0000FFF0-0000-1000-8000-00805F9B34FB",
 *   so the manager can match them by prefix ("0000FFF0").
 * - On Android the platform device id is the MAC text ("AA:BB:CC:DD:EE:FF"); on iOS it is an opaque
 *   id and the MAC is the first six bytes of the advertising data.
 * - Failed operations reject with a `BleError` (numeric `code`, text `errMsg`).
 * - Subscriptions return a function that removes the listener.
 */

export type BlePlatform = 'ios' | 'android';

export interface BleError {
  code: number;
  errMsg: string;
}

export interface FoundDevice {
  /** platform device id: MAC text on Android, opaque id on iOS */
  deviceId: string;
  name: string;
  /** manufacturer / advertising data bytes as the platform reports them */
  advertisData: Uint8Array;
  RSSI?: number;
}

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeNoResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
}

export interface AdapterState {
  available: boolean;
  discovering: boolean;
}

export interface ConnectionStateEvent {
  deviceId: string;
  connected: boolean;
}

export interface CharacteristicValueEvent {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export type Unsubscribe = () => void;

export interface BleCentral {
  /** "ios" or "android": decides how devices are addressed */
  readonly platform: BlePlatform;

  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe;

  startDiscovery(options: { allowDuplicatesKey: boolean }): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** devices the platform already knows (connected or cached) */
  getKnownDevices(): Promise<FoundDevice[]>;
  onDeviceFound(listener: (devices: FoundDevice[]) => void): Unsubscribe;

  /** connect; rejects with code 10012 when `timeoutMs` passes first */
  connect(deviceId: string, options: { timeoutMs: number }): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  onConnectionStateChange(listener: (event: ConnectionStateEvent) => void): Unsubscribe;
  /** Android only; resolves with the negotiated MTU */
  setMTU(deviceId: string, mtu: number): Promise<number>;

  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  startNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void>;
  onCharacteristicValueChange(listener: (event: CharacteristicValueEvent) => void): Unsubscribe;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
}

/** Bluetooth switch and settings access (separate from the central: the home page asks it first). */
export interface BluetoothSwitch {
  /** false where the system's settings cannot be opened (a browser); absent: they can */
  readonly settingsReachable?: boolean;
  isEnabled(): Promise<boolean>;
  /** Android: ask the system to switch Bluetooth on; resolves true when it is on afterwards */
  requestEnable(): Promise<boolean>;
  openBluetoothSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

/**
 * Whether the server holds a MAC, that is, has bound it to an account: null when it cannot tell
 * (nobody signed in, the server unreachable). The developer panel asks before it adds a device.
 */
export type MacHeldCheck = (mac: string) => Promise<boolean | null>;
