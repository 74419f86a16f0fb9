/*
 * Checks that records survive a save and load, that bad data or a failing store ends in null or
 * false plus a log line, and that sign-out removes just the signed-in keys. The module under test
 * keeps its store, logger and loading hook in one shared context, so each test works on whatever
 * `configureStorageFunc` installed last. Saves are often started without awaiting them, which puts
 * the call order kept by the ordered store to the test. Failures are staged with stores whose
 * operations reject, and are then counted through the mocked logger.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../platform/storage';
import {
  clearSignInData,
  configureStorageFunc,
  loadDeviceInfo,
  loadPatientInfos,
  loadPlanInfo,
  loadPrivacyModel,
  loadStartBlueState,
  loadUserToken,
  savePlanInfo,
  savePrivacyModel,
  saveStartBlueState,
  saveUserToken,
  savePatientInfos,
  saveDeviceInfo,
  type StorageLog,
} from './storageFunc';

/**
 * The property names equal the storage keys, so one name can both seed a store and pick the
 * matching loader.
 */
const allLoads = {
  usertoken: loadUserToken,
  patientInfos: loadPatientInfos,
  deviceInfo: loadDeviceInfo,
  planInfo: loadPlanInfo,
  privacyModel: loadPrivacyModel,
  startBlueState: loadStartBlueState,
};

/** a store whose writes take longer than its reads, as a real device store may */
function slowWriteStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get: async (k) => map.get(k) ?? null,
    // The map changes only when the timer fires, so a `get` issued straight after `set` on this
    // bare store would still give null.
    set: (k, v) =>
      new Promise((resolve) =>
        setTimeout(() => {
          map.set(k, v);
          resolve();
        }, 5),
      ),
    remove: async (k) => {
      map.delete(k);
    },
    keys: async () => [...map.keys()],
  };
}

describe('storageFunc', () => {
  let log: Mock<StorageLog>;

  // Runs before each test because the context outlives a test: without it, records and log counts
  // would carry over.
  beforeEach(() => {
    log = vi.fn<StorageLog>();
    configureStorageFunc({ store: createMemoryStore(), log });
  });

  it('gives null for every key on a fresh installation', async () => {
    // A missing key comes back as null text, which `load` returns before any parsing, hence no log
    // line.
    for (const load of Object.values(allLoads)) expect(await load()).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it('returns a record saved just before, even when the write is slower than the read', async () => {
    configureStorageFunc({ store: slowWriteStore(), log });
    // Not awaited on purpose: `save` runs synchronously as far as `store.set`, so the write is
    // already queued when the load below asks for the key.
    void saveUserToken({ userId: 7, token: 'abc' });
    void savePlanInfo({ planName: '产后修复', childList: [{ sort: 1 }] });
    expect(await loadUserToken()).toEqual({ userId: 7, token: 'abc' });
    expect(await loadPlanInfo()).toEqual({
      planName: '产后修复',
      childList: [{ sort: 1 }],
    });
  });

  it('lets the last of two saves win', async () => {
    void saveDeviceInfo([{ identifyNo: 'A1B2C3D4E5F60708' }]);
    void saveDeviceInfo([{ identifyNo: '0011223344550708' }]);
    expect(await loadDeviceInfo()).toEqual([{ identifyNo: '0011223344550708' }]);
  });

  // The first text fails in `JSON.parse`; the other three parse but fail the shape check. Either
  // path logs once.
  it.each([
    ['text that is not JSON', 'usertoken', '{userId:'],
    ['a list where a record belongs', 'patientInfos', '[1,2]'],
    ['a record where a list belongs', 'deviceInfo', '{"identifyNo":"x"}'],
    ['a bare number', 'planInfo', '42'],
  ] as const)('completes with null and logs on %s', async (_case, key, text) => {
    configureStorageFunc({ store: createMemoryStore({ [key]: text }), log });
    expect(await allLoads[key]()).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('completes with null and logs when the store itself fails, for every key', async () => {
    const failing: KeyValueStore = {
      get: () => Promise.reject(new Error('disk I/O')),
      set: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.reject(new Error('disk I/O')),
      keys: async () => [],
    };
    configureStorageFunc({ store: failing, log });
    for (const load of Object.values(allLoads)) expect(await load()).toBeNull();
    // Six loaders, one failed read each.
    expect(log).toHaveBeenCalledTimes(6);
  });

  it('confirms a save that landed and reports one that failed', async () => {
    expect(await savePlanInfo({ childList: [] })).toBe(true);
    configureStorageFunc({
      store: {
        ...createMemoryStore(),
        // Placed after the spread so that it replaces the memory store's own `set`.
        set: () => Promise.reject(new Error('disk full')),
      },
      log,
    });
    expect(await savePlanInfo({ childList: [] })).toBe(false);
    expect(log).toHaveBeenCalledWith('save planInfo: write failed', expect.any(Error));
  });

  it('clears the signed-in keys at sign-out and keeps the consent and first-scan flags', async () => {
    // The first three keys have no save function, so they are seeded here; `unrelated` is not a
    // signed-in key and must stay.
    const store = createMemoryStore({
      deviceInfos: '[]',
      setingInfo: '{}',
      tempPlanInfo: '{}',
      unrelated: '"kept"',
    });
    const hideLoading = vi.fn();
    configureStorageFunc({ store, hideLoading, log });
    void saveUserToken({ userId: 1, token: 't' });
    void savePatientInfos({ id: 1, token: 't' });
    void saveDeviceInfo([{ identifyNo: 'A1B2C3D4E5F60708' }]);
    void savePlanInfo({ childList: [] });
    void savePrivacyModel({ flag: true });
    void saveStartBlueState({ flag: true });

    await clearSignInData();

    expect(hideLoading).toHaveBeenCalledTimes(1);
    // Asks the raw store rather than the loaders, so keys without a loader are checked too;
    // sorting makes the result independent of key order.
    expect((await store.keys()).sort()).toEqual(['privacyModel', 'startBlueState', 'unrelated']);
    expect(await loadUserToken()).toBeNull();
    expect(await loadPatientInfos()).toBeNull();
    expect(await loadPrivacyModel()).toEqual({ flag: true });
    expect(await loadStartBlueState()).toEqual({ flag: true });
  });

  it('finishes sign-out clearing when removals and the loading indicator fail', async () => {
    configureStorageFunc({
      store: {
        ...createMemoryStore(),
        remove: () => Promise.reject(new Error('locked')),
      },
      hideLoading: () => Promise.reject(new Error('no overlay')),
      log,
    });
    // Each removal catches its own rejection, so one locked key neither stops the others nor
    // rejects the whole.
    await expect(clearSignInData()).resolves.toBeUndefined();
    await Promise.resolve();
    // one line for the loading indicator, one for each of the eight signed-in keys
    expect(log).toHaveBeenCalledTimes(9);
  });
});
