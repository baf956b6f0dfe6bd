/**
 * The exposure log as the first screen and the run know it, before and after its code arrives:
 * its code (the log, the writer, the entry codec, the store's) is loaded once the first screen
 * is drawn, and this stand-in answers for it meanwhile with the log's own calls and signals.
 *
 * What it owns: the starts, ends and frames not taken told before the log came, handed to the
 * log in the order they came, so each is logged once as if the log had been there; a fresh
 * start's entry kept pending meanwhile (`early_entries.ts`), so a tab closed before the log
 * came leaves its run for the next start; and the other tabs' news heard meanwhile. What it
 * leaves to the log: deciding whether a start resumes a run, writing, reading, health.
 */
import { computed, effect, signal, untracked, type ReadonlySignal } from '@preact/signals-core';
import { errorText, log } from '../base/log';
import type { TimerHandle, Timers } from '../base/timers';
import type { ExposureStore } from '../platform/exposure_store';
import type { TabChannel } from '../platform/tab_channel';
import type { CalibrationSample, MarkThirds } from './calibration';
import { EarlyEntries } from './early_entries';
import type { ExposureEntry, ExposureStart, RunEnding, RunMode } from './exposure_entry';
import type { ExposureLog } from './exposure_log';
import type { buildExposureLog, shareLog } from './log_arrival';
import { stuckAfterMs, type LogHealth, type PendingEntries } from './pending_entries';

/** What `log_arrival.ts` brings. */
export interface LogCode {
  readonly buildExposureLog: typeof buildExposureLog;
  readonly shareLog: typeof shareLog;
}

export interface LazyLogDeps {
  readonly store: ExposureStore;
  readonly timers: Timers;
  readonly pending: PendingEntries;
  /** The log's code; asked for at the first need, and the app may hold it back until it is drawn. */
  readonly loadCode: () => Promise<LogCode>;
  readonly random?: () => string;
}

/** The name of the channel the tabs' logs share, apart from the run's news. */
export const logChannelName = 'velt-log';

const noEntries: readonly ExposureEntry[] = [];
const noSamples: readonly CalibrationSample[] = [];

type Arrival = (code: LogCode, exposureLog: ExposureLog) => void;

export class LazyExposureLog {
  private readonly real = signal<ExposureLog | undefined>(undefined);
  private readonly codeFailed = signal(false);
  /** The log was first needed `stuckAfterMs` ago, and its store has not answered yet. */
  private readonly waitedLong = signal(false);
  private waiting: TimerHandle | undefined;
  private readonly early: EarlyEntries;
  /** What was told before the log came, in order; each settles its caller's promise. */
  private readonly calls: ((exposureLog: ExposureLog) => void)[] = [];
  private readonly arrivals = new Set<Arrival>();
  /** The newest run kept early while it runs: an end told before the log came ends it there too. */
  private earlyOpen: { readonly id: string; readonly mode: RunMode } | undefined;
  private opening: Promise<ExposureLog> | undefined;
  private code: LogCode | undefined;

  /** The log's list, empty until it has come. */
  readonly entries: ReadonlySignal<readonly ExposureEntry[]> = computed(
    () => this.real.value?.entries.value ?? noEntries,
  );
  /**
   * The log's health; `failing` while its code could not be loaded, and `stuck` when neither
   * its code nor its store has answered within `stuckAfterMs` of the first need, as the log
   * says of a store it opened at start-up.
   */
  readonly health: ReadonlySignal<LogHealth> = computed(() => {
    const health = this.real.value?.health.value ?? (this.codeFailed.value ? 'failing' : 'unknown');
    return health === 'unknown' && this.waitedLong.value ? 'stuck' : health;
  });
  readonly unreadable: ReadonlySignal<number> = computed(
    () => this.real.value?.unreadable.value ?? 0,
  );
  /** The log's code has come: `entries` is the log's own from then on. */
  readonly arrived: ReadonlySignal<boolean> = computed(() => this.real.value !== undefined);

  constructor(private readonly deps: LazyLogDeps) {
    this.early = new EarlyEntries(deps.pending, deps.random);
  }

  /** Brings the log's code, and reads the stored entries once. */
  load(): Promise<void> {
    return this.open().then(
      (exposureLog) => exposureLog.load(),
      () => undefined,
    );
  }

  get marksRead(): boolean {
    return this.real.peek()?.marksRead ?? false;
  }

  get unreadableCount(): number {
    return this.unreadable.value;
  }

  get pendingCount(): number {
    return this.real.peek()?.pendingCount ?? this.early.ids.length;
  }

  list(): readonly ExposureEntry[] {
    return this.real.peek()?.list() ?? noEntries;
  }

  samples(): readonly CalibrationSample[] {
    return this.real.peek()?.samples() ?? noSamples;
  }

  /** Before the log came there is no entry to mark. */
  mark(id: string, thirds: MarkThirds | undefined, atMs: number): void {
    this.real.peek()?.mark(id, thirds, atMs);
  }

  /** Told after each change of the list, the log's coming among them. */
  subscribe(listener: () => void): () => void {
    let told = this.real.peek() !== undefined;
    return effect(() => {
      const exposureLog = this.real.value;
      if (exposureLog === undefined) return;
      if (!told) {
        told = true;
        untracked(listener);
      }
      return untracked(() => exposureLog.subscribe(listener));
    });
  }

  onHealthChange(listener: (health: LogHealth) => void): () => void {
    let now = true;
    return this.health.subscribe((health) => {
      if (now) now = false;
      else listener(health);
    });
  }

  /** The log's entries and the other tabs' over `channel`; news heard before the log came wait. */
  shareOver(channel: TabChannel): () => void {
    const exposureLog = this.real.peek();
    if (exposureLog && this.code) return this.code.shareLog(exposureLog, channel);
    const heard: unknown[] = [];
    const stopHearing = channel.onMessage((message) => heard.push(message));
    let stop = () => {
      stopHearing();
      this.arrivals.delete(arrival);
    };
    const arrival: Arrival = (code, arrivedLog) => {
      stopHearing();
      stop = code.shareLog(arrivedLog, {
        post: (message) => channel.post(message),
        onMessage(listener) {
          for (const message of heard.splice(0)) listener(message);
          return channel.onMessage(listener);
        },
      });
    };
    this.arrivals.add(arrival);
    return () => stop();
  }

  beginOrResume(
    start: ExposureStart,
    plannedEndMs: number | undefined,
  ): Promise<'begun' | 'resumed' | 'unknown'> {
    const exposureLog = this.real.peek();
    if (exposureLog) return exposureLog.beginOrResume(start, plannedEndMs);
    const id = this.early.begin(start, plannedEndMs);
    this.earlyOpen = id === undefined ? undefined : { id, mode: start.mode };
    return this.later((arrived) => arrived.beginOrResume(start, plannedEndMs, id));
  }

  finish(mode: RunMode, ending: RunEnding, atMs: number): Promise<ExposureEntry | undefined> {
    const exposureLog = this.real.peek();
    if (exposureLog) return exposureLog.finish(mode, ending, atMs);
    // The log ends the newest open run if it is of this mode; so does the kept copy.
    if (this.earlyOpen?.mode === mode) {
      this.early.finish(this.earlyOpen.id, ending, atMs);
      this.earlyOpen = undefined;
    }
    return this.later((arrived) => arrived.finish(mode, ending, atMs));
  }

  notTaken(starts: readonly ExposureStart[]): Promise<ExposureEntry[]> {
    const exposureLog = this.real.peek();
    if (exposureLog) return exposureLog.notTaken(starts);
    // Not kept early: the next start finds the same frames fallen due.
    return this.later((arrived) => arrived.notTaken(starts));
  }

  dispose(): void {
    if (this.waiting !== undefined) this.deps.timers.clearTimeout(this.waiting);
    this.real.peek()?.dispose();
  }

  private later<T>(call: (exposureLog: ExposureLog) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.calls.push((exposureLog) => call(exposureLog).then(resolve, reject));
      this.open().catch(() => {});
    });
  }

  /** The log's code, once; a load that failed is tried again at the next need. */
  private open(): Promise<ExposureLog> {
    this.waiting ??= this.deps.timers.setTimeout(() => {
      this.waitedLong.value = true;
    }, stuckAfterMs);
    this.opening ??= this.deps.loadCode().then(
      async (code) => {
        // The log's writer rewrites the kept entries too: never beside a rewrite of ours.
        while (this.early.busy) await this.early.settled();
        return this.arrive(code);
      },
      (error: unknown) => {
        log(`exposure log: its code did not load: ${errorText(error)}`);
        this.opening = undefined;
        this.codeFailed.value = true;
        throw error;
      },
    );
    return this.opening;
  }

  private arrive(code: LogCode): ExposureLog {
    const { store, timers, pending, random } = this.deps;
    const exposureLog = code.buildExposureLog({
      store,
      timers,
      pending,
      early: this.early.ids,
      ...(random && { random }),
    });
    this.code = code;
    for (const arrival of this.arrivals) arrival(code, exposureLog);
    this.arrivals.clear();
    this.real.value = exposureLog;
    for (const call of this.calls.splice(0)) call(exposureLog);
    return exposureLog;
  }
}
