/*
 * Covers how the debug flag follows from the page address and the stored key, what happens when
 * storage throws, and that a device logger prints nothing through console.debug by default. The
 * flag cases pass their own search text and storage, so they don't depend on the page's
 * localStorage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEBUG_KEY, readDebugFlag } from './debugLog';

/**
 * The map is exposed so a test can tell a removed key (undefined) from a stored text; getItem
 * gives null for a missing key, as Web Storage does.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe('debug flag', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // With "?debug=0" and a stored "1" the key is removed before it is read back, so the flag is off
  // and nothing stays stored. "yes" neither writes nor removes.
  it.each([
    ['', {}, false, undefined],
    ['?debug=1', {}, true, '1'],
    ['', { [DEBUG_KEY]: '1' }, true, '1'],
    ['?debug=0', { [DEBUG_KEY]: '1' }, false, undefined],
    ['?debug=yes', {}, false, undefined],
  ])('address %j with storage %j: on = %s, stored %s', (search, stored, on, kept) => {
    const storage = memoryStorage(stored);
    expect(readDebugFlag(search, storage)).toBe(on);
    expect(storage.map.get(DEBUG_KEY)).toBe(kept);
  });

  it('still follows the address when storage refuses access', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    };
    // setItem throws here, so the result comes from the catch branch, which looks at the address
    // alone.
    expect(readDebugFlag('?debug=1', refusing)).toBe(true);
    expect(readDebugFlag('', refusing)).toBe(false);
  });

  it('keeps the device link quiet in normal use', async () => {
    // The spy is set before the dynamic import, so lines printed while the module loads would
    // count too.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { consoleLogFactory } = await import('@/bluetoothWork/log');
    consoleLogFactory('BluetoothManager')('流程走通', 'C8:47:8C:45:00:02');
    expect(debug).not.toHaveBeenCalled();
  });
});
