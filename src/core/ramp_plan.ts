/**
 * A ramp: a series whose exposure moves from the computed time at its start to a target, frame
 * by frame, with a steady rhythm between frames. It gives the series plan the runner walks, with
 * each frame's length and, as a fixed interval makes the gaps differ, each gap.
 */
import type { RunSource, SeriesPlan } from './series_plan';

/** Where the ramp ends: so many EV over the series, or a final exposure. */
export type RampTarget =
  | { readonly kind: 'ev'; readonly totalEv: number }
  | { readonly kind: 'final'; readonly finalMs: number };

/** A fixed gap from one frame's end to the next's start, or a fixed interval start to start. */
export type RampRhythm =
  | { readonly kind: 'gap'; readonly gapMs: number }
  | { readonly kind: 'interval'; readonly intervalMs: number };

/** A series plan whose gaps may differ: `gapsMs[i]` follows frame i. */
export interface RampPlan extends SeriesPlan {
  readonly gapsMs: readonly number[];
  /** Each frame's start after the first's. */
  readonly offsetsMs: readonly number[];
}

/** The least time between a frame's end and the next one's start with a fixed interval. */
export const minIntervalSlackMs = 1000;

/** The first frame that does not fit the interval, 1-based, with the interval it would need. */
export interface IntervalMisfit {
  readonly refusal: 'ramp_interval_too_short';
  readonly frame: number;
  readonly lengthMs: number;
  readonly neededMs: number;
}

export type RampResult =
  { readonly ok: true; readonly plan: RampPlan } | ({ readonly ok: false } & IntervalMisfit);

/** The EV the ramp moves in all. */
export function rampTotalEv(baseMs: number, target: RampTarget): number {
  return target.kind === 'ev' ? target.totalEv : Math.log2(target.finalMs / baseMs);
}

/**
 * Each frame's length, whole ms, the EV changing evenly from frame to frame: frame i of n runs
 * base × 2^(totalEv × i / (n − 1)). The first is the computed time, the last the target.
 */
export function rampFramesMs(baseMs: number, frames: number, target: RampTarget): number[] {
  const totalEv = rampTotalEv(baseMs, target);
  const lengths: number[] = [];
  for (let i = 0; i < frames; i++) {
    const ev = frames === 1 ? 0 : (totalEv * i) / (frames - 1);
    lengths.push(Math.max(1, Math.round(baseMs * 2 ** ev)));
  }
  return lengths;
}

/** The first frame whose exposure and a second do not fit in `intervalMs`. */
export function intervalMisfit(
  framesMs: readonly number[],
  intervalMs: number,
): IntervalMisfit | undefined {
  const index = framesMs.findIndex((ms) => ms + minIntervalSlackMs > intervalMs);
  if (index < 0) return undefined;
  const lengthMs = framesMs[index]!;
  return {
    refusal: 'ramp_interval_too_short',
    frame: index + 1,
    lengthMs,
    neededMs: lengthMs + minIntervalSlackMs,
  };
}

/**
 * The plan for frames of `framesMs` in `rhythm`. With an interval, each gap is what the interval
 * leaves after its frame; one frame that would not leave a second is refused before the start.
 * The last frame's gap is kept for the record only: nothing follows it.
 */
export function rhythmPlan(
  framesMs: readonly number[],
  rhythm: RampRhythm,
  delayMs: number,
  source: RunSource,
): RampResult {
  if (rhythm.kind === 'interval') {
    const misfit = intervalMisfit(framesMs, rhythm.intervalMs);
    if (misfit) return { ok: false, ...misfit };
  }
  const gapsMs = framesMs.map((ms) =>
    rhythm.kind === 'gap' ? rhythm.gapMs : rhythm.intervalMs - ms,
  );
  const offsetsMs: number[] = [];
  let offset = 0;
  framesMs.forEach((ms, i) => {
    offsetsMs.push(offset);
    offset += ms + gapsMs[i]!;
  });
  // The single gap older readers take: the fixed one, or the first an interval leaves.
  const gapMs = gapsMs.length > 1 ? gapsMs[0]! : rhythm.kind === 'gap' ? rhythm.gapMs : 0;
  return { ok: true, plan: { framesMs: [...framesMs], gapMs, gapsMs, offsetsMs, delayMs, source } };
}

/** A ramp from `baseMs` to `target` over `frames` frames in `rhythm`. */
export function rampPlan(input: {
  readonly baseMs: number;
  readonly frames: number;
  readonly target: RampTarget;
  readonly rhythm: RampRhythm;
  readonly delayMs: number;
  readonly source: RunSource;
}): RampResult {
  const framesMs = rampFramesMs(input.baseMs, input.frames, input.target);
  return rhythmPlan(framesMs, input.rhythm, input.delayMs, input.source);
}

/** Delay, every frame and every gap between them (the last frame's gap not counted). */
export function rampTotalMs(plan: RampPlan): number {
  const n = plan.framesMs.length;
  if (n === 0) return plan.delayMs;
  return plan.delayMs + plan.offsetsMs[n - 1]! + plan.framesMs[n - 1]!;
}
