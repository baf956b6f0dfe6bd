import type { DBSchema, IDBPDatabase } from 'idb';
import { log } from '../base/log';
import type { ExposureStore, StoredExposure } from './exposure_store';

interface VeltLogSchema extends DBSchema {
  exposures: { key: string; value: StoredExposure };
}

/**
 * The log in IndexedDB (in the WebView on a phone, in the page's origin in a browser). The
 * database, and the idb wrapper with it, is opened on first use, off the start-up path; a failed
 * open is tried again on the next call. A connection that closes (site data cleared, the
 * browser's own close) or is asked to close (the database deleted or upgraded from another tab)
 * is let go, and the next call opens the database again, made afresh if it was deleted: the log
 * then writes what it has pending into it.
 */
export function createIndexedDbExposureStore(name = 'velt-exposure-log'): ExposureStore {
  let opening: Promise<IDBPDatabase<VeltLogSchema>> | undefined;
  const forget = (from: Promise<IDBPDatabase<VeltLogSchema>> | undefined) => {
    if (opening === from) opening = undefined;
  };
  const db = () => {
    if (opening) return opening;
    const attempt: Promise<IDBPDatabase<VeltLogSchema>> = import('idb')
      .then(({ openDB }) =>
        openDB<VeltLogSchema>(name, 1, {
          upgrade(database) {
            database.createObjectStore('exposures', { keyPath: 'id' });
          },
          // Holding on would keep the deletion waiting until the page closes, and then take
          // with it what was written meanwhile.
          blocking() {
            log('exposure store: asked to close; opened again on the next write');
            forget(attempt);
            void attempt.then((database) => database.close());
          },
          blocked() {
            log('exposure store: the open waits for another tab to let go of an older version');
          },
          terminated() {
            log('exposure store: the connection was closed; opened again on the next write');
            forget(attempt);
          },
        }),
      )
      .catch((error: unknown) => {
        forget(attempt);
        throw error;
      });
    opening = attempt;
    return attempt;
  };
  return {
    async loadAll() {
      return (await db()).getAll('exposures');
    },
    async put(record) {
      await (await db()).put('exposures', record);
    },
  };
}
