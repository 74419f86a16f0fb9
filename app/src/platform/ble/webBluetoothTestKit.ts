/**
 * A stand-in for the browser's `navigator.bluetooth` whose GATT is the software device, for tests
 * of the Web Bluetooth central (unit tests in Node, and end-to-end tests that install it in the
 * page before the app starts). It keeps the browser's rules that matter to the central: a device
 * is reached only through `requestDevice` filters, only the services named in `optionalServices`
 * are visible, one GATT operation runs at a time, notifications carry at most the MTU payload, and
 * `gattserverdisconnected` fires on every loss of the link. Not part of the app.
 */
import { SimulatedDevice, type DeviceLink, type SimClock, type SimulatedDeviceOptions } from '@quven/simulator';
import type {
  WebBluetooth,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothRequestOptions,
  WebBluetoothServer,
  WebBluetoothService,
} from './web';

/** What the double saw, for the test to check. */
export interface WebBluetoothStats {
  requests: WebBluetoothRequestOptions[];
  writesWithoutResponse: number;
  writesWithResponse: number;
  notifications: number;
  largestNotification: number;
  connects: number;
  disconnectEvents: number;
  /** a GATT operation started while another was in progress */
  overlappingOperations: number;
  /** `requestDevice` called without a recent tap */
  refusedWithoutTap: number;
}

class FakeCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  value: DataView | null = null;
  constructor(
    private readonly owner: FakeDevice,
    readonly uuid: string,
    readonly properties: WebBluetoothCharacteristic['properties'],
  ) {
    super();
  }
  startNotifications(): Promise<this> {
    return this.owner.operation(() => {
      this.owner.sim.setNotifying(this.uuid, true);
      return this;
    });
  }
  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.write(value, false);
  }
  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.write(value, true);
  }
  private write(value: BufferSource, response: boolean): Promise<void> {
    return this.owner.operation(() => {
      if (response ? !this.properties.write : !this.properties.writeWithoutResponse)
        throw new DOMException('not permitted', 'NotSupportedError');
      const bytes = ArrayBuffer.isView(value)
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
        : new Uint8Array(value as ArrayBuffer).slice();
      if (response) this.owner.stats.writesWithResponse++;
      else this.owner.stats.writesWithoutResponse++;
      this.owner.sim.receiveWrite(this.uuid, bytes);
    });
  }
  deliver(value: Uint8Array): void {
    this.value = new DataView(value.slice().buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService implements WebBluetoothService {
  constructor(
    readonly uuid: string,
    private readonly owner: FakeDevice,
    private readonly characteristics: FakeCharacteristic[],
  ) {}
  getCharacteristics(): Promise<FakeCharacteristic[]> {
    return this.owner.operation(() => [...this.characteristics]);
  }
}

class FakeServer implements WebBluetoothServer {
  connected = false;
  constructor(private readonly owner: FakeDevice) {}
  connect(): Promise<this> {
    return this.owner.connect().then(() => this);
  }
  disconnect(): void {
    this.owner.drop(true);
  }
  getPrimaryServices(): Promise<FakeService[]> {
    return this.owner.operation(() => this.owner.visibleServices());
  }
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly gatt: FakeServer;
  allowedServices = new Set<string>();
  private busy = false;
  private services: FakeService[] = [];
  private characteristics = new Map<string, FakeCharacteristic>();
  private link: DeviceLink | null = null;

  constructor(
    readonly id: string,
    readonly sim: SimulatedDevice,
    readonly stats: WebBluetoothStats,
    private readonly clock: SimClock,
  ) {
    super();
    this.gatt = new FakeServer(this);
  }

  get name(): string {
    return this.sim.name;
  }

  /** a GATT operation: asynchronous like the browser's, refused while another one runs */
  operation<T>(run: () => T): Promise<T> {
    if (!this.gatt.connected) return Promise.reject(new DOMException('GATT Server is disconnected.', 'NetworkError'));
    if (this.busy) {
      this.stats.overlappingOperations++;
      return Promise.reject(new DOMException('GATT operation already in progress.', 'NetworkError'));
    }
    this.busy = true;
    return new Promise<T>((resolve, reject) => {
      this.clock.setTimeout(() => {
        this.busy = false;
        try {
          resolve(run());
        } catch (error) {
          reject(error instanceof DOMException ? error : new DOMException(String(error), 'NotSupportedError'));
        }
      }, 1);
    });
  }

  connect(): Promise<void> {
    if (this.gatt.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.clock.setTimeout(() => {
        const link: DeviceLink = {
          notify: (uuid, value) => {
            if (this.link !== link) return;
            this.stats.notifications++;
            this.stats.largestNotification = Math.max(this.stats.largestNotification, value.length);
            this.characteristics.get(uuid.toLowerCase())?.deliver(value);
          },
          lost: () => {
            if (this.link === link) this.drop(false);
          },
        };
        if (!this.sim.acceptConnection(link)) {
          reject(new DOMException('Connection attempt failed.', 'NetworkError'));
          return;
        }
        this.link = link;
        this.stats.connects++;
        this.gatt.connected = true;
        this.build();
        resolve();
      }, this.sim.timing.connectDelayMs);
    });
  }

  /** the link ends: by the central (`disconnect`) or by the device */
  drop(byCentral: boolean): void {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    this.busy = false;
    this.link = null;
    if (byCentral) this.sim.release();
    this.stats.disconnectEvents++;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }

  visibleServices(): FakeService[] {
    return this.services.filter((s) => this.allowedServices.has(s.uuid));
  }

  /** the device's GATT table, in the browser's lower-case UUIDs */
  private build(): void {
    this.characteristics.clear();
    this.services = this.sim.gattServices().map((s) => {
      const list = s.characteristics.map((c) => {
        const ch = new FakeCharacteristic(this, c.uuid.toLowerCase(), {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeNoResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        });
        this.characteristics.set(ch.uuid, ch);
        return ch;
      });
      return new FakeService(s.uuid.toLowerCase(), this, list);
    });
  }

  watchAdvertisements(options: { signal?: AbortSignal } = {}): Promise<void> {
    const timer = this.clock.setTimeout(() => {
      if (options.signal?.aborted || !this.sim.isAdvertising) return;
      const ad = this.sim.advertisement();
      // the first two bytes travel as the company identifier, little-endian
      const company = ad.manufacturerData[0] | (ad.manufacturerData[1] << 8);
      const event = Object.assign(new Event('advertisementreceived'), {
        manufacturerData: new Map([[company, new DataView(ad.manufacturerData.slice(2).buffer)]]),
      });
      this.dispatchEvent(event);
    }, 100);
    options.signal?.addEventListener('abort', () => this.clock.clearTimeout(timer));
    return Promise.resolve();
  }
}

export class FakeWebBluetooth extends EventTarget implements WebBluetooth {
  readonly stats: WebBluetoothStats = {
    requests: [],
    writesWithoutResponse: 0,
    writesWithResponse: 0,
    notifications: 0,
    largestNotification: 0,
    connects: 0,
    disconnectEvents: 0,
    overlappingOperations: 0,
    refusedWithoutTap: 0,
  };
  readonly devices: FakeDevice[];
  private readonly granted = new Set<FakeDevice>();

  constructor(devices: readonly SimulatedDevice[], clock: SimClock) {
    super();
    this.devices = devices.map(
      (sim, i) => new FakeDevice(`web-${i}-${sim.mac.replace(/:/g, '').slice(-4)}`, sim, this.stats, clock),
    );
  }

  getAvailability(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** the browser's chooser, answered at once with the first device that passes the filters */
  requestDevice(options: WebBluetoothRequestOptions): Promise<FakeDevice> {
    // like the browser, only shortly after a tap (where the page can tell)
    const activation = (globalThis.navigator as (Navigator & { userActivation?: { isActive: boolean } }) | undefined)
      ?.userActivation;
    if (activation && !activation.isActive) {
      this.stats.refusedWithoutTap++;
      return Promise.reject(
        new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError'),
      );
    }
    this.stats.requests.push(JSON.parse(JSON.stringify(options)) as WebBluetoothRequestOptions);
    const device = this.devices.find(
      (d) => d.sim.isAdvertising && options.filters.some((f) => d.name.startsWith(f.namePrefix)),
    );
    if (!device)
      return Promise.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'));
    for (const s of options.optionalServices) device.allowedServices.add(s.toLowerCase());
    this.granted.add(device);
    return Promise.resolve(device);
  }

  getDevices(): Promise<FakeDevice[]> {
    return Promise.resolve([...this.granted]);
  }
}

/** the page's clock, looked up at each call so that fake timers installed by a test apply */
export const pageClock: SimClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createFakeWebBluetooth(
  devices: SimulatedDeviceOptions[],
  clock: SimClock = pageClock,
): FakeWebBluetooth {
  return new FakeWebBluetooth(
    devices.map((d) => new SimulatedDevice({ clock, ...d })),
    clock,
  );
}
