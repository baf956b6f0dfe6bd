import { Preferences } from '@capacitor/preferences';
import type { ObtainStore } from './kv';
import { EncodedStore } from './kv_memory';

/**
 * The app's store: Capacitor Preferences (SharedPreferences / UserDefaults on a phone,
 * localStorage in a browser), read in full once and kept in memory.
 */
export function createPreferencesStore(): ObtainStore {
  let loading: Promise<EncodedStore> | undefined;
  return () =>
    (loading ??= (async () => {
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
    })());
}
