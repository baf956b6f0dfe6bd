import type { StackFilter } from './filter_stack';
import { stackKey } from './stack_key';

/**
 * What the photographer's marks teach about a filter, or a stack of them: a labelled "ND1000" is
 * often a little denser or lighter. Marks and calibrations are whole thirds of a stop; positive means the
 * picture came out too dark, so the filter takes more light than its label says.
 */

/** "too dark" by ⅓, ⅔ or 1 stop is +1, +2, +3; "too bright" the same, negative. */
export type MarkThirds = -3 | -2 | -1 | 1 | 2 | 3;

export const markChoices: readonly MarkThirds[] = [1, 2, 3];

export function isMark(value: unknown): value is MarkThirds {
  return value === -3 || value === -2 || value === -1 || value === 1 || value === 2 || value === 3;
}

/** A calibration needs this many marks of one stack before it is learned. */
export const marksNeeded = 2;

/** One marked exposure, as far as the calibration reads it. */
export interface CalibrationSample {
  /** The filters of the exposure, as `stackKey` gives them. */
  readonly stack: string;
  /** The same filters as set: the wheel's first, for the label. */
  readonly filters: readonly StackFilter[];
  /** The calibration (in thirds) that was applied to that exposure; 0 when none. */
  readonly appliedThirds: number;
  readonly markThirds: MarkThirds;
  /** Wall-clock ms of the mark. */
  readonly markedAt: number;
}

/**
 * The calibration of a stack of filters: the mean of what each marked exposure needed (the calibration it
 * had plus its mark, so a mark after a calibration corrects the calibration, not the label),
 * to the nearest third; undefined until `marksNeeded` marks were made since the last reset.
 */
export function learnCalibration(
  samples: readonly CalibrationSample[],
  stack: string,
  resetAtMs = 0,
): number | undefined {
  const needed = samples
    .filter((s) => s.stack === stack && s.markedAt > resetAtMs)
    .map((s) => s.appliedThirds + s.markThirds);
  if (needed.length < marksNeeded) return undefined;
  const mean = needed.reduce((a, b) => a + b, 0) / needed.length;
  // Halves away from zero, so +½ of a third and -½ of a third are treated alike.
  return Math.sign(mean) * Math.round(Math.abs(mean));
}

const thirdGlyphs = ['', '⅓', '⅔'];

/** Thirds of a stop with their sign: "+⅓", "-⅔", "+1", "+1⅓", "0". */
export function formatThirds(thirds: number): string {
  if (thirds === 0) return '0';
  const sign = thirds < 0 ? '-' : '+';
  const whole = Math.trunc(Math.abs(thirds) / 3);
  const rest = Math.abs(thirds) % 3;
  return `${sign}${whole === 0 && rest !== 0 ? '' : whole}${thirdGlyphs[rest]}`;
}

/** The photographer's handling of the calibrations, per stack key: switched off ones, and resets. */
export interface CalibrationPrefs {
  /** Stacks whose calibration is left out of the calculation. */
  readonly off: readonly string[];
  /** Per stack, the wall-clock ms of its last reset. */
  readonly resetAt: Readonly<Record<string, number>>;
}

export const noCalibrationPrefs: CalibrationPrefs = Object.freeze({ off: [], resetAt: {} });

export function encodeCalibrationPrefs(prefs: CalibrationPrefs): string {
  return JSON.stringify(prefs);
}

/**
 * Reads stored prefs. Those kept before stacks were calibrated name a wheel density (a number in
 * `off`, its decimal text in `resetAt`): they are read as that filter alone.
 */
export function decodeCalibrationPrefs(text: string): CalibrationPrefs {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return noCalibrationPrefs;
  }
  if (typeof decoded !== 'object' || decoded === null) return noCalibrationPrefs;
  const { off, resetAt } = decoded as Record<string, unknown>;
  const offList: string[] = [];
  if (Array.isArray(off)) {
    for (const item of off as unknown[]) {
      if (typeof item === 'string') offList.push(item);
      else if (typeof item === 'number' && Number.isFinite(item)) offList.push(stackKey(item, []));
    }
  }
  const resets: Record<string, number> = {};
  if (typeof resetAt === 'object' && resetAt !== null) {
    for (const [key, value] of Object.entries(resetAt)) {
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      const density = key.trim() === '' ? Number.NaN : Number(key);
      resets[Number.isFinite(density) ? stackKey(density, []) : key] = value;
    }
  }
  return { off: offList, resetAt: resets };
}

/**
 * The calibrations learned so far, per stack key, in thirds: a copy kept beside the choices so
 * that the first duration has them before the log is read.
 */
export type CalibrationsInForce = Readonly<Record<string, number>>;

export const noCalibrationsInForce: CalibrationsInForce = Object.freeze({});

export function encodeCalibrationsInForce(copy: CalibrationsInForce): string {
  return JSON.stringify(copy);
}

/** Reads a stored copy; anything but whole thirds under a key is left out. */
export function decodeCalibrationsInForce(text: string): CalibrationsInForce {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return noCalibrationsInForce;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    return noCalibrationsInForce;
  const copy: Record<string, number> = {};
  for (const [key, value] of Object.entries(decoded)) {
    if (key !== '' && Number.isInteger(value)) copy[key] = value as number;
  }
  return copy;
}

export function sameCalibrations(a: CalibrationsInForce, b: CalibrationsInForce): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
