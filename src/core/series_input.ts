import { maxLightOffsetMin } from './start_moments';
import { maxSeriesFrames, minSeriesFrames, type SeriesPrefs } from './series_plan';
import { maxRampEv, maxRampIntervalS, maxRampMs, maxSeriesGapS } from './series_prefs';

/**
 * The series' fields as the photographer types them on the tools screen: read into the values
 * the series prefs hold, or undefined for what cannot be one.
 */

/** Frames as typed: a whole number from 1 to 999, else undefined. */
export function parseSeriesFrames(text: string): number | undefined {
  return parseWhole(text, minSeriesFrames, maxSeriesFrames);
}

/** The gap as typed in whole seconds, 0 s to 60 min, as ms; else undefined. */
export function parseSeriesGapMs(text: string): number | undefined {
  const seconds = parseWhole(text, 0, maxSeriesGapS);
  return seconds === undefined ? undefined : seconds * 1000;
}

/** A ramp's EV over the series as typed: "+4", "-2.5", "3"; else undefined. */
export function parseRampEv(text: string): number | undefined {
  const trimmed = text.trim().replace('−', '-').replace(',', '.');
  if (!/^[+-]?\d{1,2}(\.\d{1,2})?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Math.abs(value) <= maxRampEv && value !== 0 ? value : undefined;
}

/** A final exposure as typed in seconds ("240", "0.5"), as whole ms; else undefined. */
export function parseRampFinalMs(text: string): number | undefined {
  const trimmed = text.trim().replace(',', '.');
  if (!/^\d{1,5}(\.\d{1,3})?$/.test(trimmed)) return undefined;
  const ms = Math.round(Number(trimmed) * 1000);
  return ms >= 1 && ms <= maxRampMs ? ms : undefined;
}

/** A ramp's interval as typed in whole seconds, 1 s to an hour, as ms; else undefined. */
export function parseRampIntervalMs(text: string): number | undefined {
  const seconds = parseWhole(text, 1, maxRampIntervalS);
  return seconds === undefined ? undefined : seconds * 1000;
}

/** Minutes before (−) or after a moment of the light, as typed; else undefined. */
export function parseStartOffsetMin(text: string): number | undefined {
  const trimmed = text.trim().replace('−', '-');
  const match = /^([+-]?)(\d{1,3})$/.exec(trimmed);
  if (!match) return undefined;
  const value = Number(match[2]) * (match[1] === '-' ? -1 : 1);
  return Math.abs(value) <= maxLightOffsetMin ? value : undefined;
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
