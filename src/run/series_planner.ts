import { log } from '../base/log';
import { lightEngine, loadLightEngine } from '../core/light_engine';
import { buildPlan, needsLight } from '../core/series_build';
import {
  framesOutOfRange,
  planOf,
  shortestFrameMs,
  singleExposure,
  type FrameOutOfRange,
  type RunSource,
  type SeriesPlan,
  type SeriesPrefs,
} from '../core/series_plan';
import { rangeSpan } from './device_range';
import type { Timers } from '../base/timers';
import type { Place } from '../core/place';
import type { TranslationKey } from '../lang/translations';
import { isMultiStep } from './series_runner';
import { SummaryPlans } from './series_start_text';

/**
 * What the series settings make of the duration for the Start tap: the plan with its planned
 * start and its ramp (the sun's arithmetic fetched first where it needs it), and the checks
 * before a start: a phone that cannot time a frame, frames outside the device's range. It runs
 * nothing; the series control starts what it plans.
 */
export class SeriesPlanner {
  private readonly summaries = new SummaryPlans();

  constructor(
    private readonly deps: {
      readonly timers: Timers;
      readonly seriesPrefs?: () => SeriesPrefs;
      readonly place?: () => Place | undefined;
      readonly limits: () => { minMs: number; maxMs: number };
    },
    private readonly host: {
      refresh(): void;
      showError(key: TranslationKey, vars?: Readonly<Record<string, string>>): void;
    },
  ) {}

  /** The plan a summary shows: only a start planned ahead or a ramp makes one of its own. */
  summary(prefs: SeriesPrefs, durationMs: number, now: number) {
    if (!prefs.start && !prefs.ramp) return undefined;
    return this.summaries.get(prefs, durationMs, now, () => this.build(prefs, durationMs, 'local'));
  }

  /** The plan of what the photographer set, for `durationMs`; `single`: one frame only. */
  plan(durationMs: number, source: RunSource, single = false): SeriesPlan {
    const prefs = single ? singleExposure : (this.deps.seriesPrefs?.() ?? singleExposure);
    return planOf(prefs, durationMs, source);
  }

  /**
   * The plan of what the photographer set for the Start tap, with its start planned ahead and
   * its ramp; undefined, and the reason said, when it cannot start.
   */
  planned(durationMs: number, source: RunSource): SeriesPlan | undefined {
    const built = this.build(this.deps.seriesPrefs?.() ?? singleExposure, durationMs, source);
    if (built.ok) return built.plan;
    log(`series: refused, ${built.key}`);
    if (built.key === 'ramp_interval_too_short') {
      this.host.showError(built.key, {
        n: String(built.frame),
        needed: rangeSpan(built.neededMs),
      });
    } else this.host.showError(built.key);
    return undefined;
  }

  /**
   * Set on a moment of the light, the Start tap waits for the sun's arithmetic (once, and only
   * then); anything else plans at once.
   */
  lightForStart(): Promise<void> | undefined {
    const prefs = this.deps.seriesPrefs?.() ?? singleExposure;
    if (!needsLight(prefs) || lightEngine()) return undefined;
    return loadLightEngine().then(
      () => {},
      (error: unknown) => log(`series: the light did not load, ${String(error)}`),
    );
  }

  private build(prefs: SeriesPrefs, durationMs: number, source: RunSource) {
    const light = lightEngine();
    // The summary says it is working the light out, and is drawn again once it has.
    if (!light && needsLight(prefs)) {
      loadLightEngine().then(
        () => this.host.refresh(),
        () => {},
      );
    }
    return buildPlan(prefs, durationMs, source, {
      nowMs: this.deps.timers.now(),
      place: this.deps.place?.(),
      light,
    });
  }

  /** Only a device times a frame under a second; true when the plan can run on the phone. */
  fitsThePhone(plan: SeriesPlan): boolean {
    if (!isMultiStep(plan) || shortestFrameMs(plan) >= 1000) return true;
    this.host.showError('series_too_short_local');
    return false;
  }

  /** A series with frames the device cannot time as planned; undefined when all fit. */
  outOfRange(plan: SeriesPlan): FrameOutOfRange[] | undefined {
    if (!isMultiStep(plan)) return undefined;
    const { minMs, maxMs } = this.deps.limits();
    const out = framesOutOfRange(plan, minMs, maxMs);
    return out.length > 0 ? out : undefined;
  }
}
