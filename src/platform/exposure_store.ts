import type { ExposureEntry } from '../core/exposure_log';

/**
 * Where the exposure log is kept on the phone. Entries are plain records keyed by `id`;
 * `put` replaces an older version of the same entry. Either call may fail (storage full,
 * private mode, a blocked database); the log keeps what it could not write and tries again.
 */
export interface ExposureStore {
  /**
   * Every stored record, in no particular order, as it was found: the log decodes each, so a
   * damaged one cannot reach the screens.
   */
  loadAll(): Promise<unknown[]>;
  put(entry: ExposureEntry): Promise<void>;
}

/**
 * The stand-in of tests and of platforms without IndexedDB: a map that outlives the log objects
 * made over it (a reload is a new log over the same store). `failWrites` makes the next n puts
 * fail, as a full or locked database would.
 */
export class MemoryExposureStore implements ExposureStore {
  /** Keyed by id; a test may put any record here, as a damaged database would hold. */
  readonly saved = new Map<string, ExposureEntry>();
  failWrites = 0;
  failLoads = 0;

  async loadAll(): Promise<unknown[]> {
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error('exposure store: read failed');
    }
    return [...this.saved.values()].map((entry) => structuredClone(entry));
  }

  async put(entry: ExposureEntry): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('exposure store: write failed');
    }
    this.saved.set(entry.id, structuredClone(entry));
  }
}
