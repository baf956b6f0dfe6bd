import type { ModelBanner } from '../core/model';
import type { SliderTable } from '../core/r';
import type { BannerFeed } from './banner_feed';
import { formatClockTime } from './clock_time';
import {
  isDeviceMode,
  isRunning,
  leftMsOf,
  loading,
  plannedEndOf,
  type ExposureState,
} from './exposure_state';
import type { LocalCountdown } from './local_countdown';
import type { LocalRunner } from './local_runner';
import type { RunControllerDeps } from './ports';
import type { SeriesControl } from './series_control';
import type { WheelChoices } from './selections';

/**
 * What the main screen draws of its controller: the exposure's state, the wheels and their
 * duration, the banners and the lines under the time, read from the parts that hold them.
 */
export abstract class RunView {
  static readonly modeBLE = 0;
  static readonly modeLocal = 1;

  protected _state: ExposureState = loading;
  protected abstract readonly _choices: WheelChoices;
  protected abstract readonly _feed: BannerFeed;
  protected abstract readonly _local: LocalRunner;
  protected abstract readonly _series: SeriesControl;

  constructor(protected readonly deps: RunControllerDeps) {}

  /** The exposure's state: one value, changed only by the events of `exposure_state`. */
  get state(): ExposureState {
    return this._state;
  }
  get mode(): number {
    return isDeviceMode(this._state) ? RunView.modeBLE : RunView.modeLocal;
  }
  get isRunning(): boolean {
    return isRunning(this._state);
  }
  /** Time left of the running exposure, in milliseconds. */
  get leftTimeMs(): number {
    return leftMsOf(this._state);
  }
  /** The length the device was started with, while it runs a start of this screen. */
  get deviceRunMs(): number | undefined {
    return this._state.kind === 'deviceRunning' ? this._state.durationMs : undefined;
  }
  /** Wall-clock ms at which the running exposure is due to end; undefined when not known. */
  get plannedEndMs(): number | undefined {
    return plannedEndOf(this._state);
  }
  /** The persisted local countdown. */
  get countdown(): LocalCountdown {
    return this._local.countdown;
  }

  get filterPositionList(): SliderTable {
    return this._choices.filterPositionList;
  }
  get basicShutterList(): SliderTable {
    return this._choices.basicShutterList;
  }
  get expoList(): SliderTable {
    return this._choices.expoList;
  }
  get banners(): ModelBanner[] {
    return this._feed.banners;
  }
  set banners(list: ModelBanner[]) {
    this._feed.banners = list;
  }
  get filterPosition(): number {
    return this._choices.duration.filterPosition;
  }
  set filterPosition(value: number) {
    this._choices.duration.filterPosition = value;
  }
  get basicShutter(): number {
    return this._choices.duration.basicShutter;
  }
  set basicShutter(value: number) {
    this._choices.duration.basicShutter = value;
  }
  get selectedExpo(): number {
    return this._choices.duration.selectedExpo;
  }
  set selectedExpo(value: number) {
    this._choices.duration.selectedExpo = value;
  }
  get durationMs(): number {
    return this._choices.duration.durationMs;
  }
  get durationText(): string {
    return this._choices.duration.durationText;
  }
  /** The metered time with its unit while a film correction lengthens it; empty otherwise. */
  get meteredText(): string {
    return this._choices.duration.meteredText;
  }
  get durationUnit(): string {
    return this._choices.duration.durationUnit;
  }

  /** A device is connected (the link manager has a current device). */
  get deviceConnected(): boolean {
    return this.deps.ble.currentDevice != null;
  }

  /**
   * The small line under the time left: the planned end on the clock; after an end by itself,
   * the time it ended, until acknowledged; empty while idle.
   */
  get endNote(): string {
    const finished = this.finishedAtMs;
    if (finished !== undefined) {
      const time = formatClockTime(finished, this.deps.clockLocale?.());
      return this.deps.translate('home_ended_at').replace('{time}', time);
    }
    const end = this.plannedEndMs;
    if (!this.isRunning || end === undefined) return '';
    const time = formatClockTime(end, this.deps.clockLocale?.());
    return this.deps.translate('home_ends_at').replace('{time}', time);
  }

  /** The end of the last exposure, while it is shown as finished (nothing runs). */
  get finishedAtMs(): number | undefined {
    return this.isRunning || this._series.active ? undefined : this.deps.endSignal?.finishedAtMs;
  }

  /** The last ten seconds of a running exposure: the time is shown in the highlight colour. */
  get finalSeconds(): boolean {
    const left = this.leftTimeMs;
    return this.isRunning && left > 0 && left <= 10_000;
  }

  /** The series lines under the time: what is set while idle, where it stands while it runs. */
  get seriesLines(): string[] {
    return this._series.lines(this.durationMs);
  }

  /** The frame of the series that runs or is due, for the log; undefined for one exposure. */
  get seriesFrame(): { id: string; index: number; count: number; lengthMs: number } | undefined {
    return this._series.frame;
  }

  /** The wheels are there to draw. */
  get loaded(): boolean {
    return this._choices.loaded;
  }
}
