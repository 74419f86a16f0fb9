/**
 * `BleCentral` over @capacitor-community/bluetooth-le: native BLE on Android and iOS, Web Bluetooth
 * in Chromium. Maps the plugin's promise API onto the port's events and error codes.
 */
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import type {
  AdapterState,
  BleCentral,
  BleError,
  BlePlatform,
  BluetoothSwitch,
  CharacteristicValueEvent,
  ConnectionStateEvent,
  FoundDevice,
} from './types';
import { Emitter } from './emitter';

/** Port error from a plugin failure; time-outs and unknown devices get their platform codes. */
function toBleError(err: unknown, fallbackCode = 10008): BleError {
  // Anything that is not an Error is turned into text first. The patterns run in order and the
  // first match wins, so a message with both "timeout" and "not found" gives 10012, not 10002.
  const errMsg = err instanceof Error ? err.message : String(err);
  if (/timeout|timed out/i.test(errMsg)) return { code: 10012, errMsg };
  if (/not found|no device/i.test(errMsg)) return { code: 10002, errMsg };
  if (/not connected|disconnected/i.test(errMsg)) return { code: 10006, errMsg };
  // Each caller passes a fallback code for its own operation; one that passes none, like
  // `disconnect`, gets 10008.
  return { code: fallbackCode, errMsg };
}

/**
 * UUIDs leave this module in upper case and go to the plugin in lower case, so both sides of a
 * comparison must pass through here.
 */
const upper = (uuid: string) => uuid.toUpperCase();

/** Manufacturer data as one byte run, company id first (little-endian), as the device sends it. */
function advertisingBytes(result: ScanResult): Uint8Array {
  // Missing or empty manufacturer data gives an empty array. Otherwise only the first entry is
  // used; integer-like keys are listed in ascending order, so that is the lowest company id.
  const entries = Object.entries(result.manufacturerData ?? {});
  if (entries.length === 0) return new Uint8Array(0);
  const [key, view] = entries[0];
  const company = Number(key);
  const out = new Uint8Array(2 + view.byteLength);
  // The low byte goes first: key "1234" is 0x04D2 and becomes D2 04.
  out[0] = company & 0xff;
  out[1] = (company >> 8) & 0xff;
  // The view may cover just part of a larger buffer, so its offset and length must be passed on;
  // the whole buffer could overrun `out`.
  out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 2);
  return out;
}

export function createCapacitorCentral(platform: BlePlatform): BleCentral {
  const adapter = new Emitter<AdapterState>();
  const found = new Emitter<FoundDevice[]>();
  const connection = new Emitter<ConnectionStateEvent>();
  const values = new Emitter<CharacteristicValueEvent>();
  // Both flags are shared by the methods below, and every adapter event carries the two together.
  let available = false;
  let discovering = false;
  const publishAdapter = () => adapter.emit({ available, discovering });

  return {
    platform,
    async openAdapter() {
      try {
        // The plugin must be initialized before any other call to it.
        await BleClient.initialize({ androidNeverForLocation: true });
        available = await BleClient.isEnabled();
        // Registered before the availability check, so switching Bluetooth on later is still
        // published even when this call fails with 10001. It is not awaited, and its failure does
        // not stop the adapter from opening.
        void BleClient.startEnabledNotifications((on) => {
          available = on;
          publishAdapter();
        }).catch(() => undefined);
        if (!available) throw { code: 10001, errMsg: '当前蓝牙适配器不可用' } satisfies BleError;
      } catch (err) {
        // An object that already has a code, such as the 10001 above, passes unchanged. Wrapped
        // again, it would become code 10000 with the text "[object Object]".
        if (typeof err === 'object' && err && 'code' in err) throw err;
        throw toBleError(err, 10000);
      }
    },
    async closeAdapter() {
      await BleClient.stopEnabledNotifications().catch(() => undefined);
    },
    onAdapterStateChange: (l) => adapter.on(l),

    async startDiscovery({ allowDuplicatesKey }) {
      try {
        await BleClient.requestLEScan({ allowDuplicates: allowDuplicatesKey }, (result) => {
          // Each scan result goes out as a list of one. The name falls back only on null or
          // undefined, so an empty device name stays empty.
          found.emit([
            {
              deviceId: result.device.deviceId,
              name: result.device.name ?? result.localName ?? '',
              advertisData: advertisingBytes(result),
              RSSI: result.rssi,
            },
          ]);
        });
        // Set only after the plugin has accepted the scan, so a failed start publishes nothing.
        discovering = true;
        publishAdapter();
      } catch (err) {
        throw toBleError(err, 10015);
      }
    },
    async stopDiscovery() {
      await BleClient.stopLEScan();
      discovering = false;
      publishAdapter();
    },
    async getKnownDevices() {
      try {
        const devices = await BleClient.getConnectedDevices([]);
        // These devices come without an advertisement, hence the empty bytes; a failed query
        // counts as no known devices.
        return devices.map((d) => ({ deviceId: d.deviceId, name: d.name ?? '', advertisData: new Uint8Array(0) }));
      } catch {
        return [];
      }
    },
    onDeviceFound: (l) => found.on(l),

    async connect(deviceId, { timeoutMs }) {
      try {
        // This callback outlives the call: it reports the loss of the link whenever that happens
        // later.
        await BleClient.connect(deviceId, (id) => connection.emit({ deviceId: id, connected: false }), {
          timeout: timeoutMs,
        });
      } catch (err) {
        throw toBleError(err, 10003);
      }
      // Emitted outside the `try`, so an exception from a listener is not reported as a failed
      // connection with code 10003.
      connection.emit({ deviceId, connected: true });
    },
    async disconnect(deviceId) {
      try {
        await BleClient.disconnect(deviceId);
      } catch (err) {
        throw toBleError(err);
      }
    },
    onConnectionStateChange: (l) => connection.on(l),
    async setMTU(deviceId) {
      // The plugin negotiates the largest MTU itself on Android; report what was agreed.
      return BleClient.getMtu(deviceId);
    },

    async getServices(deviceId) {
      try {
        const services = await BleClient.getServices(deviceId);
        return services.map((s) => ({ uuid: upper(s.uuid), isPrimary: true }));
      } catch (err) {
        throw toBleError(err, 10004);
      }
    },
    async getCharacteristics(deviceId, serviceId) {
      try {
        const services = await BleClient.getServices(deviceId);
        const service = services.find((s) => upper(s.uuid) === upper(serviceId));
        // A missing service keeps 10004 because the `catch` lets coded errors through; other
        // failures fall back to 10005.
        if (!service) throw { code: 10004, errMsg: '没有找到指定服务' } satisfies BleError;
        return service.characteristics.map((c) => ({
          uuid: upper(c.uuid),
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            writeNoResponse: c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        }));
      } catch (err) {
        if (typeof err === 'object' && err && 'code' in err) throw err;
        throw toBleError(err, 10005);
      }
    },
    async startNotifications(deviceId, serviceId, characteristicId) {
      try {
        await BleClient.startNotifications(
          deviceId,
          serviceId.toLowerCase(),
          characteristicId.toLowerCase(),
          (view) => {
            // The ids are those of the subscription, in upper case whatever the caller passed.
            // `slice` copies exactly the bytes of the view, so listeners own a value that starts
            // at offset 0.
            values.emit({
              deviceId,
              serviceId: upper(serviceId),
              characteristicId: upper(characteristicId),
              value: new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
            });
          },
        );
      } catch (err) {
        throw toBleError(err, 10007);
      }
    },
    onCharacteristicValueChange: (l) => values.on(l),
    async write(deviceId, serviceId, characteristicId, value) {
      try {
        // A view on the caller's bytes without a copy. The offset matters for a subarray:
        // `subarray(20, 40)` must send bytes 20 to 39, not the start of its buffer.
        const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
        await BleClient.write(deviceId, serviceId.toLowerCase(), characteristicId.toLowerCase(), view);
      } catch (err) {
        throw toBleError(err, 10007);
      }
    },
  };
}

/**
 * None of these methods rejects: the two queries turn a failure into false, and the two that open
 * settings ignore it.
 */
export const capacitorBluetoothSwitch: BluetoothSwitch = {
  async isEnabled() {
    try {
      // Initializes by itself, so the switch can be asked before any central has opened the
      // adapter.
      await BleClient.initialize({ androidNeverForLocation: true });
      return await BleClient.isEnabled();
    } catch {
      return false;
    }
  },
  async requestEnable() {
    try {
      await BleClient.requestEnable();
      // The state is read again after the request, so the result is the actual state; a refused or
      // unsupported request gives false.
      return await BleClient.isEnabled();
    } catch {
      return false;
    }
  },
  async openBluetoothSettings() {
    await BleClient.openBluetoothSettings().catch(() => undefined);
  },
  async openAppSettings() {
    await BleClient.openAppSettings().catch(() => undefined);
  },
};
