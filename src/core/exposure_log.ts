import type { ExposureStore } from '../platform/exposure_store';
import type { TimerHandle, Timers } from '../platform/timers';
import type { CalibrationSample, MarkThirds } from './calibration';
import type { FilterStack } from './filter_stack';
import { log } from './log';
import type { FilmChoice } from './reciprocity';

export type RunMode = 'device' | 'local';
/**
 * `ended`: the exposure ran its length; `stopped`: the photographer stopped it; `not_taken`: a
 * series frame fell due while the app was closed, so nothing ran.
 */
export type RunEnding = 'ended' | 'stopped' | 'not_taken';

/** Where an exposure stands in a series: frame `index` (from 0) of `count`. */
export interface SeriesFrame {
  readonly id: string;
  readonly index: number;
  readonly count: number;
}

/** One exposure that ran, as it is kept. Times are wall-clock ms since the Unix epoch. */
export interface ExposureEntry {
  readonly id: string;
  readonly startedAt: number;
  readonly filterPosition: number;
  readonly basicShutter: number;
  readonly selectedExpo: number;
  readonly stack: FilterStack;
  readonly film: FilmChoice;
  /** Exponent the time was corrected with; absent for digital. */
  readonly exponent?: number;
  /** Calibration of the wheel's filter that was applied, in thirds of a stop. */
  readonly calibrationThirds: number;
  readonly plannedMs: number;
  readonly mode: RunMode;
  /** Absent while the exposure runs (or when the app was closed before it ended). */
  readonly ending?: RunEnding;
  readonly actualMs?: number;
  readonly mark?: { readonly thirds: MarkThirds; readonly markedAt: number };
  /** Absent for a single exposure. */
  readonly series?: SeriesFrame;
}

export type ExposureStart = Omit<ExposureEntry, 'id' | 'ending' | 'actualMs' | 'mark'>;

const firstRetryMs = 2000;
/** A resumed run's end is read back from whole-ms store values; a fresh start never lands this close. */
const resumeSlackMs = 1500;
const lastRetryMs = 60_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A frame the log can show and match: a series named, and a place within its count. */
function isSeriesFrame(value: unknown): value is SeriesFrame {
  if (typeof value !== 'object' || value === null) return false;
  const { id, index, count } = value as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    id !== '' &&
    Number.isInteger(index) &&
    Number.isInteger(count) &&
    (index as number) >= 0 &&
    (index as number) < (count as number)
  );
}

/**
 * A stored entry as the log reads it. A series it cannot read (written by a later version, or
 * damaged) is dropped, so the exposure still shows, as a single one.
 */
function readStoredEntry(entry: ExposureEntry): ExposureEntry {
  if (entry.series === undefined || isSeriesFrame(entry.series)) return entry;
  log(`exposure log: ${entry.id}: unreadable series dropped`);
  const single: Mutable<ExposureEntry> = { ...entry };
  delete single.series;
  return single;
}

/** A single exposure is only ever the same run as a single exposure, a frame as the same frame. */
function sameFrame(a: SeriesFrame | undefined, b: SeriesFrame | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.id === b.id && a.index === b.index;
}

/**
 * Every exposure that ran, newest first, kept in the exposure store. The list in memory is the
 * truth while the app runs: a write that fails leaves the entry in the list and in a pending
 * set, which is written again later (and before each new write), so an entry is never lost to
 * a failed write and the exposure never waits for one.
 */
export class ExposureLog {
  private readonly entries = new Map<string, ExposureEntry>();
  private readonly pending = new Map<string, ExposureEntry>();
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | undefined;
  private writing = false;
  private retry: TimerHandle | undefined;
  private retryMs = firstRetryMs;
  private seq = 0;

  constructor(
    private readonly store: ExposureStore,
    private readonly timers: Timers,
  ) {}

  /** Reads the stored entries once; entries made before it finished stay as they are. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        for (const entry of await this.store.loadAll()) {
          if (!this.entries.has(entry.id)) this.entries.set(entry.id, readStoredEntry(entry));
        }
      } catch (error) {
        log(`exposure log: load failed: ${errorText(error)}`);
        this.loading = undefined;
        return;
      }
      this.changed();
    })();
    return this.loading;
  }

  /** Newest first; of frames logged at the same moment (those not taken), the later first. */
  list(): ExposureEntry[] {
    return [...this.entries.values()].sort(
      (a, b) =>
        b.startedAt - a.startedAt ||
        (b.series?.index ?? 0) - (a.series?.index ?? 0) ||
        (a.id < b.id ? 1 : -1),
    );
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** An exposure has started; it is the open entry until `finish`. */
  begin(start: ExposureStart): ExposureEntry {
    const entry: ExposureEntry = { ...start, id: this.newId(start.startedAt) };
    this.save(entry);
    return entry;
  }

  /**
   * Frames of a series that fell due while the app was closed: each is logged as not taken,
   * unless the log already holds that frame (it ran, or it was logged on an earlier start).
   */
  async notTaken(starts: readonly ExposureStart[]): Promise<ExposureEntry[]> {
    await this.load();
    const logged = new Set<string>();
    for (const entry of this.entries.values()) {
      if (entry.series) logged.add(`${entry.series.id}/${entry.series.index}`);
    }
    const added: ExposureEntry[] = [];
    for (const start of starts) {
      if (!isSeriesFrame(start.series)) {
        log('exposure log: a frame not taken with an unreadable series is left out');
        continue;
      }
      const key = `${start.series.id}/${start.series.index}`;
      if (logged.has(key)) continue;
      logged.add(key);
      added.push({ ...start, id: this.newId(start.startedAt), ending: 'not_taken', actualMs: 0 });
    }
    // At once: a long series left behind can bring thousands.
    this.save(...added);
    return added;
  }

  /**
   * An exposure runs: a new one, or one this log already holds open from before a restart (a
   * resumed countdown, a device run taken over), which is known by its planned end. A run taken
   * over that the log never saw (`plannedEndMs` unknown, nothing open) has no selections to
   * record and is left out. A series frame goes on only in the entry of the same frame: a short
   * frame after one whose end was not seen is planned to end within the slack of that one.
   */
  async beginOrResume(
    start: ExposureStart,
    plannedEndMs: number | undefined,
  ): Promise<'begun' | 'resumed' | 'unknown'> {
    await this.load();
    const open = this.list().find((entry) => entry.ending === undefined);
    if (open && open.mode === start.mode && sameFrame(open.series, start.series)) {
      const openEnd = open.startedAt + open.plannedMs;
      // A run taken over without a known end (a reconnect) is the open one while that one can
      // still be running; an entry left open long ago is not.
      const matches =
        plannedEndMs === undefined
          ? start.startedAt <= openEnd + resumeSlackMs
          : Math.abs(openEnd - plannedEndMs) <= resumeSlackMs;
      if (matches) return 'resumed';
    }
    if (plannedEndMs === undefined) return 'unknown';
    this.begin(start);
    return 'begun';
  }

  /**
   * The newest open exposure of `mode` has ended at `atMs`. After a restart that is the one read
   * back from the store, so a countdown resumed by the new process closes its own entry.
   */
  async finish(mode: RunMode, ending: RunEnding, atMs: number): Promise<ExposureEntry | undefined> {
    await this.load();
    const open = this.list().find((entry) => entry.ending === undefined);
    if (!open || open.mode !== mode) return undefined;
    const closed: ExposureEntry = {
      ...open,
      ending,
      actualMs: Math.max(0, atMs - open.startedAt),
    };
    this.save(closed);
    return closed;
  }

  /** Marks an entry "too dark" (positive) or "too bright"; undefined takes the mark away. */
  mark(id: string, thirds: MarkThirds | undefined, atMs: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    const next: Mutable<ExposureEntry> = { ...entry };
    if (thirds === undefined) delete next.mark;
    else next.mark = { thirds, markedAt: atMs };
    this.save(next);
  }

  /** The marked entries as the calibration reads them; a frame not taken shows nothing to judge. */
  samples(): CalibrationSample[] {
    const samples: CalibrationSample[] = [];
    for (const entry of this.entries.values()) {
      if (!entry.mark || entry.ending === 'not_taken') continue;
      samples.push({
        density: entry.filterPosition,
        appliedThirds: entry.calibrationThirds,
        markThirds: entry.mark.thirds,
        markedAt: entry.mark.markedAt,
      });
    }
    return samples;
  }

  /** Stops the retry timer; pending entries stay in memory. */
  dispose(): void {
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
  }

  /** Unique within the log: seq starts again in every process, and frames share a start time. */
  private newId(startedAt: number): string {
    let id: string;
    do id = `${startedAt}-${++this.seq}`;
    while (this.entries.has(id));
    return id;
  }

  private save(...entries: ExposureEntry[]): void {
    if (entries.length === 0) return;
    for (const entry of entries) {
      this.entries.set(entry.id, entry);
      this.pending.set(entry.id, entry);
    }
    this.changed();
    void this.flush();
  }

  /** Writes the pending entries one at a time; the first failure schedules the next attempt. */
  private async flush(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    try {
      for (const [id, entry] of [...this.pending]) {
        try {
          await this.store.put(entry);
        } catch (error) {
          log(`exposure log: write of ${id} failed, kept to retry: ${errorText(error)}`);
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
      }
    } finally {
      this.writing = false;
    }
    if (this.pending.size > 0) void this.flush();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
