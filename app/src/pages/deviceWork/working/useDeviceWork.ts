/** The treatment screen's device work, tied to the screen's Vue scope. */
import { onScopeDispose } from 'vue';
import type { RunPlan } from '@/run/plan/planRecord';
import { DeviceWork, type DeviceWorkOptions, type DeviceWorkScreen } from '@/run/treatment/deviceWork';

/**
 * A `DeviceWork` bound to the current Vue scope: when the scope ends (the screen is unmounted),
 * the run is disposed, which switches stimulation off on every device.
 */
export function useDeviceWork(options: DeviceWorkOptions, plan: RunPlan, screen: DeviceWorkScreen): DeviceWork {
  const work = new DeviceWork(options, plan, screen);
  onScopeDispose(() => work.dispose());
  return work;
}
