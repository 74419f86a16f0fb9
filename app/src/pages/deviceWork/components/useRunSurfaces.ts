/**
 * The canvases of a measuring run screen: the chart is attached once its box has been rendered,
 * the countdown ring each time the countdown mask opens (and detached when it closes).
 */
import { nextTick, watch, type Ref } from 'vue';
import { canvasSurfaceIn, type DrawingSurface } from '@/run/draw/canvas2d';

/** The countdown ring's canvas size, CSS pixels. */
const RING_SIZE = { width: 64, height: 64 } as const;

export interface RunSurfaceOptions {
  /** true once the chart box is rendered */
  chartShown: () => boolean;
  chartBox: Readonly<Ref<HTMLElement | null>>;
  chart: () => { attach(surface: DrawingSurface): void } | null;
  /** true while the countdown mask is shown */
  countdownOn: () => boolean;
  ringBox: Readonly<Ref<HTMLElement | null>>;
  countdown: () => { attach(surface: DrawingSurface | null): void } | undefined;
}

export function useRunSurfaces(options: RunSurfaceOptions): void {
  watch(options.chartShown, async (shown) => {
    if (!shown) return;
    await nextTick();
    const box = options.chartBox.value;
    const surface = box ? canvasSurfaceIn(box) : null;
    const chart = options.chart();
    if (surface && chart) chart.attach(surface);
  });

  watch(options.countdownOn, async (on) => {
    await nextTick();
    const box = options.ringBox.value;
    const surface = on && box ? canvasSurfaceIn(box, { size: RING_SIZE }) : null;
    options.countdown()?.attach(surface);
  });
}
