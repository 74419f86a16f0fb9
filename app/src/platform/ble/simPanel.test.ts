// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, SimulatedDevice } from '@quven/simulator';
import { installSimHandle } from './simHandle';
import { mountSimPanel } from './simPanel';
import { SimulatedCentral } from './simulated';

function setUp() {
  const clock = new ManualClock();
  const device = new SimulatedDevice({ clock });
  const central = new SimulatedCentral({ platform: 'android', devices: [device], clock });
  const handle = installSimHandle(central);
  const unmount = mountSimPanel(handle, document);
  const el = (name: string) => document.querySelector(`[data-sim="${name}"]`) as HTMLElement;
  return { device, handle, unmount, el };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('developer panel', () => {
  it('should contract while the button is held and fall back to the slider level on release', () => {
    const { device, el } = setUp();
    const slider = el('level') as HTMLInputElement;
    slider.value = '0.3';
    slider.dispatchEvent(new Event('input'));
    expect(device.snapshot().control[0]).toBeCloseTo(0.3);
    el('hold').dispatchEvent(new Event('pointerdown'));
    expect(device.snapshot().control[0]).toBe(1);
    el('hold').dispatchEvent(new Event('pointerup'));
    expect(device.snapshot().control[0]).toBeCloseTo(0.3);
    el('hold').dispatchEvent(new Event('pointerdown'));
    el('hold').dispatchEvent(new Event('pointerleave'));
    expect(device.snapshot().control[0]).toBeCloseTo(0.3);
  });

  it('should toggle the electrode, drain the battery and drop the link', () => {
    const { device, el } = setUp();
    el('electrode').click();
    expect(device.snapshot().electrodeAttached).toBe(false);
    expect(el('electrode').textContent).toBe('电极接回');
    el('electrode').click();
    expect(device.snapshot().electrodeAttached).toBe(true);
    const level = device.snapshot().battery.level;
    el('drain').click();
    expect(device.snapshot().battery.level).toBe(level - 25);
    expect(el('status').textContent).toContain(`电量 ${level - 25}%`);
    const lost: string[] = [];
    device.acceptConnection({ notify: () => {}, lost: (reason) => lost.push(reason) });
    el('disconnect').click();
    expect(lost).toEqual(['link lost']);
  });

  it('should expose the handle on window and leave no trace after unmounting', () => {
    const { unmount, handle } = setUp();
    expect(window.__quvenSim).toBe(handle);
    expect(document.getElementById('quven-sim-panel')).not.toBeNull();
    unmount();
    expect(document.getElementById('quven-sim-panel')).toBeNull();
  });
});
