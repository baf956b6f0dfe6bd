import { formatThirds, type MarkThirds } from '../../core/calibration';
import type { ExposureEntry } from '../../core/exposure_log';
import { R, type SliderTable } from '../../core/r';
import { findStock } from '../../core/reciprocity';
import type { TranslationKey } from '../../lang/translations';
import { formatDisplayTime } from '../main/duration';
import { filterLabel, stackFilterText } from './in_force';

type Translate = (key: TranslationKey) => string;

const shutterTables = [R.basicShutterStep3, R.basicShutterStep2, R.basicShutterStep1];

export function shutterLabel(seconds: number): string {
  for (const table of shutterTables) {
    const entry = table.find((e) => e.value === seconds);
    if (entry) return entry.label;
  }
  return `${seconds} s`;
}

/** A length in ms: tenths of a second under a minute ("17.1 s"), else "00:02:16". */
export function formatLength(ms: number): string {
  if (ms < 60_000) return `${(Math.trunc(ms / 100) / 10).toFixed(1)} s`;
  return formatDisplayTime(Math.trunc(ms / 1000));
}

/** The lines of one log entry, in the words of the current language. */
export function entryLines(
  entry: ExposureEntry,
  table: SliderTable,
  t: Translate,
): { filters: string; settings: string; run: string } {
  const filters = [
    filterLabel(entry.filterPosition, table),
    ...entry.stack.map((f) => stackFilterText(f, table, t)),
  ].join(' + ');
  const comp =
    entry.selectedExpo === 0
      ? ''
      : `, ${entry.selectedExpo > 0 ? '+' : ''}${entry.selectedExpo} EV`;
  const film =
    entry.film.kind === 'stock'
      ? `, ${findStock(entry.film.id)?.name ?? entry.film.id}`
      : entry.film.kind === 'custom'
        ? `, ${t('tools_custom_film').replace('{p}', entry.film.exponent.toFixed(2))}`
        : '';
  const calibration =
    entry.calibrationThirds === 0
      ? ''
      : `, ${t('home_calibrated').replace('{stops}', formatThirds(entry.calibrationThirds))}`;
  const ending =
    entry.ending === 'ended'
      ? t('log_ended')
      : entry.ending === 'stopped'
        ? t('log_stopped')
        : t('log_unfinished');
  const lengths = t('log_lengths')
    .replace('{planned}', formatLength(entry.plannedMs))
    .replace('{actual}', entry.actualMs === undefined ? '–' : formatLength(entry.actualMs));
  return {
    filters: `${filters}${calibration}`,
    settings: `${shutterLabel(entry.basicShutter)}${comp}${film}`,
    run: `${lengths} · ${entry.mode === 'device' ? t('log_device') : t('log_local')} · ${ending}`,
  };
}

/** The six marks in the order shown: too dark by ⅓, ⅔, 1, then too bright by the same. */
export const markButtons: readonly MarkThirds[] = [1, 2, 3, -1, -2, -3];

export function markText(thirds: MarkThirds): string {
  return formatThirds(Math.abs(thirds)).slice(1);
}
