import { describe, expect, it } from 'vitest';
import { connectedDevice } from './host.js';

/** drawing data on: the device streams its processed value (opcode 0x3a) */
const DRAWING_ON = 0x3a;

describe('the live force the developer panel shows', () => {
  it('follows the squeeze while nothing streams, and while the drawing stream is on', () => {
    const idle = connectedDevice({ seed: 5 });
    expect(idle.device.liveUv()[0]).toBeLessThan(10);
    idle.device.setControl(1);
    idle.clock.advance(1000);
    // full contraction of the default muscle: about 160 µV, a little less as it tires
    expect(idle.device.liveUv()[0]).toBeGreaterThan(140);
    idle.device.setControl(0);
    idle.clock.advance(2000);
    expect(idle.device.liveUv()[0]).toBeLessThan(10);

    const streaming = connectedDevice({ seed: 5 });
    streaming.host.ask(DRAWING_ON);
    streaming.device.setControl(1);
    streaming.clock.advance(1000);
    expect(streaming.device.liveUv()[0]).toBeGreaterThan(120);
    expect(streaming.device.liveUv()[0]).toBeLessThan(220);
  });

  it('is 0 while the electrode is off, whatever the squeeze', () => {
    const { device, clock } = connectedDevice({ seed: 5 });
    device.setControl(1);
    device.setElectrodeAttached(false);
    clock.advance(1000);
    expect(device.liveUv()).toEqual([0, 0]);
  });
});
