import { isMark } from './calibration';
import type { ExposureEntry, SeriesFrame } from './exposure_entry';

/**
 * The one way a stored exposure entry is read. The store holds whatever was written to it: by
 * this version, by a later one, by a damaged write or by hand in the browser's tools. Every
 * field the log and its screens use is checked here, so an entry that passes draws and exports
 * without a fault; one that does not is left to the caller to count and keep.
 */

/** The result of reading one stored record: the entry, or why it cannot be read. */
export type DecodedEntry =
  | { readonly entry: ExposureEntry; readonly seriesDropped: boolean; readonly runDropped: boolean }
  | { readonly fault: string };

type Fields = Record<string, unknown>;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

// The last instant a JavaScript date can hold: a later time cannot be shown as a date.
const lastDateMs = 8.64e15;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const isLength = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;

const isTime = (value: unknown): value is number =>
  isFiniteNumber(value) && Math.abs(value) <= lastDateMs;

/** A frame the log can show and match: a series named, and a place within its count. */
export function isSeriesFrame(value: unknown): value is SeriesFrame {
  if (!isRecord(value)) return false;
  const { id, index, count } = value;
  return (
    typeof id === 'string' &&
    id !== '' &&
    Number.isInteger(index) &&
    Number.isInteger(count) &&
    (index as number) >= 0 &&
    (index as number) < (count as number) &&
    (value.offsetMs === undefined || isLength(value.offsetMs))
  );
}

function isStackFilter(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.kind === 'nd') return isFiniteNumber(value.density);
  if (value.kind === 'polariser') return isFiniteNumber(value.sixths);
  return false;
}

function isFilm(value: unknown): boolean {
  if (!isRecord(value)) return false;
  switch (value.kind) {
    case 'digital':
      return true;
    case 'stock':
      return typeof value.id === 'string';
    case 'custom':
      return isFiniteNumber(value.exponent);
    default:
      return false;
  }
}

const optional = (value: unknown, check: (v: unknown) => boolean) =>
  value === undefined || check(value);

/** Each field with the test it must pass; the first that fails names the fault. */
const checks: readonly (readonly [keyof ExposureEntry, (value: unknown) => boolean])[] = [
  ['id', (v) => typeof v === 'string' && v !== ''],
  ['startedAt', isTime],
  ['filterPosition', isFiniteNumber],
  ['basicShutter', isFiniteNumber],
  ['selectedExpo', isFiniteNumber],
  ['stack', (v) => Array.isArray(v) && v.every(isStackFilter)],
  ['film', isFilm],
  ['exponent', (v) => optional(v, isFiniteNumber)],
  ['calibrationThirds', isFiniteNumber],
  ['plannedMs', isFiniteNumber],
  ['mode', (v) => v === 'device' || v === 'local'],
  ['ending', (v) => optional(v, (e) => e === 'ended' || e === 'stopped' || e === 'not_taken')],
  ['actualMs', (v) => optional(v, isFiniteNumber)],
  ['mark', (v) => optional(v, (m) => isRecord(m) && isMark(m.thirds) && isTime(m.markedAt))],
];

/**
 * Reads one stored record. Fields this version does not know are kept as they are, so an entry
 * written by a later version keeps them when it is written again. A series that cannot be read
 * is dropped and the exposure read as a single one; so is a run length that cannot be read, which
 * leaves the planned length as what ran, and a bracket offset that cannot be read. Any other field that fails makes the whole
 * record unreadable.
 */
export function decodeExposureEntry(raw: unknown): DecodedEntry {
  if (!isRecord(raw)) return { fault: 'not a record' };
  for (const [field, check] of checks) {
    if (!check(raw[field])) return { fault: `${field} unreadable` };
  }
  const entry = { ...raw } as Mutable<ExposureEntry>;
  const seriesDropped = entry.series !== undefined && !isSeriesFrame(entry.series);
  if (seriesDropped) delete entry.series;
  const runDropped = entry.runMs !== undefined && !isLength(entry.runMs);
  if (runDropped) delete entry.runMs;
  // An offset that cannot be read leaves the frame as one of no bracket.
  if (entry.bracketEv !== undefined && !isFiniteNumber(entry.bracketEv)) delete entry.bracketEv;
  return { entry, seriesDropped, runDropped };
}
