import { log } from '../base/log';
import { lightEngine, loadLightEngine } from '../core/light_engine';
import type { BuiltPlan } from '../core/series_build';
import {
  framesOutOfRange,
  needsLight,
  plannedAhead,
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

type Planning = typeof import('../core/series_build');
let planning: Planning | undefined;
let planningLoad: Promise<Planning> | undefined;

/**
 * The planning of a start ahead and of a ramp comes when a series first needs it: one
 * exposure, or a series of plain frames, plans from the settings alone.
 */
function loadPlanning(): Promise<Planning> {
  planningLoad ??= import('../core/series_build').then((module) => (planning = module));
  return planningLoad;
}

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
    // Until the planning code has come, the summary is made of the settings alone.
    if (!plannedAhead(prefs) || !this.planningReady()) return undefined;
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
   * Set ahead or as a ramp, the Start tap waits for the planning code, and set on a moment of
   * the light for the sun's arithmetic too (each once, and only then); anything else plans at
   * once.
   */
  lightForStart(): Promise<void> | undefined {
    const prefs = this.deps.seriesPrefs?.() ?? singleExposure;
    const waits: Promise<unknown>[] = [];
    if (plannedAhead(prefs) && !planning) waits.push(loadPlanning());
    if (needsLight(prefs) && !lightEngine()) waits.push(loadLightEngine());
    if (waits.length === 0) return undefined;
    return Promise.all(waits).then(
      () => {},
      (error: unknown) => log(`series: the planning did not load, ${String(error)}`),
    );
  }

  /** A series set ahead or as a ramp shows its plan under the time: its code is fetched now. */
  preload(prefs: SeriesPrefs): void {
    if (plannedAhead(prefs)) void loadPlanning().catch(() => {});
  }

  /** The planning code is there; else it is fetched, and the screen drawn again once it is. */
  private planningReady(): boolean {
    if (planning) return true;
    loadPlanning().then(
      () => this.host.refresh(),
      () => {},
    );
    return false;
  }

  private build(prefs: SeriesPrefs, durationMs: number, source: RunSource): BuiltPlan {
    if (!plannedAhead(prefs)) return { ok: true, plan: planOf(prefs, durationMs, source) };
    const light = lightEngine();
    // The summary says it is working the light out, and is drawn again once it has.
    if (!light && needsLight(prefs)) {
      loadLightEngine().then(
        () => this.host.refresh(),
        () => {},
      );
    }
    if (!planning) return { ok: false, key: 'start_light_loading' };
    return planning.buildPlan(prefs, durationMs, source, {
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
