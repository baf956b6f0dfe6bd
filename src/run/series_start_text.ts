import type { BuiltPlan, PlanRefusal } from '../core/series_build';
import type { SeriesPrefs } from '../core/series_plan';
import type { TranslationKey } from '../lang/translations';
import { rangeSpan } from './device_range';

type Translate = (key: TranslationKey) => string;

/** The reason a series cannot start, as the photographer reads it. */
export function refusalText(refusal: PlanRefusal, t: Translate): string {
  if (refusal.key !== 'ramp_interval_too_short') return t(refusal.key);
  return t(refusal.key)
    .replace('{n}', String(refusal.frame))
    .replace('{needed}', rangeSpan(refusal.neededMs));
}

/** "12 min", "1 h 5 min", or "40 s" in the last minute: how long the wait is, rounded up. */
export function waitText(ms: number, t: Translate): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  if (seconds < 60) return t('series_delay_s').replace('{s}', String(seconds));
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return t('light_minutes').replace('{m}', String(minutes));
  return t('light_hours')
    .replace('{h}', String(Math.floor(minutes / 60)))
    .replace('{m}', String(minutes % 60));
}

/** "starting at 17:32, in 12 min". */
export function startingAtLine(
  atMs: number,
  nowMs: number,
  clock: (ms: number) => string,
  t: Translate,
): string {
  return t('series_starting_at')
    .replace('{time}', clock(atMs))
    .replace('{in}', t('light_in').replace('{time}', waitText(atMs - nowMs, t)));
}

/** "exposure 8 s": the length of the frame that runs or is due, for a ramp. */
export function frameLengthLine(span: string, t: Translate): string {
  return t('series_frame_length').replace('{time}', span);
}

/**
 * The plan the summary under the time shows, made again only when the settings or the duration
 * change, or a second has passed: a ramp that follows the light asks the sun for every frame.
 */
export class SummaryPlans {
  private key = '';
  private built: BuiltPlan | undefined;

  get(prefs: SeriesPrefs, durationMs: number, nowMs: number, build: () => BuiltPlan): BuiltPlan {
    const key = `${JSON.stringify(prefs)}|${durationMs}|${Math.floor(nowMs / 1000)}`;
    if (key !== this.key || !this.built) {
      this.key = key;
      this.built = build();
    }
    return this.built;
  }
}
