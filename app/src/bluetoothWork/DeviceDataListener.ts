/**
 * `DeviceDataListener`: the app-wide subscriber that keeps the latest drawing value of each device
 * (one number from 0x3C, a pair from 0x53) under its data key, the first 12 characters of the
 * identity number followed by "0708". The running screens read `saveTempData` at their own pace.
 */
import { topicBus, type TopicBus, type Unsubscribe } from './topics';

/** One-channel drawing value (µV) or the two channels' pair. */
export type DrawingValue = number | readonly [number, number];

/** The data key of an identity number. */
export function dataKeyOf(identityNo: string): string {
  return `${identityNo.slice(0, 12)}0708`;
}

export interface DeviceDataListenerOptions {
  bus?: TopicBus;
}

export class DeviceDataListener {
  /** data key → latest drawing value */
  readonly saveTempData: Record<string, DrawingValue> = {};
  /** (identity number, the 9 values of a real-time batch in descending order) */
  getRealTimePointCallback: (identityNo: string, values: number[]) => void = () => {};
  /** (data key, [channel 1 values, channel 2 values]) of each two-channel block */
  getNewRealTimePointCallback: (dataKey: string, channels: [number[], number[]]) => void = () => {};
  private subscriptions: Unsubscribe[] = [];

  constructor(identityNos: readonly string[], options: DeviceDataListenerOptions = {}) {
    for (const no of identityNos) this.saveTempData[no] = 0;
    const bus = options.bus ?? topicBus;
    this.subscriptions = [
      bus.subscribe(
        'real-time',
        ([identityNo, values]) =>
          this.getRealTimePointCallback(
            identityNo,
            [...values].sort((a, b) => b - a),
          ),
        this,
      ),
      bus.subscribe(
        'drawing-data',
        ([identityNo, value]) => this.receiveDrawingPoint(dataKeyOf(identityNo), value),
        this,
      ),
      bus.subscribe(
        'new-drawing-data',
        ([identityNo, pair]) => this.receiveDrawingPoint(dataKeyOf(identityNo), pair),
        this,
      ),
      bus.subscribe(
        'new-real-time',
        ([identityNo, channels]) => this.getNewRealTimePointCallback(dataKeyOf(identityNo), channels),
        this,
      ),
    ];
  }

  /** Stores the latest value under the data key, replacing the previous one. */
  receiveDrawingPoint(dataKey: string, value: DrawingValue): void {
    this.saveTempData[dataKey] = value;
  }

  /** Sets every stored value to 0 (a run starts). */
  resetStatus(): void {
    for (const key of Object.keys(this.saveTempData)) this.saveTempData[key] = 0;
  }

  closeBroadcast(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }
}
