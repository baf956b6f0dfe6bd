import { log } from '../base/log';
import type { PreferencesStore } from './kv_preferences';
import { EncodedStore } from './kv_memory';

/** The prefix Capacitor Preferences gives its entries in a browser's storage. */
export const webStoragePrefix = 'CapacitorStorage.';

/**
 * Tells of the writes other tabs of the same origin make to the storage: the key and its new
 * value (null when removed); a null key when the storage was cleared. A browser's `storage`
 * event.
 */
export type OtherTabWrites = (listener: (key: string | null, value: string | null) => void) => void;

/** The `storage` events of `win`'s local storage. */
export function storageEvents(win: Window): OtherTabWrites {
  return (listener) =>
    win.addEventListener('storage', (event) => {
      if (event.storageArea === win.localStorage) listener(event.key, event.newValue);
    });
}

/**
 * The app's store in a browser: the entries Capacitor Preferences keeps in `localStorage`,
 * under the same prefix and in the same form, read at once when the store is created. Reading
 * them directly spares the plugin's web code, which would have to arrive before the main
 * screen could read its settings. Storage that cannot be read (site data blocked) leaves an
 * empty store in memory, as on a phone.
 */
export function createWebStorageStore(
  storage: () => Storage,
  otherTabs?: OtherTabWrites,
): PreferencesStore {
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
    // What another tab of the app writes is read here too: a countdown it starts or stops.
    otherTabs?.((name, value) => {
      if (name === null) raw.clear();
      else if (!name.startsWith(webStoragePrefix)) return;
      else if (value === null) raw.delete(name.slice(webStoragePrefix.length));
      else raw.set(name.slice(webStoragePrefix.length), value);
    });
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
