/**
 * The device link's one diagnostic logger. Every line carries its source module; tests inject a
 * collecting logger, the app uses the console.
 */

export type BleLog = (message: string, ...details: unknown[]) => void;

/** A logger factory: one `BleLog` per source module. */
export type BleLogFactory = (source: string) => BleLog;

export const consoleLogFactory: BleLogFactory =
  (source) =>
  (message, ...details) =>
    console.debug(`[bluetoothWork/${source}]`, message, ...details);

/** Drops every line (the frames tool and benchmarks). */
export const silentLogFactory: BleLogFactory = () => () => {};
