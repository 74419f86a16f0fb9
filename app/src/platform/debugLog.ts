/**
 * Diagnostic lines that only a developer wants: off in normal use, on with `?debug=1` in the page
 * address (remembered in localStorage under `quven.debug` until `?debug=0`) or with that key set
 * to "1" by hand. Each line starts with its source in brackets.
 */
export const DEBUG_KEY = 'quven.debug';

export type DebugLog = (message: string, ...details: unknown[]) => void;

let enabled: boolean | null = null;

/** Reads the flag from the address and the storage given (the page's by default). */
export function readDebugFlag(
  search: string,
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined,
): boolean {
  const asked = new URLSearchParams(search).get('debug');
  try {
    if (asked === '1') storage?.setItem(DEBUG_KEY, '1');
    else if (asked === '0') storage?.removeItem(DEBUG_KEY);
    return storage?.getItem(DEBUG_KEY) === '1' || asked === '1';
  } catch {
    return asked === '1';
  }
}

/** Whether debug lines are printed; decided once per page load. */
export function debugEnabled(): boolean {
  if (enabled === null) {
    const hasWindow = typeof window !== 'undefined';
    let storage: Storage | undefined;
    try {
      storage = hasWindow ? window.localStorage : undefined;
    } catch {
      storage = undefined;
    }
    enabled = readDebugFlag(hasWindow ? window.location.search : '', storage);
  }
  return enabled;
}

/** A logger for one source: `console.debug` when debugging is on, nothing otherwise. */
export function debugLog(source: string): DebugLog {
  return (message, ...details) => {
    if (debugEnabled()) console.debug(`[${source}]`, message, ...details);
  };
}
