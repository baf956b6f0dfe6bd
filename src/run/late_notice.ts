import type { ExposureInfo, ExposureObserver, SeriesInfo } from './exposure_state';
import type { RunNotice } from './ongoing_notice';

/** What a run asks of its notice outside the app. */
export interface RunNoticePort {
  readonly observer: ExposureObserver;
  /** The start tap, inside the gesture. */
  prepare(): void;
  /**
   * The screen's stop, which the notice's Stop calls, and its hold of a device command's writes
   * (`afterCommand`); returns the detach.
   */
  attach(stop: () => void, hold?: (call: () => void) => void): () => void;
}

/**
 * The run's notice, whose code comes after the first screen is drawn. Until it has come, the
 * run's state is kept and handed over on arrival, so a run started meanwhile gets its notice;
 * a start tap before then asks nothing (the question waits for the next start).
 */
export class LateRunNotice implements RunNoticePort {
  readonly observer: ExposureObserver;
  private real: RunNotice | undefined;
  private exposure: ExposureInfo | undefined;
  private series: SeriesInfo | undefined;
  private taken: { kind: 'device' | 'local'; running: boolean } | undefined;
  private stop: (() => void) | undefined;
  private hold: ((call: () => void) => void) | undefined;
  private detachReal: (() => void) | undefined;
  private arrived: (notice: RunNotice) => void = () => {};
  /** Resolves with the notice once its code has come. */
  readonly ready = new Promise<RunNotice>((resolve) => (this.arrived = resolve));

  constructor() {
    const forward = <K extends keyof ExposureObserver>(
      key: K,
      keep: (...args: Parameters<NonNullable<ExposureObserver[K]>>) => void,
    ) =>
      ((...args: Parameters<NonNullable<ExposureObserver[K]>>) => {
        const real = this.real?.observer[key] as ((...a: typeof args) => void) | undefined;
        if (this.real) real?.(...args);
        else keep(...args);
      }) as NonNullable<ExposureObserver[K]>;
    this.observer = {
      started: forward('started', (e) => (this.exposure = e)),
      plannedEndChanged: forward('plannedEndChanged', (e) => (this.exposure = e)),
      endedByItself: forward('endedByItself', () => (this.exposure = undefined)),
      stopped: forward('stopped', () => (this.exposure = undefined)),
      seriesStarted: forward('seriesStarted', (s) => (this.series = s)),
      seriesEndChanged: forward('seriesEndChanged', (s) => (this.series = s)),
      seriesEnded: forward('seriesEnded', () => (this.series = undefined)),
      deviceStateTaken: forward('deviceStateTaken', (running) => {
        this.taken = { kind: 'device', running };
      }),
      localStateTaken: forward('localStateTaken', (running) => {
        this.taken = { kind: 'local', running };
      }),
    };
  }

  /** The loaded notice, or undefined while its code is on its way. */
  get current(): RunNotice | undefined {
    return this.real;
  }

  /** The notice's code has come: it takes over, told what runs now. */
  arrive(real: RunNotice): void {
    if (this.real) return;
    this.real = real;
    const o = real.observer;
    const taken = this.taken;
    if (taken && taken.kind === 'device') o.deviceStateTaken?.(taken.running);
    else if (taken) o.localStateTaken?.(taken.running);
    if (this.series) o.seriesStarted?.(this.series);
    if (this.exposure) o.started?.(this.exposure);
    this.exposure = this.series = this.taken = undefined;
    if (this.stop) this.detachReal = real.attach(this.stop);
    this.arrived(real);
  }

  prepare(): void {
    this.real?.prepare();
  }

  attach(stop: () => void, hold?: (call: () => void) => void): () => void {
    this.stop = stop;
    this.hold = hold;
    this.detachReal = this.real?.attach(stop);
    return () => {
      if (this.stop !== stop) return;
      this.stop = undefined;
      this.hold = undefined;
      this.detachReal?.();
      this.detachReal = undefined;
    };
  }

  /**
   * Runs `call` now, or once the start command going out has gone out. The line of why the
   * question comes is drawn then: drawn between the writes, its first frame put them off.
   */
  afterCommand(call: () => void): void {
    if (this.hold) this.hold(call);
    else call();
  }
}
