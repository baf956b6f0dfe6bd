/**
 * Getting the log's entries into the exposure store: the entries it has not taken yet, written
 * one at a time and tried again after a failure, and kept beside the settings until then, so an
 * entry is never lost to a failed write and the exposure never waits for one. The list the
 * screens show is the log's (`exposure_log.ts`); this module only writes.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { errorText, log } from '../base/log';
import type { TimerHandle, Timers } from '../base/timers';
import type { ExposureStore } from '../platform/exposure_store';
import type { ObtainStore } from '../platform/kv';
import type { ExposureEntry } from './exposure_entry';
import { decodeExposureEntry } from './exposure_entry_codec';

/** The key of the log's entries not yet in the exposure store, beside the settings. */
export const pendingEntriesKey = 'settingExposurePending';

const firstRetryMs = 2000;
const lastRetryMs = 60_000;

/**
 * Whether the store takes the log: `unknown` until it was first opened or written, `failing`
 * from a failed read or write until the next one that works.
 */
export type LogHealth = 'unknown' | 'working' | 'failing';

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

/** The pending entries as one JSON text under one key of the app's key-value store. */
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

/**
 * The log's side of the store: reads it, writes each new version of an entry, and says how the
 * store is doing. A new write first writes what is still pending, without waiting for the retry.
 */
export class ExposureWriter {
  private readonly pending = new Map<string, ExposureEntry>();
  private readonly healthState = signal<LogHealth>('unknown');
  private leftRead = false;
  private writing = false;
  private retry: TimerHandle | undefined;
  private retryMs = firstRetryMs;

  constructor(
    private readonly store: ExposureStore,
    private readonly timers: Timers,
    /** Keeps the entries the store has not taken yet, across a closed app. */
    private readonly kept?: PendingEntries,
  ) {}

  /** Changes on the first read or write that fails, and on the next one that works. */
  get health(): ReadonlySignal<LogHealth> {
    return this.healthState;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Every stored record, undecoded; a failed read counts against the store as a write does. */
  async readStored(): Promise<unknown[]> {
    try {
      const stored = await this.store.loadAll();
      this.healthState.value = 'working';
      return stored;
    } catch (error) {
      this.healthState.value = 'failing';
      throw error;
    }
  }

  /**
   * The entries the last run could not write, once: the caller shows them and writes them
   * before anything new. An entry written since this run started is newer and stays.
   */
  async takeLeft(): Promise<ExposureEntry[]> {
    if (!this.kept || this.leftRead) return [];
    let records: unknown[];
    try {
      records = await this.kept.read();
    } catch (error) {
      log(`exposure log: pending entries unreadable: ${errorText(error)}`);
      return [];
    }
    this.leftRead = true;
    const taken: ExposureEntry[] = [];
    for (const raw of records) {
      const read = decodeExposureEntry(raw);
      if ('fault' in read) log(`exposure log: a pending entry cannot be read (${read.fault})`);
      else if (!this.pending.has(read.entry.id)) taken.push(read.entry);
    }
    if (taken.length > 0) log(`exposure log: ${taken.length} pending entries taken up`);
    // Entries made before the read are kept from now on.
    else if (this.pending.size > 0) this.keepPending();
    return taken;
  }

  /** Writes these versions, after what is pending; never waited for. */
  write(entries: readonly ExposureEntry[]): void {
    if (entries.length === 0) return;
    for (const entry of entries) this.pending.set(entry.id, entry);
    this.keepPending();
    void this.flush();
  }

  /** Stops the retry timer; pending entries stay in memory. */
  dispose(): void {
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
  }

  /** The pending set as it is now, in the settings store; never waited for. */
  private keepPending(): void {
    const kept = this.kept;
    // Until the last run's are read, writing would drop them.
    if (!kept || !this.leftRead) return;
    kept.write([...this.pending.values()]).catch((error: unknown) => {
      log(`exposure log: keeping the pending entries failed: ${errorText(error)}`);
    });
  }

  /** Writes the pending entries one at a time; the first failure schedules the next attempt. */
  private async flush(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    let written = false;
    try {
      for (const [id, entry] of [...this.pending]) {
        try {
          await this.store.put(entry);
        } catch (error) {
          log(`exposure log: write of ${id} failed, kept to retry: ${errorText(error)}`);
          this.healthState.value = 'failing';
          this.retry = this.timers.setTimeout(() => {
            this.retry = undefined;
            void this.flush();
          }, this.retryMs);
          this.retryMs = Math.min(lastRetryMs, this.retryMs * 2);
          return;
        }
        // A newer version saved meanwhile stays pending.
        if (this.pending.get(id) === entry) this.pending.delete(id);
        this.retryMs = firstRetryMs;
        written = true;
        this.healthState.value = 'working';
      }
    } finally {
      this.writing = false;
      if (written) this.keepPending();
    }
    if (this.pending.size > 0) void this.flush();
  }
}
