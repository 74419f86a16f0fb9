/*
 * Stands in for a device in tests: the commands send nothing and append to the one `log` the
 * caller passes in, so it shows their order.
 */
import type { RunDeviceCommands } from '../treatment/cureDeviceData';

/** A device that records every command as "[stamp]name key args…". */
export function recordingDevice(log: string[], stamp: () => string = () => ''): RunDeviceCommands {
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      // `stamp` is called anew for each command; trimming removes the space left when there are no
      // arguments.
      log.push(`${stamp()}${name} ${args.join(' ')}`.trim());
    };
  return {
    write_OpenDrawingData: rec('OpenDrawing'),
    write_CloseDrawingData: rec('CloseDrawing'),
    write_OpenPowerStimulate: rec('OpenStim'),
    write_ClosePowerStimulate: rec('CloseStim'),
    write_eleStimulation: rec('eleStimulation'),
    write_deviceWorkMode: rec('workMode'),
  };
}
