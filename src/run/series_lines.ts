import {
  isSeries,
  planOf,
  planTotalMs,
  type SeriesPlan,
  type SeriesPrefs,
} from '../core/series_plan';
import type { SeriesRecord } from '../core/series_record';
import type { TranslationKey } from '../lang/translations';
import { formatClockTime } from './clock_time';
import { frameLengthLine, startingAtLine } from './series_start_text';

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * A span of time as the series lines write it: "0.1 s", "5 s", "4:05", "1:42:05". Under a second
 * to the ms, as a device times such gaps; from a second on in whole seconds, rounded up as a
 * countdown is.
 */
export function formatSpan(ms: number): string {
  if (ms > 0 && ms < 1000) return `${Number((ms / 1000).toFixed(3))} s`;
  const total = Math.max(0, Math.ceil(ms / 1000));
  if (total < 60) return `${total} s`;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(seconds)}` : `${minutes}:${pad2(seconds)}`;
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
    if (!isSeries(input.prefs)) return [];
    if (input.refusal !== undefined) return [input.refusal];
    const plan = input.plan ?? planOf(input.prefs, input.durationMs, 'local');
    const total = planTotalMs(plan);
    const planned = plan.startAtMs;
    return [
      ...(planned === undefined ? [] : [startingAtLine(planned, input.now, clock, t)]),
      t('series_summary')
        .replace('{frames}', String(plan.framesMs.length))
        .replace('{gap}', formatSpan(plan.gapMs))
        .replace('{total}', formatSpan(total))
        .replace('{time}', clock(input.now + total)),
    ];
  }
  const count = r.plan.framesMs.length;
  const lines: string[] = [];
  if (r.phase === 'delay' && r.plan.startAtMs !== undefined) {
    lines.push(startingAtLine(r.atMs, input.now, clock, t));
  } else if (r.phase === 'delay') {
    lines.push(t('series_starting_in').replace('{s}', String(Math.ceil(input.waitLeftMs / 1000))));
  } else {
    lines.push(
      t('series_frame_of')
        .replace('{n}', String(r.index + 1))
        .replace('{count}', String(count)),
    );
    if (r.phase === 'gap')
      lines.push(t('series_next_in').replace('{time}', formatSpan(input.waitLeftMs)));
    // A ramp's frames differ: each one's length as it runs, or the next one's in a gap.
    if (r.plan.offsetsMs) lines.push(frameLengthLine(formatSpan(r.plan.framesMs[r.index]!), t));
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
    lines.push(t('series_ends_at').replace('{time}', clock(input.plannedEndMs)));
  }
  return lines;
}
