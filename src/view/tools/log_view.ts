import { formatThirds, type MarkThirds } from '../../core/calibration';
import { runLengthOf, type ExposureEntry } from '../../core/exposure_entry';
import { R, type SliderTable } from '../../core/r';
import { findStock } from '../../core/reciprocity';
import type { TranslationKey } from '../../lang/translations';
import { formatDisplayTime } from '../../core/duration_text';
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

const endingKeys: Record<NonNullable<ExposureEntry['ending']>, TranslationKey> = {
  ended: 'log_ended',
  stopped: 'log_stopped',
  not_taken: 'log_not_taken',
};

/**
 * A short name for each series in the log: the start of its first logged frame, by `time`. Its
 * rows sit together and show their date, so the time of day tells one series from the next.
 */
export function seriesLabels(
  entries: readonly ExposureEntry[],
  time: (ms: number) => string,
): Map<string, string> {
  const firstStart = new Map<string, number>();
  for (const { series, startedAt } of entries) {
    if (!series) continue;
    const known = firstStart.get(series.id);
    if (known === undefined || startedAt < known) firstStart.set(series.id, startedAt);
  }
  return new Map([...firstStart].map(([id, ms]) => [id, time(ms)]));
}

/**
 * The lines of one log entry, in the words of the current language; `series` only for a frame
 * of a series, named by `seriesLabel`.
 */
export function entryLines(
  entry: ExposureEntry,
  table: SliderTable,
  t: Translate,
  seriesLabel = '',
): { filters: string; settings: string; run: string; series: string | undefined } {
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
  const ending = t(entry.ending === undefined ? 'log_unfinished' : endingKeys[entry.ending]);
  const runMs = runLengthOf(entry);
  // The length the device was set to only where it could not time the planned one.
  const lengths = t(runMs === entry.plannedMs ? 'log_lengths' : 'log_lengths_set')
    .replace('{planned}', formatLength(entry.plannedMs))
    .replace('{run}', formatLength(runMs))
    .replace('{actual}', entry.actualMs === undefined ? '–' : formatLength(entry.actualMs));
  return {
    filters: `${filters}${calibration}`,
    settings: `${shutterLabel(entry.basicShutter)}${comp}${film}`,
    run: `${lengths} · ${entry.mode === 'device' ? t('log_device') : t('log_local')} · ${ending}`,
    series:
      entry.series &&
      t('log_series_frame')
        .replace('{series}', seriesLabel)
        .replace('{n}', String(entry.series.index + 1))
        .replace('{count}', String(entry.series.count)),
  };
}

/** The six marks in the order shown: too dark by ⅓, ⅔, 1, then too bright by the same. */
export const markButtons: readonly MarkThirds[] = [1, 2, 3, -1, -2, -3];

export function markText(thirds: MarkThirds): string {
  return formatThirds(Math.abs(thirds)).slice(1);
}

/** The line for stored entries that could not be read; empty when all could. */
export function unreadableText(count: number, t: Translate): string {
  if (count <= 0) return '';
  return count === 1 ? t('log_unreadable_one') : t('log_unreadable').replace('{n}', String(count));
}
