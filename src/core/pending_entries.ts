/**
 * The log's entries its store has not taken yet, kept beside the settings until it has, so an
 * entry is never lost to a failed write or a closed app. Writing them is the writer's job
 * (`exposure_writer.ts`); this module holds no code of the log, so the first screen can keep an
 * entry before the log's code has arrived.
 */
import type { ObtainStore } from '../platform/kv';
import type { ExposureEntry } from './exposure_entry';

/** The key of the log's entries not yet in the exposure store, beside the settings. */
export const pendingEntriesKey = 'settingExposurePending';

/**
 * Whether the store takes the log: `unknown` until it was first opened or written; `failing`
 * from a failed read or write until the next one that works; `full` when the failure was the
 * storage's quota; `stuck` while a read or write (the open first of all) has had no answer for
 * `stuckAfterMs`, until it answers.
 */
export type LogHealth = 'unknown' | 'working' | 'failing' | 'full' | 'stuck';

/** How long a read or write of the store may go unanswered before the log says it is stuck. */
export const stuckAfterMs = 5000;

/**
 * Where the log keeps the entries its store has not taken yet, so that one the app is closed
 * on (a write under way, a store that fails) is written on the next start. The key-value store
 * writes at once and survives what IndexedDB may not (a deleted database, a full disk).
 */
export interface PendingEntries {
  /** The records kept, undecoded; an empty list when none. */
  read(): Promise<unknown[]>;
  /** Replaces what is kept; an empty list removes it. */
  write(entries: readonly ExposureEntry[]): Promise<void>;
}

/**
 * The pending entries as one JSON text under one key of the app's key-value store, shared by
 * the app's tabs in a browser: the writer reads it before each rewrite.
 */
export function kvPendingEntries(obtainStore: ObtainStore): PendingEntries {
  return {
    async read() {
      const store = await obtainStore();
      if (store.kindOf(pendingEntriesKey) !== 'text') return [];
      const parsed: unknown = JSON.parse(store.getText(pendingEntriesKey));
      return Array.isArray(parsed) ? (parsed as unknown[]) : [];
    },
    async write(entries) {
      const store = await obtainStore();
      if (entries.length === 0) {
        if (store.has(pendingEntriesKey)) await store.remove(pendingEntriesKey);
        return;
      }
      if (!(await store.setText(pendingEntriesKey, JSON.stringify(entries))))
        throw new Error(`${pendingEntriesKey} not stored`);
    },
  };
}

/** The stand-in of tests: what would be kept, as the JSON it would be kept as. */
export class MemoryPendingEntries implements PendingEntries {
  text: string | undefined;
  failWrites = 0;

  async read(): Promise<unknown[]> {
    return this.text === undefined ? [] : (JSON.parse(this.text) as unknown[]);
  }

  async write(entries: readonly ExposureEntry[]): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('pending entries: write failed');
    }
    this.text = entries.length === 0 ? undefined : JSON.stringify(entries);
  }
}
