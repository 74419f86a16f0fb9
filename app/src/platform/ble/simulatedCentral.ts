/**
 * `BleCentral` over in-page software devices (@quven/simulator): the app scans, connects, writes
 * and receives notifications exactly as with a real phone, but the peer is a `SimulatedDevice`
 * running on the app's clock.
 *
 * Addressing follows the phone: on Android the platform id is the MAC text; on iOS it is an opaque
 * UUID and the MAC travels in the first six bytes of the advertising data. Notifications are cut to
 * the MTU payload (20 bytes until Android negotiates more; iOS keeps 20 here).
 */
import { GattError, SimulatedDevice, type DeviceLink, type SimClock } from '@quven/simulator';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleError,
  BlePlatform,
  BleService,
  CharacteristicValueEvent,
  ConnectionStateEvent,
  FoundDevice,
  Unsubscribe,
} from './types';
import { Emitter } from './emitter';

/**
 * Delay in clock milliseconds between startDiscovery and the first report. Later reports follow
 * the devices' own advertising interval, see reportAdvertisers.
 */
const SCAN_FIRST_REPORT_MS = 120;
/**
 * Longest pause between two connection attempts. Close to the deadline the remaining time is used
 * instead if it is shorter.
 */
const CONNECT_RETRY_MS = 200;

const bleError = (code: number, errMsg: string): BleError => ({ code, errMsg });

/**
 * What the central keeps per device in range. The fields connecting and cancelConnect are set
 * together when an attempt starts and cleared together by its finish step, so both are null
 * whenever no attempt is running.
 */
interface Peer {
  device: SimulatedDevice;
  /** platform id: MAC on Android, opaque UUID on iOS */
  id: string;
  /** seen by a scan of this central (iOS can only connect to those) */
  seen: boolean;
  connecting: Promise<void> | null;
  cancelConnect: (() => void) | null;
}

/**
 * All waiting goes through the injected clock and all results reach the app through the four
 * emitters, so a test that controls the clock controls the order of events. An operation needs the
 * adapter opened and the radio on before it may scan or connect, and a held link before it may
 * touch GATT.
 */
export class SimulatedCentral implements BleCentral {
  readonly platform: BlePlatform;
  private readonly inRange: SimulatedDevice[];

  private readonly clock: SimClock;
  private readonly peers: Peer[];
  private readonly adapterEvents = new Emitter<AdapterState>();
  private readonly foundEvents = new Emitter<FoundDevice[]>();
  private readonly connectionEvents = new Emitter<ConnectionStateEvent>();
  private readonly valueEvents = new Emitter<CharacteristicValueEvent>();
  private adapterOpen = false;
  private radioOn = true;
  private discovering = false;
  private allowDuplicates = false;
  private scanTimer: unknown = null;
  private reported = new Set<string>();
  /** the link this central holds per connected device */
  private readonly links = new Map<Peer, DeviceLink>();

  constructor(options: { platform: BlePlatform; devices: readonly SimulatedDevice[]; clock: SimClock }) {
    this.platform = options.platform;
    this.clock = options.clock;
    this.inRange = [];
    this.peers = [];
    // Runs last because addDevice needs the platform to choose the id, and both lists to exist.
    for (const device of options.devices) this.addDevice(device);
  }

  /** the devices in range, in the order they came */
  get devices(): readonly SimulatedDevice[] {
    // This is the live array, not a copy: a caller that keeps it sees devices added later.
    return this.inRange;
  }

  /** a device comes into range (the next scan reports it); a MAC already in range is refused */
  addDevice(device: SimulatedDevice): void {
    // Platform ids are derived from the MAC, so a duplicate would give two peers one id and
    // peerById would reach only the first. The check comes before both pushes, which keeps inRange
    // and peers in step.
    if (this.inRange.some((d) => d.mac === device.mac))
      throw new RangeError(`device ${device.mac} is already in range`);
    this.inRange.push(device);
    this.peers.push({
      device,
      id: this.platform === 'ios' ? iosIdentifier(device.mac) : device.mac,
      seen: this.platform === 'android',
      connecting: null,
      cancelConnect: null,
    });
  }

  /** the platform id under which the app sees a device */
  platformIdOf(device: SimulatedDevice): string {
    return this.peerOf(device).id;
  }

  /** a device by platform id, MAC, identity number or identity key */
  findDevice(selector: string): SimulatedDevice | undefined {
    const s = selector.toUpperCase();
    // An identity starts with the twelve hex digits of a MAC, so only those are compared:
    // "C8478C450E180708" gives the key "C8478C450E18". A MAC with colons or a dashed iOS id does
    // not match the pattern, leaves the key null and is compared as a whole.
    const key = /^[0-9A-F]{12}/.test(s) ? s.slice(0, 12) : null;
    return this.peers.find(
      (p) => p.id.toUpperCase() === s || p.device.mac === s || (key !== null && p.device.identityNo.startsWith(key)),
    )?.device;
  }

  /** the phone's Bluetooth switch: off drops every link and stops the scan */
  setAdapterAvailable(available: boolean): void {
    // Setting the same state again publishes nothing.
    if (this.radioOn === available) return;
    this.radioOn = available;
    if (!available) {
      this.stopScanTimer();
      this.discovering = false;
    }
    this.publishAdapter();
    // Links are dropped after the adapter event, so listeners learn that Bluetooth is off before
    // they hear of each lost connection. The flag adapterOpen is left alone: once the radio is
    // back, scanning works without another openAdapter.
    if (!available) for (const peer of this.peers) this.dropPeer(peer);
  }

  get adapterAvailable(): boolean {
    return this.radioOn;
  }

  // ---- adapter ----

  async openAdapter(): Promise<void> {
    if (!this.radioOn) throw bleError(10001, '当前蓝牙适配器不可用');
    this.adapterOpen = true;
    this.publishAdapter();
  }

  async closeAdapter(): Promise<void> {
    this.stopScanTimer();
    this.discovering = false;
    // Pending attempts are rejected and held links released while the peers are still known. After
    // that the closed flag makes scans and connects fail with 10000 until openAdapter is called
    // again.
    for (const peer of this.peers) this.dropPeer(peer);
    this.adapterOpen = false;
  }

  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe {
    return this.adapterEvents.on(listener);
  }

  // ---- discovery ----

  async startDiscovery(options: { allowDuplicatesKey: boolean }): Promise<void> {
    this.requireAdapter();
    this.allowDuplicates = options.allowDuplicatesKey;
    // Forgetting the earlier reports lets a new scan announce devices that a previous scan already
    // reported, even when duplicates are off.
    this.reported.clear();
    this.discovering = true;
    // A second start during a running scan replaces the pending timer. Without this, two report
    // chains would run side by side.
    this.stopScanTimer();
    this.scanTimer = this.clock.setTimeout(() => this.reportAdvertisers(), SCAN_FIRST_REPORT_MS);
    this.publishAdapter();
  }

  async stopDiscovery(): Promise<void> {
    this.stopScanTimer();
    // Stopping when no scan runs is allowed and publishes no adapter event.
    if (!this.discovering) return;
    this.discovering = false;
    this.publishAdapter();
  }

  async getKnownDevices(): Promise<FoundDevice[]> {
    // Lists just the devices whose link this central holds; a device merely seen by a scan is not
    // included.
    return this.peers.filter((p) => p.device.isConnected && this.owns(p)).map((p) => this.found(p));
  }

  onDeviceFound(listener: (devices: FoundDevice[]) => void): Unsubscribe {
    return this.foundEvents.on(listener);
  }

  // ---- connection ----

  connect(deviceId: string, options: { timeoutMs: number }): Promise<void> {
    // The method is not async, so that callers can be handed the very same pending promise. A
    // synchronous throw therefore has to be turned into a rejection by hand.
    try {
      this.requireAdapter();
    } catch (error) {
      return Promise.reject(error);
    }
    const peer = this.peerById(deviceId);
    // On Android every peer starts as seen, so this branch means an address that is not in range.
    // On iOS it also covers a device that no scan has reported yet.
    if (peer === undefined || !peer.seen) {
      // Android tries an unknown address until the time-out; iOS knows only what it has scanned
      if (this.platform === 'ios') return Promise.reject(bleError(10002, `没有找到指定设备: ${deviceId}`));
      return new Promise((_, reject) => {
        this.clock.setTimeout(() => reject(bleError(10012, '连接超时')), options.timeoutMs);
      });
    }
    // An existing link resolves at once and emits no second connected event.
    if (this.owns(peer)) return Promise.resolve();
    // A second call during an attempt shares its promise, so the time-out of the first caller
    // applies to both.
    if (peer.connecting !== null) return peer.connecting;
    // The executor runs before the promise is stored in peer.connecting. The first attempt waits
    // for a timer, so finish cannot clear the field before it has been set.
    peer.connecting = new Promise<void>((resolve, reject) => {
      const started = this.clock.now();
      let timer: unknown = null;
      const finish = () => {
        if (timer !== null) this.clock.clearTimeout(timer);
        peer.connecting = null;
        peer.cancelConnect = null;
      };
      // Called by dropPeer on disconnect, adapter close or radio off. It stops the retry timer and
      // rejects the waiting caller; no connection event is emitted because no link was reported.
      peer.cancelConnect = () => {
        finish();
        reject(bleError(10006, '当前连接已断开'));
      };
      const attempt = (wait: number) => {
        timer = this.clock.setTimeout(() => {
          // The timer has fired, so finish must not clear it again.
          timer = null;
          // The order matters: linkFor registers a link, so it is reached only when the device
          // advertises and the radio is on.
          if (peer.device.isAdvertising && this.radioOn && peer.device.acceptConnection(this.linkFor(peer))) {
            // State is cleared before the event, so a listener that calls connect again finds the
            // held link and not a finished attempt.
            finish();
            this.connectionEvents.emit({ deviceId: peer.id, connected: true });
            resolve();
            return;
          }
          // Time is measured from the start of the call. With timeoutMs 500 and a connect delay of
          // 300, the first try comes at 300, 200 remain, and the second try comes at 500; then
          // nothing is left and the call rejects with 10012.
          const left = options.timeoutMs - (this.clock.now() - started);
          if (left <= 0) {
            finish();
            reject(bleError(10012, '连接超时'));
          } else attempt(Math.min(CONNECT_RETRY_MS, left));
        }, wait);
      };
      attempt(Math.min(peer.device.timing.connectDelayMs, options.timeoutMs));
    });
    return peer.connecting;
  }

  async disconnect(deviceId: string): Promise<void> {
    const peer = this.peerById(deviceId);
    if (peer !== undefined) this.dropPeer(peer);
  }

  onConnectionStateChange(listener: (event: ConnectionStateEvent) => void): Unsubscribe {
    return this.connectionEvents.on(listener);
  }

  async setMTU(deviceId: string, mtu: number): Promise<number> {
    // Thrown inside an async method, so the caller sees a rejected promise.
    if (this.platform === 'ios') throw bleError(10008, 'iOS negotiates the MTU by itself');
    return this.connected(deviceId).device.negotiateMtu(mtu);
  }

  // ---- GATT ----

  async getServices(deviceId: string): Promise<BleService[]> {
    return this.connected(deviceId)
      .device.gattServices()
      .map((s) => ({ uuid: s.uuid, isPrimary: true }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const service = this.service(this.connected(deviceId), serviceId);
    return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
  }

  async startNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    const peer = this.connected(deviceId);
    const characteristic = this.characteristic(peer, serviceId, characteristicId);
    // Only the notify property counts here; a characteristic that offers just indicate is refused.
    if (!characteristic.properties.notify) throw bleError(10007, '当前特征值不支持此操作');
    // Passes the device's own spelling of the UUID, since the caller's text was matched without
    // regard to its case.
    this.gatt(() => peer.device.setNotifying(characteristic.uuid, true));
  }

  onCharacteristicValueChange(listener: (event: CharacteristicValueEvent) => void): Unsubscribe {
    return this.valueEvents.on(listener);
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const peer = this.connected(deviceId);
    const characteristic = this.characteristic(peer, serviceId, characteristicId);
    if (!characteristic.properties.write && !characteristic.properties.writeNoResponse)
      throw bleError(10007, '当前特征值不支持此操作');
    // The device gets a copy, so the caller may reuse its buffer after the call.
    this.gatt(() => peer.device.receiveWrite(characteristic.uuid, value.slice()));
  }

  // ---- internals ----

  private linkFor(peer: Peer): DeviceLink {
    const link: DeviceLink = {
      notify: (characteristicUuid, value) => {
        // Each attempt registers a new link object. Comparing identity makes a notification from
        // an earlier link end here and not reach the app as data of the current one.
        if (this.links.get(peer) !== link) return;
        // The device names just the characteristic, while the event also carries its service, so
        // the service is looked up in the device's table.
        const serviceId =
          peer.device.gattServices().find((sv) => sv.characteristics.some((c) => c.uuid === characteristicUuid))
            ?.uuid ?? '';
        this.valueEvents.emit({
          deviceId: peer.id,
          serviceId,
          characteristicId: characteristicUuid,
          value: value.slice(),
        });
      },
      lost: () => {
        // A loss reported by a replaced or already removed link must not end the current
        // connection.
        if (this.links.get(peer) !== link) return;
        this.links.delete(peer);
        this.connectionEvents.emit({ deviceId: peer.id, connected: false });
      },
    };
    // Registered before acceptConnection runs, so a notification or loss raised during the accept
    // already passes the identity checks above.
    this.links.set(peer, link);
    return link;
  }

  /** whether this central holds the device's link */
  private owns(peer: Peer): boolean {
    // An entry in the map is made before the device has answered, so it does not prove a
    // connection by itself; the device must also report that it is connected.
    return this.links.has(peer) && peer.device.isConnected;
  }

  /** a connection under way is given up, a held link released */
  private dropPeer(peer: Peer): void {
    // Rejects a pending connect first. If no link is held the method ends there, so dropping an
    // idle peer emits nothing.
    peer.cancelConnect?.();
    if (!this.owns(peer)) return;
    peer.device.release();
    this.links.delete(peer);
    this.connectionEvents.emit({ deviceId: peer.id, connected: false });
  }

  private peerOf(device: SimulatedDevice): Peer {
    const peer = this.peers.find((p) => p.device === device);
    if (peer === undefined) throw new RangeError(`device ${device.mac} is not in range of this central`);
    return peer;
  }

  private peerById(deviceId: string): Peer | undefined {
    const id = deviceId.toUpperCase();
    return this.peers.find((p) => p.id.toUpperCase() === id);
  }

  private connected(deviceId: string): Peer {
    const peer = this.peerById(deviceId);
    // An unknown id and a known device without a link give the same code, 10006.
    if (peer === undefined || !this.owns(peer)) throw bleError(10006, '当前连接已断开');
    return peer;
  }

  private service(peer: Peer, serviceId: string) {
    // Only the requested UUID is raised to upper case; the device's table is expected to hold
    // upper-case texts already.
    const service = peer.device.gattServices().find((s) => s.uuid === serviceId.toUpperCase());
    if (service === undefined) throw bleError(10004, '没有找到指定服务');
    return service;
  }

  private characteristic(peer: Peer, serviceId: string, characteristicId: string) {
    const found = this.service(peer, serviceId).characteristics.find((c) => c.uuid === characteristicId.toUpperCase());
    if (found === undefined) throw bleError(10005, '没有找到指定特征值');
    return found;
  }

  /** runs a device operation, turning its GATT errors into port errors */
  private gatt(operation: () => void): void {
    try {
      operation();
    } catch (error) {
      // Other errors pass through unchanged, so a programming mistake is not disguised as a
      // Bluetooth failure.
      if (error instanceof GattError) throw bleError(error.code, error.message);
      throw error;
    }
  }

  private requireAdapter(): void {
    // The unopened adapter is checked first, so 10000 wins over 10001 when both apply.
    if (!this.adapterOpen) throw bleError(10000, '未初始化蓝牙适配器');
    if (!this.radioOn) throw bleError(10001, '当前蓝牙适配器不可用');
  }

  private publishAdapter(): void {
    this.adapterEvents.emit({ available: this.radioOn, discovering: this.discovering });
  }

  private stopScanTimer(): void {
    if (this.scanTimer !== null) this.clock.clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }

  private found(peer: Peer): FoundDevice {
    const ad = peer.device.advertisement();
    return { deviceId: peer.id, name: ad.name, advertisData: ad.manufacturerData, RSSI: ad.rssi };
  }

  private reportAdvertisers(): void {
    this.scanTimer = null;
    // Ends the chain when a listener stopped the scan during the emit below, after which one more
    // timer is still set.
    if (!this.discovering) return;
    const batch: FoundDevice[] = [];
    for (const peer of this.peers) {
      // With duplicates off a device is reported once per scan; one that starts advertising later
      // is still picked up by a following round.
      if (!peer.device.isAdvertising || (!this.allowDuplicates && this.reported.has(peer.id))) continue;
      this.reported.add(peer.id);
      // From here on iOS may connect to this device.
      peer.seen = true;
      batch.push(this.found(peer));
    }
    if (batch.length > 0) this.foundEvents.emit(batch);
    // The shortest advertising interval sets the pace, with 1000 ms as the ceiling: intervals of
    // 300 and 1500 give 300. The constant also keeps the result finite when no device is in range.
    const period = Math.min(...this.peers.map((p) => p.device.timing.advertisingIntervalMs), 1000);
    this.scanTimer = this.clock.setTimeout(() => this.reportAdvertisers(), period);
  }
}

/** a stable opaque id per MAC, shaped like CoreBluetooth's peripheral identifiers */
export function iosIdentifier(mac: string): string {
  // Both hash states carry over from round to round. Each round yields eight hex digits, so four
  // rounds give the 32 that the 8-4-4-4-12 layout needs.
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  const hex: string[] = [];
  for (let round = 0; round < 4; round++) {
    for (const ch of `${mac}#${round}`) {
      // Math.imul keeps the product within 32 bits, and the unsigned shift removes the sign, which
      // would otherwise show up as a minus in the hex text.
      h1 = Math.imul(h1 ^ ch.charCodeAt(0), 0x01000193) >>> 0;
      h2 = Math.imul(h2 + ch.charCodeAt(0), 0x85ebca6b) >>> 0;
    }
    hex.push(((h1 ^ h2) >>> 0).toString(16).padStart(8, '0'));
  }
  const all = hex.join('').toUpperCase();
  return `${all.slice(0, 8)}-${all.slice(8, 12)}-${all.slice(12, 16)}-${all.slice(16, 20)}-${all.slice(20, 32)}`;
}
