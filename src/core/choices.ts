import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { ObtainStore } from '../platform/kv';
import { errorText, log } from '../base/log';
import {
  CalculatorSettings,
  defaultCalculatorPrefs,
  type CalculatorPrefs,
} from './calculator_settings';
import type { FilterStack } from './filter_stack';
import type { FilmChoice } from './reciprocity';
import type { SeriesPrefs } from './series_plan';
import { seriesPrefsFault } from './series_prefs';

/**
 * The calculator's stored choices (the stack, the film, the calibrations' switches, night mode,
 * the series) as signals, so that every screen showing one follows it whoever changed it. A
 * change is in force at once and stored behind it; a failed store write is logged and the change
 * stays in force until the app closes. Nothing here knows of kits: a change that forgets the kit
 * in force is the calculator's to make.
 */
export class Choices {
  private readonly state = signal<CalculatorPrefs>(defaultCalculatorPrefs);
  readonly prefs: ReadonlySignal<CalculatorPrefs> = this.state;
  readonly stack = computed<FilterStack>(() => this.state.value.stack);
  readonly film = computed<FilmChoice>(() => this.state.value.film);
  readonly series = computed<SeriesPrefs>(() => this.state.value.series);
  private readonly settings: CalculatorSettings;
  private loading: Promise<void> | undefined;

  constructor(obtainStore: ObtainStore) {
    this.settings = new CalculatorSettings(obtainStore);
  }

  /** Reads the stored choices once; a store that cannot be read leaves the defaults. */
  load(): Promise<void> {
    this.loading ??= this.settings.read().then(
      (prefs) => void (this.state.value = prefs),
      (error: unknown) => log(`calculator: settings read failed: ${errorText(error)}`),
    );
    return this.loading;
  }

  /**
   * Puts choices in force at once, then stores each. Series prefs that cannot be run are refused
   * with nothing changed, in force or stored.
   */
  put(changes: Partial<CalculatorPrefs>): Promise<void> {
    const fault = changes.series && seriesPrefsFault(changes.series);
    if (fault !== undefined)
      return Promise.reject(new Error(`series prefs out of range: ${fault}`));
    const { stack, film, series, calibration, calibrationInForce, night } = changes;
    this.state.value = {
      ...this.state.value,
      ...(stack && { stack }),
      ...(film && { film }),
      ...(series && { series }),
      ...(calibration && { calibration }),
      ...(calibrationInForce && { calibrationInForce }),
      ...(night !== undefined && { night }),
    };
    const s = this.settings;
    const writes: Promise<void>[] = [];
    if (stack) writes.push(stored('stack', () => s.saveStack(stack)));
    if (film) writes.push(stored('film', () => s.saveFilm(film)));
    if (series) writes.push(stored('series', () => s.saveSeries(series)));
    if (calibration) writes.push(stored('calibration', () => s.saveCalibration(calibration)));
    if (calibrationInForce) {
      const copy = calibrationInForce;
      writes.push(stored('calibrations in force', () => s.saveCalibrationInForce(copy)));
    }
    if (night !== undefined) writes.push(stored('night mode', () => s.saveNight(night)));
    return Promise.all(writes).then(() => {});
  }
}

async function stored(what: string, write: () => Promise<boolean>): Promise<void> {
  try {
    if (!(await write())) log(`calculator: ${what} was not stored`);
  } catch (error) {
    log(`calculator: storing the ${what} failed: ${errorText(error)}`);
  }
}
