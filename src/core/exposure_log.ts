import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { ExposureStore } from '../platform/exposure_store';
import type { Timers } from '../base/timers';
import type { CalibrationSample, MarkThirds } from './calibration';
import { decodeExposureEntry, isSeriesFrame } from './exposure_entry_codec';
import {
  canBeMarked,
  endsWith,
  newestFirst,
  resumeSlackMs,
  runLengthOf,
  sameFrame,
  sameSortKey,
  type ExposureEntry,
  type ExposureStart,
  type RunEnding,
  type RunMode,
} from './exposure_entry';
import { errorText, log } from '../base/log';
import { entryId, randomText } from './entry_ids';
import type { LogTabs } from './log_tabs';
import { ExposureWriter } from './exposure_writer';
import type { LogHealth, PendingEntries } from './pending_entries';
import { filtersOf, stackKey } from './stack_key';

export interface ExposureLogOptions {
  /** Keeps the entries the store has not taken yet, across a closed app. */
  readonly pending?: PendingEntries;
  /** A random text for entry ids; by default a UUID where the platform makes one. */
  readonly random?: () => string;
  /**
   * The ids of the entries this tab kept pending before the log's code arrived: their starts
   * come to `beginOrResume` with those ids, so the log does not take them up as left behind.
   */
  readonly early?: readonly string[];
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Every exposure that ran, newest first, kept in the exposure store. The list in memory is the
 * truth while the app runs: each change is written behind by the log's writer, which keeps what
 * the store has not taken and tries again, so the exposure never waits for a write. The screens
 * follow `entries`, `health` and `unreadable`: one signal for the whole list, whose array is
 * swapped at each change, so a log of thousands costs no signal per entry.
 */
export class ExposureLog {
  private readonly byId = new Map<string, ExposureEntry>();
  // The entries not ended yet (a run under way, or one whose end was never seen): a run's start
  // and end find theirs here, not by sorting the whole log at every frame of a long series.
  private readonly open = new Set<string>();
  private readonly writer: ExposureWriter;
  /** Counts the changes; the list's signal reads it, and the list is sorted only when read. */
  private readonly version = signal(0);
  private readonly unreadableState = signal(0);
  private loading: Promise<void> | undefined;
  private read = false;
  private seq = 0;
  private tabs: LogTabs | undefined;
  /** The entries in list order, once sorted; undefined when an entry came or moved since. */
  private order: ExposureEntry[] | undefined;
  /** `order` with the current version of each entry; undefined after any change. */
  private listed: readonly ExposureEntry[] | undefined;
  private sampled: readonly CalibrationSample[] | undefined;

  /** `list()` as a signal: a new array after each change, the same one until then. */
  readonly entries: ReadonlySignal<readonly ExposureEntry[]> = computed(() => {
    void this.version.value;
    return this.list();
  });

  constructor(
    store: ExposureStore,
    timers: Timers,
    private readonly options: ExposureLogOptions = {},
  ) {
    this.writer = new ExposureWriter(store, timers, options.pending, new Set(options.early));
  }

  /**
   * Reads the stored entries once, and the entries left pending by the last run, which are then
   * written; entries made before it finished stay as they are. A stored record that cannot be
   * read is counted and left in the store as it is.
   */
  load(): Promise<void> {
    this.loading ??= (async () => {
      this.save(...(await this.writer.takeLeft()));
      let stored: unknown[];
      try {
        stored = await this.writer.readStored();
      } catch (error) {
        log(`exposure log: load failed: ${errorText(error)}`);
        this.loading = undefined;
        this.changed();
        return;
      }
      let unreadable = 0;
      for (const raw of stored) {
        const read = decodeExposureEntry(raw);
        if ('fault' in read) {
          unreadable++;
          log(`exposure log: a stored entry cannot be read (${read.fault}); it is kept`);
          continue;
        }
        const { entry } = read;
        if (read.seriesDropped) log(`exposure log: ${entry.id}: unreadable series dropped`);
        if (read.runDropped) log(`exposure log: ${entry.id}: unreadable run length dropped`);
        if (!this.byId.has(entry.id)) this.keep(entry);
      }
      this.read = true;
      this.order = undefined;
      this.sampled = undefined;
      this.unreadableState.value = unreadable;
      this.changed();
    })();
    return this.loading;
  }

  /** The stored entries have been read, and their marks with them. */
  get marksRead(): boolean {
    return this.read;
  }

  /** Stored records that could not be read at the last load; they stay in the store. */
  get unreadable(): ReadonlySignal<number> {
    return this.unreadableState;
  }

  get unreadableCount(): number {
    return this.unreadableState.value;
  }

  /** Whether the store takes the log. */
  get health(): ReadonlySignal<LogHealth> {
    return this.writer.health;
  }

  /** Told each time the health changes. */
  onHealthChange(listener: (health: LogHealth) => void): () => void {
    return this.changesOf(this.writer.health, listener);
  }

  /**
   * Newest first; of frames logged at the same moment (those not taken), the later first. The
   * same list until the next change, so a screen can hold on to it; a change to entries already
   * listed (a mark, an end) keeps their order and only swaps them in.
   */
  list(): readonly ExposureEntry[] {
    if (this.order === undefined) {
      this.order = [...this.byId.values()].sort(newestFirst);
    } else if (this.listed === undefined) {
      this.order = this.order.map((entry) => this.byId.get(entry.id) ?? entry);
    } else {
      return this.listed;
    }
    this.listed = this.order;
    return this.listed;
  }

  get pendingCount(): number {
    return this.writer.pendingCount;
  }

  /** Told after each change of the list. */
  subscribe(listener: () => void): () => void {
    return this.changesOf(this.version, listener);
  }

  /**
   * Shows the entries the other tabs save as they save them, and tells them this tab's. Another
   * tab's entry is not written here: that tab writes it, unless this tab holds the same entry
   * pending (taken up at start-up), which it then writes in the other tab's version.
   */
  shareWith(tabs: LogTabs): () => void {
    this.tabs = tabs;
    const stop = tabs.listen((entries) => {
      for (const entry of entries) this.place(entry);
      this.writer.adopt(entries);
      this.changed();
    });
    return () => {
      stop();
      if (this.tabs === tabs) this.tabs = undefined;
    };
  }

  /** An exposure has started; it is the open entry until `finish`. */
  begin(start: ExposureStart, id?: string): ExposureEntry {
    const entry: ExposureEntry = { ...start, id: id ?? this.newId(start.startedAt) };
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
    for (const entry of this.byId.values()) {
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
   * While the store is stuck only the entries in memory are looked at: a run resumed then may
   * get a second entry, but none is lost. `earlyId` is the id the start was kept pending under
   * before the log's code arrived: a new entry takes it, a resumed run lets it go.
   */
  async beginOrResume(
    start: ExposureStart,
    plannedEndMs: number | undefined,
    earlyId?: string,
  ): Promise<'begun' | 'resumed' | 'unknown'> {
    await this.whenRead();
    const open = this.newestOpen();
    if (open && open.mode === start.mode && sameFrame(open.series, start.series)) {
      // A run taken over without a known end (a reconnect) is the open one while that one can
      // still be running; an entry left open long ago is not.
      const matches =
        plannedEndMs === undefined
          ? start.startedAt <= open.startedAt + runLengthOf(open) + resumeSlackMs
          : endsWith(open, plannedEndMs);
      if (matches) {
        if (earlyId !== undefined && earlyId !== open.id) this.writer.drop(earlyId);
        return 'resumed';
      }
    }
    if (plannedEndMs === undefined) return 'unknown';
    this.begin(start, earlyId);
    return 'begun';
  }

  /**
   * The newest open exposure of `mode` has ended at `atMs`. After a restart that is the one read
   * back from the store, so a countdown resumed by the new process closes its own entry.
   */
  async finish(mode: RunMode, ending: RunEnding, atMs: number): Promise<ExposureEntry | undefined> {
    await this.whenRead();
    const open = this.newestOpen();
    if (!open || open.mode !== mode) return undefined;
    const closed: ExposureEntry = {
      ...open,
      ending,
      actualMs: Math.max(0, atMs - open.startedAt),
    };
    this.save(closed);
    return closed;
  }

  /**
   * Marks an entry "too dark" (positive) or "too bright"; undefined takes the mark away. Only a
   * run that went its whole length shows what its time gave, so only such a run takes a mark.
   */
  mark(id: string, thirds: MarkThirds | undefined, atMs: number): void {
    const entry = this.byId.get(id);
    if (!entry) return;
    if (thirds !== undefined && !canBeMarked(entry)) {
      log(`exposure log: ${id} did not run its length, no mark`);
      return;
    }
    const next: Mutable<ExposureEntry> = { ...entry };
    if (thirds === undefined) delete next.mark;
    else next.mark = { thirds, markedAt: atMs };
    this.save(next);
  }

  /**
   * The marked entries as the calibration reads them, each for the stack it ran with. A mark on a
   * run that did not go its length (stopped, not taken, its end not seen), stored by an older
   * version, teaches nothing.
   */
  samples(): readonly CalibrationSample[] {
    this.sampled ??= [...this.byId.values()].flatMap((entry) =>
      entry.mark && canBeMarked(entry)
        ? [
            {
              stack: stackKey(entry.filterPosition, entry.stack),
              filters: filtersOf(entry.filterPosition, entry.stack),
              appliedThirds: entry.calibrationThirds,
              markThirds: entry.mark.thirds,
              markedAt: entry.mark.markedAt,
            },
          ]
        : [],
    );
    return this.sampled;
  }

  /** Stops the retry timer; pending entries stay in memory. */
  dispose(): void {
    this.writer.dispose();
  }

  /**
   * The stored entries read, or the store stuck: a run's start and end are then logged from what
   * is in memory (this run's entries and those left pending), so that they are kept with the
   * pending entries rather than waiting on a store that may never answer.
   */
  private whenRead(): Promise<void> {
    const loading = this.load();
    if (this.read) return loading;
    let done = () => {};
    const settled = new Promise<void>((resolve) => (done = resolve));
    void loading.then(done);
    const stop = this.writer.health.subscribe((health) => {
      if (health === 'stuck') done();
    });
    void settled.then(stop);
    return settled;
  }

  /**
   * The start time, then a random part: another tab, or another process, may log a run in the
   * same millisecond. The list is ordered by time, never by id.
   */
  private newId(startedAt: number): string {
    const random = this.options.random ?? randomText;
    let id: string;
    do id = entryId(startedAt, random, ++this.seq);
    while (this.byId.has(id));
    return id;
  }

  /** New versions of this tab's entries: shown, written, and told to the other tabs. */
  private save(...entries: ExposureEntry[]): void {
    if (entries.length === 0) return;
    for (const entry of entries) this.place(entry);
    this.writer.write(entries);
    this.changed();
    this.tabs?.tell(entries);
  }

  /** Puts a version of an entry in the list, and forgets what it changes. */
  private place(entry: ExposureEntry): void {
    const old = this.byId.get(entry.id);
    if (old === undefined || !sameSortKey(old, entry)) this.order = undefined;
    // Only a mark, or an entry with one, changes what the calibration learns.
    if (old?.mark !== undefined || entry.mark !== undefined) this.sampled = undefined;
    this.keep(entry);
  }

  private keep(entry: ExposureEntry): void {
    this.byId.set(entry.id, entry);
    if (entry.ending === undefined) this.open.add(entry.id);
    else this.open.delete(entry.id);
  }

  /** The open entry that comes first in the list. */
  private newestOpen(): ExposureEntry | undefined {
    let newest: ExposureEntry | undefined;
    for (const id of this.open) {
      const entry = this.byId.get(id)!;
      if (newest === undefined || newestFirst(entry, newest) < 0) newest = entry;
    }
    return newest;
  }

  private changed(): void {
    this.listed = undefined;
    this.version.value++;
  }

  /** The changes of `state` after now, as a listener hears them. */
  private changesOf<T>(state: ReadonlySignal<T>, listener: (value: T) => void): () => void {
    let now = true;
    return state.subscribe((value) => {
      if (now) now = false;
      else listener(value);
    });
  }
}
