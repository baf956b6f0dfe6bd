import { batch, effect, untracked } from '@preact/signals-core';
import type { ExposureStore } from '../platform/exposure_store';
import type { ObtainStore } from '../platform/kv';
import type { NightTheme } from '../platform/night_theme';
import type { Timers } from '../base/timers';
import { errorText, log } from '../base/log';
import { Calibrations, type CalibratedStack } from './calibrations';
import { Choices } from './choices';
import type { ExposureStart, RunEnding, RunMode, SeriesFrame } from './exposure_entry';
import { extrasOf, type ExposureExtras } from './exposure_extras';
import { stackStops, type FilterStack } from './filter_stack';
import { KitRecall, type KitChoices } from './kit_recall';
import { LazyExposureLog, type LogCode } from './lazy_log';
import type { NewId } from './my_filters';
import { NightMode } from './night_mode';
import { kvPendingEntries } from './pending_entries';
import { filmExponent, stockName, type FilmChoice } from './reciprocity';
import type { SeriesPrefs } from './series_plan';
import { seriesPrefsFault } from './series_prefs';
import type { WheelSelections } from './wheel_selections';

export interface CalculatorDeps {
  obtainStore: ObtainStore;
  exposureStore: ExposureStore;
  timers: Timers;
  nightTheme?: NightTheme;
  /** Ids of new own filters; random unless a test counts. */
  newFilterId?: NewId;
  /** The log's code, by default loaded at its first need; the app holds it back until it is drawn. */
  loadLog?: () => Promise<LogCode>;
}

/**
 * The photographer's calculator: it builds the modules that each do one job and holds them
 * together where a job needs another. The screens reach the modules: `choices` (the stack, the
 * film, the series, as signals), `calibrations`, `night`, `kits` (the own filters and kits) and
 * `log`. What is its own: a change made by hand forgets the kit in force, the extras of the stack,
 * calibration and film for a wheel filter, and the log's entries with what was in force for them.
 */
export class Calculator {
  readonly choices: Choices;
  /** The exposure log; its code comes after the first screen, and this stands in until then. */
  readonly log: LazyExposureLog;
  readonly calibrations: Calibrations;
  readonly night: NightMode;
  /** The own filters and kits, and the kit in force. */
  readonly kits: KitRecall;
  private loading: Promise<void> | undefined;

  constructor(deps: CalculatorDeps) {
    this.choices = new Choices(deps.obtainStore);
    this.log = new LazyExposureLog({
      store: deps.exposureStore,
      timers: deps.timers,
      pending: kvPendingEntries(deps.obtainStore),
      loadCode: deps.loadLog ?? (() => import('./log_arrival')),
    });
    this.kits = new KitRecall(this.choices, deps.obtainStore, deps.newFilterId);
    this.calibrations = new Calibrations(this.choices, this.log, deps.timers, (f) =>
      this.kits.asNow(f),
    );
    this.night = new NightMode(this.choices, deps.nightTheme);
  }

  /** Reads the stored choices and the log once. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      await this.choices.load();
      this.night.applyStored();
      await this.log.load();
    })();
    return this.loading;
  }

  /**
   * Calls `listener` after each change of what the calculator puts in force or shows: the
   * choices, the kit in force, the own filters, the marks in the log.
   */
  subscribe(listener: () => void): () => void {
    let first = true;
    return effect(() => {
      void this.choices.prefs.value;
      void this.kits.inForce;
      void this.kits.gear?.current.value;
      void this.calibrations.stacks.value;
      if (first) first = false;
      else untracked(listener);
    });
  }

  get stack(): FilterStack {
    return this.choices.stack.value;
  }

  get film(): FilmChoice {
    return this.choices.film.value;
  }

  get series(): SeriesPrefs {
    return this.choices.series.value;
  }

  setStack(stack: FilterStack): Promise<void> {
    return this.byHand({ stack });
  }

  setFilm(film: FilmChoice): Promise<void> {
    return this.byHand({ film });
  }

  /** Rejects prefs that cannot be run, leaving those in force, the kit and the store as they were. */
  setSeries(series: SeriesPrefs): Promise<void> {
    if (seriesPrefsFault(series) !== undefined) return this.choices.put({ series });
    return this.byHand({ series });
  }

  /** A choice a kit sets, made by hand: that kit is no longer what is in force. */
  private byHand(changes: Partial<KitChoices>): Promise<void> {
    return batch(() => {
      this.kits.forget();
      return this.choices.put(changes);
    });
  }

  extrasFor(filterPosition: number): ExposureExtras {
    const stops = stackStops(this.stack);
    return extrasOf(stops, this.calibrations.applied(filterPosition), this.film);
  }

  /**
   * Records an exposure that has just started, with what was in force for it; one the log holds
   * open from before a restart or a reconnect (`plannedEndMs` matches, or is not known for a run
   * taken over from the device) goes on in its entry. `series` is the frame this exposure is of a
   * series; absent for a single exposure. `runMs` is the length the source was set to, when it
   * cannot time the planned one. Older callers pass the same seven values in that order.
   */
  startExposure(
    ...args:
      | [
          run: {
            readonly wheels: WheelSelections;
            readonly plannedMs: number;
            readonly mode: RunMode;
            readonly atMs: number;
            // No default: an end not known must not read as a fresh start's.
            readonly plannedEndMs: number | undefined;
            readonly series?: SeriesFrame;
            readonly runMs?: number;
            /** A bracket frame's offset, in EV. */
            readonly bracketEv?: number;
          },
        ]
      | [
          wheels: WheelSelections,
          plannedMs: number,
          mode: RunMode,
          atMs: number,
          plannedEndMs: number | undefined,
          series?: SeriesFrame,
          runMs?: number,
        ]
  ): Promise<void> {
    const run =
      args.length === 1
        ? args[0]
        : {
            wheels: args[0],
            plannedMs: args[1],
            mode: args[2],
            atMs: args[3],
            plannedEndMs: args[4],
            series: args[5],
            runMs: args[6],
          };
    const { wheels, plannedMs, mode, atMs, series } = run;
    const bracketEv = 'bracketEv' in run ? run.bracketEv : undefined;
    const start = {
      ...this.exposureStart(wheels, plannedMs, mode, atMs, series, bracketEv),
      runMs: run.runMs ?? plannedMs,
    };
    return this.log.beginOrResume(start, run.plannedEndMs).then(
      (how) => {
        if (how === 'unknown')
          log('calculator: a run taken over from the device is not in the log');
      },
      (error: unknown) => log(`calculator: recording the start failed: ${errorText(error)}`),
    );
  }

  /**
   * Logs the frames of a series (`indices`, from 0, with their planned lengths in the same order)
   * that fell due while the app was closed, none of them taken; a bracket's with their offsets.
   */
  recordNotTaken(
    wheels: WheelSelections,
    series: Pick<SeriesFrame, 'id' | 'count'>,
    indices: readonly number[],
    framesMs: readonly number[],
    source: RunMode,
    atMs: number,
    offsetsEv?: readonly (number | undefined)[],
  ): void {
    if (indices.length !== framesMs.length) {
      log(
        `calculator: ${indices.length} frames not taken with ${framesMs.length} lengths, none logged`,
      );
      return;
    }
    const starts = indices.map((index, i) =>
      this.exposureStart(wheels, framesMs[i]!, source, atMs, { ...series, index }, offsetsEv?.[i]),
    );
    this.log.notTaken(starts).catch((error: unknown) => {
      log(`calculator: logging the frames not taken failed: ${errorText(error)}`);
    });
  }

  endExposure(mode: RunMode, ending: RunEnding, atMs: number): void {
    this.log.finish(mode, ending, atMs).catch((error: unknown) => {
      log(`calculator: finishing the log entry failed: ${errorText(error)}`);
    });
  }

  private exposureStart(
    wheels: WheelSelections,
    plannedMs: number,
    mode: RunMode,
    atMs: number,
    series?: SeriesFrame,
    bracketEv?: number,
  ): ExposureStart {
    const exponent = filmExponent(this.film);
    return {
      startedAt: atMs,
      filterPosition: wheels.filterPosition,
      basicShutter: wheels.basicShutter,
      selectedExpo: wheels.selectedExpo,
      stack: this.stack,
      film: this.film,
      ...(exponent === undefined ? {} : { exponent }),
      calibrationThirds: this.calibrations.applied(wheels.filterPosition),
      plannedMs,
      mode,
      ...(series === undefined ? {} : { series }),
      ...(bracketEv === undefined ? {} : { bracketEv }),
    };
  }

  // Under the old names, for the callers that have not moved to the modules: one line each.

  get stockName(): string | undefined {
    return stockName(this.film);
  }

  setNight(on: boolean): Promise<void> {
    return this.night.set(on);
  }

  calibrationKey(filterPosition: number): string {
    return this.calibrations.key(filterPosition);
  }

  calibrationFor(key: string): number | undefined {
    return this.calibrations.learned(key);
  }

  appliedCalibration(filterPosition: number): number {
    return this.calibrations.applied(filterPosition);
  }

  setCalibrationOn(key: string, on: boolean): Promise<void> {
    return this.calibrations.setOn(key, on);
  }

  resetCalibration(key: string): Promise<void> {
    return this.calibrations.reset(key);
  }

  calibratedStacks(): readonly CalibratedStack[] {
    return this.calibrations.stacks.value;
  }
}
