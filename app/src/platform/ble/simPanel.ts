/**
 * The floating developer panel of the simulated device: hold to contract, a strength slider,
 * electrode off/on, drain the battery, drop the link. Plain DOM, small, in a corner; only mounted
 * when the simulated device is in use. It steers the muscle and the faults, never the stimulation.
 */
import type { QuvenSimHandle } from './simHandle';

const STATUS_REFRESH_MS = 1000;

const PANEL_STYLE = [
  'position:fixed',
  'right:6px',
  'bottom:84px',
  'z-index:2147483000',
  'width:132px',
  'padding:6px',
  'border-radius:8px',
  'background:rgba(20,24,32,0.72)',
  'color:#fff',
  'font:12px/1.4 system-ui,sans-serif',
  'user-select:none',
  '-webkit-user-select:none',
  'touch-action:none',
].join(';');

const BUTTON_STYLE =
  'display:block;width:100%;margin-top:4px;padding:4px 0;border:0;border-radius:6px;background:#3d6ee8;color:#fff;font:inherit';

function button(doc: Document, label: string, name: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.dataset.sim = name;
  b.setAttribute('style', BUTTON_STYLE);
  return b;
}

/** mounts the panel for the first simulated device; returns the function that removes it */
export function mountSimPanel(handle: QuvenSimHandle, doc: Document = document): () => void {
  const panel = doc.createElement('div');
  panel.id = 'quven-sim-panel';
  panel.setAttribute('style', PANEL_STYLE);

  const title = doc.createElement('div');
  // starts folded so it never covers the app's own buttons; a tap on the title opens it
  title.textContent = '模拟设备 ▸';
  title.dataset.sim = 'title';
  title.style.cursor = 'pointer';
  const body = doc.createElement('div');
  body.style.display = 'none';

  const hold = button(doc, '按住收缩', 'hold');
  const sliderLabel = doc.createElement('label');
  sliderLabel.style.display = 'block';
  sliderLabel.style.marginTop = '4px';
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
  const electrode = button(doc, '电极脱落', 'electrode');
  const drain = button(doc, '耗电', 'drain');
  const drop = button(doc, '断开连接', 'disconnect');
  const status = doc.createElement('div');
  status.dataset.sim = 'status';
  status.style.marginTop = '4px';
  body.append(hold, sliderLabel, electrode, drain, drop, status);
  panel.append(title, body);

  const sliderLevel = () => Number(slider.value);
  const showLevel = () => {
    sliderText.textContent = `力度 ${Math.round(sliderLevel() * 100)}%`;
  };
  const steer = (level: number) => handle.setControl(level);

  const press = (event: Event) => {
    event.preventDefault();
    steer(1);
  };
  const release = () => steer(sliderLevel());
  hold.addEventListener('pointerdown', press);
  hold.addEventListener('pointerup', release);
  hold.addEventListener('pointerleave', release);
  hold.addEventListener('pointercancel', release);
  hold.addEventListener('contextmenu', (event) => event.preventDefault());
  slider.addEventListener('input', () => {
    showLevel();
    steer(sliderLevel());
  });
  electrode.addEventListener('click', () => {
    const attached = handle.devices()[0]?.electrodeAttached ?? true;
    handle.setElectrodeAttached(!attached);
    refresh();
  });
  drain.addEventListener('click', () => {
    handle.drainBattery(25);
    refresh();
  });
  drop.addEventListener('click', () => {
    handle.disconnect();
    refresh();
  });
  title.addEventListener('click', () => {
    const open = body.style.display !== 'none';
    body.style.display = open ? 'none' : '';
    title.textContent = open ? '模拟设备 ▸' : '模拟设备 ▾';
  });

  function refresh(): void {
    const device = handle.devices()[0];
    if (device === undefined) return;
    electrode.textContent = device.electrodeAttached ? '电极脱落' : '电极接回';
    const stimulation = device.stimulation.on ? `刺激 ${(device.stimulation.output / 10).toFixed(1)}mA` : '刺激 关';
    status.textContent = `${device.connected ? '已连接' : '未连接'} · 电量 ${device.battery.level}% · ${stimulation}`;
  }

  showLevel();
  refresh();
  const view = doc.defaultView;
  const timer = view?.setInterval(refresh, STATUS_REFRESH_MS);
  (doc.body ?? doc.documentElement).append(panel);

  return () => {
    if (timer !== undefined) view?.clearInterval(timer);
    panel.remove();
  };
}
