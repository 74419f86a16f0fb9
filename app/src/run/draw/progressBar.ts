/**
 * The intensity ring (`progressBar`): a 160 × 160 ring whose arc covers intensity / 60 mA of the
 * circle, orange while stimulating and blue while resting, with the matching icon, the intensity
 * in mA with one decimal, and "mA" in the middle.
 */
import { beginFrame, type Canvas2D, type CanvasSizing, type DrawingSurface } from './canvas2d';
import type { Clock, TimerHandle } from '@/platform/clock';

export const ProgressStatus = { stimulating: 1, resting: 2 } as const;

export const PROGRESS_BAR = {
  size: 160,
  radius: 66,
  lineWidth: 14,
  /** milliamperes that fill the circle */
  fullMilliamps: 60,
  trackColor: '#EEEEEE',
  stimulatingColor: '#FFA537',
  restingColor: '#00AAFF',
  valueColor: '#333333',
  unitColor: '#999999',
  iconSize: 28,
  /** the first drawing waits until the ring is laid out */
  firstDrawDelayMs: 500,
} as const;

export const PROGRESS_BAR_ICONS = {
  stimulate: '/static/image/icon_dianciji.png',
  rest: '/static/image/icon_xiuxi.png',
} as const;

export interface ProgressBarModel {
  /** intensity in mA (the device's tenths of mA divided by 10) */
  percent: number;
  /** 1 stimulating, 2 resting */
  status: number;
}

/** Loaded icon pictures; a missing one is left out. */
export interface ProgressBarIcons {
  stimulate?: CanvasImageSource | null;
  rest?: CanvasImageSource | null;
}

/** The intensity as shown: one decimal, "0.0" for nothing or nonsense. */
export function milliampText(percent: number): string {
  return Number.isFinite(percent) && percent > 0 ? percent.toFixed(1) : '0.0';
}

export function drawProgressBar(
  ctx: Canvas2D,
  sizing: CanvasSizing,
  model: ProgressBarModel,
  icons: ProgressBarIcons = {},
): void {
  beginFrame(ctx, sizing);
  const cx = sizing.width / 2;
  const cy = sizing.height / 2;
  const scale = Math.min(sizing.width, sizing.height) / PROGRESS_BAR.size;
  const radius = PROGRESS_BAR.radius * scale;
  const stimulating = model.status === ProgressStatus.stimulating;

  ctx.lineWidth = PROGRESS_BAR.lineWidth * scale;
  ctx.lineCap = 'round';
  ctx.strokeStyle = PROGRESS_BAR.trackColor;
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, 2 * Math.PI);
  ctx.stroke();

  const share = Number.isFinite(model.percent) ? Math.min(1, model.percent / PROGRESS_BAR.fullMilliamps) : 0;
  if (share > 0) {
    const start = -Math.PI / 2;
    ctx.strokeStyle = stimulating ? PROGRESS_BAR.stimulatingColor : PROGRESS_BAR.restingColor;
    ctx.beginPath();
    ctx.arc(cx, cy, radius, start, start + 2 * Math.PI * share);
    ctx.stroke();
  }

  const icon = stimulating ? icons.stimulate : icons.rest;
  const iconSize = PROGRESS_BAR.iconSize * scale;
  if (icon) ctx.drawImage(icon, cx - iconSize / 2, cy - 46 * scale, iconSize, iconSize);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = PROGRESS_BAR.valueColor;
  ctx.font = `bold ${Math.round(30 * scale)}px sans-serif`;
  ctx.fillText(milliampText(model.percent), cx, cy + 8 * scale);
  ctx.fillStyle = PROGRESS_BAR.unitColor;
  ctx.font = `${Math.round(14 * scale)}px sans-serif`;
  ctx.fillText('mA', cx, cy + 34 * scale);
}

/**
 * The ring of one screen: drawn 500 ms after it is shown, then again whenever the intensity or the
 * status changes.
 */
export class ProgressBar {
  private surface: DrawingSurface | null = null;
  private icons: ProgressBarIcons = {};
  private model: ProgressBarModel = { percent: 0, status: ProgressStatus.resting };
  private shown = false;
  private timer: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {}

  attach(surface: DrawingSurface | null, icons: ProgressBarIcons = this.icons): void {
    this.surface = surface;
    this.icons = icons;
    if (this.shown && this.timer === null) this.draw();
  }

  /** The ring came on screen: first drawing after 500 ms. */
  show(): void {
    this.hide();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.shown = true;
      this.draw();
    }, PROGRESS_BAR.firstDrawDelayMs);
  }

  hide(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.shown = false;
  }

  update(model: ProgressBarModel): void {
    const changed = model.percent !== this.model.percent || model.status !== this.model.status;
    this.model = { percent: model.percent, status: model.status };
    if (changed && this.shown) this.draw();
  }

  private draw(): void {
    if (this.surface) drawProgressBar(this.surface.ctx, this.surface.sizing, this.model, this.icons);
  }
}
