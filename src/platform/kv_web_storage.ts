import { log } from '../core/log';
import type { PreferencesStore } from './kv_preferences';
import { EncodedStore } from './kv_memory';

/** The prefix Capacitor Preferences gives its entries in a browser's storage. */
export const webStoragePrefix = 'CapacitorStorage.';

/**
 * The app's store in a browser: the entries Capacitor Preferences keeps in `localStorage`,
 * under the same prefix and in the same form, read at once when the store is created. Reading
 * them directly spares the plugin's web code, which would have to arrive before the main
 * screen could read its settings. Storage that cannot be read (site data blocked) leaves an
 * empty store in memory, as on a phone.
 */
export function createWebStorageStore(storage: () => Storage): PreferencesStore {
  let store: EncodedStore;
  let unreadable = false;
  try {
    const local = storage();
    const raw = new Map<string, string>();
    for (let i = 0; i < local.length; i++) {
      const name = local.key(i);
      if (name === null || !name.startsWith(webStoragePrefix)) continue;
      const value = local.getItem(name);
      if (value !== null) raw.set(name.slice(webStoragePrefix.length), value);
    }
    store = new EncodedStore(raw, {
      set: async (key, value) => storage().setItem(webStoragePrefix + key, value),
      remove: async (key) => storage().removeItem(webStoragePrefix + key),
    });
  } catch (error) {
    log(`settings: storage cannot be read, using the defaults: ${String(error)}`);
    store = new EncodedStore(new Map());
    unreadable = true;
  }
  const loaded = Promise.resolve(store);
  return Object.assign(() => loaded, { unreadable: Promise.resolve(unreadable) });
}
