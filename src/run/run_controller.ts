import type { WheelSelections } from '../core/wheel_selections';
import type { ModelBanner } from '../core/model';
import type { ESliderModel, SliderTable } from '../core/r';
import type { Subscription } from '../event/evt_bus';
import type { LifecycleState } from '../platform/lifecycle';
import type { RangeQuestion } from './device_range';
import { formatDisplayTime } from '../core/duration_text';
import {
  isDeviceMode,
  isRunning,
  leftMsOf,
  plannedEndOf,
  type ExposureState,
  type FrameInfo,
} from './exposure_state';
import type { LocalCountdown } from './local_countdown';
import type { MainView, RunControllerDeps } from './ports';
import { assembleRun, type RunAssembly } from './run_assembly';
import { RunLifecycle } from './run_lifecycle';
import { RunListeners } from './run_listeners';
import { endNoteOf, finalSecondsOf, finishedAtOf, type RunScreen } from './run_signals';
import { RunStarts } from './run_starts';
import type { SeriesCode } from './series_slot';

/**
 * The logic of the main screen, as the screen and the app call it. It makes the run's parts
 * (`run_assembly`) and three handlers over them: the taps that start and stop (`run_starts`),
 * what comes from outside (`run_listeners`) and the returns to the app (`run_lifecycle`). Of its
 * own it keeps the wheels' moves, what the screen reads, and the end of the screen. The
 * exposure's state is one value that only the parts' `events` changes; the screen follows
 * `screen`.
 */
export class RunController {
  static readonly modeBLE = 0;
  static readonly modeLocal = 1;

  private readonly _parts: RunAssembly;
  private readonly _starts: RunStarts;
  private readonly _listeners: RunListeners;
  private readonly _lifecycle: RunLifecycle;
  private _disposed = false;

  constructor(
    private readonly deps: RunControllerDeps,
    private readonly view: MainView,
    // The series' code, fetched when a series is known; a test may hold it back.
    seriesCode?: SeriesCode,
  ) {
    const disposed = () => this._disposed;
    const mounted = () => this._mounted;
    this._parts = assembleRun(
      deps,
      view,
      {
        mounted,
        owedTap: () => this._starts.owedTap(),
        stopDeviceEvents: () => this._listeners.stopDeviceEvents(),
        listenAgain: () => this._listeners.listenAgain(),
      },
      seriesCode,
    );
    this._starts = new RunStarts(deps, view, this._parts, disposed);
    this._listeners = new RunListeners(deps, this._parts, disposed);
    this._lifecycle = new RunLifecycle(deps, view, this._parts, this._listeners, disposed, mounted);
    this._listeners.listenToTabs();
    this.addEventListener();
    this._lifecycle.observe();
  }

  /** The bus's subscription, while the screen follows the language. */
  get busSubscription(): Subscription | undefined {
    return this._listeners.busSubscription;
  }
  /** The device's events, while the screen follows them (not while the scan screen has them). */
  get bleSubscription(): Subscription | undefined {
    return this._listeners.bleSubscription;
  }

  /** What the main screen follows. */
  get screen(): RunScreen {
    return this._parts.screen.screen;
  }
  /** The exposure's state: one value, changed only by the events of `exposure_state`. */
  get state(): ExposureState {
    return this._parts.run.state.value;
  }
  get mode(): number {
    return isDeviceMode(this.state) ? RunController.modeBLE : RunController.modeLocal;
  }
  get isRunning(): boolean {
    return isRunning(this.state);
  }
  /** Time left of the running exposure, in milliseconds. */
  get leftTimeMs(): number {
    return leftMsOf(this.state);
  }
  /** The length the device was started with, while it runs a start of this screen. */
  get deviceRunMs(): number | undefined {
    const s = this.state;
    return s.kind === 'deviceRunning' ? s.durationMs : undefined;
  }
  /** Wall-clock ms at which the running exposure is due to end; undefined when not known. */
  get plannedEndMs(): number | undefined {
    return plannedEndOf(this.state);
  }
  /** The persisted local countdown. */
  get countdown(): LocalCountdown {
    return this._parts.local.countdown;
  }
  get filterPositionList(): SliderTable {
    return this._parts.choices.filterPositionList;
  }
  get basicShutterList(): SliderTable {
    return this._parts.choices.basicShutterList;
  }
  get expoList(): SliderTable {
    return this._parts.choices.expoList;
  }
  get banners(): ModelBanner[] {
    return this._parts.feed.banners;
  }
  get filterPosition(): number {
    return this._parts.choices.duration.filterPosition;
  }
  get basicShutter(): number {
    return this._parts.choices.duration.basicShutter;
  }
  get selectedExpo(): number {
    return this._parts.choices.duration.selectedExpo;
  }
  get durationMs(): number {
    return this._parts.choices.duration.durationMs;
  }
  get durationText(): string {
    return this._parts.choices.duration.durationText;
  }
  get durationUnit(): string {
    return this._parts.choices.duration.durationUnit;
  }
  /** The metered time with its unit while a film correction lengthens it; empty otherwise. */
  get meteredText(): string {
    return this._parts.choices.duration.meteredText;
  }
  /** A device is connected (the link manager has a current device). */
  get deviceConnected(): boolean {
    return this.deps.ble.currentDevice != null;
  }
  /** The planned end on the clock while running; after an end by itself, when it ended. */
  get endNote(): string {
    return endNoteOf(this._parts.screen.fields);
  }
  /** The end of the last exposure, while it is shown as finished (nothing runs). */
  get finishedAtMs(): number | undefined {
    return finishedAtOf(this._parts.screen.fields);
  }
  /** The last ten seconds of a running exposure. */
  get finalSeconds(): boolean {
    return finalSecondsOf(this.state);
  }
  /** The series lines under the time: what is set while idle, where it stands while it runs. */
  get seriesLines(): string[] {
    return this._parts.series.lines(this.durationMs);
  }
  /** The frame of the series that runs or is due; undefined for one exposure. */
  get seriesFrame(): FrameInfo | undefined {
    return this._parts.series.frameInfo();
  }

  /** A run or a series is in progress: the wheels take no move. */
  get wheelsLocked(): boolean {
    return this._parts.screen.wheels.locked;
  }

  /** A touch anywhere, or a new selection: silences the end and leaves the finished state. */
  acknowledgeEnd(): void {
    if (!this.deps.endSignal?.acknowledge()) return;
    this._parts.screen.redraw();
    this.updateActionPanel();
  }

  /** The screen calls this at the end of its first frame. */
  onFirstFrame(): void {
    this._lifecycle.onFirstFrame();
  }

  /** Loads, computes and chooses the mode: after the first frame and on each return. */
  init(): Promise<void> {
    return this._lifecycle.init();
  }

  didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    return this._lifecycle.didChangeAppLifecycleState(state);
  }

  /** Sets a persisted countdown right from its start; starts its ticks when none run. */
  resumeLocalTimer(): Promise<void> {
    return this._lifecycle.resumeLocalTimer();
  }

  initData(): Promise<void> {
    return this._parts.choices.initData();
  }

  calcDuration(): void {
    this._parts.choices.duration.calcDuration();
  }

  formatDisplayTime(seconds: number): string {
    return formatDisplayTime(seconds);
  }

  onFilterChanged(entry: ESliderModel): Promise<void> {
    this.selectionChanged();
    return this._parts.choices.onFilterChanged(entry);
  }

  onShutterChanged(entry: ESliderModel): Promise<void> {
    this.selectionChanged();
    return this._parts.choices.onShutterChanged(entry);
  }

  onExpoChanged(entry: ESliderModel): Promise<void> {
    this.selectionChanged();
    return this._parts.choices.onExpoChanged(entry);
  }

  /** Sets the three wheels at once, as a recalled kit does, and draws them there. */
  async applyWheels(wheels: WheelSelections): Promise<void> {
    this.selectionChanged();
    const stored = this._parts.choices.apply(wheels);
    this._parts.screen.redraw();
    await stored;
  }

  /**
   * A wheel, the filter stack or the film changed, by touch or by keyboard: the panel is about
   * the next exposure now, so the finished one is acknowledged.
   */
  selectionChanged(): void {
    this.acknowledgeEnd();
  }

  /** The panel's tap: start or stop, in the current mode. */
  onStart(): Promise<void> {
    return this._starts.onStart();
  }

  /** The Stop of the run's notice: as the Stop button, but a series ends at once, unasked. */
  stopNow(): void {
    this._starts.stopNow();
  }

  /** Runs `call` now, or once the device command going out has gone out (acknowledged or failed). */
  afterCommand(call: () => void): void {
    this._parts.holds.tell(call);
  }

  startBleAction(): Promise<void> {
    return this._starts.startBleAction();
  }

  /** A duration outside the device's range: what it will run instead, and a button that runs it. */
  showTimeRangeAlert(question: RangeQuestion): void {
    this._starts.showTimeRangeAlert(question);
  }

  /** Starts the device with `lengthMs`: the computed duration, or the part of it it can time. */
  startAction(lengthMs: number): Promise<void> {
    return this._starts.startAction(lengthMs);
  }

  /** The running flag follows the device's next action state, not this call. */
  stopBleAction(): Promise<void> {
    return this._starts.stopBleAction();
  }

  /** Starts the local countdown with the computed duration, or the series set. */
  startLocalAction(): Promise<void> {
    return this._starts.startLocalAction();
  }

  stopLocalAction(): Promise<void> {
    return this._starts.stopLocalAction();
  }

  /** The panel's values, written at once (the panel writes its time itself, not in a redraw). */
  updateActionPanel(): void {
    this._parts.screen.updatePanel();
  }

  /** Subscribes afresh to the language change and the device's events. */
  addEventListener(): void {
    this._listeners.listen();
  }

  /** True when no device is connected; otherwise asks before disconnecting and yields false. */
  backConfirm(): Promise<boolean> {
    return this._parts.navigation.backConfirm();
  }

  toScan(): Promise<void> {
    return this._parts.navigation.toScan();
  }

  toSetting(): Promise<void> {
    return this._parts.navigation.toSetting();
  }

  /** Fetches the banners once; without a list the carousel stays away. */
  requestData(): Promise<void> {
    return this._parts.feed.requestData();
  }

  openUrl(url: string | undefined): Promise<void> {
    return this._parts.feed.openUrl(url);
  }

  /** The persisted countdown and series stay, for the next main screen. */
  dispose(): void {
    this._disposed = true;
    this._listeners.dispose();
    this._lifecycle.dispose();
    const { local, device, series, holds, screen } = this._parts;
    local.dispose();
    device.dispose();
    series.dispose();
    holds.dispose();
    screen.dispose();
  }

  private get _mounted(): boolean {
    return !this._disposed && this.view.mounted();
  }
}
