/**
 * The entries of runs started before the log's code has arrived, kept beside the settings as
 * the log's writer keeps its pending ones: a tab closed before the log came leaves them for the
 * next start to take up, as it would have left the log's. Only a fresh start is kept: one that
 * may resume a run is the log's to match against what it holds, and a copy kept for it would
 * come back as a second entry. Once the log is there it takes the runs over under these ids.
 */
import { errorText, log } from '../base/log';
import { endsWith, type ExposureEntry, type ExposureStart, type RunEnding } from './exposure_entry';
import { entryId, randomText } from './entry_ids';
import type { PendingEntries } from './pending_entries';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function idOf(record: unknown): unknown {
  return typeof record === 'object' && record !== null
    ? (record as { id?: unknown }).id
    : undefined;
}

export class EarlyEntries {
  private readonly kept = new Map<string, ExposureEntry>();
  private keeping: Promise<void> = Promise.resolve();
  private rewrites = 0;
  private count = 0;

  constructor(
    private readonly pending: PendingEntries,
    private readonly random: () => string = randomText,
  ) {}

  /** The ids kept so far, for the log to know them as this tab's. */
  get ids(): readonly string[] {
    return [...this.kept.keys()];
  }

  /** Keeps the entry of a fresh start; undefined for a start that may resume a run. */
  begin(start: ExposureStart, plannedEndMs: number | undefined): string | undefined {
    if (plannedEndMs === undefined || !endsWith(start, plannedEndMs)) return undefined;
    const id = entryId(start.startedAt, this.random, `e${++this.count}`);
    this.kept.set(id, { ...start, id });
    this.keep();
    return id;
  }

  /** The kept entry `id` has ended at `atMs`. */
  finish(id: string, ending: RunEnding, atMs: number): void {
    const entry = this.kept.get(id);
    if (!entry) return;
    const ended: Mutable<ExposureEntry> = { ...entry, ending };
    ended.actualMs = Math.max(0, atMs - entry.startedAt);
    this.kept.set(id, ended);
    this.keep();
  }

  /** A rewrite is asked for or under way: the log's writer must not rewrite beside it. */
  get busy(): boolean {
    return this.rewrites > 0;
  }

  /** The rewrites asked for so far have been made (or have failed). */
  settled(): Promise<void> {
    return this.keeping;
  }

  /** One rewrite at a time, each keeping what the other tabs left there. */
  private keep(): void {
    this.rewrites++;
    this.keeping = this.keeping.then(async () => {
      try {
        const others = (await this.pending.read()).filter((r) => !this.kept.has(idOf(r) as string));
        await this.pending.write([...(others as ExposureEntry[]), ...this.kept.values()]);
      } catch (error) {
        log(`exposure log: keeping an early entry failed: ${errorText(error)}`);
      } finally {
        this.rewrites--;
      }
    });
  }
}
