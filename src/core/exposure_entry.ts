/** An exposure as the log keeps it, and the rules that order and match entries. */
import type { MarkThirds } from './calibration';
import type { FilterStack } from './filter_stack';
import type { FilmChoice } from './reciprocity';

export type RunMode = 'device' | 'local';
/**
 * `ended`: the exposure ran its length; `stopped`: the photographer stopped it; `not_taken`: a
 * series frame fell due while the app was closed, so nothing ran.
 */
export type RunEnding = 'ended' | 'stopped' | 'not_taken';

/** Where an exposure stands in a series: frame `index` (from 0) of `count`. */
export interface SeriesFrame {
  readonly id: string;
  readonly index: number;
  readonly count: number;
  /** A ramp's frame: when it started after the first one, in ms. */
  readonly offsetMs?: number;
}

/** One exposure that ran, as it is kept. Times are wall-clock ms since the Unix epoch. */
export interface ExposureEntry {
  readonly id: string;
  readonly startedAt: number;
  readonly filterPosition: number;
  readonly basicShutter: number;
  readonly selectedExpo: number;
  readonly stack: FilterStack;
  readonly film: FilmChoice;
  /** Exponent the time was corrected with; absent for digital. */
  readonly exponent?: number;
  /** Calibration of the stack (the wheel's filter and `stack`) that was applied, in thirds. */
  readonly calibrationThirds: number;
  readonly plannedMs: number;
  /**
   * The length the source was set to time: the planned length brought into the device's range.
   * Absent in entries from before it was kept, which ran their planned length.
   */
  readonly runMs?: number;
  readonly mode: RunMode;
  /** Absent while the exposure runs (or when the app was closed before it ended). */
  readonly ending?: RunEnding;
  readonly actualMs?: number;
  readonly mark?: { readonly thirds: MarkThirds; readonly markedAt: number };
  /** Absent for a single exposure. */
  readonly series?: SeriesFrame;
  /**
   * A bracket frame's offset from the metered time, in EV, on top of `selectedExpo`. Absent for
   * any other exposure, and in entries from before it was kept.
   */
  readonly bracketEv?: number;
}

export type ExposureStart = Omit<ExposureEntry, 'id' | 'ending' | 'actualMs' | 'mark'>;

export function newestFirst(a: ExposureEntry, b: ExposureEntry): number {
  return (
    b.startedAt - a.startedAt ||
    (b.series?.index ?? 0) - (a.series?.index ?? 0) ||
    (a.id < b.id ? 1 : -1)
  );
}

/** Whether `b` sorts where `a` did. */
export function sameSortKey(a: ExposureEntry, b: ExposureEntry): boolean {
  return a.startedAt === b.startedAt && (a.series?.index ?? 0) === (b.series?.index ?? 0);
}

/** A resumed run's end is read back from whole-ms store values; a fresh start never lands this close. */
export const resumeSlackMs = 1500;

/** Whether a run planned to end at `plannedEndMs` is the one `entry` holds, by its planned end. */
export function endsWith(
  entry: Pick<ExposureEntry, 'startedAt' | 'plannedMs' | 'runMs'>,
  plannedEndMs: number,
): boolean {
  return Math.abs(entry.startedAt + runLengthOf(entry) - plannedEndMs) <= resumeSlackMs;
}

/** The length the source timed (or times): the run length, or the planned one in older entries. */
export function runLengthOf(entry: Pick<ExposureEntry, 'plannedMs' | 'runMs'>): number {
  return entry.runMs ?? entry.plannedMs;
}

/** The compensation a frame ran with: the wheel's, and a bracket frame's offset on top. */
export function compensationOf(entry: Pick<ExposureEntry, 'selectedExpo' | 'bracketEv'>): number {
  return entry.selectedExpo + (entry.bracketEv ?? 0);
}

/** Only a run that went its whole length shows what its time gave. */
export function canBeMarked(entry: ExposureEntry): boolean {
  return entry.ending === 'ended';
}

/** A single exposure is only ever the same run as a single exposure, a frame as the same frame. */
export function sameFrame(a: SeriesFrame | undefined, b: SeriesFrame | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.id === b.id && a.index === b.index;
}
