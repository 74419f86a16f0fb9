import { describe, expect, it } from 'vitest';
import { BLEDataArtisan } from './BLEDataArtisan';
import { DeviceDataListener } from './DeviceDataListener';
import { response } from './fixtures/frames';
import { TopicBus } from './topics';

const ID = 'AABBCCDDEEFF0708';

describe('DeviceDataListener', () => {
  it('keeps the latest drawing value per data key, one event after the parser produced it', async () => {
    const bus = new TopicBus();
    const listener = new DeviceDataListener([ID], { bus });
    const parser = new BLEDataArtisan('dev', ID, { bus, log: () => {} });
    expect(listener.saveTempData).toEqual({ [ID]: 0 });

    parser.handleNormalReceiveData(response(0x3c, [0, 0, 0x27, 0x10]));
    expect(listener.saveTempData[ID]).toBe(0);
    await Promise.resolve();
    expect(listener.saveTempData[ID]).toBeCloseTo(2.404054, 5);

    parser.handleNormalReceiveData(response(0x53, [0, 0, 0, 5, 0, 0, 0, 6]));
    await Promise.resolve();
    expect(listener.saveTempData[ID]).toEqual([5, 6]);

    listener.resetStatus();
    expect(listener.saveTempData[ID]).toBe(0);
  });

  it('stores a short identity under its data key and hands sorted real-time batches to its callback', async () => {
    const bus = new TopicBus();
    const listener = new DeviceDataListener([], { bus });
    const batches: [string, number[]][] = [];
    listener.getRealTimePointCallback = (id, values) => batches.push([id, values]);
    bus.post('drawing-data', ['AABBCCDDEEFF', 3]);
    bus.post('real-time', [ID, [1, 5, -2, 3, 9, 0, 4, 2, 8], false]);
    await Promise.resolve();
    expect(listener.saveTempData).toEqual({ AABBCCDDEEFF0708: 3 });
    expect(batches).toEqual([[ID, [9, 8, 5, 4, 3, 2, 1, 0, -2]]]);
  });

  it('passes two-channel blocks under the data key and hears nothing after closeBroadcast', async () => {
    const bus = new TopicBus();
    const listener = new DeviceDataListener([ID], { bus });
    const blocks: unknown[] = [];
    listener.getNewRealTimePointCallback = (key, channels) => blocks.push([key, channels]);
    bus.post('new-real-time', ['AABBCCDDEEFF', [[1], [2]]]);
    await Promise.resolve();
    listener.closeBroadcast();
    bus.post('new-real-time', [ID, [[3], [4]]]);
    bus.post('drawing-data', [ID, 42]);
    await Promise.resolve();
    expect(blocks).toEqual([[ID, [[1], [2]]]]);
    expect(listener.saveTempData[ID]).toBe(0);
  });
});
