/**
 * What the photographer's marks teach about a filter: a labelled "ND1000" is often a little
 * denser or lighter. Marks and calibrations are whole thirds of a stop; positive means the
 * picture came out too dark, so the filter takes more light than its label says.
 */

/** "too dark" by ⅓, ⅔ or 1 stop is +1, +2, +3; "too bright" the same, negative. */
export type MarkThirds = -3 | -2 | -1 | 1 | 2 | 3;

export const markChoices: readonly MarkThirds[] = [1, 2, 3];

export function isMark(value: unknown): value is MarkThirds {
  return value === -3 || value === -2 || value === -1 || value === 1 || value === 2 || value === 3;
}

/** A calibration needs this many marks of one filter before it is learned. */
export const marksNeeded = 2;

/** One marked exposure, as far as the calibration reads it. */
export interface CalibrationSample {
  /** The wheel's filter density of the exposure. */
  readonly density: number;
  /** The calibration (in thirds) that was applied to that exposure; 0 when none. */
  readonly appliedThirds: number;
  readonly markThirds: MarkThirds;
  /** Wall-clock ms of the mark. */
  readonly markedAt: number;
}

/**
 * The calibration of a filter: the mean of what each marked exposure needed (the calibration it
 * had plus its mark, so a mark after a calibration corrects the calibration, not the label),
 * to the nearest third; undefined until `marksNeeded` marks were made since the last reset.
 */
export function learnCalibration(
  samples: readonly CalibrationSample[],
  density: number,
  resetAtMs = 0,
): number | undefined {
  const needed = samples
    .filter((s) => s.density === density && s.markedAt > resetAtMs)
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

/** The photographer's handling of the calibrations: switched off ones, and resets. */
export interface CalibrationPrefs {
  /** Densities whose calibration is left out of the calculation. */
  readonly off: readonly number[];
  /** Per density (as its decimal text), the wall-clock ms of its last reset. */
  readonly resetAt: Readonly<Record<string, number>>;
}

export const noCalibrationPrefs: CalibrationPrefs = Object.freeze({ off: [], resetAt: {} });

export function encodeCalibrationPrefs(prefs: CalibrationPrefs): string {
  return JSON.stringify(prefs);
}

export function decodeCalibrationPrefs(text: string): CalibrationPrefs {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return noCalibrationPrefs;
  }
  if (typeof decoded !== 'object' || decoded === null) return noCalibrationPrefs;
  const { off, resetAt } = decoded as Record<string, unknown>;
  const offList = Array.isArray(off)
    ? (off as unknown[]).filter((v): v is number => typeof v === 'number')
    : [];
  const resets: Record<string, number> = {};
  if (typeof resetAt === 'object' && resetAt !== null) {
    for (const [key, value] of Object.entries(resetAt)) {
      if (typeof value === 'number' && Number.isFinite(value)) resets[key] = value;
    }
  }
  return { off: offList, resetAt: resets };
}
