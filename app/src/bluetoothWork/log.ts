/**
 * The device link's one diagnostic logger. Every line carries its source module; tests inject a
 * collecting logger, the app uses the console.
 */
import { debugLog } from '../platform/debugLog';

export type BleLog = (message: string, ...details: unknown[]) => void;

/** A logger factory: one `BleLog` per source module. */
export type BleLogFactory = (source: string) => BleLog;

/** The console, behind the debug flag (`?debug=1`): quiet in normal use. */
export const consoleLogFactory: BleLogFactory = (source) => debugLog(`bluetoothWork/${source}`);

/** Drops every line (the frames tool and benchmarks). */
export const silentLogFactory: BleLogFactory = () => () => {};
