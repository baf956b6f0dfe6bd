import { log } from '../base/log';
import {
  bracketCounts,
  bracketSteps,
  maxSeriesFrames,
  maxSeriesGapMs,
  minSeriesFrames,
  singleExposure,
  startDelaysS,
  type Bracket,
  type SeriesPrefs,
} from './series_plan';

/** The longest gap in the whole seconds the calculator takes it in. */
export const maxSeriesGapS = maxSeriesGapMs / 1000;

const offered = (values: readonly number[], value: unknown): boolean =>
  typeof value === 'number' && values.includes(value);

const wholeIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** Prefs whose fields are not yet known to be of their types: read from a stored text. */
type UncheckedPrefs = { readonly [K in keyof SeriesPrefs]: unknown };

/** Why the prefs cannot be run, or undefined when they can. */
export function seriesPrefsFault(prefs: UncheckedPrefs): string | undefined {
  const { frames, gapMs, delayS, bracket } = prefs;
  if (!wholeIn(frames, minSeriesFrames, maxSeriesFrames)) return `frames ${String(frames)}`;
  if (!wholeIn(gapMs, 0, maxSeriesGapMs)) return `gap ${String(gapMs)} ms`;
  if (!offered(startDelaysS, delayS)) return `delay ${String(delayS)} s`;
  if (bracket === undefined) return undefined;
  if (typeof bracket !== 'object' || bracket === null) return `bracket ${String(bracket)}`;
  const { count, stepEv } = bracket as Record<string, unknown>;
  if (!offered(bracketCounts, count)) return `bracket of ${String(count)}`;
  if (!offered(bracketSteps, stepEv)) return `bracket step ${String(stepEv)} EV`;
  return undefined;
}

/** Only the fields of the prefs, so nothing else that rides on the object is stored. */
export function encodeSeriesPrefs(prefs: SeriesPrefs): string {
  const { frames, gapMs, delayS, bracket } = prefs;
  return JSON.stringify({
    frames,
    gapMs,
    delayS,
    ...(bracket ? { bracket: pick(bracket) } : {}),
  });
}

/** A stored text that is unreadable or out of range reads as a single exposure. */
export function decodeSeriesPrefs(text: string): SeriesPrefs {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return unreadable('not JSON');
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return unreadable('not an object');
  }
  const { frames, gapMs, delayS, bracket } = decoded as Record<string, unknown>;
  const fault = seriesPrefsFault({ frames, gapMs, delayS, bracket });
  if (fault !== undefined) return unreadable(fault);
  const prefs = { frames, gapMs, delayS, bracket } as SeriesPrefs;
  // Extra fields in the stored bracket are left behind, as they are for the prefs.
  return { ...prefs, bracket: prefs.bracket && pick(prefs.bracket) };
}

const pick = ({ count, stepEv }: Bracket): Bracket => ({ count, stepEv });

function unreadable(why: string): SeriesPrefs {
  log(`series prefs: stored value unreadable (${why}), using a single exposure`);
  return singleExposure;
}

/** Frames as typed: a whole number from 1 to 999, else undefined. */
export function parseSeriesFrames(text: string): number | undefined {
  return parseWhole(text, minSeriesFrames, maxSeriesFrames);
}

/** The gap as typed in whole seconds, 0 s to 60 min, as ms; else undefined. */
export function parseSeriesGapMs(text: string): number | undefined {
  const seconds = parseWhole(text, 0, maxSeriesGapS);
  return seconds === undefined ? undefined : seconds * 1000;
}

/** Digits only: no sign, no fraction, no exponent, so "1e3" or "2.0" are not read as numbers. */
function parseWhole(text: string, min: number, max: number): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,7}$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= min && value <= max ? value : undefined;
}

/** Frames the prefs take in all: each bracket set counts its frames. */
export function seriesFrameCount(prefs: SeriesPrefs): number {
  return prefs.frames * (prefs.bracket?.count ?? 1);
}
