import type { DBSchema, IDBPDatabase } from 'idb';
import type { ExposureEntry } from '../core/exposure_log';
import type { ExposureStore } from './exposure_store';

interface VeltLogSchema extends DBSchema {
  exposures: { key: string; value: ExposureEntry };
}

/**
 * The log in IndexedDB (in the WebView on a phone, in the page's origin in a browser). The
 * database, and the idb wrapper with it, is opened on first use, off the start-up path; a failed
 * open is tried again on the next call.
 */
export function createIndexedDbExposureStore(name = 'velt-exposure-log'): ExposureStore {
  let opening: Promise<IDBPDatabase<VeltLogSchema>> | undefined;
  const db = () => {
    opening ??= import('idb')
      .then(({ openDB }) =>
        openDB<VeltLogSchema>(name, 1, {
          upgrade(database) {
            database.createObjectStore('exposures', { keyPath: 'id' });
          },
        }),
      )
      .catch((error: unknown) => {
        opening = undefined;
        throw error;
      });
    return opening;
  };
  return {
    async loadAll() {
      return (await db()).getAll('exposures');
    },
    async put(entry) {
      await (await db()).put('exposures', entry);
    },
  };
}
