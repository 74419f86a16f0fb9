/**
 * The phone's BLE adapter over a fake of the Capacitor Bluetooth LE plugin: what the plugin is
 * asked, how its callbacks become port events, and how its failures become the port's error codes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral, CharacteristicValueEvent, ConnectionStateEvent } from './types';

/** The part of `BleClient` the adapter uses; each test scripts the answers it needs. */
const plugin = vi.hoisted(() => {
  // One entry per plugin call: the name, then its arguments if they are logged. Tests compare the
  // whole log, so order and extra calls count too.
  const calls: string[] = [];
  const state = {
    enabled: true,
    failures: new Map<string, Error>(),
    onEnabledChange: null as ((on: boolean) => void) | null,
    onScanResult: null as ((r: ScanResult) => void) | null,
    onDisconnect: null as ((id: string) => void) | null,
    onNotify: null as ((v: DataView) => void) | null,
    services: [] as unknown[],
    written: [] as number[][],
  };
  // Logs the call before throwing a scripted failure, so a failed call still shows in the log. The
  // fakes await this first and store their callback afterwards, so a failed start leaves no
  // callback behind.
  const step = async (name: string, detail = '') => {
    calls.push(detail ? `${name} ${detail}` : name);
    const failure = state.failures.get(name);
    if (failure) throw failure;
  };
  const BleClient = {
    initialize: async (o: { androidNeverForLocation?: boolean }) => step('initialize', JSON.stringify(o)),
    isEnabled: async () => {
      await step('isEnabled');
      return state.enabled;
    },
    startEnabledNotifications: async (cb: (on: boolean) => void) => {
      await step('startEnabledNotifications');
      // Keeping the callback lets a test play the plugin later and fire the event whenever it
      // wants.
      state.onEnabledChange = cb;
    },
    stopEnabledNotifications: async () => step('stopEnabledNotifications'),
    requestLEScan: async (o: { allowDuplicates?: boolean }, cb: (r: ScanResult) => void) => {
      await step('requestLEScan', JSON.stringify(o));
      state.onScanResult = cb;
    },
    stopLEScan: async () => step('stopLEScan'),
    getConnectedDevices: async () => {
      await step('getConnectedDevices');
      // The second device has no name, which exercises the fallback to an empty one.
      return [{ deviceId: 'K1', name: 'QUVEN-1' }, { deviceId: 'K2' }];
    },
    connect: async (id: string, onDisconnect: (id: string) => void, o: { timeout?: number }) => {
      await step('connect', `${id} ${o.timeout}`);
      state.onDisconnect = onDisconnect;
    },
    disconnect: async (id: string) => step('disconnect', id),
    getMtu: async (id: string) => {
      await step('getMtu', id);
      return 247;
    },
    getServices: async (id: string) => {
      await step('getServices', id);
      return state.services;
    },
    startNotifications: async (id: string, s: string, c: string, cb: (v: DataView) => void) => {
      await step('startNotifications', `${id} ${s} ${c}`);
      state.onNotify = cb;
    },
    write: async (id: string, s: string, c: string, v: DataView) => {
      await step('write', `${id} ${s} ${c}`);
      // Copies only the range the view covers. If the adapter passed a view over the whole backing
      // buffer, the surplus bytes would show up here.
      state.written.push([...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]);
    },
    requestEnable: async () => {
      await step('requestEnable');
      // Switching on succeeds at once, so a following `isEnabled` answers true.
      state.enabled = true;
    },
    openBluetoothSettings: async () => step('openBluetoothSettings'),
    openAppSettings: async () => step('openAppSettings'),
  };
  return { BleClient, calls, state };
});

// Vitest lifts this call above the imports, so its factory can only use what already exists then;
// that is why the fake is built inside `vi.hoisted`.
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin.BleClient }));

/**
 * Loaded after the mock is registered, so the adapter's `BleClient` is the fake above.
 */
const { createCapacitorCentral, capacitorBluetoothSwitch } = await import('./capacitor');

/**
 * The port side uses upper-case ids. The tests feed the plugin side lower-case ones, so a missing
 * conversion in either direction fails.
 */
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB';

/**
 * Builds a characteristic as the plugin reports it: lower-case id and every property false unless
 * `props`, spread last, overrides it.
 */
const characteristic = (uuid: string, props: Record<string, boolean>) => ({
  uuid: uuid.toLowerCase(),
  properties: {
    broadcast: false,
    read: false,
    write: false,
    writeWithoutResponse: false,
    notify: false,
    indicate: false,
    authenticatedSignedWrites: false,
    ...props,
  },
});

let central: BleCentral;

beforeEach(() => {
  // The fakes hold on to this array and to the state object, so both are reset in place and not
  // replaced.
  plugin.calls.length = 0;
  Object.assign(plugin.state, {
    enabled: true,
    failures: new Map(),
    onEnabledChange: null,
    onScanResult: null,
    onDisconnect: null,
    onNotify: null,
    services: [],
    written: [],
  });
  // A new adapter for each test, so listeners registered in one test do not receive events in the
  // next.
  central = createCapacitorCentral('android');
});

describe('the adapter', () => {
  it('opens without asking for location, and follows the Bluetooth switch', async () => {
    const states: unknown[] = [];
    // The listener is registered before opening, yet only the two switch changes are expected:
    // opening with Bluetooth already on reports no state.
    central.onAdapterStateChange((s) => states.push(s));
    await central.openAdapter();
    expect(plugin.calls).toEqual([
      'initialize {"androidNeverForLocation":true}',
      'isEnabled',
      'startEnabledNotifications',
    ]);
    // If the adapter had not registered its callback, the optional call would do nothing and the
    // check on `states` would fail.
    plugin.state.onEnabledChange?.(false);
    plugin.state.onEnabledChange?.(true);
    expect(states).toEqual([
      { available: false, discovering: false },
      { available: true, discovering: false },
    ]);
  });

  it('refuses to open with Bluetooth off (10001) and reports a plugin that cannot start as 10000', async () => {
    plugin.state.enabled = false;
    await expect(central.openAdapter()).rejects.toEqual({ code: 10001, errMsg: '当前蓝牙适配器不可用' });
    // Bluetooth is still off here. `initialize` comes before the question whether it is on, so its
    // failure decides the code: 10000, not 10001.
    plugin.state.failures.set('initialize', new Error('BLE unsupported'));
    await expect(central.openAdapter()).rejects.toEqual({ code: 10000, errMsg: 'BLE unsupported' });
  });

  it('the switch port answers false instead of failing, and asks the plugin to switch on', async () => {
    plugin.state.failures.set('initialize', new Error('no adapter'));
    expect(await capacitorBluetoothSwitch.isEnabled()).toBe(false);
    plugin.state.failures.clear();
    plugin.state.enabled = false;
    // The same answer for a different reason: the plugin starts now, but Bluetooth is off.
    expect(await capacitorBluetoothSwitch.isEnabled()).toBe(false);
    expect(await capacitorBluetoothSwitch.requestEnable()).toBe(true);
    plugin.state.failures.set('openAppSettings', new Error('no settings app'));
    // The plugin call fails, and the port swallows the failure instead of rejecting.
    await expect(capacitorBluetoothSwitch.openAppSettings()).resolves.toBeUndefined();
  });
});

describe('scanning', () => {
  it('passes each result on with its manufacturer bytes behind the company id, and says it is discovering', async () => {
    const found: unknown[] = [];
    const states: unknown[] = [];
    central.onDeviceFound((d) => found.push(...d));
    central.onAdapterStateChange((s) => states.push(s));
    await central.startDiscovery({ allowDuplicatesKey: true });
    // Scanning does not initialize the plugin by itself. The adapter was never opened in this
    // test, which is why the states below say it is not available.
    expect(plugin.calls).toEqual(['requestLEScan {"allowDuplicates":true}']);
    // company 0x04D2 followed by three data bytes, inside a larger buffer
    const buffer = new Uint8Array([9, 9, 0xa1, 0xb2, 0xc3, 9]).buffer;
    // The key is the company id in decimal: 1234 is 0x04D2, placed in front with its low byte
    // first as d2 04. The view starts at offset 2 and is 3 bytes long, so only a1 b2 c3 may
    // follow, without the 9s around them.
    plugin.state.onScanResult?.({
      device: { deviceId: 'AA:BB' },
      localName: 'QUVEN-A',
      rssi: -61,
      manufacturerData: { '1234': new DataView(buffer, 2, 3) },
    } as ScanResult);
    // Without a `localName` the device's own name is used, and without manufacturer data the bytes
    // are an empty array, not undefined.
    plugin.state.onScanResult?.({ device: { deviceId: 'CC:DD', name: 'QUVEN-C' }, rssi: -70 } as ScanResult);
    expect(found).toEqual([
      { deviceId: 'AA:BB', name: 'QUVEN-A', advertisData: new Uint8Array([0xd2, 0x04, 0xa1, 0xb2, 0xc3]), RSSI: -61 },
      { deviceId: 'CC:DD', name: 'QUVEN-C', advertisData: new Uint8Array(0), RSSI: -70 },
    ]);
    await central.stopDiscovery();
    expect(states).toEqual([
      { available: false, discovering: true },
      { available: false, discovering: false },
    ]);
  });

  it('lists the devices the system has connected, and none when the plugin cannot say', async () => {
    expect(await central.getKnownDevices()).toEqual([
      { deviceId: 'K1', name: 'QUVEN-1', advertisData: new Uint8Array(0) },
      { deviceId: 'K2', name: '', advertisData: new Uint8Array(0) },
    ]);
    plugin.state.failures.set('getConnectedDevices', new Error('unsupported'));
    // A failed query is answered with an empty list, so a caller needs no error handling for it.
    expect(await central.getKnownDevices()).toEqual([]);
  });
});

describe('a connection', () => {
  it('reports connected after the plugin connected, and the plugin’s disconnect callback as a loss', async () => {
    const events: ConnectionStateEvent[] = [];
    central.onConnectionStateChange((e) => events.push(e));
    await central.connect('AA:BB', { timeoutMs: 15000 });
    expect(plugin.calls).toEqual(['connect AA:BB 15000']);
    // The connected event came from the finished `connect` call; the loss comes from the callback
    // that was handed to the plugin with it.
    plugin.state.onDisconnect?.('AA:BB');
    expect(events).toEqual([
      { deviceId: 'AA:BB', connected: true },
      { deviceId: 'AA:BB', connected: false },
    ]);
    expect(await central.setMTU('AA:BB', 247)).toBe(247);
  });

  it('gives services and characteristics with upper-case ids and the port’s property names', async () => {
    plugin.state.services = [
      {
        uuid: SERVICE.toLowerCase(),
        characteristics: [
          characteristic(NOTIFY, { notify: true }),
          characteristic(WRITE, { write: true, writeWithoutResponse: true }),
        ],
      },
    ];
    expect(await central.getServices('AA:BB')).toEqual([{ uuid: SERVICE, isPrimary: true }]);
    // Exact comparison: `writeWithoutResponse` must arrive as `writeNoResponse`, and the plugin's
    // properties without a port name, such as `broadcast`, must be gone.
    expect(await central.getCharacteristics('AA:BB', SERVICE)).toEqual([
      {
        uuid: NOTIFY,
        properties: { read: false, write: false, writeNoResponse: false, notify: true, indicate: false },
      },
      { uuid: WRITE, properties: { read: false, write: true, writeNoResponse: true, notify: false, indicate: false } },
    ]);
    // An id the plugin did not list is an error with code 10004, not an empty list of
    // characteristics.
    await expect(central.getCharacteristics('AA:BB', '0000FEE0-0000-1000-8000-00805F9B34FB')).rejects.toEqual({
      code: 10004,
      errMsg: '没有找到指定服务',
    });
  });

  it('hands notifications on as a copy of exactly their bytes, and writes exactly the bytes given', async () => {
    const values: CharacteristicValueEvent[] = [];
    central.onCharacteristicValueChange((v) => values.push(v));
    await central.startNotifications('AA:BB', SERVICE, NOTIFY);
    const shared = new Uint8Array([0, 0xab, 1, 2, 0xcb, 0]);
    // Covers offset 1 and length 4, so ab 01 02 cb without the zeros at both ends.
    plugin.state.onNotify?.(new DataView(shared.buffer, 1, 4));
    // Overwrites the bytes after the event was delivered. The event still has to show the old
    // values, which holds only if the adapter copied them.
    shared.fill(7); // the plugin may reuse its buffer
    expect(values).toEqual([
      { deviceId: 'AA:BB', serviceId: SERVICE, characteristicId: NOTIFY, value: new Uint8Array([0xab, 1, 2, 0xcb]) },
    ]);

    // `subarray` shares the five-byte buffer, so `frame` starts at offset 1. Writing from
    // `frame.buffer` without offset and length would send the ff at both ends as well.
    const frame = new Uint8Array([0xff, 0x55, 0xaa, 0x01, 0xff]).subarray(1, 4);
    await central.write('AA:BB', SERVICE, WRITE, frame);
    expect(plugin.state.written).toEqual([[0x55, 0xaa, 0x01]]);
    // The plugin is given the ids in lower case, although the caller passed them in upper case.
    expect(plugin.calls.slice(-1)).toEqual([`write AA:BB ${SERVICE.toLowerCase()} ${WRITE.toLowerCase()}`]);
  });

  // The code depends on more than the failing step. For `connect` and `write` the message decides:
  // a timeout is 10012, a device not found 10002, other connect failures 10003; "Not connected" is
  // 10006, other write failures 10007. A failing `getServices` gives 10004 or 10005, depending on
  // which port method needed it.
  it.each([
    ['connect', 'Connection timeout', () => central.connect('AA:BB', { timeoutMs: 100 }), 10012],
    ['connect', 'Device not found', () => central.connect('AA:BB', { timeoutMs: 100 }), 10002],
    ['connect', 'GATT error 133', () => central.connect('AA:BB', { timeoutMs: 100 }), 10003],
    ['write', 'Not connected', () => central.write('AA:BB', SERVICE, WRITE, new Uint8Array([1])), 10006],
    ['write', 'Write failed', () => central.write('AA:BB', SERVICE, WRITE, new Uint8Array([1])), 10007],
    ['startNotifications', 'CCCD failed', () => central.startNotifications('AA:BB', SERVICE, NOTIFY), 10007],
    ['getServices', 'discovery failed', () => central.getServices('AA:BB'), 10004],
    ['getServices', 'discovery failed', () => central.getCharacteristics('AA:BB', SERVICE), 10005],
    ['requestLEScan', 'scan refused', () => central.startDiscovery({ allowDuplicatesKey: false }), 10015],
    ['disconnect', 'busy', () => central.disconnect('AA:BB'), 10008],
  ] as const)('a failing %s ("%s") is port error %i', async (step, message, call, code) => {
    plugin.state.failures.set(step, new Error(message));
    // The plugin's message is passed on unchanged as `errMsg`; only the code is chosen by the
    // adapter.
    await expect(call()).rejects.toEqual({ code, errMsg: message });
  });

  it('reports no connection when connecting failed', async () => {
    const events: ConnectionStateEvent[] = [];
    central.onConnectionStateChange((e) => events.push(e));
    plugin.state.failures.set('connect', new Error('Connection timeout'));
    await expect(central.connect('AA:BB', { timeoutMs: 100 })).rejects.toMatchObject({ code: 10012 });
    // Neither a connected event nor a loss: the caller learns of the failure from the rejected
    // promise alone.
    expect(events).toEqual([]);
  });
});
