import { Preferences } from '@capacitor/preferences';
import type { ObtainStore } from './kv';
import { EncodedStore } from './kv_memory';

/**
 * The app's store: Capacitor Preferences (SharedPreferences / UserDefaults on a phone,
 * localStorage in a browser), read in full once and kept in memory. The read starts when the
 * store is created at start-up, so it overlaps the loading of the texts instead of holding up
 * the main screen.
 */
export function createPreferencesStore(): ObtainStore {
  const loading = (async () => {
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
  // A failure reaches every caller; until the first one asks it is not an unhandled rejection.
  loading.catch(() => {});
  return () => loading;
}
