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
import type { ExposureEntry } from './exposure_entry';
import { decodeExposureEntry } from './exposure_entry_codec';
import { stuckAfterMs, type LogHealth, type PendingEntries } from './pending_entries';

const firstRetryMs = 2000;
const lastRetryMs = 60_000;

/** Full storage refuses writes with this name, in IndexedDB as in web storage. */
function isQuotaError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}

/**
 * The log's side of the store: reads it, writes each new version of an entry, and says how the
 * store is doing. A new write first writes what is still pending, without waiting for the retry.
 *
 * Every tab of the app keeps its pending entries under the same key: each rewrite of it reads
 * what is there first and keeps the other tabs' entries, so a tab closed with a write pending
 * leaves its run for the next start to write. The records stay plain entries, as older versions
 * of the app wrote and read them.
 */
export class ExposureWriter {
  private readonly pending = new Map<string, ExposureEntry>();
  /** This tab's versions written since the kept set was last rewritten, as JSON, by id. */
  private readonly written = new Map<string, string>();
  private readonly dropped = new Set<string>();
  private readonly healthState = signal<LogHealth>('unknown');
  private readonly watches = new Set<TimerHandle>();
  private leftRead = false;
  private writing = false;
  private retry: TimerHandle | undefined;
  private retryMs = firstRetryMs;
  private keeping: Promise<void> = Promise.resolve();
  private keepQueued = false;

  constructor(
    private readonly store: ExposureStore,
    private readonly timers: Timers,
    /** Keeps the entries the store has not taken yet, across a closed app. */
    private readonly kept?: PendingEntries,
    /** Kept by this tab before the log's code arrived: their runs are yet to be told, not left. */
    private readonly early: ReadonlySet<string> = new Set(),
  ) {}

  /** Changes on the first read or write that fails or hangs, and on the next one that works. */
  get health(): ReadonlySignal<LogHealth> {
    return this.healthState;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Every stored record, undecoded; a failed read counts against the store as a write does. */
  async readStored(): Promise<unknown[]> {
    const answered = this.watch();
    try {
      const stored = await this.store.loadAll();
      this.healthState.value = 'working';
      return stored;
    } catch (error) {
      this.failed(error);
      throw error;
    } finally {
      answered();
    }
  }

  /**
   * The entries the last run could not write, once: the caller shows them and writes them
   * before anything new. An entry written since this run started is newer and stays. Another
   * tab's entries are taken too: a tab that was closed cannot write its own, and one that is
   * still open writes the same versions, which does no harm.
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
    const taken = new Map<string, ExposureEntry>();
    for (const raw of records) {
      const read = decodeExposureEntry(raw);
      if ('fault' in read) log(`exposure log: a pending entry cannot be read (${read.fault})`);
      else if (!this.pending.has(read.entry.id) && !this.early.has(read.entry.id))
        taken.set(read.entry.id, read.entry);
    }
    if (taken.size > 0) log(`exposure log: ${taken.size} pending entries taken up`);
    // Entries made before the read are kept from now on.
    else if (this.pending.size > 0) this.keepPending();
    return [...taken.values()];
  }

  /** Writes these versions, after what is pending; never waited for. */
  write(entries: readonly ExposureEntry[]): void {
    if (entries.length === 0) return;
    for (const entry of entries) this.pending.set(entry.id, entry);
    this.keepPending();
    void this.flush();
  }

  /**
   * Versions another tab saved. One of an entry pending here replaces it, so both tabs write
   * the newest; an open run never replaces its own end, heard late.
   */
  adopt(entries: readonly ExposureEntry[]): void {
    let adopted = false;
    for (const entry of entries) {
      const mine = this.pending.get(entry.id);
      if (mine === undefined || (mine.ending !== undefined && entry.ending === undefined)) continue;
      this.pending.set(entry.id, entry);
      adopted = true;
    }
    if (adopted) this.keepPending();
  }

  /** An entry kept early that the log found to be one it already holds: no longer kept. */
  drop(id: string): void {
    this.dropped.add(id);
    this.keepPending();
  }

  /** Stops the retry timer; pending entries stay in memory. */
  dispose(): void {
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    for (const watch of this.watches) this.timers.clearTimeout(watch);
    this.watches.clear();
  }

  /**
   * Watches a call to the store until the returned stop: one with no answer after
   * `stuckAfterMs` (an open that another connection blocks, a browser that hangs) makes the
   * health `stuck`; the answer, when it comes, is taken as any other.
   */
  private watch(): () => void {
    const watch = this.timers.setTimeout(() => {
      this.watches.delete(watch);
      log(`exposure log: the store has not answered for ${stuckAfterMs} ms; runs are kept`);
      this.healthState.value = 'stuck';
    }, stuckAfterMs);
    this.watches.add(watch);
    return () => {
      this.timers.clearTimeout(watch);
      this.watches.delete(watch);
    };
  }

  /** A failed read or write: `full` when the storage's quota refused it. */
  private failed(error: unknown): void {
    this.healthState.value = isQuotaError(error) ? 'full' : 'failing';
  }

  /** The pending set as it is now, in the settings store; never waited for. */
  private keepPending(): void {
    const kept = this.kept;
    // Until the last run's are read, writing would drop them.
    if (!kept || !this.leftRead) return;
    // One rewrite at a time, each reading what the others left; one waiting is enough.
    if (this.keepQueued) return;
    this.keepQueued = true;
    this.keeping = this.keeping.then(async () => {
      this.keepQueued = false;
      try {
        await kept.write(this.mergedWithKept(await this.readKept(kept)));
      } catch (error) {
        log(`exposure log: keeping the pending entries failed: ${errorText(error)}`);
      }
    });
  }

  private async readKept(kept: PendingEntries): Promise<unknown[]> {
    try {
      return await kept.read();
    } catch (error) {
      log(`exposure log: pending entries unreadable, rewritten: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * What is kept, with this tab's pending versions in place of any kept for the same entries,
   * and without the versions this tab has written since. The other tabs' entries stay as they
   * are; one that cannot be read is dropped, as before.
   */
  private mergedWithKept(records: readonly unknown[]): ExposureEntry[] {
    const merged = new Map<string, ExposureEntry>();
    for (const raw of records) {
      if ('fault' in decodeExposureEntry(raw)) continue;
      const record = raw as ExposureEntry;
      if (this.pending.has(record.id) || this.dropped.has(record.id)) continue;
      const mine = this.written.get(record.id);
      // A copy kept before the log's code came is this tab's, whatever version it holds.
      if (mine !== undefined && (mine === JSON.stringify(record) || this.early.has(record.id)))
        continue;
      merged.set(record.id, record);
    }
    this.written.clear();
    for (const [id, entry] of this.pending) merged.set(id, entry);
    return [...merged.values()];
  }

  /** Writes the pending entries one at a time; the first failure schedules the next attempt. */
  private async flush(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    let tried = false;
    try {
      for (const [id, entry] of [...this.pending]) {
        tried = true;
        const answered = this.watch();
        try {
          await this.store.put(entry);
        } catch (error) {
          log(`exposure log: write of ${id} failed, kept to retry: ${errorText(error)}`);
          this.failed(error);
          this.retry = this.timers.setTimeout(() => {
            this.retry = undefined;
            void this.flush();
          }, this.retryMs);
          this.retryMs = Math.min(lastRetryMs, this.retryMs * 2);
          return;
        } finally {
          answered();
        }
        // A newer version saved meanwhile stays pending.
        if (this.pending.get(id) === entry) {
          this.pending.delete(id);
          this.written.set(id, JSON.stringify(entry));
        }
        this.retryMs = firstRetryMs;
        this.healthState.value = 'working';
      }
    } finally {
      this.writing = false;
      // Also after a failure: a rewrite lost to another tab's at the same moment is made again.
      if (tried) this.keepPending();
    }
    if (this.pending.size > 0) void this.flush();
  }
}
