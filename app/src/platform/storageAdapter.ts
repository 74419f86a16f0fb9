/** The app's key-value store: @capacitor/preferences (localStorage on the web), ordered. */
import { Preferences } from '@capacitor/preferences';
import { orderedStore, type KeyValueStore } from './storage';

const preferencesStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
};

/**
 * Ordering lives in this wrapper's queue, so callers must share this one instance: a direct call
 * on preferencesStore could overtake a write that is still waiting its turn.
 */
export const appStore: KeyValueStore = orderedStore(preferencesStore);
