/**
 * The part of Web Bluetooth (`navigator.bluetooth`) that the app's central uses; TypeScript's DOM
 * library does not describe it.
 */
export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: {
    read: boolean;
    write: boolean;
    writeWithoutResponse: boolean;
    notify: boolean;
    indicate: boolean;
  };
  /**
   * The central copies these bytes inside its `characteristicvaluechanged` listener and emits
   * nothing while this is null.
   */
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  /**
   * `write` tries this first where the properties allow it, then the variant with response, then
   * `writeValue`; if none fits it fails with 10007.
   */
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  /**
   * Also called when `connect` rejects or times out, to give up the pending attempt.
   */
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface WebBluetoothRequestOptions {
  filters: { namePrefix: string }[];
  optionalServices: string[];
  optionalManufacturerData?: number[];
}

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  /**
   * Where this is absent or rejects, discovery sees an empty list and falls back to
   * `requestDevice`.
   */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/** `advertisementreceived`: manufacturer data by company identifier */
export interface AdvertisementEvent extends Event {
  /**
   * `advertisingBytes` reads just the first entry and puts its key back in front, low byte first:
   * key 0x0201 with 6 data bytes gives 8 bytes starting 01 02.
   */
  manufacturerData?: Map<number, DataView>;
}
