import { compensationOf, runLengthOf, type ExposureEntry } from './exposure_entry';
import { filterStops, formatSixths, type StackFilter } from './filter_stack';
import { R } from './r';
import { findStock } from './reciprocity';

/** The filter-factor label of a table density ("ND1000"), or the density itself. */
export function densityLabel(density: number): string {
  return R.filterPosition1000.find((entry) => entry.value === density)?.label ?? String(density);
}

export function stackFilterLabel(filter: StackFilter, polariser = 'polariser'): string {
  switch (filter.kind) {
    case 'nd':
      return densityLabel(filter.density);
    case 'polariser':
      return `${polariser} ${formatSixths(filter.sixths)}`;
    case 'mine':
      return filter.name;
  }
}

function filmLabel(entry: ExposureEntry): string {
  switch (entry.film.kind) {
    case 'digital':
      return 'digital';
    case 'stock':
      return findStock(entry.film.id)?.name ?? entry.film.id;
    case 'custom':
      return 'custom';
  }
}

/** An EV as a spreadsheet reads it: thirds to three places, no float noise ("-0.333"). */
function evText(ev: number): number {
  return Math.round(ev * 1000) / 1000;
}

/** A field quoted when it holds a separator, a quote or a line break. */
function field(value: string | number | undefined): string {
  const text = value === undefined ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export const csvHeader = [
  'started_utc',
  'filter',
  'filter_density',
  'shutter_s',
  'compensation_ev',
  'stack',
  'stack_stops',
  'film',
  'film_exponent',
  'calibration_thirds',
  'planned_ms',
  'actual_ms',
  'run',
  'ending',
  'mark_thirds',
  'series_id',
  'series_frame',
  'series_frames',
  'run_ms',
];

/** Leads the file so that a spreadsheet reads it as UTF-8 ("1½", "⅓"), not in its own code page. */
export const byteOrderMark = '\uFEFF';

/**
 * The log as CSV, newest first as listed; times in UTC, marks in thirds (+ too dark), series
 * frames counted from 1. Columns added later come last so older exports line up with newer
 * ones: the series, then the length the source was set to (the planned one for older entries).
 * A bracket frame's compensation is the wheel's with the frame's offset.
 */
export function exposuresToCsv(entries: readonly ExposureEntry[]): string {
  const rows = entries.map((e) => [
    new Date(e.startedAt).toISOString(),
    densityLabel(e.filterPosition),
    e.filterPosition,
    e.basicShutter,
    // What the frame ran with: a bracket frame's offset included.
    e.bracketEv === undefined ? e.selectedExpo : evText(compensationOf(e)),
    e.stack.map((f) => stackFilterLabel(f)).join(' + '),
    e.stack.reduce((sum, f) => sum + filterStops(f), 0),
    filmLabel(e),
    e.exponent,
    e.calibrationThirds,
    e.plannedMs,
    e.actualMs,
    e.mode,
    e.ending,
    e.mark?.thirds,
    e.series?.id,
    e.series === undefined ? undefined : e.series.index + 1,
    e.series?.count,
    runLengthOf(e),
  ]);
  // A ramp's offsets only where a ramp was logged, so other logs export as they always did.
  const offsets = entries.some((e) => e.series?.offsetMs !== undefined);
  const header = offsets ? [...csvHeader, 'series_offset_ms'] : csvHeader;
  const all = offsets ? rows.map((row, i) => [...row, entries[i]!.series?.offsetMs]) : rows;
  const lines = [header, ...all].map((row) => row.map(field).join(','));
  return `${byteOrderMark}${lines.join('\r\n')}\r\n`;
}
