// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, SimulatedDevice, type DeviceModelName } from '@quven/simulator';
import { systemClock } from '../clock';
import { installSimHandle, type AddedSimDevice } from './simHandle';
import { addedNote, mountSimPanel } from './simPanel';
import { createSimulatedCentral, DEMO_SIM_MAC, pickAddedMac, SimulatedCentral, SPARE_SIM_MAC } from './simulated';

/**
 * Mounts the panel over one device on a manual clock and installs the handle without an
 * `addDevice`, so the "添加" button can only fail here. The returned `device` is the same object the
 * panel steers through the handle, which lets a test act on the DOM and check the effect on the
 * device.
 */
function setUp() {
  const clock = new ManualClock();
  const device = new SimulatedDevice({ clock });
  const central = new SimulatedCentral({ platform: 'android', devices: [device], clock });
  const handle = installSimHandle(central);
  const unmount = mountSimPanel(handle, document);
  const el = (name: string) => document.querySelector(`[data-sim="${name}"]`) as HTMLElement;
  return { device, handle, unmount, el };
}

// `el` looks elements up in the whole document and takes the first match, so a panel left over
// from an earlier test would be found instead of the current one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('developer panel', () => {
  it('should contract while the button is held and fall back to the slider level on release', () => {
    const { device, el } = setUp();
    const slider = el('level') as HTMLInputElement;
    // Assigning `value` fires no event, so the `input` event has to be dispatched by hand before
    // the panel steers the device.
    slider.value = '0.3';
    slider.dispatchEvent(new Event('input'));
    expect(device.snapshot().control[0]).toBeCloseTo(0.3);
    el('hold').dispatchEvent(new Event('pointerdown'));
    expect(device.snapshot().control[0]).toBe(1);
    el('hold').dispatchEvent(new Event('pointerup'));
    expect(device.snapshot().control[0]).toBeCloseTo(0.3);
    // A finger sliding off the button ends the squeeze just as lifting it does; without the
    // `pointerleave` listener the device would stay at full contraction.
    el('hold').dispatchEvent(new Event('pointerdown'));
    el('hold').dispatchEvent(new Event('pointerleave'));
    expect(device.snapshot().control[0]).toBeCloseTo(0.3);
  });

  it('should toggle the electrode, drain the battery and drop the link', () => {
    const { device, el } = setUp();
    el('electrode').click();
    expect(device.snapshot().electrodeAttached).toBe(false);
    // The label names what the next click will do, not the present state: once the electrode is
    // off, the button offers to put it back.
    expect(el('electrode').textContent).toBe('电极接回');
    el('electrode').click();
    expect(device.snapshot().electrodeAttached).toBe(true);
    const level = device.snapshot().battery.level;
    el('drain').click();
    // Compared with the level read beforehand, so the test does not depend on the battery level a
    // device starts with. The click refreshes the status line itself; no timer has to run.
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

describe('developer panel over the app', () => {
  beforeEach(() => {
    // Timers must be faked before `overApp` runs, because mounting starts the panel's interval.
    // Storage is cleared since a remembered position would move the handle, and the path is set to
    // an ordinary screen since mounting reads it to choose between round handle and run tab.
    vi.useFakeTimers();
    localStorage.clear();
    history.replaceState({}, '', '/pages/tabbar/home-page/index');
  });
  afterEach(() => {
    // The later suites need real timers again; one of them waits on a real `setTimeout` during
    // discovery.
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
    /** what the next "添加" answers; it settles when the test says so */
    const answers: Array<(result: AddedSimDevice | Error) => void> = [];
    const handle = installSimHandle(central, {
      addDevice: (m) => {
        added.push(m);
        // The executor runs synchronously, so right after the n-th click `answers[n - 1]` exists
        // and settles exactly that call: an `Error` rejects it, anything else resolves it. This
        // lets a test look at the panel while the request is still pending.
        return new Promise((resolve, reject) =>
          answers.push((result) => (result instanceof Error ? reject(result) : resolve(result))),
        );
      },
    });
    const unmount = mountSimPanel(handle, document);
    const el = (name: string) => document.querySelector(`[data-sim="${name}"]`) as HTMLElement;
    const panel = document.getElementById('quven-sim-panel') as HTMLElement;
    // Every event carries the same `pointerId`, as the panel ignores moves and releases whose id
    // differs from the press that began.
    const pointer = (target: HTMLElement, type: string, x: number, y: number) =>
      target.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true }));
    return { devices, central, handle, unmount, el, panel, pointer, added, answers };
  }
  // Text that does not match gives `NaN`, which fails both the greater-than and the less-than
  // checks, so a missing reading cannot pass as a low force.
  const forceUv = (text: string | null) => Number(/实时肌电 (\d+) µV/.exec(text ?? '')?.[1]);

  it('shows the live force while "按住收缩" is held, and the rest level after release', () => {
    const { el, pointer } = overApp();
    // Press and release at one spot are a tap, which opens the panel. Opening draws the force at
    // once, so the rest level can be read without advancing time.
    pointer(el('title'), 'pointerdown', 960, 614);
    pointer(el('title'), 'pointerup', 960, 614);
    expect(el('body').style.display).toBe('');
    const atRest = forceUv(el('force').textContent);
    expect(atRest).toBeGreaterThan(0);
    expect(atRest).toBeLessThan(15);

    el('hold').dispatchEvent(new Event('pointerdown'));
    // The open panel redraws the force every 100 ms, so 800 ms gives eight redraws while the
    // squeeze lasts.
    vi.advanceTimersByTime(800);
    // a full squeeze of the default muscle is about 160 µV
    expect(forceUv(el('force').textContent)).toBeGreaterThan(120);
    // The bar is full at 200 µV, so a squeeze of about 160 µV fills it to about 80%.
    expect(parseFloat(el('force-bar').style.width)).toBeGreaterThan(60);

    el('hold').dispatchEvent(new Event('pointerup'));
    // Release steers back to the slider level, here 0, but does not redraw the force; the new
    // reading appears only with the timer's next ticks.
    vi.advanceTimersByTime(1500);
    expect(forceUv(el('force').textContent)).toBeLessThan(15);
  });

  it('steers the device the app is connected to', () => {
    const { devices, el } = overApp();
    // The panel looks for the connected device at each action, so a connection made after mounting
    // already counts for the next press.
    devices[1].acceptConnection({ notify: () => {}, lost: () => {} });
    el('hold').dispatchEvent(new Event('pointerdown'));
    expect(devices[1].snapshot().control[0]).toBe(1);
    expect(devices[0].snapshot().control[0]).toBe(0);
    // The target line was drawn at mounting, when the first device was still the steered one. A
    // folded panel refreshes once a second, so one full tick is needed before it names the second
    // device.
    vi.advanceTimersByTime(1000);
    expect(el('target').textContent).toBe('QV-KT450 …00:02');
  });

  it('is dragged by its handle without opening, remembers the place, and a tap opens it', () => {
    const { el, panel, pointer, unmount } = overApp();
    // Adds half of the 40 px round handle to get its centre. The default place is a fraction of
    // the window: 0.94 × 1024 = 962.56 and 0.8 × 768 = 614.4, which round to 963 and 614.
    const handleAt = () => ({
      x: Math.round(parseFloat(panel.style.left) + 20),
      y: Math.round(parseFloat(panel.style.top) + 20),
    });
    // first above the tab bar on the right
    expect(handleAt()).toEqual({ x: 963, y: 614 });
    pointer(el('title'), 'pointerdown', 962, 614);
    // This move is far beyond the 6 px threshold, so the press becomes a drag. From then on the
    // handle follows the pointer, and the release saves the place instead of opening the panel.
    pointer(el('title'), 'pointermove', 600, 400);
    pointer(el('title'), 'pointermove', 100, 200);
    pointer(el('title'), 'pointerup', 100, 200);
    expect(handleAt()).toEqual({ x: 100, y: 200 });
    expect(el('body').style.display).toBe('none');
    // a press that moves a few pixels is still a tap
    pointer(el('title'), 'pointerdown', 100, 200);
    // The distance is √(3² + 2²) ≈ 3.6 px, below the 6 px threshold: the handle stays where it was
    // and the release counts as a tap.
    pointer(el('title'), 'pointermove', 103, 202);
    pointer(el('title'), 'pointerup', 103, 202);
    expect(el('body').style.display).toBe('');

    unmount();
    // Storage is not cleared between the two mounts, so the second panel reads the place saved at
    // the end of the drag. It is stored as fractions of the window (100 / 1024, 200 / 768), which
    // give the same pixels at the same window size.
    const again = overApp();
    expect([parseFloat(again.panel.style.left) + 20, parseFloat(again.panel.style.top) + 20]).toEqual([100, 200]);
  });

  it('folds into a slim tab at the side edge on a run screen, and opens there with the squeeze controls only', () => {
    const { el, panel, pointer } = overApp();
    pointer(el('title'), 'pointerdown', 962, 614);
    pointer(el('title'), 'pointerup', 962, 614);
    expect(el('body').style.display).toBe('');

    history.pushState({}, '', '/pages/deviceWork/working/index');
    // `pushState` fires no `popstate`, so the event is sent by hand to make the panel check the
    // path immediately.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(el('body').style.display).toBe('none');
    expect(el('title').style.width).toBe('14px');
    expect(parseFloat(panel.style.left)).toBe(1024 - 14);
    // The default run position is 0.4 of the height, 0.4 × 768 = 307.2 px, and the tab's top edge
    // lies 24 px above that.
    expect(parseFloat(panel.style.top)).toBeCloseTo(283.2);

    // A scripted click has `detail` 0 and comes without pointer events; the click listener toggles
    // the panel only in that case, so a real tap is not counted twice.
    el('title').click();
    expect(el('body').style.display).toBe('');
    expect(el('more').style.display).toBe('none');
    expect(el('hold').isConnected).toBe(true);

    // the screen changes without an event (the router replaces the page): the timer notices
    history.pushState({}, '', '/pages/deviceWork/endTreate/index');
    vi.advanceTimersByTime(1000);
    // `endTreate` is not among the run screens, so the round handle returns. Leaving a run screen
    // does not fold an open panel; it only brings the remaining controls back.
    expect(el('title').style.width).toBe('40px');
    expect(el('more').style.display).toBe('');
  });

  it('adds a device of the chosen model through the handle, one at a time, and says what the server told', async () => {
    const { el, added, answers } = overApp();
    (el('model') as HTMLSelectElement).value = 'QV-KT9000P';
    el('add').click();
    // The first click disables the button until its request settles, so the second one must not
    // reach the handle.
    el('add').click();
    expect(added).toEqual(['QV-KT9000P']);
    expect(el('note').textContent).toBe('正在查找未被绑定的设备…');
    answers[0]({
      platformId: 'C8:47:8C:45:03:03',
      mac: 'C8:47:8C:45:03:03',
      passedOver: ['C8:47:8C:45:03:01', 'C8:47:8C:45:03:02'],
      checked: true,
    });
    // Advancing by 0 ms lets the pending promise callbacks run: first the note is written, then
    // the button is enabled again, which the next click relies on.
    await vi.advanceTimersByTimeAsync(0);
    expect(el('note').textContent).toBe(
      '已添加 QV-KT9000P C8:47:8C:45:03:03，搜索设备即可找到；已跳过被绑定的 C8:47:8C:45:03:01、C8:47:8C:45:03:02',
    );

    el('add').click();
    answers[1](new RangeError('QV-KT9000P 其余的设备都已被绑定'));
    await vi.advanceTimersByTimeAsync(0);
    expect(added).toEqual(['QV-KT9000P', 'QV-KT9000P']);
    expect(el('note').textContent).toBe('添加失败：QV-KT9000P 其余的设备都已被绑定');
  });

  it.each([
    ['a free MAC the server confirmed', [], true, '已添加 QV-KT450p C8:47:8C:45:02:01，搜索设备即可找到'],
    [
      'a MAC nobody could be asked about',
      [],
      false,
      '已添加 QV-KT450p C8:47:8C:45:02:01，搜索设备即可找到；未能向服务器确认它是否已被绑定',
    ],
  ])('the note after adding %s', (_case, passedOver, checked, text) => {
    // An empty `passedOver` adds no clause about skipped MACs, so these two texts differ only by
    // the ending that `checked: false` appends.
    expect(addedNote('QV-KT450p', { platformId: 'x', mac: 'C8:47:8C:45:02:01', passedOver, checked })).toBe(text);
  });

  it('folds when the user presses outside it, and not when the press is on it', () => {
    const { el, pointer } = overApp();
    const outside = document.createElement('button');
    document.body.append(outside);
    let reachedApp = 0;
    outside.addEventListener('pointerdown', () => reachedApp++);
    pointer(el('title'), 'pointerdown', 960, 614);
    pointer(el('title'), 'pointerup', 960, 614);
    expect(el('body').style.display).toBe('');
    // The document listener sees this press too, but its target lies inside the panel, so the
    // panel stays open.
    pointer(el('hold'), 'pointerdown', 960, 500);
    pointer(el('hold'), 'pointerup', 960, 500);
    pointer(el('level'), 'pointerdown', 960, 520);
    expect(el('body').style.display).toBe('');

    // The panel listens in the capture phase, so it folds before the button's own listener runs,
    // and it does not stop the event.
    pointer(outside, 'pointerdown', 100, 100);
    expect(el('body').style.display).toBe('none');
    expect(el('title').dataset.state).toBe('folded');
    // the press itself still does what it does in the app
    expect(reachedApp).toBe(1);
    // folded, presses outside change nothing; the handle opens it again
    pointer(outside, 'pointerdown', 100, 100);
    pointer(el('title'), 'pointerdown', 960, 614);
    pointer(el('title'), 'pointerup', 960, 614);
    expect(el('body').style.display).toBe('');
  });

  it('stops listening for presses outside once unmounted', () => {
    const { el, pointer, unmount } = overApp();
    pointer(el('title'), 'pointerdown', 960, 614);
    pointer(el('title'), 'pointerup', 960, 614);
    // Taken before unmounting, because afterwards `el` can no longer find it in the document. A
    // listener left behind would set this element's display to `none`.
    const body = el('body');
    unmount();
    pointer(document.body, 'pointerdown', 100, 100);
    expect(body.style.display).toBe('');
  });
});

describe('software devices of the page', () => {
  beforeEach(() => {
    localStorage.clear();
    history.replaceState({}, '', '/pages/logo/index');
  });

  const macs = (central: SimulatedCentral) => central.devices.map((d) => `${d.name} ${d.mac}`);

  it('offers the unbound spare beside the first device, which the address still steers', () => {
    history.replaceState({}, '', `/pages/logo/index?simMac=${DEMO_SIM_MAC}&simBattery=40`);
    const central = createSimulatedCentral({ panel: false, exposeHandle: false });
    // Without added devices the list is the device named by the address, then the spare.
    expect(macs(central)).toEqual(['QV-KT450 C8:47:8C:45:00:01', 'QV-KT450 C8:47:8C:45:00:02']);
    expect(central.devices[0].snapshot().battery.level).toBe(40);
    // the spare itself named by the address: it is not listed twice
    history.replaceState({}, '', `/pages/logo/index?simMac=${SPARE_SIM_MAC}`);
    expect(macs(createSimulatedCentral({ panel: false, exposeHandle: false }))).toEqual(['QV-KT450 C8:47:8C:45:00:02']);
  });

  it('adds the next device of a model at each call, found by the next scan, and keeps them after a reload', async () => {
    const central = createSimulatedCentral({ panel: false });
    const handle = window.__quvenSim!;
    const addedMac = async (model: DeviceModelName) => (await handle.addDevice(model)).mac;
    expect(await addedMac('QV-KT9000P')).toBe('C8:47:8C:45:03:01');
    expect(await addedMac('QV-KT9000P')).toBe('C8:47:8C:45:03:02');
    expect(await addedMac('QV-KT450p')).toBe('C8:47:8C:45:02:01');
    // The first two entries are the demo device and the spare; added devices follow in the order
    // they were added, whatever their model.
    expect(macs(central).slice(2)).toEqual([
      'QV-KT9000P C8:47:8C:45:03:01',
      'QV-KT9000P C8:47:8C:45:03:02',
      'QV-KT450p C8:47:8C:45:02:01',
    ]);

    const found: string[] = [];
    // The listener is registered before discovery starts so that no report is missed; the wait
    // below runs on real time.
    central.onDeviceFound((list) => found.push(...list.map((d) => `${d.name} ${d.deviceId}`)));
    await central.openAdapter();
    await central.startDiscovery({ allowDuplicatesKey: false });
    await new Promise((r) => setTimeout(r, 200));
    expect(found).toContain('QV-KT9000P C8:47:8C:45:03:02');
    await central.closeAdapter();

    // Stands for a page reload: a second central built over the same storage. From here
    // `window.__quvenSim` belongs to it, so the devices added below appear in `reloaded`.
    const reloaded = createSimulatedCentral({ panel: false });
    expect(macs(reloaded)).toEqual(macs(central));
    // a model's range ends at its 20th device (…:03:14)
    for (let n = 3; n <= 20; n++) await window.__quvenSim!.addDevice('QV-KT9000P');
    // The last octet is hexadecimal: two devices from before plus 18 from the loop make 20, which
    // is 0x14. The next call is the 21st and is refused.
    expect(macs(reloaded).at(-1)).toBe('QV-KT9000P C8:47:8C:45:03:14');
    await expect(window.__quvenSim!.addDevice('QV-KT9000P')).rejects.toThrow('每种型号最多添加 20 台');
  });

  it('passes over the MACs the server holds, across profiles whose own list starts again at …:01', async () => {
    // another profile has bound …:02:01 and …:02:03; this profile has added nothing yet
    const held = new Set(['C8:47:8C:45:02:01', 'C8:47:8C:45:02:03']);
    const asked: string[] = [];
    // Records each question before answering it, so the test can count how often a MAC was asked
    // about.
    const isMacHeld = async (mac: string) => (asked.push(mac), held.has(mac));
    const central = createSimulatedCentral({ panel: false, isMacHeld });
    const handle = window.__quvenSim!;
    expect(await handle.addDevice('QV-KT450p')).toEqual({
      platformId: 'C8:47:8C:45:02:02',
      mac: 'C8:47:8C:45:02:02',
      passedOver: ['C8:47:8C:45:02:01'],
      checked: true,
    });
    // two taps at once: one pick after the other, never the same MAC twice
    const [a, b] = await Promise.all([handle.addDevice('QV-KT450p'), handle.addDevice('QV-KT450p')]);
    // Each call walks the range from its start, so …:01 and …:03 are reported as passed over both
    // times. …:02 is missing from the lists because it is already in range, not held by the
    // server.
    expect([a.mac, a.passedOver, b.mac, b.passedOver]).toEqual([
      'C8:47:8C:45:02:04',
      ['C8:47:8C:45:02:01', 'C8:47:8C:45:02:03'],
      'C8:47:8C:45:02:05',
      ['C8:47:8C:45:02:01', 'C8:47:8C:45:02:03'],
    ]);
    expect(macs(central).slice(2)).toEqual([
      'QV-KT450p C8:47:8C:45:02:02',
      'QV-KT450p C8:47:8C:45:02:04',
      'QV-KT450p C8:47:8C:45:02:05',
    ]);
    // a device already in range is not asked about again
    expect(asked.filter((m) => m === 'C8:47:8C:45:02:02')).toHaveLength(1);
  });
});

describe('the MAC "添加" hands out', () => {
  const KT450P = (nn: string) => `C8:47:8C:45:02:${nn}`;
  // A MAC without an entry is free. The `in` check keeps an explicit `null`, meaning the server
  // cannot tell, apart from a missing entry.
  const server = (answers: Record<string, boolean | null | 'throws'>) => async (mac: string) => {
    const answer = mac in answers ? answers[mac] : false;
    if (answer === 'throws') throw new Error('no server');
    return answer;
  };

  // Columns: MACs in range, server answers, then the expected MAC, skipped MACs and `checked`. In
  // the third row …:01 is held, …:02 is in range and …:03 is held, which leaves …:04; only the
  // held ones are reported. In the fourth, the unclear answer for …:02 ends the search there, and
  // that MAC is handed out unchecked.
  it.each([
    ['the first of the range when nothing is in range or held', [], {}, KT450P('01'), [], true],
    ['the next one past those in range', [KT450P('01'), KT450P('02')], {}, KT450P('03'), [], true],
    [
      'past the held ones, whatever is in range',
      [KT450P('02')],
      { [KT450P('01')]: true, [KT450P('03')]: true },
      KT450P('04'),
      [KT450P('01'), KT450P('03')],
      true,
    ],
    [
      'unchecked once the server cannot tell',
      [],
      { [KT450P('01')]: true, [KT450P('02')]: null },
      KT450P('02'),
      [KT450P('01')],
      false,
    ],
    ['unchecked when asking fails', [], { [KT450P('01')]: 'throws' }, KT450P('01'), [], false],
  ] as const)('%s', async (_case, inRange, answers, mac, passedOver, checked) => {
    expect(await pickAddedMac('QV-KT450p', new Set(inRange), server(answers))).toEqual({ mac, passedOver, checked });
  });

  it('is unchecked without a server to ask', async () => {
    expect(await pickAddedMac('QV-KT450', new Set())).toEqual({
      mac: 'C8:47:8C:45:01:01',
      passedOver: [],
      checked: false,
    });
  });

  it('refuses once every MAC left in the range is held', async () => {
    // One MAC is taken by a device in range and the server holds all the others, so the range runs
    // out without a candidate.
    const inRange = new Set([KT450P('01')]);
    await expect(pickAddedMac('QV-KT450p', inRange, async () => true)).rejects.toThrow(
      'QV-KT450p 其余的设备都已被绑定',
    );
  });
});
