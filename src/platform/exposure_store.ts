/**
 * One exposure as the store keeps it, keyed by `id`: the record the log writes, in the shape it
 * has had since the first version (the database holds records of every version since). The
 * store only keeps records; the log decodes what it reads back, so the fields here are as loose
 * as the store needs to name them.
 */
export interface StoredExposure {
  readonly id: string;
  readonly startedAt: number;
  readonly filterPosition: number;
  readonly basicShutter: number;
  readonly selectedExpo: number;
  /** The filters on the lens, each a record with its `kind`. */
  readonly stack: readonly { readonly kind: string }[];
  readonly film: { readonly kind: string };
  readonly exponent?: number;
  readonly calibrationThirds: number;
  readonly plannedMs: number;
  readonly runMs?: number;
  readonly mode: string;
  readonly ending?: string;
  readonly actualMs?: number;
  readonly mark?: { readonly thirds: number; readonly markedAt: number };
  readonly series?: { readonly id: string; readonly index: number; readonly count: number };
}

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
  put(record: StoredExposure): Promise<void>;
}

/**
 * The stand-in of tests and of platforms without IndexedDB: a map that outlives the log objects
 * made over it (a reload is a new log over the same store). `failWrites` makes the next n puts
 * fail, as a full or locked database would.
 */
export class MemoryExposureStore implements ExposureStore {
  /** Keyed by id; a test may put any record here, as a damaged database would hold. */
  readonly saved = new Map<string, StoredExposure>();
  failWrites = 0;
  failLoads = 0;

  async loadAll(): Promise<unknown[]> {
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error('exposure store: read failed');
    }
    return [...this.saved.values()].map((record) => structuredClone(record));
  }

  async put(record: StoredExposure): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('exposure store: write failed');
    }
    this.saved.set(record.id, structuredClone(record));
  }
}

/**
 * A store whose code is loaded at its first call, off the start-up path; a load that fails is
 * tried again at the next call.
 */
export function lazyExposureStore(load: () => Promise<ExposureStore>): ExposureStore {
  let loading: Promise<ExposureStore> | undefined;
  const store = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    loadAll: async () => (await store()).loadAll(),
    put: async (record) => (await store()).put(record),
  };
}
