/**
 * Key-value storage port (texts). The Capacitor adapter uses @capacitor/preferences (localStorage
 * on the web). Writes are applied in the order they were issued, even when callers do not await them.
 */

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** In-memory store for tests and as a fallback. */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => {
      map.set(k, v);
    },
    remove: async (k) => {
      map.delete(k);
    },
    keys: async () => [...map.keys()],
  };
}

/**
 * Wraps a store so that every operation runs after the previous one has settled: a `set` issued
 * before a `get` is always visible to that `get`, and two `set`s land in call order.
 */
export function orderedStore(inner: KeyValueStore): KeyValueStore {
  let tail: Promise<unknown> = Promise.resolve();
  const chain = <T>(op: () => Promise<T>): Promise<T> => {
    const next = tail.then(op, op);
    tail = next.catch(() => undefined);
    return next;
  };
  return {
    get: (k) => chain(() => inner.get(k)),
    set: (k, v) => chain(() => inner.set(k, v)),
    remove: (k) => chain(() => inner.remove(k)),
    keys: () => chain(() => inner.keys()),
  };
}
