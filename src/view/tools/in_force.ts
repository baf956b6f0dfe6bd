import { formatThirds } from '../../core/calibration';
import type { Calculator } from '../../core/calculator';
import {
  formatSixths,
  formatStops,
  stackSixths,
  stackStops,
  type StackFilter,
} from '../../core/filter_stack';
import type { SliderTable } from '../../core/r';
import { stockName, type FilmChoice } from '../../core/reciprocity';
import type { TranslationKey } from '../../lang/translations';

type Translate = (key: TranslationKey) => string;

/** The label of a density in the notation of `table` ("ND1000" or "3.0"). */
export function filterLabel(density: number, table: SliderTable): string {
  return table.find((entry) => entry.value === density)?.label ?? String(density);
}

export function stackFilterText(filter: StackFilter, table: SliderTable, t: Translate): string {
  switch (filter.kind) {
    case 'nd':
      return filterLabel(filter.density, table);
    case 'polariser':
      return `${t('tools_polariser')} ${formatSixths(filter.sixths)}`;
    case 'mine':
      return filter.name;
  }
}

/** The film's name as the main screen and the log show it; undefined for digital. */
export function filmText(
  calc: Pick<InForceSource, 'film' | 'stockName'>,
  t: Translate,
): string | undefined {
  const film = calc.film;
  switch (film.kind) {
    case 'digital':
      return undefined;
    case 'stock':
      return calc.stockName;
    case 'custom':
      return t('tools_custom_film').replace('{p}', film.exponent.toFixed(2));
  }
}

/** "+3 stops", "+1 stop", "+4½ stops", "+6.6 stops". */
export function stackStopsText(stops: number, t: Translate): string {
  const text = formatStops(stops);
  return text === '1' ? t('home_stack_one_stop') : t('home_stack_stops').replace('{stops}', text);
}

/** "ND1000, calibrated +⅓"; a stack's filters joined: "ND1000 + ND8, calibrated +⅓". */
export function calibrationText(
  filters: readonly StackFilter[],
  thirds: number,
  table: SliderTable,
  t: Translate,
): string {
  return t('tools_calibrated')
    .replace('{filter}', filters.map((f) => stackFilterText(f, table, t)).join(' + '))
    .replace('{stops}', formatThirds(thirds));
}

/**
 * What the main screen shows of the calculator: only what is in force. Empty texts when the
 * features are off, so the main screen is the wheels' alone.
 */
export interface InForce {
  /** Beside the filter wheel's title: "+3 stops", "calibrated +⅓", or both. */
  filterBadge: string;
  /** Under the time: "film: Ilford HP5 Plus". */
  filmLine: string;
}

/** What the lines are made of. */
export interface InForceSource {
  readonly film: FilmChoice;
  /** The name of the chosen stock; undefined for digital and for a custom exponent. */
  readonly stockName: string | undefined;
  /** Whole sixths of a stop the stack's table filters and polarisers add. */
  readonly stackSixths: number;
  /** Stops the whole stack adds, own filters with their exact strength. */
  readonly stackStops?: number;
  appliedCalibration(filterPosition: number): number;
}

/** What the calculator has in force now; read in a drawing, the drawing follows it. */
export function inForceSource(calc: Pick<Calculator, 'choices' | 'calibrations'>): InForceSource {
  const { stack, film } = calc.choices.prefs.value;
  return {
    film,
    stockName: stockName(film),
    stackSixths: stackSixths(stack),
    stackStops: stackStops(stack),
    appliedCalibration: (filterPosition) => calc.calibrations.applied(filterPosition),
  };
}

export function inForce(calc: InForceSource, filterPosition: number, t: Translate): InForce {
  const parts: string[] = [];
  // Without own filters the stack's stops are its sixths.
  const stops = calc.stackStops ?? calc.stackSixths / 6;
  if (stops !== 0) parts.push(stackStopsText(stops, t));
  const calibration = calc.appliedCalibration(filterPosition);
  if (calibration !== 0) {
    parts.push(t('home_calibrated').replace('{stops}', formatThirds(calibration)));
  }
  const film = filmText(calc, t);
  return {
    filterBadge: parts.join(' · '),
    filmLine: film === undefined ? '' : t('home_film').replace('{stock}', film),
  };
}

/**
 * The main screen's two lines: `inForce`, with the metered time in small type after the film
 * while a film correction changed it ("film: Ilford HP5 Plus · metered 10 sec").
 */
export function mainScreenTexts(
  calc: Pick<Calculator, 'choices' | 'calibrations'> | undefined,
  filterPosition: number,
  meteredText: string,
  t: Translate,
): InForce {
  if (!calc) return { filterBadge: '', filmLine: '' };
  const shown = inForce(inForceSource(calc), filterPosition, t);
  if (shown.filmLine === '' || meteredText === '') return shown;
  const metered = t('home_uncorrected').replace('{time}', meteredText);
  return { ...shown, filmLine: `${shown.filmLine} · ${metered}` };
}
