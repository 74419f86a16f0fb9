/**
 * The floating developer panel of the simulated devices: hold to contract (with the live force the
 * device measures), a strength slider, electrode off/on, drain the battery, drop the link, and add
 * a device of another model. Plain DOM, only mounted when the simulated device is in use. It steers
 * the muscle and the link disturbances, never the stimulation.
 *
 * Each "添加" brings one more device of the chosen model into range, one the server holds for
 * nobody (see `addModelDevice`); the note says which MACs were passed over as bound, or that the
 * server could not be asked. Folded it is a small round handle that can be dragged anywhere (the
 * place is remembered); a tap opens it beside the handle, and a tap outside it folds it again. On
 * the run screens it folds by itself into a slim tab at the side edge, so it never covers a run
 * screen's controls, and opens there with the squeeze controls only.
 */
import { DEVICE_MODELS, type DeviceModelName } from '@quven/simulator';
import type { AddedSimDevice, QuvenSimHandle } from './simHandle';
import { clamp, placeBody, placeHandle, readPosition, type Position } from './simPanelLayout';

/** how often the open panel shows the live force */
const FORCE_REFRESH_MS = 100;
/** how often the status line and the screen kind are looked at */
const STATUS_REFRESH_MS = 1000;
/** a press that moves less than this is a tap, not a drag */
const DRAG_THRESHOLD_PX = 6;
/** the force bar is full at this level, µV (a full squeeze of the default muscle is about 160) */
const FORCE_FULL_SCALE_UV = 200;
/** where the handle sits, remembered across reloads (developer keys, not the app's storage) */
export const PANEL_POSITION_KEY = 'quvenSim.panelPosition';
/** where the tab sits on the run screens */
export const RUN_TAB_POSITION_KEY = 'quvenSim.runTabPosition';

/** the screens that drive the device: warm-up, preset intensity, treatment, assessment, games */
const RUN_SCREEN = /^\/pages\/deviceWork\/(warmUp|working|assessWork|games)\//;

export function isRunScreen(pathname: string): boolean {
  return RUN_SCREEN.test(pathname);
}

/** above the tab bar on the right; on run screens the middle of the right edge, beside the chart */
const DEFAULT_POSITION: Position = { x: 0.94, y: 0.8 };
const DEFAULT_RUN_POSITION: Position = { x: 1, y: 0.4 };

const BUTTON_STYLE =
  'display:block;width:100%;margin-top:4px;padding:4px 0;border:0;border-radius:6px;background:#3d6ee8;color:#fff;font:inherit';

function button(doc: Document, label: string, name: string): HTMLButtonElement {
  const b = styled(doc, 'button', BUTTON_STYLE, name);
  b.type = 'button';
  b.textContent = label;
  return b;
}

/** An element with its inline style and, when named, its `data-sim` name (what tests and scripts look for). */
function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: string,
  name?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.setAttribute('style', style);
  if (name !== undefined) el.dataset.sim = name;
  return el;
}

/** The panel's line after an "添加": the MAC, and what the server said on the way. */
export function addedNote(model: DeviceModelName, added: AddedSimDevice): string {
  let text = `已添加 ${model} ${added.mac}，搜索设备即可找到`;
  if (added.passedOver.length > 0) text += `；已跳过被绑定的 ${added.passedOver.join('、')}`;
  if (!added.checked) text += '；未能向服务器确认它是否已被绑定';
  return text;
}

/** mounts the panel; returns the function that removes it */
export function mountSimPanel(handle: QuvenSimHandle, doc: Document = document): () => void {
  const view = doc.defaultView;
  const storage = (() => {
    try {
      return view?.localStorage;
    } catch {
      return undefined;
    }
  })();
  const positions = {
    normal: readPosition(storage, PANEL_POSITION_KEY, DEFAULT_POSITION),
    run: readPosition(storage, RUN_TAB_POSITION_KEY, DEFAULT_RUN_POSITION),
  };
  let open = false;
  let onRunScreen = isRunScreen(view?.location?.pathname ?? '');

  const panel = styled(
    doc,
    'div',
    'position:fixed;left:0;top:0;z-index:2147483000;font:12px/1.4 system-ui,sans-serif;color:#fff;user-select:none;-webkit-user-select:none',
  );
  panel.id = 'quven-sim-panel';

  // the handle: a round button when folded on ordinary screens, a slim tab at the edge on run screens
  const title = styled(
    doc,
    'div',
    'position:absolute;display:flex;align-items:center;justify-content:center;background:rgba(20,24,32,0.55);cursor:grab;touch-action:none;box-shadow:0 1px 4px rgba(0,0,0,0.3)',
    'title',
  );
  title.setAttribute('role', 'button');
  title.setAttribute('aria-label', '模拟设备');
  title.title = '模拟设备（点按打开，拖动移开）';

  const body = styled(
    doc,
    'div',
    'position:absolute;display:none;width:140px;padding:6px;border-radius:8px;background:rgba(20,24,32,0.8);touch-action:none',
    'body',
  );

  const heading = styled(doc, 'div', 'display:flex;justify-content:space-between;font-weight:600');
  const headingText = doc.createElement('span');
  headingText.textContent = '模拟设备';
  const close = styled(doc, 'span', 'cursor:pointer;padding:0 2px', 'close');
  close.textContent = '✕';
  heading.append(headingText, close);

  const target = styled(
    doc,
    'div',
    'opacity:0.8;font-size:11px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis',
    'target',
  );

  // the live force: what the device measures while the button is held
  const forceText = styled(doc, 'div', 'margin-top:4px', 'force');
  const forceTrack = styled(
    doc,
    'div',
    'height:6px;border-radius:3px;background:rgba(255,255,255,0.2);overflow:hidden',
  );
  const forceBar = styled(doc, 'div', 'height:100%;width:0;background:#4cd07d', 'force-bar');
  forceTrack.append(forceBar);

  const hold = button(doc, '按住收缩', 'hold');
  const sliderLabel = styled(doc, 'label', 'display:block;margin-top:4px');
  const sliderText = doc.createElement('span');
  const slider = doc.createElement('input');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '1';
  slider.step = '0.05';
  slider.value = '0';
  slider.dataset.sim = 'level';
  slider.style.width = '100%';
  sliderLabel.append(sliderText, slider);

  // what the run screens leave out
  const more = doc.createElement('div');
  more.dataset.sim = 'more';
  const electrode = button(doc, '电极脱落', 'electrode');
  const drain = button(doc, '耗电', 'drain');
  const drop = button(doc, '断开连接', 'disconnect');
  const addRow = styled(doc, 'div', 'display:flex;gap:4px;margin-top:4px');
  const model = styled(
    doc,
    'select',
    'flex:1;min-width:0;font:inherit;color:#111;background:#fff;border-radius:6px',
    'model',
  );
  const add = button(doc, '添加', 'add');
  add.style.width = '44px';
  add.style.marginTop = '0';
  addRow.append(model, add);
  const note = styled(doc, 'div', 'margin-top:4px;color:#9fd3ff', 'note');
  const status = styled(doc, 'div', 'margin-top:4px', 'status');
  more.append(electrode, drain, drop, addRow, note, status);

  body.append(heading, target, forceText, forceTrack, hold, sliderLabel, more);
  panel.append(title, body);

  /** the device the panel steers: the one the app is connected to, else the first */
  const steered = () => {
    const devices = handle.devices();
    return devices.find((d) => d.connected) ?? devices[0];
  };
  const sliderLevel = () => Number(slider.value);
  const showLevel = () => {
    sliderText.textContent = `力度 ${Math.round(sliderLevel() * 100)}%`;
  };
  const steer = (level: number) => {
    const device = steered();
    if (device !== undefined) handle.setControl(level, { device: device.mac });
  };

  // ---- layout ----

  const windowSize = () => ({ width: view?.innerWidth || 390, height: view?.innerHeight || 844 });

  function layout(): void {
    const size = windowSize();
    const place = placeHandle(onRunScreen ? positions.run : positions.normal, size, onRunScreen);
    panel.style.left = `${place.left}px`;
    panel.style.top = `${place.top}px`;
    Object.assign(title.style, {
      width: `${place.width}px`,
      height: `${place.height}px`,
      borderRadius: place.borderRadius,
      fontSize: place.fontSize,
      left: '0',
      top: '0',
    });
    title.textContent = place.text;
    title.dataset.state = open ? 'open' : 'folded';
    more.style.display = onRunScreen ? 'none' : '';
    body.style.display = open ? '' : 'none';
    if (!open) return;
    const bodySize = { width: body.offsetWidth || 152, height: body.offsetHeight || (onRunScreen ? 120 : 260) };
    const offset = placeBody(place, size, bodySize);
    body.style.left = `${offset.left}px`;
    body.style.top = `${offset.top}px`;
  }

  function setOpen(next: boolean): void {
    open = next;
    if (!open) note.textContent = '';
    if (open) {
      refresh();
      showForce();
    }
    layout();
    restartTimer();
  }

  // ---- dragging the handle; a press that does not move is a tap ----

  let press: { id: number; x: number; y: number; dragging: boolean } | null = null;
  title.addEventListener('pointerdown', (event: PointerEvent) => {
    event.preventDefault();
    press = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
    try {
      title.setPointerCapture?.(event.pointerId);
    } catch {
      // capture is a comfort: the drag also works without it
    }
  });
  title.addEventListener('pointermove', (event: PointerEvent) => {
    if (press === null || event.pointerId !== press.id) return;
    if (!press.dragging && Math.hypot(event.clientX - press.x, event.clientY - press.y) < DRAG_THRESHOLD_PX) return;
    press.dragging = true;
    const { width, height } = windowSize();
    positions[onRunScreen ? 'run' : 'normal'] = {
      x: clamp(event.clientX / width, 0, 1),
      y: clamp(event.clientY / height, 0, 1),
    };
    layout();
  });
  const endPress = (event: PointerEvent) => {
    if (press === null || event.pointerId !== press.id) return;
    const dragged = press.dragging;
    press = null;
    if (dragged) {
      const [key, value] = onRunScreen ? [RUN_TAB_POSITION_KEY, positions.run] : [PANEL_POSITION_KEY, positions.normal];
      storage?.setItem(key, JSON.stringify(value));
    } else if (event.type === 'pointerup') setOpen(!open);
  };
  title.addEventListener('pointerup', endPress);
  title.addEventListener('pointercancel', endPress);
  // keyboard and scripted clicks (no pointer events) open and close it too
  title.addEventListener('click', (event: MouseEvent) => {
    if (event.detail === 0) setOpen(!open);
  });
  close.addEventListener('click', () => setOpen(false));

  // ---- the controls ----

  const pressHold = (event: Event) => {
    event.preventDefault();
    steer(1);
    showForce();
  };
  const release = () => steer(sliderLevel());
  hold.addEventListener('pointerdown', pressHold);
  hold.addEventListener('pointerup', release);
  hold.addEventListener('pointerleave', release);
  hold.addEventListener('pointercancel', release);
  hold.addEventListener('contextmenu', (event) => event.preventDefault());
  slider.addEventListener('input', () => {
    showLevel();
    steer(sliderLevel());
  });
  electrode.addEventListener('click', () => {
    const device = steered();
    if (device === undefined) return;
    handle.setElectrodeAttached(!device.electrodeAttached, device.mac);
    refresh();
  });
  drain.addEventListener('click', () => {
    const device = steered();
    if (device !== undefined) handle.drainBattery(25, device.mac);
    refresh();
  });
  drop.addEventListener('click', () => {
    const device = steered();
    if (device !== undefined) handle.disconnect(device.mac);
    refresh();
  });
  add.addEventListener('click', () => {
    const name = model.value as DeviceModelName;
    if (!(DEVICE_MODELS as readonly string[]).includes(name) || add.disabled) return;
    add.disabled = true;
    add.style.opacity = '0.5';
    note.textContent = '正在查找未被绑定的设备…';
    void handle
      .addDevice(name)
      .then(
        (added) => {
          note.textContent = addedNote(name, added);
        },
        (error: unknown) => {
          note.textContent = `添加失败：${error instanceof Error ? error.message : String(error)}`;
        },
      )
      .finally(() => {
        add.disabled = false;
        add.style.opacity = '';
      });
  });

  model.replaceChildren(
    ...DEVICE_MODELS.map((m) => {
      const option = doc.createElement('option');
      option.value = m;
      option.textContent = m;
      return option;
    }),
  );

  function showForce(): void {
    const device = steered();
    if (device === undefined) return;
    const uv = handle.force(device.mac)[0];
    forceText.textContent = `实时肌电 ${Math.round(uv)} µV`;
    forceBar.style.width = `${Math.round(clamp(uv / FORCE_FULL_SCALE_UV, 0, 1) * 100)}%`;
  }

  function refresh(): void {
    const device = steered();
    if (device === undefined) return;
    target.textContent = `${device.name} …${device.mac.slice(-5)}`;
    target.title = device.mac;
    electrode.textContent = device.electrodeAttached ? '电极脱落' : '电极接回';
    const stimulation = device.stimulation.on ? `刺激 ${(device.stimulation.output / 10).toFixed(1)}mA` : '刺激 关';
    status.textContent = `${device.connected ? '已连接' : '未连接'} · 电量 ${device.battery.level}% · ${stimulation}`;
  }

  /** the screen may have changed (the app's router does not tell this panel) */
  function followScreen(): void {
    const run = isRunScreen(view?.location?.pathname ?? '');
    if (run === onRunScreen) return;
    onRunScreen = run;
    // entering a run screen folds the panel away from the screen's controls
    if (run) open = false;
    layout();
    restartTimer();
  }

  let ticks = 0;
  let timer: number | undefined;
  function restartTimer(): void {
    if (timer !== undefined) view?.clearInterval(timer);
    timer = view?.setInterval(
      () => {
        ticks++;
        followScreen();
        if (open) showForce();
        if (!open || ticks % (STATUS_REFRESH_MS / FORCE_REFRESH_MS) === 0) refresh();
      },
      open ? FORCE_REFRESH_MS : STATUS_REFRESH_MS,
    );
  }

  const onResize = () => layout();
  const onNavigate = () => followScreen();
  // a press anywhere else folds the open panel; the press itself still reaches the app
  const onPressOutside = (event: Event) => {
    if (open && !panel.contains(event.target as Node | null)) setOpen(false);
  };
  view?.addEventListener('resize', onResize);
  view?.addEventListener('popstate', onNavigate);
  doc.addEventListener('pointerdown', onPressOutside, true);

  showLevel();
  refresh();
  showForce();
  (doc.body ?? doc.documentElement).append(panel);
  layout();
  restartTimer();

  return () => {
    if (timer !== undefined) view?.clearInterval(timer);
    view?.removeEventListener('resize', onResize);
    view?.removeEventListener('popstate', onNavigate);
    doc.removeEventListener('pointerdown', onPressOutside, true);
    panel.remove();
  };
}
