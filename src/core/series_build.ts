/**
 * The plan the series settings make at the Start tap: the start planned ahead resolved to a
 * wall-clock time, the ramp's frames worked out, or the reason the series cannot start.
 */
import { followLightPlan } from './follow_light';
import type { LightEngine } from './light_engine';
import type { Place } from './place';
import { resolvePlannedStart, type StartRefusal } from './planned_start';
import { rampPlan, type RampResult, type RampRhythm } from './ramp_plan';
import { planOf, type RunSource, type SeriesPlan, type SeriesPrefs } from './series_plan';

export interface PlanContext {
  readonly nowMs: number;
  /** The place in force; a start at a moment of the light, or a ramp that follows it, needs one. */
  readonly place: Place | undefined;
  readonly timeZone?: string;
  /** The sun's arithmetic, once loaded (`light_engine`). */
  readonly light?: LightEngine;
}

export type PlanRefusal =
  | { readonly key: StartRefusal }
  | { readonly key: 'ramp_interval_too_short'; readonly frame: number; readonly neededMs: number };

export type BuiltPlan =
  { readonly ok: true; readonly plan: SeriesPlan } | ({ readonly ok: false } & PlanRefusal);

/** The start planned ahead: when it is, or why it is refused; undefined when none is set. */
export function plannedStartOf(
  prefs: SeriesPrefs,
  context: PlanContext,
): { ok: true; atMs: number } | { ok: false; key: StartRefusal } | undefined {
  if (!prefs.start) return undefined;
  const resolved = resolvePlannedStart(prefs.start, { ...context, place: context.place });
  return resolved.ok ? resolved : { ok: false, key: resolved.refusal };
}

/** The plan for the computed time `baseMs`, with its start and its ramp. */
export function buildPlan(
  prefs: SeriesPrefs,
  baseMs: number,
  source: RunSource,
  context: PlanContext,
): BuiltPlan {
  const start = plannedStartOf(prefs, context);
  if (start && !start.ok) return { ok: false, key: start.key };
  const delayMs = start ? start.atMs - context.nowMs : prefs.delayS * 1000;
  const timed = (plan: SeriesPlan): BuiltPlan => ({
    ok: true,
    plan: start ? { ...plan, delayMs, startAtMs: start.atMs } : plan,
  });
  const ramp = prefs.ramp;
  if (!ramp) return timed(planOf(prefs, baseMs, source));
  const rhythm: RampRhythm =
    ramp.intervalMs === undefined
      ? { kind: 'gap', gapMs: prefs.gapMs }
      : { kind: 'interval', intervalMs: ramp.intervalMs };
  let result: RampResult;
  if (ramp.to.kind === 'follow') {
    if (!context.place) return { ok: false, key: 'start_no_place' };
    if (!context.light) return { ok: false, key: 'start_light_loading' };
    result = followLightPlan({
      light: context.light,
      place: context.place,
      startMs: context.nowMs + delayMs,
      baseMs,
      frames: prefs.frames,
      rhythm,
      delayMs,
      source,
    });
  } else {
    result = rampPlan({ baseMs, frames: prefs.frames, target: ramp.to, rhythm, delayMs, source });
  }
  if (!result.ok) {
    return { ok: false, key: result.refusal, frame: result.frame, neededMs: result.neededMs };
  }
  return timed(result.plan);
}
