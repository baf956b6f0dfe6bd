import { formatSixths } from '../core/filter_stack';
import {
  clampPlan,
  isSeries,
  offsetOf,
  planOf,
  planTotalMs,
  type RunSource,
  type SeriesPlan,
  type SeriesPrefs,
} from '../core/series_plan';
import type { SeriesRecord } from '../core/series_record';
import type { TranslationKey } from '../lang/translations';
import { formatClockTime } from './clock_time';
import { frameLengthLine, startingAtLine } from './series_start_text';
import { formatLength, formatWait } from './span_text';

/** A bracket frame's offset as the photographer reads it: "0", "−1", "+⅓", "−1½". */
export function formatOffsetEv(ev: number): string {
  const sixths = Math.round(ev * 6);
  if (sixths === 0) return '0';
  const text = formatSixths(Math.abs(sixths));
  return sixths < 0 ? `\u2212${text}` : `+${text}`;
}

/** How the last series ended, said once on the panel until the next start. */
export type SeriesOutcome =
  /** Stopped in its delay: no frame ran. */
  | { readonly kind: 'stoppedBefore' }
  /** Stopped during frame `n` (from 1) of `count`. */
  | { readonly kind: 'stoppedIn'; readonly n: number; readonly count: number }
  /** Stopped after frame `n`: in the gap that followed it, or at the end of it when asked. */
  | { readonly kind: 'stoppedAfter'; readonly n: number; readonly count: number }
  /**
   * Its planned end passed while the app was closed; `first` to `last` (from 1) were not taken,
   * none when the last frame ran out meanwhile.
   */
  | { readonly kind: 'endedAway'; readonly first?: number; readonly last?: number };

/** The outcome's line in the language in force. */
export function outcomeLine(o: SeriesOutcome, t: (key: TranslationKey) => string): string {
  switch (o.kind) {
    case 'stoppedBefore':
      return t('series_stopped_before');
    case 'stoppedIn':
    case 'stoppedAfter':
      return t(o.kind === 'stoppedIn' ? 'series_stopped_in' : 'series_stopped_after')
        .replace('{n}', String(o.n))
        .replace('{count}', String(o.count));
    case 'endedAway':
      if (o.first === undefined || o.last === undefined) return t('series_ended_away');
      if (o.first === o.last) return t('series_ended_away_one').replace('{n}', String(o.first));
      return t('series_ended_away_frames')
        .replace('{first}', String(o.first))
        .replace('{last}', String(o.last));
  }
}

export interface SeriesLinesInput {
  prefs: SeriesPrefs;
  durationMs: number;
  /** The series that runs, undefined while none does. */
  series: SeriesRecord | undefined;
  waitLeftMs: number;
  plannedEndMs: number | undefined;
  notTaken: { first: number; last: number } | undefined;
  now: number;
  clockLocale: string | undefined;
  translate: (key: TranslationKey) => string;
  /** Where the series would run, and that source's limits: the summary gives what will run. */
  source?: RunSource;
  limits?: { readonly minMs: number; readonly maxMs: number };
  /** How the last series ended, while no series runs. */
  outcome?: SeriesOutcome;
  /** The running frame's end as the panel shows it: the last frame's is the series' end. */
  frameEndMs?: number;
  /** The plan of what is set, with its start planned ahead or its ramp; else made of the prefs. */
  plan?: SeriesPlan;
  /** Why what is set cannot start: shown in place of its summary. */
  refusal?: string;
}

/**
 * The lines under the time. While a series is set: its frames, gap and length in all, and
 * when it would end. While it runs: the frame, the wait for the next one, frames not taken,
 * and the series' planned end. Nothing for a single exposure.
 */
export function seriesLines(input: SeriesLinesInput): string[] {
  const t = input.translate;
  const clock = (ms: number) => formatClockTime(ms, input.clockLocale);
  const r = input.series;
  if (!r) {
    const said = input.outcome ? [outcomeLine(input.outcome, t)] : [];
    if (!isSeries(input.prefs)) return said;
    if (input.refusal !== undefined) return [...said, input.refusal];
    const source = input.source ?? 'local';
    const planned = input.plan ?? planOf(input.prefs, input.durationMs, source);
    const limits = input.limits;
    // The device cuts frames outside its range: the summary gives what it will run.
    const plan =
      source === 'device' && limits ? clampPlan(planned, limits.minMs, limits.maxMs) : planned;
    const total = planTotalMs(plan);
    const startAt = plan.startAtMs;
    return [
      ...said,
      ...(startAt === undefined ? [] : [startingAtLine(startAt, input.now, clock, t)]),
      t('series_summary')
        .replace('{frames}', String(plan.framesMs.length))
        .replace('{gap}', formatLength(plan.gapMs))
        .replace('{total}', formatLength(total))
        .replace('{time}', clock(input.now + total)),
    ];
  }
  const count = r.plan.framesMs.length;
  const lines: string[] = [];
  if (r.phase === 'delay' && r.plan.startAtMs !== undefined) {
    lines.push(startingAtLine(r.atMs, input.now, clock, t));
  } else if (r.phase === 'delay') {
    lines.push(t('series_starting_in').replace('{s}', formatWait(input.waitLeftMs)));
  } else {
    const frame = t('series_frame_of')
      .replace('{n}', String(r.index + 1))
      .replace('{count}', String(count));
    const offset = offsetOf(r.plan, r.index);
    lines.push(
      offset === undefined
        ? frame
        : `${frame} · ${t('series_bracket_step_ev').replace('{ev}', formatOffsetEv(offset))}`,
    );
    if (r.phase === 'gap')
      lines.push(t('series_next_in').replace('{time}', formatWait(input.waitLeftMs)));
    // A ramp's frames differ: each one's length as it runs, or the next one's in a gap.
    if (r.plan.offsetsMs) lines.push(frameLengthLine(formatLength(r.plan.framesMs[r.index]!), t));
  }
  const skipped = input.notTaken;
  if (skipped) {
    lines.push(
      skipped.first === skipped.last
        ? t('series_not_taken_one').replace('{n}', String(skipped.first + 1))
        : t('series_not_taken')
            .replace('{first}', String(skipped.first + 1))
            .replace('{last}', String(skipped.last + 1)),
    );
  }
  if (r.stopAfterFrame) lines.push(t('series_last_frame'));
  else if (input.plannedEndMs !== undefined) {
    // On the last frame the series ends with it: the same time as the panel's "Ends at".
    const lastFrame = r.phase === 'frame' && r.index === count - 1;
    const end = lastFrame && input.frameEndMs !== undefined ? input.frameEndMs : input.plannedEndMs;
    lines.push(t('series_ends_at').replace('{time}', clock(end)));
  }
  return lines;
}
