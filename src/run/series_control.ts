import {
  clampPlan,
  offsetOf,
  singleExposure,
  type FrameOutOfRange,
  type RunSource,
  type SeriesPlan,
  type SeriesPrefs,
} from '../core/series_plan';
import type { SeriesRecord, SeriesRecordStore } from '../core/series_record';
import type { Place } from '../core/place';
import { refusalText } from './series_start_text';
import { SeriesPlanner } from './series_planner';
import { isMultiStep, SeriesRunner, type SeriesEnding } from './series_runner';
import type { TranslationKey } from '../lang/translations';
import type { TimerHandle, Timers } from '../base/timers';
import { rangeSpan } from './device_range';
import type { EndSignals } from './end_signals';
import type { ExposureObserver, FrameInfo, SeriesInfo } from './exposure_state';
import type { MainDialog } from './ports';
import { seriesLines, type SeriesOutcome } from './series_lines';

/** A bracket frame's offset, as the frame's field; nothing for a plain frame. */
function offsetField(plan: SeriesPlan, index: number): { offsetEv?: number } {
  const offsetEv = offsetOf(plan, index);
  return offsetEv === undefined ? {} : { offsetEv };
}

/** What the series control asks of the controller. */
export interface SeriesControlHost {
  /** The source in force: the device in device mode, else the phone. */
  readonly source: RunSource;
  /** Starts a frame on the runner in force. */
  startFrame(lengthMs: number): Promise<boolean>;
  stopFrame(): Promise<void>;
  tell(call: (observer: ExposureObserver) => void): void;
  /** The screen and the panel again. */
  refresh(): void;
  showDialog(d: MainDialog): void;
  showError(key: TranslationKey, vars?: Readonly<Record<string, string>>): void;
  whileSending(command: () => Promise<void>): Promise<void>;
}

export interface SeriesControlDeps {
  timers: Timers;
  translate: (key: TranslationKey) => string;
  signals: EndSignals;
  seriesPrefs?: () => SeriesPrefs;
  seriesStore?: SeriesRecordStore;
  clockLocale?: () => string | undefined;
  /** The place in force, for a start at a moment of the light and a ramp that follows it. */
  place?: () => Place | undefined;
  /** The device's shortest and longest exposure, in ms. */
  limits: () => { minMs: number; maxMs: number };
}

/**
 * The series as the main screen runs it: the plan made of the settings and the duration, the
 * one question before a series the device cannot time as planned, the stop that asks how, the
 * signals between frames, and what those that follow the exposures hear of the series.
 */
export class SeriesControl {
  private readonly runner: SeriesRunner;
  /** The plan for the Start tap, and the checks before it. */
  readonly planner: SeriesPlanner;
  // The frame whose start was signalled, so a later change in it makes no second signal.
  private signalledFrame: string | undefined;
  // How the last series ended, said on the panel until the next start.
  private outcome: SeriesOutcome | undefined;
  // The frames last found not taken, for the outcome of a series that ended meanwhile.
  private missed: { id: string; first: number; last: number } | undefined;
  // While a start is planned ahead and none runs, the wait shown counts down by itself.
  private plannedTick: TimerHandle | undefined;

  constructor(
    private readonly deps: SeriesControlDeps,
    private readonly host: SeriesControlHost,
  ) {
    this.planner = new SeriesPlanner(deps, host);
    this.runner = new SeriesRunner(deps.seriesStore, deps.timers, {
      startFrame: (_index, lengthMs) => this.startFrame(lengthMs),
      stopFrame: () => host.stopFrame(),
      changed: () => this.changed(),
      notTaken: (first, last, series) => this.notTaken(first, last, series),
      ended: (how, series, away) => this.ended(how, series, away ?? false),
    });
  }

  /** A series of more than one step runs. */
  get active(): boolean {
    return this.runner.active;
  }

  /** In the delay or a gap of a series. */
  get waiting(): boolean {
    return this.runner.active && this.runner.waiting;
  }

  /** What the series waits in, while it waits. */
  waitKind(): 'delay' | 'gap' | undefined {
    const phase = this.runner.active ? this.runner.current?.phase : undefined;
    return phase === 'frame' ? undefined : phase;
  }

  waitLeftMs(): number {
    return this.runner.waitLeftMs();
  }

  /** The frame of the series that runs or is due, as the observers hear of it; undefined for one exposure. */
  frameInfo(): FrameInfo | undefined {
    const r = this.runner.current ?? this.runner.pending;
    if (!r || !isMultiStep(r.plan)) return undefined;
    const count = r.plan.framesMs.length;
    const { offsetsMs } = r.plan;
    // A ramp's frame is logged with its offset from the first, as it ran when it is known.
    const offsetMs =
      offsetsMs &&
      (r.phase === 'frame' && r.firstAtMs !== undefined
        ? r.atMs - r.firstAtMs
        : offsetsMs[r.index]);
    return {
      id: r.id,
      index: r.index,
      count,
      ...(offsetMs === undefined ? {} : { offsetMs }),
      lengthMs: r.plan.framesMs[r.index]!,
      last: r.stopAfterFrame || r.index >= count - 1,
      seriesEndMs: this.runner.plannedEndMs(),
      ...offsetField(r.plan, r.index),
    };
  }

  /** The series' planned end, while one runs. */
  plannedEndMs(): number | undefined {
    return this.runner.active ? this.runner.plannedEndMs() : undefined;
  }

  /** How the last series ended, while no other has started since. */
  get lastOutcome(): SeriesOutcome | undefined {
    return this.outcome;
  }

  /** `frameEndMs`: the running frame's end as the panel shows it. */
  lines(durationMs: number, frameEndMs?: number): string[] {
    const runner = this.runner;
    const prefs = this.deps.seriesPrefs?.() ?? singleExposure;
    const now = this.deps.timers.now();
    // Only a start planned ahead or a ramp makes a plan of its own here.
    const built = runner.active ? undefined : this.planner.summary(prefs, durationMs, now);
    if (prefs.start && !runner.active) this.tickPlanned(now);
    return seriesLines({
      source: this.host.source,
      limits: this.deps.limits(),
      ...(this.outcome && !runner.active && { outcome: this.outcome }),
      ...(frameEndMs !== undefined && { frameEndMs }),
      prefs,
      ...(built &&
        (built.ok ? { plan: built.plan } : { refusal: refusalText(built, this.deps.translate) })),
      durationMs,
      series: runner.active ? runner.current : undefined,
      waitLeftMs: runner.waitLeftMs(),
      plannedEndMs: runner.plannedEndMs(),
      notTaken: runner.notTakenFrames,
      now,
      clockLocale: this.deps.clockLocale?.(),
      translate: this.deps.translate,
    });
  }

  async start(plan: SeriesPlan): Promise<void> {
    // The question before the start may have been answered after the start planned.
    if (plan.startAtMs !== undefined && plan.startAtMs <= this.deps.timers.now()) {
      this.host.showError('start_passed');
      return;
    }
    this.outcome = undefined;
    this.missed = undefined;
    if (isMultiStep(plan)) {
      // The screen stays on from the tap, the delay included.
      this.host.tell((o) => o.seriesStarted?.(this.info(plan)));
    }
    const how = await this.runner.start(plan);
    if (how === 'notKept') {
      this.host.tell((o) => o.seriesEnded?.(this.info(plan), 'failed'));
      this.host.showError('series_not_kept');
      this.host.refresh();
    }
  }

  /** One question for the whole series: the frames the device would run otherwise. */
  confirmCuts(plan: SeriesPlan, out: readonly FrameOutOfRange[]): void {
    const t = this.deps.translate;
    const { minMs, maxMs } = this.deps.limits();
    // The lengths written as in the question before a single exposure, and the same button.
    const lines = out.map((f) =>
      t('series_cut_frame')
        .replace('{n}', String(f.index + 1))
        .replace('{from}', rangeSpan(f.lengthMs))
        .replace('{to}', rangeSpan(f.runMs)),
    );
    this.host.showDialog({
      title: t('alert_confirm_title'),
      text: [
        t('series_cut_intro').replace('{max}', rangeSpan(maxMs)),
        ...lines,
        t('series_start_anyway'),
      ].join('\n'),
      okLabel: t('series_run_as_listed'),
      onOk: () => this.host.whileSending(() => this.start(clampPlan(plan, minMs, maxMs))),
    });
  }

  /**
   * A stop tap while a series runs. In the delay nothing has run yet: it ends at once, as it
   * does in the last frame. In a gap, where frames are to come, one mistaken tap must not lose
   * them: it asks, as in a frame with frames to come, which asks how.
   */
  askStop(): void {
    const runner = this.runner;
    const t = this.deps.translate;
    if (runner.current?.phase === 'gap') {
      this.host.showDialog({
        title: t('series_stop_title'),
        text: t('series_stop_text'),
        okLabel: t('series_stop_now'),
        cancelLabel: t('series_keep_going'),
        onOk: () => runner.stop(),
      });
      return;
    }
    if (runner.waiting || !runner.framesToCome) {
      void runner.stop();
      return;
    }
    this.host.showDialog({
      title: t('series_stop_title'),
      text: t('series_stop_text'),
      okLabel: t('series_stop_now'),
      cancelLabel: t('series_stop_after'),
      onOk: () => runner.stop(),
      onCancel: () => runner.stopAfterFrame(),
    });
  }

  /** A frame ran out by itself: a tick between frames, the chime at the end of the last. */
  frameEnded(): void {
    if (this.runner.active && this.runner.framesToCome) this.deps.signals.tick();
    else this.deps.signals.chime();
    this.runner.frameEnded();
  }

  /** The frame stopped, not by itself: the series ends. */
  frameFailed(): void {
    this.runner.frameStopped('failed');
  }

  /** Reads a kept series before the mode is chosen, so a run taken over is known as its frame. */
  async load(): Promise<void> {
    // A series set ahead or as a ramp shows its plan under the time: its code is fetched now.
    this.planner.preload(this.deps.seriesPrefs?.() ?? singleExposure);
    if (this.deps.seriesStore) await this.runner.load();
  }

  /** Takes up a kept series once its source is known. */
  resume(source: RunSource, frameRunning: boolean): void {
    const pending = this.runner.pending;
    this.runner.resume(source, frameRunning);
    const r = this.runner.current;
    if (!pending || r !== pending) {
      if (!r && pending?.plan.source === source) this.host.refresh();
      return;
    }
    this.host.tell((o) => o.seriesStarted?.(this.info(r.plan, r)));
    this.host.refresh();
  }

  private tickPlanned(now: number): void {
    if (this.plannedTick !== undefined) return;
    this.plannedTick = this.deps.timers.setTimeout(
      () => {
        this.plannedTick = undefined;
        this.host.refresh();
      },
      1000 - (now % 1000),
    );
  }

  /** The screen is gone: the kept series waits for the next one. */
  dispose(): void {
    if (this.plannedTick !== undefined) this.deps.timers.clearTimeout(this.plannedTick);
    this.plannedTick = undefined;
    this.runner.dispose();
  }

  /** A frame runs on the source its series was planned for, and only while that is in force. */
  private startFrame(lengthMs: number): Promise<boolean> {
    const source = this.runner.current?.plan.source;
    if (source !== undefined && source !== this.host.source) return Promise.resolve(false);
    return this.host.startFrame(lengthMs);
  }

  private info(plan: SeriesPlan, series?: SeriesRecord): SeriesInfo {
    const r = series ?? this.runner.current;
    return {
      seriesId: r?.id ?? '',
      source: plan.source,
      count: plan.framesMs.length,
      plannedEndMs: this.runner.plannedEndMs(),
      ...(r && { step: { phase: r.phase, index: r.index, atMs: r.atMs } }),
    };
  }

  /** The stop of a notice, which can ask nothing: the series ends at once, its frame with it. */
  stopNow(): Promise<void> {
    return this.runner.stop();
  }

  private changed(): void {
    const r = this.runner.current;
    if (r && isMultiStep(r.plan)) {
      // A frame timed by the phone, for a camera on bulb: a short signal at its start.
      const frame = `${r.id}:${r.index}`;
      if (r.phase === 'frame' && r.plan.source === 'local' && this.signalledFrame !== frame) {
        this.signalledFrame = frame;
        this.deps.signals.tick();
      }
      const info = this.info(r.plan, r);
      this.host.tell((o) => o.seriesEndChanged?.(info));
    }
    this.host.refresh();
  }

  private notTaken(first: number, last: number, series: SeriesRecord): void {
    const indices: number[] = [];
    for (let i = first; i <= last; i++) indices.push(i);
    const info = {
      seriesId: series.id,
      source: series.plan.source,
      count: series.plan.framesMs.length,
      indices,
      framesMs: indices.map((i) => series.plan.framesMs[i]!),
      ...(series.plan.offsetsEv && { offsetsEv: indices.map((i) => series.plan.offsetsEv![i]!) }),
    };
    this.missed = { id: series.id, first, last };
    this.host.tell((o) => o.framesNotTaken?.(info));
    this.host.refresh();
  }

  private ended(how: SeriesEnding, series: SeriesRecord, away: boolean): void {
    if (!isMultiStep(series.plan)) return;
    this.outcome = outcomeOf(how, series, away, this.missed);
    this.missed = undefined;
    const info = this.info(series.plan, series);
    this.host.tell((o) => o.seriesEnded?.(info, how));
    if (how !== 'completed' && series.plan.source === 'local') this.deps.signals.cancelNotice();
    this.host.refresh();
  }
}

/** What the panel says of a series that ended: nothing for one that ran through or failed. */
function outcomeOf(
  how: SeriesEnding,
  series: SeriesRecord,
  away: boolean,
  missed: { id: string; first: number; last: number } | undefined,
): SeriesOutcome | undefined {
  const count = series.plan.framesMs.length;
  if (away) {
    return missed?.id === series.id
      ? { kind: 'endedAway', first: missed.first + 1, last: missed.last + 1 }
      : { kind: 'endedAway' };
  }
  if (how === 'stopped') {
    if (series.phase === 'delay') return { kind: 'stoppedBefore' };
    // In a gap, `index` is the frame it leads to: the one before it was the last to run.
    if (series.phase === 'gap') return { kind: 'stoppedAfter', n: series.index, count };
    return { kind: 'stoppedIn', n: series.index + 1, count };
  }
  if (how === 'completed' && series.stopAfterFrame && series.index < count - 1)
    return { kind: 'stoppedAfter', n: series.index + 1, count };
  return undefined;
}
