import type { KeyValueStore, ObtainStore, StoredKind } from '../platform/kv';
import {
  decodeCalibrationPrefs,
  decodeCalibrationsInForce,
  encodeCalibrationPrefs,
  encodeCalibrationsInForce,
  noCalibrationPrefs,
  noCalibrationsInForce,
  type CalibrationPrefs,
  type CalibrationsInForce,
} from './calibration';
import { decodeStack, encodeStack, type FilterStack } from './filter_stack';
import { log } from '../base/log';
import { R } from './r';
import { decodeFilm, digital, encodeFilm, type FilmChoice } from './reciprocity';
import { singleExposure, type SeriesPrefs } from './series_plan';
import { decodeSeriesPrefs, encodeSeriesPrefs } from './series_prefs';

/** The calculator's keys, beside the settings store's own in the same key-value store. */
export const CalculatorKey = {
  filterStack: 'settingFilterStack',
  film: 'settingFilm',
  calibration: 'settingCalibration',
  calibrationInForce: 'settingCalibrationInForce',
  nightMode: 'settingNightMode',
  series: 'settingSeries',
} as const;

export interface CalculatorPrefs {
  stack: FilterStack;
  film: FilmChoice;
  calibration: CalibrationPrefs;
  /** The calibrations the log's marks teach, as last learned. */
  calibrationInForce: CalibrationsInForce;
  night: boolean;
  series: SeriesPrefs;
}

export const defaultCalculatorPrefs: CalculatorPrefs = Object.freeze({
  stack: [],
  film: digital,
  calibration: noCalibrationPrefs,
  calibrationInForce: noCalibrationsInForce,
  night: false,
  series: singleExposure,
});

const densities = R.filterPosition1000.map((entry) => entry.value);

/** Reads and writes the calculator's choices; an absent or unreadable key gives its default. */
export class CalculatorSettings {
  constructor(private readonly obtainStore: ObtainStore) {}

  async read(): Promise<CalculatorPrefs> {
    const store = await this.obtainStore();
    const text = (key: string) => (readable(store, key, 'text') ? store.getText(key) : undefined);
    const stack = text(CalculatorKey.filterStack);
    const film = text(CalculatorKey.film);
    const calibration = text(CalculatorKey.calibration);
    const series = text(CalculatorKey.series);
    const inForce = text(CalculatorKey.calibrationInForce);
    return {
      stack: stack === undefined ? [] : decodeStack(stack, densities),
      film: film === undefined ? digital : decodeFilm(film),
      calibration:
        calibration === undefined ? noCalibrationPrefs : decodeCalibrationPrefs(calibration),
      calibrationInForce:
        inForce === undefined ? noCalibrationsInForce : decodeCalibrationsInForce(inForce),
      night: readable(store, CalculatorKey.nightMode, 'int')
        ? store.getInt(CalculatorKey.nightMode) === 1
        : false,
      series: series === undefined ? singleExposure : decodeSeriesPrefs(series),
    };
  }

  async saveStack(stack: FilterStack): Promise<boolean> {
    return (await this.obtainStore()).setText(CalculatorKey.filterStack, encodeStack(stack));
  }

  async saveFilm(film: FilmChoice): Promise<boolean> {
    return (await this.obtainStore()).setText(CalculatorKey.film, encodeFilm(film));
  }

  async saveCalibration(prefs: CalibrationPrefs): Promise<boolean> {
    return (await this.obtainStore()).setText(
      CalculatorKey.calibration,
      encodeCalibrationPrefs(prefs),
    );
  }

  async saveCalibrationInForce(copy: CalibrationsInForce): Promise<boolean> {
    return (await this.obtainStore()).setText(
      CalculatorKey.calibrationInForce,
      encodeCalibrationsInForce(copy),
    );
  }

  async saveSeries(prefs: SeriesPrefs): Promise<boolean> {
    return (await this.obtainStore()).setText(CalculatorKey.series, encodeSeriesPrefs(prefs));
  }

  async saveNight(on: boolean): Promise<boolean> {
    return (await this.obtainStore()).setInt(CalculatorKey.nightMode, on ? 1 : 0);
  }
}

function readable(store: KeyValueStore, key: string, kind: StoredKind): boolean {
  if (!store.has(key)) return false;
  if (store.kindOf(key) === kind) return true;
  log(`calculator settings: unreadable value under ${key}, using the default`);
  return false;
}
