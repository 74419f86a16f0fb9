// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, SimulatedDevice } from '@quven/simulator';
import { systemClock } from '../clock';
import { installSimHandle } from './simHandle';
import { mountSimPanel } from './simPanel';
import { createSimulatedCentral, DEMO_SIM_MAC, SimulatedCentral, SPARE_SIM_MAC } from './simulated';

/**
 * One device on a manual clock that is never advanced, so whatever these tests see must follow
 * directly from the events they send. The device is index 0, the handle's default.
 */
function setUp() {
  const clock = new ManualClock();
  const device = new SimulatedDevice({ clock });
  const central = new SimulatedCentral({ platform: 'android', devices: [device], clock });
  const handle = installSimHandle(central);
  const unmount = mountSimPanel(handle, document);
  // The cast hides a null: a misspelt name fails only where the element is used.
  const el = (name: string) => document.querySelector(`[data-sim="${name}"]`) as HTMLElement;
  return { device, handle, unmount, el };
}

// Most tests leave their panel mounted; without this, `el` in the next test would find the old
// panel first.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('developer panel', () => {
  it('should contract while the button is held and fall back to the slider level on release', () => {
    const { device, el } = setUp();
    const slider = el('level') as HTMLInputElement;
    slider.value = '0.3';
    // Setting `value` from code fires no event, so the input event is sent by hand.
    slider.dispatchEvent(new Event('input'));
    expect(device.snapshot().control[0]).toBeCloseTo(0.3);
    // Holding overrides the slider with a full squeeze of 1; release must return to 0.3, not to 0.
    el('hold').dispatchEvent(new Event('pointerdown'));
    expect(device.snapshot().control[0]).toBe(1);
    el('hold').dispatchEvent(new Event('pointerup'));
    expect(device.snapshot().control[0]).toBeCloseTo(0.3);
    el('hold').dispatchEvent(new Event('pointerdown'));
    // A pointer that slides off the button must end the squeeze too, with no `pointerup`.
    el('hold').dispatchEvent(new Event('pointerleave'));
    expect(device.snapshot().control[0]).toBeCloseTo(0.3);
  });

  it('should toggle the electrode, drain the battery and drop the link', () => {
    const { device, el } = setUp();
    el('electrode').click();
    expect(device.snapshot().electrodeAttached).toBe(false);
    // The label names what the next click will do, here reattach the electrode.
    expect(el('electrode').textContent).toBe('电极接回');
    el('electrode').click();
    expect(device.snapshot().electrodeAttached).toBe(true);
    // The level is read first, so the test does not depend on the battery's starting charge. One
    // click takes 25 points off, and the status text must follow without the clock moving.
    const level = device.snapshot().battery.level;
    el('drain').click();
    expect(device.snapshot().battery.level).toBe(level - 25);
    expect(el('status').textContent).toContain(`电量 ${level - 25}%`);
    const lost: string[] = [];
    // Connects straight to the device without a central, just to record the reason given when the
    // link drops.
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

describe('developer panel over the app', () => {
  beforeEach(() => {
    // Must come before `overApp`, so that the timers the panel starts on mounting are faked.
    // Storage and address are reset because the panel remembers its place and looks different on a
    // run screen.
    vi.useFakeTimers();
    localStorage.clear();
    history.replaceState({}, '', '/pages/tabbar/home-page/index');
  });
  afterEach(() => {
    // The software device tests further down wait on a real `setTimeout`, which would never fire
    // under fake timers.
    vi.useRealTimers();
  });

  /** two devices on the system clock (faked), the panel mounted over a 1024 × 768 window */
  function overApp() {
    const devices = [
      new SimulatedDevice({ clock: systemClock, mac: 'C8:47:8C:45:00:01', seed: 3 }),
      new SimulatedDevice({ clock: systemClock, mac: 'C8:47:8C:45:00:02', seed: 4 }),
    ];
    const central = new SimulatedCentral({ platform: 'android', devices, clock: systemClock });
    const added: string[] = [];
    const handle = installSimHandle(central, { addDevice: (m) => (added.push(m), m) });
    const unmount = mountSimPanel(handle, document);
    const el = (name: string) => document.querySelector(`[data-sim="${name}"]`) as HTMLElement;
    const panel = document.getElementById('quven-sim-panel') as HTMLElement;
    // All events share one pointer id, so down, move and up read as a single gesture.
    const pointer = (target: HTMLElement, type: string, x: number, y: number) =>
      target.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true }));
    return { devices, central, handle, unmount, el, panel, pointer, added };
  }
  // "实时肌电 160 µV" gives 160. Text that does not match gives NaN, which fails every comparison
  // below instead of passing unnoticed.
  const forceUv = (text: string | null) => Number(/实时肌电 (\d+) µV/.exec(text ?? '')?.[1]);

  it('shows the live force while "按住收缩" is held, and the rest level after release', () => {
    const { el, pointer } = overApp();
    // Down and up at the same point make a tap, which opens the panel; an empty `display` means
    // the body is shown.
    pointer(el('title'), 'pointerdown', 960, 614);
    pointer(el('title'), 'pointerup', 960, 614);
    expect(el('body').style.display).toBe('');
    const atRest = forceUv(el('force').textContent);
    expect(atRest).toBeGreaterThan(0);
    expect(atRest).toBeLessThan(15);

    el('hold').dispatchEvent(new Event('pointerdown'));
    // Advancing the faked time moves the device's clock and the panel's timers together, so the
    // force can build up and be redrawn.
    vi.advanceTimersByTime(800);
    // a full squeeze of the default muscle is about 160 µV
    expect(forceUv(el('force').textContent)).toBeGreaterThan(120);
    expect(parseFloat(el('force-bar').style.width)).toBeGreaterThan(60);

    el('hold').dispatchEvent(new Event('pointerup'));
    vi.advanceTimersByTime(1500);
    expect(forceUv(el('force').textContent)).toBeLessThan(15);
  });

  it('steers the device the app is connected to', () => {
    const { devices, el } = overApp();
    // Connects the second device, while the handle's default is index 0, so the panel has to pass
    // a selector of its own.
    devices[1].acceptConnection({ notify: () => {}, lost: () => {} });
    el('hold').dispatchEvent(new Event('pointerdown'));
    expect(devices[1].snapshot().control[0]).toBe(1);
    expect(devices[0].snapshot().control[0]).toBe(0);
    // The squeeze reaches the right device at once; the label is given up to a second to catch up.
    vi.advanceTimersByTime(1000);
    expect(el('target').textContent).toBe('QV-KT450 …00:02');
  });

  it('is dragged by its handle without opening, remembers the place, and a tap opens it', () => {
    const { el, panel, pointer, unmount } = overApp();
    // The style holds the top left corner of the 40 px handle, so adding 20 gives its centre.
    const handleAt = () => ({
      x: Math.round(parseFloat(panel.style.left) + 20),
      y: Math.round(parseFloat(panel.style.top) + 20),
    });
    // first above the tab bar on the right
    expect(handleAt()).toEqual({ x: 963, y: 614 });
    // Pressed one pixel left of the centre at 963. Moving by the pointer's travel of 862 would end
    // at 101; the expected 100 means the centre lands under the pointer.
    pointer(el('title'), 'pointerdown', 962, 614);
    pointer(el('title'), 'pointermove', 600, 400);
    pointer(el('title'), 'pointermove', 100, 200);
    pointer(el('title'), 'pointerup', 100, 200);
    expect(handleAt()).toEqual({ x: 100, y: 200 });
    expect(el('body').style.display).toBe('none');
    // a press that moves a few pixels is still a tap
    pointer(el('title'), 'pointerdown', 100, 200);
    // 3 px across and 2 px down, about 3.6 px in all, must not count as a drag.
    pointer(el('title'), 'pointermove', 103, 202);
    pointer(el('title'), 'pointerup', 103, 202);
    expect(el('body').style.display).toBe('');

    unmount();
    // Storage is not cleared within a test, so the second panel must start where the first was
    // dropped: left 80, top 180, centre at 100, 200.
    const again = overApp();
    expect([parseFloat(again.panel.style.left) + 20, parseFloat(again.panel.style.top) + 20]).toEqual([100, 200]);
  });

  it('folds into a slim tab at the side edge on a run screen, and opens there with the squeeze controls only', () => {
    const { el, panel, pointer } = overApp();
    // Opened first, so that the run screen is seen to close an open panel.
    pointer(el('title'), 'pointerdown', 962, 614);
    pointer(el('title'), 'pointerup', 962, 614);
    expect(el('body').style.display).toBe('');

    history.pushState({}, '', '/pages/deviceWork/working/index');
    // `pushState` fires no event itself; sending `popstate` makes the panel react without waiting
    // for its timer.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(el('body').style.display).toBe('none');
    expect(el('title').style.width).toBe('14px');
    // 1024 - 14 = 1010, so the tab sits flush with the right edge.
    expect(parseFloat(panel.style.left)).toBe(1024 - 14);
    expect(parseFloat(panel.style.top)).toBeCloseTo(283.2);

    el('title').click();
    expect(el('body').style.display).toBe('');
    // On a run screen the opened panel hides the `more` part, while the hold button stays in the
    // document.
    expect(el('more').style.display).toBe('none');
    expect(el('hold').isConnected).toBe(true);

    // the screen changes without an event (the router replaces the page): the timer notices
    history.pushState({}, '', '/pages/deviceWork/endTreate/index');
    vi.advanceTimersByTime(1000);
    expect(el('title').style.width).toBe('40px');
    expect(el('more').style.display).toBe('');
  });

  it('adds a device of the chosen model through the handle', () => {
    const { el, added } = overApp();
    // No change event is sent, so the panel has to read the chosen model at the moment of the
    // click.
    (el('model') as HTMLSelectElement).value = 'QV-KT9000P';
    el('add').click();
    expect(added).toEqual(['QV-KT9000P']);
    expect(el('note').textContent).toContain('QV-KT9000P');
  });
});

describe('software devices of the page', () => {
  // Added devices are kept in storage and the address can configure the first one, so both are
  // reset to keep the tests independent.
  beforeEach(() => {
    localStorage.clear();
    history.replaceState({}, '', '/pages/logo/index');
  });

  const macs = (central: SimulatedCentral) => central.devices.map((d) => `${d.name} ${d.mac}`);

  it('offers the unbound spare beside the first device, which the address still steers', () => {
    // `simMac` names the first device and `simBattery` sets its charge to 40; the spare follows as
    // the second entry.
    history.replaceState({}, '', `/pages/logo/index?simMac=${DEMO_SIM_MAC}&simBattery=40`);
    const central = createSimulatedCentral({ panel: false, exposeHandle: false });
    expect(macs(central)).toEqual(['QV-KT450 C8:47:8C:45:00:01', 'QV-KT450 C8:47:8C:45:00:02']);
    expect(central.devices[0].snapshot().battery.level).toBe(40);
    // the spare itself named by the address: it is not listed twice
    history.replaceState({}, '', `/pages/logo/index?simMac=${SPARE_SIM_MAC}`);
    expect(macs(createSimulatedCentral({ panel: false, exposeHandle: false }))).toEqual(['QV-KT450 C8:47:8C:45:00:02']);
  });

  it('adds the next device of a model at each call, found by the next scan, and keeps them after a reload', async () => {
    // `exposeHandle` is left at its default here, which puts the handle on `window` for the next
    // line.
    const central = createSimulatedCentral({ panel: false });
    const handle = window.__quvenSim!;
    // Each model counts up in its own address range: two of one model end in 03:01 and 03:02, and
    // the first of the other starts at 02:01.
    expect(handle.addDevice('QV-KT9000P')).toBe('C8:47:8C:45:03:01');
    expect(handle.addDevice('QV-KT9000P')).toBe('C8:47:8C:45:03:02');
    expect(handle.addDevice('QV-KT450p')).toBe('C8:47:8C:45:02:01');
    // Skips the first device and the spare, which come before the added ones.
    expect(macs(central).slice(2)).toEqual([
      'QV-KT9000P C8:47:8C:45:03:01',
      'QV-KT9000P C8:47:8C:45:03:02',
      'QV-KT450p C8:47:8C:45:02:01',
    ]);

    const found: string[] = [];
    // Subscribed before the scan starts, so no report is missed; reports are lists and are
    // flattened into one.
    central.onDeviceFound((list) => found.push(...list.map((d) => `${d.name} ${d.deviceId}`)));
    await central.openAdapter();
    await central.startDiscovery({ allowDuplicatesKey: false });
    await new Promise((r) => setTimeout(r, 200));
    expect(found).toContain('QV-KT9000P C8:47:8C:45:03:02');
    await central.closeAdapter();

    // A second central built from the same storage plays the part of a reloaded page. It also
    // replaces the handle on `window`, so the calls below add to `reloaded`.
    const reloaded = createSimulatedCentral({ panel: false });
    expect(macs(reloaded)).toEqual(macs(central));
    // a model's range ends at its 20th device (…:03:14)
    for (let n = 3; n <= 20; n++) window.__quvenSim!.addDevice('QV-KT9000P');
    // Two devices existed and the loop adds 18, which makes 20. The last address byte is
    // hexadecimal, so number 20 ends in 14.
    expect(macs(reloaded).at(-1)).toBe('QV-KT9000P C8:47:8C:45:03:14');
    // The 21st device is refused with an error that mentions the limit.
    expect(() => window.__quvenSim!.addDevice('QV-KT9000P')).toThrow(/20/);
  });
});
