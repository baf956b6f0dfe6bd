/**
 * A series as a plain value: the frames with their lengths, the gap between them, the delay
 * before the first, and where they run. A single exposure is a plan of one frame with no gap
 * and no delay.
 */
import type { PlannedStart } from './start_moments';

export type RunSource = 'device' | 'local';

export interface SeriesPlan {
  /** Each frame's length in whole ms, in the order they run. */
  readonly framesMs: readonly number[];
  readonly gapMs: number;
  readonly delayMs: number;
  readonly source: RunSource;
  /** A bracket's offset of each frame from the metered time, in EV; absent for plain frames. */
  readonly offsetsEv?: readonly number[];
  /** A gap of its own after each frame (a ramp at a fixed interval); absent: `gapMs` after each. */
  readonly gapsMs?: readonly number[];
  /** Each frame's planned start after the first's; a ramp's, which the log records. */
  readonly offsetsMs?: readonly number[];
  /** The wall-clock start planned ahead; the delay is the wait for it as planned at the tap. */
  readonly startAtMs?: number;
}

/** The gap that follows frame `index` (0-based). */
export function gapAfter(plan: SeriesPlan, index: number): number {
  return plan.gapsMs?.[index] ?? plan.gapMs;
}

/** Where a ramp ends: so many EV over the series, a final exposure, or as the light falls. */
export type RampTo =
  | { readonly kind: 'ev'; readonly totalEv: number }
  | { readonly kind: 'final'; readonly finalMs: number }
  | { readonly kind: 'follow' };

/** A ramp of the exposure over the series; a fixed interval start to start, else the gap. */
export interface RampPrefs {
  readonly to: RampTo;
  readonly intervalMs?: number;
}

/** The bracket steps the calculator offers, in EV. */
export const bracketSteps = [1 / 3, 1 / 2, 1, 2] as const;
export const bracketCounts = [3, 5, 7] as const;
export const startDelaysS = [0, 2, 5, 10, 30] as const;

export type BracketStep = (typeof bracketSteps)[number];
export type BracketCount = (typeof bracketCounts)[number];
export type StartDelayS = (typeof startDelaysS)[number];

export interface Bracket {
  readonly count: BracketCount;
  readonly stepEv: BracketStep;
}

/** What the photographer sets for a series. Frames 1 with nothing else is a single exposure. */
export interface SeriesPrefs {
  /** Frames, or brackets when a bracket is set: 1 to 999. */
  readonly frames: number;
  /** 0 to 60 min. */
  readonly gapMs: number;
  readonly delayS: StartDelayS;
  readonly bracket: Bracket | undefined;
  /** A start at a clock time or a moment of the light, in place of the delay. */
  readonly start?: PlannedStart;
  /** The exposure moves from frame to frame; a bracket does not go with it. */
  readonly ramp?: RampPrefs;
}

export const minSeriesFrames = 1;
export const maxSeriesFrames = 999;
export const maxSeriesGapMs = 60 * 60_000;

export const singleExposure: SeriesPrefs = Object.freeze({
  frames: 1,
  gapMs: 0,
  delayS: 0,
  bracket: undefined,
});

/** True when the prefs make more than one plain exposure. */
export function isSeries(prefs: SeriesPrefs): boolean {
  return (
    prefs.frames > 1 ||
    prefs.gapMs > 0 ||
    prefs.delayS > 0 ||
    prefs.bracket !== undefined ||
    prefs.start !== undefined
  );
}

/**
 * The bracket's exposure steps in the order photographers expect: the metered frame first, then
 * the under-exposed ones from the nearest out, then the over-exposed ones: 0, −1, −2, +1, +2.
 */
export function bracketOrder(count: BracketCount): number[] {
  const half = (count - 1) / 2;
  const order = [0];
  for (let k = 1; k <= half; k++) order.push(-k);
  for (let k = 1; k <= half; k++) order.push(k);
  return order;
}

/** Frame lengths of one bracket around `baseMs`: base × 2^(k × step), whole ms. */
export function bracketFramesMs(baseMs: number, bracket: Bracket): number[] {
  return bracketOrder(bracket.count).map((k) => Math.round(baseMs * 2 ** (k * bracket.stepEv)));
}

/** The plan the prefs give for the computed time `baseMs`. */
export function planOf(prefs: SeriesPrefs, baseMs: number, source: RunSource): SeriesPlan {
  const bracket = prefs.bracket;
  const one = bracket ? bracketFramesMs(baseMs, bracket) : [baseMs];
  const framesMs: number[] = [];
  for (let i = 0; i < prefs.frames; i++) framesMs.push(...one);
  const plan = { framesMs, gapMs: prefs.gapMs, delayMs: prefs.delayS * 1000, source };
  if (!bracket) return plan;
  const steps = bracketOrder(bracket.count).map((k) => k * bracket.stepEv);
  const offsetsEv: number[] = [];
  for (let i = 0; i < prefs.frames; i++) offsetsEv.push(...steps);
  return { ...plan, offsetsEv };
}

/** Frame `index`'s bracket offset in EV; undefined for a frame of no bracket. */
export function offsetOf(plan: SeriesPlan, index: number): number | undefined {
  return plan.offsetsEv?.[index];
}

/** Delay, every frame and every gap between them. */
export function planTotalMs(plan: SeriesPlan): number {
  const frames = plan.framesMs.reduce((sum, ms) => sum + ms, 0);
  let gaps = 0;
  for (let i = 0; i < plan.framesMs.length - 1; i++) gaps += gapAfter(plan, i);
  return plan.delayMs + frames + gaps;
}

/** A frame whose length the device cannot time as it stands. */
export interface FrameOutOfRange {
  /** 0-based. */
  readonly index: number;
  readonly lengthMs: number;
  /** The length the device will run. */
  readonly runMs: number;
}

/** The frames outside [minMs, maxMs], with the length each would run. */
export function framesOutOfRange(
  plan: SeriesPlan,
  minMs: number,
  maxMs: number,
): FrameOutOfRange[] {
  const out: FrameOutOfRange[] = [];
  plan.framesMs.forEach((lengthMs, index) => {
    if (lengthMs < minMs) out.push({ index, lengthMs, runMs: minMs });
    else if (lengthMs > maxMs) out.push({ index, lengthMs, runMs: maxMs });
  });
  return out;
}

/**
 * The plan with every frame brought into [minMs, maxMs]. A plan with a gap per frame keeps its
 * frames' planned starts: a frame cut short leaves a longer gap.
 */
export function clampPlan(plan: SeriesPlan, minMs: number, maxMs: number): SeriesPlan {
  const framesMs = plan.framesMs.map((ms) => Math.min(maxMs, Math.max(minMs, ms)));
  const { gapsMs } = plan;
  if (!gapsMs) return { ...plan, framesMs };
  return {
    ...plan,
    framesMs,
    gapsMs: gapsMs.map((gap, i) => Math.max(0, plan.framesMs[i]! + gap - framesMs[i]!)),
  };
}

/** Only a device times a frame under one second. */
export function shortestFrameMs(plan: SeriesPlan): number {
  return Math.min(...plan.framesMs);
}

/** The series waits for the sun's arithmetic: it starts at a moment of the light, or follows it. */
export function needsLight(prefs: SeriesPrefs): boolean {
  return prefs.start?.kind === 'light' || prefs.ramp?.to.kind === 'follow';
}

/** A start planned ahead or a ramp: the plan needs the series' planning code, not only the prefs. */
export function plannedAhead(prefs: SeriesPrefs): boolean {
  return prefs.start !== undefined || prefs.ramp !== undefined;
}
