import { Preferences } from '@capacitor/preferences';
import { log } from '../base/log';
import type { ObtainStore } from './kv';
import { EncodedStore } from './kv_memory';

/** The app's store, and whether reading it at start-up failed (the defaults are used then). */
export type PreferencesStore = ObtainStore & {
  /** Settles once the first read has ended: true when storage could not be read at all. */
  readonly unreadable: Promise<boolean>;
};

/**
 * The app's store: Capacitor Preferences (SharedPreferences / UserDefaults on a phone,
 * localStorage in a browser), read in full once and kept in memory. The read starts when the
 * store is created at start-up, so it overlaps the loading of the texts instead of holding up
 * the main screen. Storage that cannot be read at all (site data blocked) leaves an empty store
 * in memory: the app runs on the defaults and keeps what is changed until it is closed.
 */
export function createPreferencesStore(): PreferencesStore {
  const read = (async () => {
    const { keys } = await Preferences.keys();
    const raw = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) raw.set(key, value);
    }
    return new EncodedStore(raw, {
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    });
  })();
  const loading = read.catch((error: unknown) => {
    log(`settings: storage cannot be read, using the defaults: ${String(error)}`);
    return new EncodedStore(new Map());
  });
  const obtain = () => loading;
  return Object.assign(obtain, {
    unreadable: read.then(
      () => false,
      () => true,
    ),
  });
}
