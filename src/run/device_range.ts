import { formatThirds } from '../core/calibration';
import type { TranslationKey } from '../lang/translations';
import { formatDisplayTime } from '../core/duration_text';

type Translate = (key: TranslationKey) => string;

/** The device's shortest and longest exposure, in ms. */
export interface DeviceRange {
  readonly minMs: number;
  readonly maxMs: number;
}

/** The length the device runs for a planned one: the planned length brought into its range. */
export function deviceRunMs(plannedMs: number, range: DeviceRange): number {
  return Math.min(range.maxMs, Math.max(range.minMs, plannedMs));
}

/**
 * How far a run shorter than planned falls short, in whole thirds of a stop (the steps the app
 * shows stops in), at least one third: a run that is short at all is never called even.
 */
export function thirdsShort(plannedMs: number, runMs: number): number {
  return Math.max(1, Math.round(3 * Math.log2(plannedMs / runMs)));
}

/**
 * A length in a limit question: "0.009 s" under a second (ms matter there), else "04:15:00" in
 * whole seconds cut as the main screen cuts them.
 */
export function rangeSpan(ms: number): string {
  if (ms >= 1000) return formatDisplayTime(Math.trunc(ms / 1000));
  return `${Number((ms / 1000).toFixed(3))} s`;
}

/** The question before a single exposure the device cannot time as planned. */
export interface RangeQuestion {
  readonly text: string;
  /** The button that runs what the device can time. */
  readonly okLabel: string;
  readonly runMs: number;
}

/** What will happen when the device runs `plannedMs`; undefined when it times it as planned. */
export function rangeQuestion(
  plannedMs: number,
  range: DeviceRange,
  t: Translate,
): RangeQuestion | undefined {
  const runMs = deviceRunMs(plannedMs, range);
  if (runMs === plannedMs) return undefined;
  const text =
    runMs > plannedMs
      ? t('tips_min_duration')
          .replaceAll('{min}', rangeSpan(range.minMs))
          .replace('{planned}', rangeSpan(plannedMs))
      : t('tips_max_duration')
          .replace('{max}', rangeSpan(range.maxMs))
          .replace('{stops}', formatThirds(thirdsShort(plannedMs, runMs)).slice(1));
  return { text, okLabel: runLabel(t, rangeSpan(runMs)), runMs };
}

/** "Run 04:15:00": the button of a limit question. */
export function runLabel(t: Translate, length: string): string {
  return t('tips_run_length').replace('{length}', length);
}
