import { log } from '../base/log';
import { lightEvents, maxLightOffsetMin, type PlannedStart } from './start_moments';
import {
  bracketCounts,
  bracketSteps,
  maxSeriesFrames,
  maxSeriesGapMs,
  minSeriesFrames,
  singleExposure,
  startDelaysS,
  type Bracket,
  type RampPrefs,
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

/** The most EV a ramp moves over its series, either way. */
export const maxRampEv = 20;
/** A ramp's final exposure and its interval, at most a day. */
export const maxRampMs = 24 * 3_600_000;
/** The longest interval a ramp takes, in whole seconds. */
export const maxRampIntervalS = 3600;

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

function startFault(start: unknown): string | undefined {
  if (start === undefined) return undefined;
  const s = record(start);
  if (s?.kind === 'clock' && wholeIn(s.hour, 0, 23) && wholeIn(s.minute, 0, 59)) return undefined;
  if (
    s?.kind === 'light' &&
    (lightEvents as readonly unknown[]).includes(s.event) &&
    wholeIn(s.offsetMin, -maxLightOffsetMin, maxLightOffsetMin)
  ) {
    return undefined;
  }
  return `start ${JSON.stringify(start)}`;
}

function rampFault(ramp: unknown): string | undefined {
  if (ramp === undefined) return undefined;
  const r = record(ramp);
  const to = record(r?.to);
  const toFits =
    (to?.kind === 'ev' && typeof to.totalEv === 'number' && Math.abs(to.totalEv) <= maxRampEv) ||
    (to?.kind === 'final' && wholeIn(to.finalMs, 1, maxRampMs)) ||
    to?.kind === 'follow';
  const intervalFits =
    r?.intervalMs === undefined || wholeIn(r.intervalMs, 1000, maxRampIntervalS * 1000);
  return toFits && intervalFits ? undefined : `ramp ${JSON.stringify(ramp)}`;
}

const pickStart = (start: PlannedStart): PlannedStart =>
  start.kind === 'clock'
    ? { kind: 'clock', hour: start.hour, minute: start.minute }
    : { kind: 'light', event: start.event, offsetMin: start.offsetMin };

function pickRamp({ to, intervalMs }: RampPrefs): RampPrefs {
  const target =
    to.kind === 'ev'
      ? { kind: 'ev' as const, totalEv: to.totalEv }
      : to.kind === 'final'
        ? { kind: 'final' as const, finalMs: to.finalMs }
        : { kind: 'follow' as const };
  return intervalMs === undefined ? { to: target } : { to: target, intervalMs };
}

/** Why the prefs cannot be run, or undefined when they can. */
export function seriesPrefsFault(prefs: UncheckedPrefs): string | undefined {
  const { frames, gapMs, delayS, bracket, start, ramp } = prefs;
  const planned = startFault(start) ?? rampFault(ramp);
  if (planned !== undefined) return planned;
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

/** Only the fields of the prefs, so nothing else that rides on the object is kept. */
export function seriesPrefsFields(prefs: SeriesPrefs): Record<string, unknown> {
  const { frames, gapMs, delayS, bracket, start, ramp } = prefs;
  return {
    frames,
    gapMs,
    delayS,
    ...(bracket ? { bracket: pick(bracket) } : {}),
    ...(start ? { start: pickStart(start) } : {}),
    ...(ramp ? { ramp: pickRamp(ramp) } : {}),
  };
}

export function encodeSeriesPrefs(prefs: SeriesPrefs): string {
  return JSON.stringify(seriesPrefsFields(prefs));
}

/** Prefs read from an object, with only their own fields; or why they cannot be run. */
export function readSeriesPrefs(value: unknown): { prefs: SeriesPrefs } | { fault: string } {
  const fields = record(value);
  if (!fields) return { fault: 'not an object' };
  const { frames, gapMs, delayS, bracket, start, ramp } = fields;
  const fault = seriesPrefsFault({ frames, gapMs, delayS, bracket, start, ramp });
  if (fault !== undefined) return { fault };
  const prefs = { frames, gapMs, delayS, bracket } as SeriesPrefs;
  // Extra fields in the stored bracket are left behind, as they are for the prefs.
  return {
    prefs: {
      ...prefs,
      bracket: prefs.bracket && pick(prefs.bracket),
      // Prefs kept before a start or a ramp could be set read with neither.
      ...(start === undefined ? {} : { start: pickStart(start as PlannedStart) }),
      ...(ramp === undefined ? {} : { ramp: pickRamp(ramp as RampPrefs) }),
    },
  };
}

/** A stored text that is unreadable or out of range reads as a single exposure. */
export function decodeSeriesPrefs(text: string): SeriesPrefs {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return unreadable('not JSON');
  }
  const read = readSeriesPrefs(decoded);
  return 'fault' in read ? unreadable(read.fault) : read.prefs;
}

const pick = ({ count, stepEv }: Bracket): Bracket => ({ count, stepEv });

function unreadable(why: string): SeriesPrefs {
  log(`series prefs: stored value unreadable (${why}), using a single exposure`);
  return singleExposure;
}
