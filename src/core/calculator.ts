import type { ExposureStore } from '../platform/exposure_store';
import type { ObtainStore } from '../platform/kv';
import type { Timers } from '../base/timers';
import { learnCalibration, type CalibrationPrefs, type CalibrationSample } from './calibration';
import {
  CalculatorSettings,
  defaultCalculatorPrefs,
  type CalculatorPrefs,
} from './calculator_settings';
import type { ExposureStart, RunEnding, RunMode, SeriesFrame } from './exposure_entry';
import { ExposureLog } from './exposure_log';
import { stackSixths, stackStops, type FilterStack, type StackFilter } from './filter_stack';
import { KitRecall, type KitChoices } from './kit_recall';
import { errorText, log } from '../base/log';
import type { NewId } from './my_filters';
import { kvPendingEntries } from './pending_entries';
import {
  correctedSeconds,
  filmExponent,
  filmTable,
  findStock,
  tableSeconds,
  type FilmChoice,
  type ReciprocityRow,
} from './reciprocity';
import type { SeriesPrefs } from './series_plan';
import { seriesPrefsFault } from './series_prefs';
import { stackKey } from './stack_key';

/** What the calculator adds to the wheels' arithmetic. */
export interface ExposureExtras {
  /** Stops added to the wheel's filter: the stack and the filter's calibration. */
  readonly extraStops: number;
  /** Schwarzschild exponent of the film, or undefined for no correction. */
  readonly exponent: number | undefined;
  /** The maker's table of the film, for a stock described by one (it then has no exponent). */
  readonly table?: readonly ReciprocityRow[];
}

/** With nothing in force the calculation is the wheels' alone. */
export const noExtras: ExposureExtras = Object.freeze({ extraStops: 0, exponent: undefined });

/** Switches the red night theme on the app's screens. */
export interface NightTheme {
  apply(on: boolean): void;
}

export interface CalculatorDeps {
  obtainStore: ObtainStore;
  exposureStore: ExposureStore;
  timers: Timers;
  nightTheme?: NightTheme;
  /** Ids of new own filters; random unless a test counts. */
  newFilterId?: NewId;
}

export interface WheelSelections {
  filterPosition: number;
  basicShutter: number;
  selectedExpo: number;
}

/**
 * The wheels' exposure with the extras: the metered time (stack and calibration added to the
 * filter's stops) and the time to give on film. With `noExtras` both are the wheels' own result,
 * computed in the same order.
 */
export function exposureSeconds(
  wheels: WheelSelections,
  extras: ExposureExtras,
): { metered: number; corrected: number } {
  const stops = wheels.filterPosition / 0.3 + extras.extraStops;
  const metered = wheels.basicShutter * 2 ** stops * 2 ** wheels.selectedExpo;
  const corrected = extras.table
    ? tableSeconds(metered, extras.table)
    : correctedSeconds(metered, extras.exponent);
  return { metered, corrected };
}

/**
 * The photographer's calculator: the filter stack, the film, the filter calibrations learned
 * from the exposure log, and night mode. Choices change in memory at once and are stored
 * behind; a failed store write is logged and the choice stays in force until the app closes.
 */
export class Calculator {
  prefs: CalculatorPrefs = defaultCalculatorPrefs;
  readonly log: ExposureLog;
  /** The own filters and kits, and the kit in force. */
  readonly kits: KitRecall;
  private readonly settings: CalculatorSettings;
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | undefined;

  constructor(private readonly deps: CalculatorDeps) {
    this.settings = new CalculatorSettings(deps.obtainStore);
    this.log = new ExposureLog(deps.exposureStore, deps.timers, {
      pending: kvPendingEntries(deps.obtainStore),
    });
    this.log.subscribe(() => this.changed());
    this.kits = new KitRecall(
      {
        current: () => this.prefs,
        put: (choices) => this.put(choices),
        changed: () => this.changed(),
      },
      deps.obtainStore,
      deps.newFilterId,
    );
  }

  /** Reads the stored choices and the log once. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        this.prefs = await this.settings.read();
      } catch (error) {
        log(`calculator: settings read failed: ${errorText(error)}`);
      }
      this.deps.nightTheme?.apply(this.prefs.night);
      this.changed();
      await this.log.load();
    })();
    return this.loading;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get stack(): FilterStack {
    return this.prefs.stack;
  }

  get film(): FilmChoice {
    return this.prefs.film;
  }

  get night(): boolean {
    return this.prefs.night;
  }

  get series(): SeriesPrefs {
    return this.prefs.series;
  }

  setStack(stack: FilterStack): Promise<void> {
    this.kits.forget();
    return this.put({ stack });
  }

  setFilm(film: FilmChoice): Promise<void> {
    this.kits.forget();
    return this.put({ film });
  }

  /** Rejects prefs that cannot be run, leaving those in force and the store as they were. */
  setSeries(series: SeriesPrefs): Promise<void> {
    const fault = seriesPrefsFault(series);
    if (fault !== undefined)
      return Promise.reject(new Error(`series prefs out of range: ${fault}`));
    this.kits.forget();
    return this.put({ series });
  }

  /** Puts choices in force at once, then stores each. */
  private put({ stack, film, series }: Partial<KitChoices>): Promise<void> {
    this.prefs = {
      ...this.prefs,
      ...(stack && { stack }),
      ...(film && { film }),
      ...(series && { series }),
    };
    const writes: Promise<void>[] = [];
    if (stack) writes.push(this.persist('stack', () => this.settings.saveStack(stack)));
    if (film) writes.push(this.persist('film', () => this.settings.saveFilm(film)));
    if (series) writes.push(this.persist('series', () => this.settings.saveSeries(series)));
    return Promise.all(writes).then(() => {});
  }

  setNight(on: boolean): Promise<void> {
    this.prefs = { ...this.prefs, night: on };
    this.deps.nightTheme?.apply(on);
    return this.persist('night mode', () => this.settings.saveNight(on));
  }

  /** The key of the stack in force with `filterPosition` on the wheel: its calibration's key. */
  calibrationKey(filterPosition: number): string {
    return stackKey(filterPosition, this.prefs.stack);
  }

  /** The learned calibration of a stack (by `stackKey`) in thirds, or undefined while none. */
  calibrationFor(key: string): number | undefined {
    return learnCalibration(this.log.samples(), key, this.prefs.calibration.resetAt[key]);
  }

  calibrationOn(key: string): boolean {
    return !this.prefs.calibration.off.includes(key);
  }

  /**
   * The calibration that enters the calculation with a wheel filter and the stack in force: 0
   * when that stack has none or it is switched off.
   */
  appliedCalibration(filterPosition: number): number {
    const key = this.calibrationKey(filterPosition);
    return this.calibrationOn(key) ? (this.calibrationFor(key) ?? 0) : 0;
  }

  setCalibrationOn(key: string, on: boolean): Promise<void> {
    const off = this.prefs.calibration.off.filter((k) => k !== key);
    if (!on) off.push(key);
    return this.setCalibrationPrefs({ ...this.prefs.calibration, off });
  }

  /** Forgets the marks made so far for a stack; the log keeps them. */
  resetCalibration(key: string): Promise<void> {
    const resetAt = { ...this.prefs.calibration.resetAt, [key]: this.deps.timers.now() };
    return this.setCalibrationPrefs({ ...this.prefs.calibration, resetAt });
  }

  /**
   * The stacks that have a learned calibration, with their filters as last set (the wheel's
   * first), the lightest first.
   */
  calibratedStacks(): { key: string; filters: readonly StackFilter[] }[] {
    const latest = new Map<string, CalibrationSample>();
    for (const sample of this.log.samples()) {
      const known = latest.get(sample.stack);
      if (!known || sample.markedAt > known.markedAt) latest.set(sample.stack, sample);
    }
    return [...latest.values()]
      .filter((sample) => this.calibrationFor(sample.stack) !== undefined)
      .map((sample) => ({
        key: sample.stack,
        filters: sample.filters.map((f) => this.kits.asNow(f)),
      }))
      .sort((a, b) => stackStops(a.filters) - stackStops(b.filters) || (a.key < b.key ? -1 : 1));
  }

  /** Whole sixths of a stop the stack's table filters and polarisers add. */
  get stackSixths(): number {
    return stackSixths(this.prefs.stack);
  }

  /** Stops the whole stack adds, own filters with their exact strength. */
  get stackStops(): number {
    return stackStops(this.prefs.stack);
  }

  get exponent(): number | undefined {
    return filmExponent(this.prefs.film);
  }

  /** The name of the chosen stock; undefined for digital and for a custom exponent. */
  get stockName(): string | undefined {
    return this.prefs.film.kind === 'stock' ? findStock(this.prefs.film.id)?.name : undefined;
  }

  extrasFor(filterPosition: number): ExposureExtras {
    const stops = this.stackStops + this.appliedCalibration(filterPosition) / 3;
    const exponent = this.exponent;
    const table = filmTable(this.prefs.film);
    if (stops === 0 && exponent === undefined && table === undefined) return noExtras;
    return table ? { extraStops: stops, exponent, table } : { extraStops: stops, exponent };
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
    const start = {
      ...this.exposureStart(wheels, plannedMs, mode, atMs, series),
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
   * that fell due while the app was closed, none of them taken.
   */
  recordNotTaken(
    wheels: WheelSelections,
    series: Pick<SeriesFrame, 'id' | 'count'>,
    indices: readonly number[],
    framesMs: readonly number[],
    source: RunMode,
    atMs: number,
  ): void {
    if (indices.length !== framesMs.length) {
      log(
        `calculator: ${indices.length} frames not taken with ${framesMs.length} lengths, none logged`,
      );
      return;
    }
    const starts = indices.map((index, i) =>
      this.exposureStart(wheels, framesMs[i]!, source, atMs, { ...series, index }),
    );
    this.log.notTaken(starts).catch((error: unknown) => {
      log(`calculator: logging the frames not taken failed: ${errorText(error)}`);
    });
  }

  private exposureStart(
    wheels: WheelSelections,
    plannedMs: number,
    mode: RunMode,
    atMs: number,
    series?: SeriesFrame,
  ): ExposureStart {
    return {
      startedAt: atMs,
      filterPosition: wheels.filterPosition,
      basicShutter: wheels.basicShutter,
      selectedExpo: wheels.selectedExpo,
      stack: this.prefs.stack,
      film: this.prefs.film,
      ...(this.exponent === undefined ? {} : { exponent: this.exponent }),
      calibrationThirds: this.appliedCalibration(wheels.filterPosition),
      plannedMs,
      mode,
      ...(series === undefined ? {} : { series }),
    };
  }

  endExposure(mode: RunMode, ending: RunEnding, atMs: number): void {
    this.log.finish(mode, ending, atMs).catch((error: unknown) => {
      log(`calculator: finishing the log entry failed: ${errorText(error)}`);
    });
  }

  private setCalibrationPrefs(calibration: CalibrationPrefs): Promise<void> {
    this.prefs = { ...this.prefs, calibration };
    return this.persist('calibration', () => this.settings.saveCalibration(calibration));
  }

  private async persist(what: string, write: () => Promise<boolean>): Promise<void> {
    this.changed();
    try {
      if (!(await write())) log(`calculator: ${what} was not stored`);
    } catch (error) {
      log(`calculator: storing the ${what} failed: ${errorText(error)}`);
    }
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
