import { effect } from '@preact/signals-core';
import { errorText, log } from '../base/log';
import {
  isSeries,
  plannedAhead,
  planOf,
  singleExposure,
  type FrameOutOfRange,
  type RunSource,
  type SeriesPlan,
} from '../core/series_plan';
import type { FrameInfo } from './exposure_state';
import type { SeriesControl, SeriesControlDeps, SeriesControlHost } from './series_control';

/** Where the series' code comes from: a chunk of its own, which one exposure never fetches. */
export type SeriesCode = () => Promise<Pick<typeof import('./series_control'), 'SeriesControl'>>;

const seriesChunk: SeriesCode = () => import('./series_control');

/** What the Start tap plans with: the series' planner, or the one exposure's below. */
export interface StartPlans {
  lightForStart(): Promise<void> | undefined;
  planned(durationMs: number, source: RunSource): SeriesPlan | undefined;
  plan(durationMs: number, source: RunSource, single?: boolean): SeriesPlan;
  fitsThePhone(plan: SeriesPlan): boolean;
  outOfRange(plan: SeriesPlan): FrameOutOfRange[] | undefined;
}

/** No series is set: every start is one frame, which fits the phone and asks nothing more. */
const oneExposure: StartPlans = {
  lightForStart: () => undefined,
  planned: (durationMs, source) => planOf(singleExposure, durationMs, source),
  plan: (durationMs, source) => planOf(singleExposure, durationMs, source),
  fitsThePhone: () => true,
  outOfRange: () => undefined,
};

/**
 * The series as the run sees it, one exposure until a series is known. The series' code (its
 * control, runner, lines and planner) is fetched as soon as one is: set in the calculator,
 * read at the start or set later, or kept by a run to take up. Until it has come, one exposure
 * starts, runs and ends here without it; a start of a series waits for it (`ready`).
 */
export class SeriesSlot {
  private control: SeriesControl | undefined;
  private coming: Promise<SeriesControl | undefined> | undefined;
  private disposed = false;
  private readonly stopWatching: () => void;

  constructor(
    private readonly deps: SeriesControlDeps,
    private readonly host: SeriesControlHost,
    private readonly code: SeriesCode = seriesChunk,
  ) {
    // The settings are signals: a series set now, or later in its dialog, is seen at once.
    this.stopWatching = effect(() => {
      if (this.setUp()) void this.fetch();
    });
  }

  /** A series of more than one step runs. */
  get active(): boolean {
    return this.control?.active ?? false;
  }

  /** In the delay or a gap of a series. */
  get waiting(): boolean {
    return this.control?.waiting ?? false;
  }

  waitKind(): 'delay' | 'gap' | undefined {
    return this.control?.waitKind();
  }

  waitLeftMs(): number {
    return this.control?.waitLeftMs() ?? 0;
  }

  /** The frame of the series that runs or is due; undefined for one exposure. */
  frameInfo(): FrameInfo | undefined {
    return this.control?.frameInfo();
  }

  plannedEndMs(): number | undefined {
    return this.control?.plannedEndMs();
  }

  /** The lines under the time: none for one exposure; a series' once its code has come. */
  lines(durationMs: number, frameEndMs?: number): string[] {
    return this.control ? this.control.lines(durationMs, frameEndMs) : [];
  }

  /** The plans for the Start tap. */
  get planner(): StartPlans {
    return this.control?.planner ?? oneExposure;
  }

  /**
   * A series is set and its code has not come: the wait for it, true once it is here, false
   * when it could not be fetched. Undefined when nothing is to wait for.
   */
  ready(): Promise<boolean> | undefined {
    if (this.control || !this.setUp()) return undefined;
    return this.fetch().then((control) => control !== undefined);
  }

  start(plan: SeriesPlan): Promise<void> {
    return this.control ? this.control.start(plan) : this.startOne(plan);
  }

  confirmCuts(plan: SeriesPlan, out: readonly FrameOutOfRange[]): void {
    this.control?.confirmCuts(plan, out);
  }

  askStop(): void {
    this.control?.askStop();
  }

  stopNow(): Promise<void> {
    return this.control?.stopNow() ?? Promise.resolve();
  }

  /** A frame ran out by itself: one exposure's end is the chime. */
  frameEnded(): void {
    if (this.control) this.control.frameEnded();
    else this.deps.signals.chime();
  }

  frameFailed(): void {
    this.control?.frameFailed();
  }

  /**
   * Before the mode is chosen: a series kept by a run before is read with its code, so a run
   * taken over is known as its frame. A series only set is fetched without holding the mode.
   */
  async load(): Promise<void> {
    if (this.control) return this.control.load();
    if (this.setUp()) void this.fetch();
    if (!(await this.kept())) return;
    const control = await this.fetch();
    await control?.load();
  }

  resume(source: RunSource, frameRunning: boolean): void {
    this.control?.resume(source, frameRunning);
  }

  /** The screen is gone: a kept series waits for the next one. */
  dispose(): void {
    this.disposed = true;
    this.stopWatching();
    this.control?.dispose();
  }

  /** What the calculator sets is more than one plain frame. */
  private setUp(): boolean {
    const prefs = this.deps.seriesPrefs?.();
    return prefs !== undefined && (isSeries(prefs) || plannedAhead(prefs));
  }

  /** A record of a series is kept; the series' own code reads it. */
  private async kept(): Promise<boolean> {
    const store = this.deps.seriesStore;
    if (!store) return false;
    try {
      return Boolean(await store.read());
    } catch (error) {
      log(`series: record unreadable: ${errorText(error)}`);
      return false;
    }
  }

  /** Fetched once; after a failure the next start asks again. */
  private fetch(): Promise<SeriesControl | undefined> {
    if (this.control) return Promise.resolve(this.control);
    this.coming ??= this.code().then(
      ({ SeriesControl }) => {
        if (this.disposed) return undefined;
        this.control ??= new SeriesControl(this.deps, this.host);
        this.stopWatching();
        // The summary under the time, and the panel, now with the series.
        this.host.refresh();
        return this.control;
      },
      (error: unknown) => {
        this.coming = undefined;
        log(`series: its code did not load, ${errorText(error)}`);
        return undefined;
      },
    );
    return this.coming;
  }

  /** One frame: its source keeps its own record, and it runs only while that source is in force. */
  private async startOne(plan: SeriesPlan): Promise<void> {
    if (plan.source !== this.host.source) return;
    try {
      await this.host.startFrame(plan.framesMs[0]!);
    } catch (error) {
      log(`the start failed: ${errorText(error)}`);
    }
  }
}
