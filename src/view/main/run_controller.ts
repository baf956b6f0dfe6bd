import { openBannerUrl } from '../../core/banner_links';
import { formatDouble, holdConsoleUntil, log } from '../../core/log';
import { ModelBannerList, type ModelBanner } from '../../core/model';
import type { ESliderModel, SliderTable } from '../../core/r';
import { BleCode, type EvtBle } from '../../event/evt_ble';
import { languageChanged, type Subscription } from '../../event/evt_bus';
import type { LifecycleState } from '../../platform/lifecycle';
import type { TimerHandle } from '../../platform/timers';
import { formatClockTime } from './clock_time';
import { noExtras } from '../../core/calculator';
import { DurationModel, formatDisplayTime } from './duration';
import {
  deviceCommandSettled,
  deviceEndedByItself,
  deviceGaveUp,
  deviceLeftTimeReported,
  deviceRunningReported,
  deviceStartFailed,
  deviceStartTapped,
  deviceStopAsked,
  deviceStopTapped,
  deviceTapped,
  exposureInfo,
  isDeviceMode,
  isRunning,
  leftMsOf,
  loading,
  localFinished,
  localStarted,
  localTicked,
  modeChosen,
  plannedEndOf,
  type ExposureObserver,
  type ExposureState,
} from './exposure_state';
import { CountdownNotSaved, LocalCountdown } from './local_countdown';
import { panelValues, shownSeconds } from './panel_values';
import { RunWatchdog, type GiveUpReason } from './run_watchdog';
import type { MainView, RunControllerDeps } from './ports';

export type {
  ActionPanelHandle,
  MainDialog,
  MainView,
  RunBle,
  RunBus,
  RunControllerDeps,
  RunSettings,
} from './ports';
export { panelValues, type PanelInput, type PanelValues } from './panel_values';
export { formatClockTime, localeTag, platformHourCycle } from './clock_time';

/** The value a wheel shows for a selection: its own, or the first entry's when no entry has it. */
function shownValue(entries: SliderTable, value: number): number {
  return entries.some((e) => e.value === value) ? value : (entries[0]?.value ?? value);
}

/**
 * The longest the panel waits for a start command to go out before it shows the run anyway:
 * short enough to read as the tap's own answer.
 */
export const panelHoldLimitMs = 100;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The logic of the main screen: wheel selections and duration, the run on the device or on the
 * local countdown, device events, app lifecycle and the way to the scan and settings screens.
 * The screen draws from the public fields and redraws on `MainView.redraw`.
 */
export class RunController {
  static readonly modeBLE = 0;
  static readonly modeLocal = 1;

  filterPositionList: SliderTable = [];
  basicShutterList: SliderTable = [];
  expoList: SliderTable = [];
  busSubscription: Subscription | undefined;
  bleSubscription: Subscription | undefined;
  banners: ModelBanner[] = [];
  readonly countdown: LocalCountdown;
  private readonly _watchdog: RunWatchdog;

  private _state: ExposureState = loading;
  private readonly _duration = new DurationModel(
    () => this.updateActionPanel(),
    (filterPosition) => this.deps.extrasFor?.(filterPosition) ?? noExtras,
  );
  private readonly _stopObservingLifecycle: () => void;
  private _panelRefresh: TimerHandle | undefined;
  private _disposed = false;
  // While a tap's command goes out, the observers, the screen's redraw and a recalculation asked
  // for by the device wait for it (see `_whileSending`): what the observers were told, in order,
  // and whether a recalculation and a redraw are owed.
  private _holds = 0;
  private readonly _heldTells: ((observer: ExposureObserver) => void)[] = [];
  private _recalcHeld = false;
  private _redrawHeld = false;
  // The panel waits too, though no longer than `panelHoldLimitMs`: a frame drawn between a write
  // and its acknowledgement puts off the next write by the frame's length.
  private _panelHeld = false;
  private _panelHoldTimer: TimerHandle | undefined;
  // A wheel selection could not be stored, and the photographer was told.
  private _selectionUnsaved = false;

  constructor(
    private readonly deps: RunControllerDeps,
    private readonly view: MainView,
  ) {
    this.countdown = new LocalCountdown(deps.settings, deps.timers, {
      resumed: (leftMs, endAtMs) => this._setState(localStarted(this._state, leftMs, endAtMs)),
      started: (leftMs, endAtMs) => this._onCountdownStarted(leftMs, endAtMs),
      ticked: (leftMs) => this._onCountdownTicked(leftMs),
      ended: () => this._onCountdownEnded(),
    });
    this._watchdog = new RunWatchdog(deps.timers, (reason) => this._onDeviceSilent(reason));
    this.addEventListener();
    this._stopObservingLifecycle = deps.lifecycle.onStateChange((state) => {
      this._detach(this.didChangeAppLifecycleState(state), 'lifecycle');
    });
  }

  /** The exposure's state: one value, changed only by the events of `exposure_state`. */
  get state(): ExposureState {
    return this._state;
  }
  get mode(): number {
    return isDeviceMode(this._state) ? RunController.modeBLE : RunController.modeLocal;
  }
  get isRunning(): boolean {
    return isRunning(this._state);
  }
  /** Time left of the running exposure, in milliseconds. */
  get leftTimeMs(): number {
    return leftMsOf(this._state);
  }
  /** Wall-clock ms at which the running exposure is due to end; undefined when not known. */
  get plannedEndMs(): number | undefined {
    return plannedEndOf(this._state);
  }

  get filterPosition(): number {
    return this._duration.filterPosition;
  }
  set filterPosition(value: number) {
    this._duration.filterPosition = value;
  }
  get basicShutter(): number {
    return this._duration.basicShutter;
  }
  set basicShutter(value: number) {
    this._duration.basicShutter = value;
  }
  get selectedExpo(): number {
    return this._duration.selectedExpo;
  }
  set selectedExpo(value: number) {
    this._duration.selectedExpo = value;
  }
  get durationMs(): number {
    return this._duration.durationMs;
  }
  get durationText(): string {
    return this._duration.durationText;
  }
  /** The metered time with its unit while a film correction lengthens it; empty otherwise. */
  get meteredText(): string {
    return this._duration.meteredText;
  }
  get durationUnit(): string {
    return this._duration.durationUnit;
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
    return this.isRunning ? undefined : this.deps.endSignal?.finishedAtMs;
  }

  /** The last ten seconds of a running exposure: the time is shown in the highlight colour. */
  get finalSeconds(): boolean {
    const left = this.leftTimeMs;
    return this.isRunning && left > 0 && left <= 10_000;
  }

  /** A touch anywhere: silences the end and leaves the finished state. */
  acknowledgeEnd(): void {
    if (!this.deps.endSignal?.acknowledge()) return;
    this._redraw();
    this.updateActionPanel();
  }

  /** The wheels are there to draw. */
  get loaded(): boolean {
    return (
      this.filterPositionList.length > 0 &&
      this.basicShutterList.length > 0 &&
      this.expoList.length > 0
    );
  }

  /** The screen calls this at the end of its first frame. */
  onFirstFrame(): void {
    this._detach(this.init(), 'init');
    // The banners sit below the wheels: their request waits until the wheels are on the screen.
    const request = () => this._detach(this.requestData(), 'requestData');
    if (this.view.afterDrawn) this.view.afterDrawn(request);
    else request();
  }

  /** Loads, computes and chooses the mode: after the first frame and on each return. */
  async init(): Promise<void> {
    await this.initData();
    this.calcDuration();
    const ble = this.deps.ble;
    const connected = this.deviceConnected;
    this._setState(modeChosen(this._state, { connected, running: ble.actionRunning }));
    if (connected) {
      this._takeOverDevice();
    } else {
      this._detach(this.resumeLocalTimer(), 'resumeLocalTimer');
    }
    this._redraw();
    if (this._disposed) return;
    if (this._panelRefresh !== undefined) this.deps.timers.clearTimeout(this._panelRefresh);
    this._panelRefresh = this.deps.timers.setTimeout(() => {
      this._panelRefresh = undefined;
      this.updateActionPanel();
    }, 10);
  }

  async initData(): Promise<void> {
    const settings = this.deps.settings;
    this.filterPositionList = await settings.getFliterPositionList();
    this.basicShutterList = await settings.getBasicShutterList();
    this.expoList = settings.getExpoList();
    // The calculation takes what the wheels show: a value no entry has shows as the first.
    this.filterPosition = shownValue(this.filterPositionList, await settings.getFilterPosition());
    this.basicShutter = shownValue(this.basicShutterList, await settings.getBasicShutter());
    this.selectedExpo = shownValue(this.expoList, await settings.getExpo());
    log(
      `init data: filterPosition->${formatDouble(this.filterPosition)}, ` +
        `baseicShutter->${formatDouble(this.basicShutter)}, ` +
        `selectedExpo->${formatDouble(this.selectedExpo)}`,
    );
  }

  calcDuration(): void {
    this._duration.calcDuration();
  }

  formatDisplayTime(seconds: number): string {
    return formatDisplayTime(seconds);
  }

  // The duration follows the wheel at once; the store's answer only decides whether to tell.
  async onFilterChanged(entry: ESliderModel): Promise<void> {
    this.filterPosition = entry.value;
    this.calcDuration();
    await this._storeSelection(() => this.deps.settings.updateFilterPosition(entry.value));
  }

  async onShutterChanged(entry: ESliderModel): Promise<void> {
    this.basicShutter = entry.value;
    this.calcDuration();
    await this._storeSelection(() => this.deps.settings.updateBasicShutter(entry.value));
  }

  async onExpoChanged(entry: ESliderModel): Promise<void> {
    this.selectedExpo = entry.value;
    this.calcDuration();
    await this._storeSelection(() => this.deps.settings.updateExpo(entry.value));
  }

  /** The panel's tap: start or stop, in the current mode. */
  async onStart(): Promise<void> {
    const s = this._state;
    if (!isDeviceMode(s)) {
      if (isRunning(s)) {
        this._detach(this.stopLocalAction(), 'stopLocalAction');
      } else {
        // Inside the tap: browsers allow sound and the permission question only there.
        this.deps.endAlert?.prepare();
        this.deps.endNotifier?.prepare();
        this._detach(this.startLocalAction(), 'startLocalAction');
      }
    } else if (s.sending) {
      // A second tap while the first one's command goes out would undo it.
      log('tap ignored: a command is being sent');
    } else if (isRunning(s)) {
      this._detach(this.stopBleAction(), 'stopBleAction');
    } else {
      this.deps.endAlert?.prepare();
      this._detach(this.startBleAction(), 'startBleAction');
    }
  }

  startBleAction(): Promise<void> {
    return this._whileSending(() => this._startBleAction());
  }

  private async _startBleAction(): Promise<void> {
    this._setState(deviceTapped(this._state));
    try {
      await this.stopLocalAction();
      const ble = this.deps.ble;
      if (!this.deviceConnected) {
        this.view.showError(this.deps.translate('alert_start_without_connect'));
        return;
      }
      if (ble.actionRunning) {
        await this._send(ble.stopAction(), 'alert_stop_failed', deviceStopTapped(this._state));
        return;
      }
      if (this.durationMs < ble.minDuration) {
        this.showTimeRangeAlert(1);
      } else if (this.durationMs > ble.maxDuration) {
        this.showTimeRangeAlert(2);
      } else {
        await this.startAction();
      }
    } finally {
      this._setState(deviceCommandSettled(this._state));
    }
  }

  /** kind 1: below the device's minimum; kind 2: above its maximum. */
  showTimeRangeAlert(kind: 1 | 2): void {
    this.view.showDialog({
      title: this.deps.translate('alert_confirm_title'),
      text: this.deps.translate(kind === 1 ? 'tips_min_duration' : 'tips_max_duration'),
      onOk: () => this.startAction(),
    });
  }

  /** Starts the device with the computed duration, unchanged. */
  startAction(): Promise<void> {
    return this._whileSending(() => this._startAction());
  }

  private async _startAction(): Promise<void> {
    const ms = this.durationMs;
    const now = this.deps.timers.now();
    this._setState(deviceStartTapped(this._state, ms, now));
    // The device has gone meanwhile (a confirmation answered late): nothing to start.
    if (this._state.kind !== 'deviceRunning') return;
    this._watchdog.started(now + ms);
    // Both wait until the command is out; the panel no longer than `panelHoldLimitMs`.
    this._redraw();
    this.updateActionPanel();
    if (await this._send(this.deps.ble.startAction(ms), 'alert_start_failed')) {
      this._watchdog.commandSent();
    }
  }

  /** The running flag follows the device's next action state, not this call. */
  async stopBleAction(): Promise<void> {
    if (!this.deps.ble.actionRunning) {
      this._setState(deviceStopAsked(this._state));
      return;
    }
    await this._send(
      this.deps.ble.stopAction(),
      'alert_stop_failed',
      deviceStopTapped(this._state),
    );
  }

  /** Starts the local countdown with the computed duration. */
  async startLocalAction(): Promise<void> {
    const ms = this.durationMs;
    this._setState(localStarted(this._state, ms, this.deps.timers.now() + ms));
    try {
      await this.countdown.start(ms);
    } catch (error) {
      if (!(error instanceof CountdownNotSaved)) throw error;
      // Without its record the countdown would be lost in the background: it does not run.
      log(`startLocalAction failed: ${error.message}`);
      this._setState(localFinished(this._state));
      this.view.showError(this.deps.translate('alert_countdown_not_kept'));
      if (this._mounted) {
        this.view.redraw();
        this.updateActionPanel();
      }
    }
  }

  async stopLocalAction(): Promise<void> {
    this._setState(localFinished(this._state));
    this._cancelNotification();
    await this.countdown.stop();
    if (this._mounted) {
      this._redraw();
      this.updateActionPanel();
    }
  }

  /** Sets a persisted countdown right from its start; starts its ticks when none run. */
  async resumeLocalTimer(): Promise<void> {
    const found = await this.countdown.resume();
    if (!found && !this.countdown.running) this._setState(localFinished(this._state));
    const running = this.isRunning;
    this._tell((o) => o.localStateTaken?.(running));
    if (this._mounted) this.view.redraw();
  }

  updateActionPanel(): void {
    if (!this._mounted) return;
    if (this._panelHoldTimer !== undefined) {
      this._panelHeld = true;
      return;
    }
    const panel = this.view.panel();
    if (panel === undefined) return;
    const values = panelValues(this);
    // An end by itself must not look like idle: "Done" stays until the photographer reacts.
    if (this.finishedAtMs !== undefined) values.displayText = this.deps.translate('home_done');
    panel.update(values.displayText, values.hideButton, values.isRunning);
  }

  addEventListener(): void {
    this.busSubscription?.cancel();
    this.bleSubscription?.cancel();
    this.busSubscription = this.deps.bus.on((event) => {
      if (event === languageChanged) this._redraw();
    });
    this._listenToBle();
  }

  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    switch (state) {
      case 'inactive':
        log('###inactive 退出到后台');
        break;
      case 'resumed':
        log('###resumed');
        await this.init();
        break;
      case 'paused':
        log('###paused');
        break;
      case 'detached':
        log('###detached');
        break;
    }
  }

  /** True when no device is connected; otherwise asks before disconnecting and yields false. */
  async backConfirm(): Promise<boolean> {
    if (!this.deviceConnected) return true;
    this.view.showDialog({
      title: this.deps.translate('alert_confirm_exit'),
      text: this.deps.translate('alert_disconnect_confirm'),
      onOk: () => this._leaveForScan(true),
    });
    return false;
  }

  async toScan(): Promise<void> {
    if (!this.deviceConnected) {
      await this._leaveForScan(true);
    } else {
      await this.backConfirm();
    }
  }

  async toSetting(): Promise<void> {
    await this.view.push('/setting');
    log('setting jump finished');
    await this.initData();
    this.calcDuration();
    this._redraw();
  }

  /** Fetches the banners once; without a list the carousel stays away. */
  async requestData(): Promise<void> {
    let list: ModelBannerList;
    try {
      list = await this.deps.api.getBannerList();
    } catch (error) {
      log(`requestData failed: ${errorText(error)}`);
      return;
    }
    // Only a decoded list reaches the carousel; anything else keeps the banners shown.
    if (!(list instanceof ModelBannerList)) {
      log('requestData failed: not a banner list');
      return;
    }
    if (!this._mounted) return;
    this.banners = list.data;
    this.view.redraw();
  }

  openUrl(url: string | undefined): Promise<void> {
    return openBannerUrl(url, this.deps.urlOpener);
  }

  /** The persisted countdown stays, for the next main screen in local mode. */
  dispose(): void {
    this._disposed = true;
    this.busSubscription?.cancel();
    this.busSubscription = undefined;
    this.bleSubscription?.cancel();
    this.bleSubscription = undefined;
    this._stopObservingLifecycle();
    this.countdown.dispose();
    this._watchdog.stop();
    if (this._panelRefresh !== undefined) this.deps.timers.clearTimeout(this._panelRefresh);
    this._panelRefresh = undefined;
    if (this._panelHoldTimer !== undefined) this.deps.timers.clearTimeout(this._panelHoldTimer);
    this._panelHoldTimer = undefined;
  }

  private get _mounted(): boolean {
    return !this._disposed && this.view.mounted();
  }

  private _redraw(): void {
    if (!this._mounted) return;
    if (this._holds > 0) this._redrawHeld = true;
    else this.view.redraw();
  }

  /**
   * Runs a tap's device command with the observers, the panel, the screen's redraw, the console
   * and the recalculation of a device report held back until it has gone out (acknowledged or
   * failed): the writes follow each other at the radio's pace, with no rendering, console write,
   * wake lock or notification request between a write and the handling of its acknowledgement.
   * The state changes at once; the panel shows its latest look first, then the observers hear
   * what they were told, in the order it happened. A slow command has the panel shown after
   * `panelHoldLimitMs`, when the waits between writes are long enough for a frame.
   */
  private async _whileSending(command: () => Promise<void>): Promise<void> {
    if (this._holds++ === 0) this._holdPanel();
    try {
      const sent = command();
      holdConsoleUntil(sent);
      await sent;
    } finally {
      if (--this._holds === 0) this._release();
    }
  }

  private _holdPanel(): void {
    this._panelHoldTimer = this.deps.timers.setTimeout(
      () => this._releasePanel(),
      panelHoldLimitMs,
    );
  }

  private _releasePanel(): void {
    if (this._panelHoldTimer !== undefined) this.deps.timers.clearTimeout(this._panelHoldTimer);
    this._panelHoldTimer = undefined;
    if (!this._panelHeld) return;
    this._panelHeld = false;
    this.updateActionPanel();
  }

  private _release(): void {
    this._releasePanel();
    for (const call of this._heldTells.splice(0)) this._tellNow(call);
    if (this._recalcHeld) {
      this._recalcHeld = false;
      this.calcDuration();
    }
    if (this._redrawHeld) {
      this._redrawHeld = false;
      this._redraw();
    }
  }

  /** The one place the state changes; observers hear of starts, ends, stops and moved ends. */
  private _setState(next: ExposureState, ended = false): void {
    const prev = this._state;
    this._state = next;
    if (prev === next) return;
    if (prev.kind === 'deviceRunning' && next.kind !== 'deviceRunning') this._watchdog.stop();
    if (!isRunning(prev) && isRunning(next)) {
      this._tell((o) => o.started?.(exposureInfo(next)));
    } else if (isRunning(prev) && !isRunning(next)) {
      const info = exposureInfo(prev);
      this._tell((o) => (ended ? o.endedByItself?.(info) : o.stopped?.(info)));
    } else if (isRunning(prev) && isRunning(next) && plannedEndOf(prev) !== plannedEndOf(next)) {
      this._tell((o) => o.plannedEndChanged?.(exposureInfo(next)));
    }
  }

  private _tell(call: (observer: ExposureObserver) => void): void {
    if (this._holds > 0) this._heldTells.push(call);
    else this._tellNow(call);
  }

  private _tellNow(call: (observer: ExposureObserver) => void): void {
    for (const observer of this.deps.observers ?? []) {
      try {
        call(observer);
      } catch (error) {
        log(`exposure observer failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Writes one device command; `sending` is the state while it goes out. A command that fails
   * is told; a failed start leaves the panel at the duration and "home_start". True when sent.
   */
  private async _send(
    command: Promise<void>,
    failed: 'alert_start_failed' | 'alert_stop_failed',
    sending?: ExposureState,
  ): Promise<boolean> {
    if (sending) this._setState(sending);
    try {
      await command;
      return true;
    } catch (error) {
      log(`device command failed: ${errorText(error)}`);
      if (failed === 'alert_start_failed') this._setState(deviceStartFailed(this._state));
      this.view.showError(this.deps.translate(failed));
      this._redraw();
      this.updateActionPanel();
      return false;
    } finally {
      this._setState(deviceCommandSettled(this._state));
    }
  }

  /** The device never reported the run, or fell silent past its end: the panel lets it go. */
  private _onDeviceSilent(reason: GiveUpReason): void {
    log(`no report of the run from the device (${reason}): the panel goes back to idle`);
    this._setState(deviceGaveUp(this._state));
    this.deps.ble.stopRunningState();
    this.view.showError(this.deps.translate('alert_device_silent'));
    this._redraw();
    this.updateActionPanel();
  }

  private _listenToBle(): void {
    this.bleSubscription = this.deps.bus.onBle((event) => this._onBleEvent(event));
  }

  private _onBleEvent(event: EvtBle): void {
    const ble = this.deps.ble;
    switch (event.type) {
      case BleCode.deviceDisconnected:
        // Not asked for by the user (their disconnect stops these events first): the device
        // goes on timing, so it is kept and the scan screen connects it again when it is back.
        this.view.showError(this.deps.translate('alert_device_disconnect'));
        this.deps.reconnect?.lost();
        this._detach(
          this.deviceConnected ? this.backConfirm() : this._leaveForScan(!this.deps.reconnect),
          'toScan',
        );
        break;
      case BleCode.deviceReady:
        // Connected by itself (the remembered device at start-up): the screen follows it,
        // unless a local countdown runs, which keeps the screen until its end.
        if (!isDeviceMode(this._state) && this._state.kind !== 'localRunning') {
          this._setState(modeChosen(this._state, { connected: true, running: ble.actionRunning }));
          this._takeOverDevice();
          this._redraw();
          this.updateActionPanel();
        }
        break;
      case BleCode.leftTimeNotified:
        log(`left time: ${ble.leftTime}`);
        if (this._state.kind === 'deviceRunning') {
          this._setState(deviceLeftTimeReported(this._state, ble.leftTime, this.deps.timers.now()));
          this._watchdog.heard(this.plannedEndMs);
          this._tellSecondsLeft();
          this._redraw();
          this.updateActionPanel();
        }
        break;
      case BleCode.actionStateNotified: {
        if (this._holds > 0) this._recalcHeld = true;
        else this.calcDuration();
        const prev = this._state;
        const next = deviceRunningReported(prev, ble.actionRunning);
        const ended = deviceEndedByItself(prev, next);
        this._setState(next, ended);
        if (next.kind === 'deviceRunning' && ble.actionRunning)
          this._watchdog.heard(this.plannedEndMs);
        this._redraw();
        this.updateActionPanel();
        if (ended) this._signalEnd();
        break;
      }
    }
  }

  /**
   * The device's state as the screen takes it over: its running flag and, for a run found
   * going, the time left of its last report (the initial reads of a connection that was just
   * made), so the panel does not wait for the next notification.
   */
  private _takeOverDevice(): void {
    const ble = this.deps.ble;
    if (
      this._state.kind === 'deviceRunning' &&
      this._state.leftMs === undefined &&
      ble.leftTime > 0
    ) {
      this._setState(deviceLeftTimeReported(this._state, ble.leftTime, this.deps.timers.now()));
    }
    // The initial reads count as a report: the run must end or report again in time.
    if (this._state.kind === 'deviceRunning') this._watchdog.heard(this.plannedEndMs);
    const running = ble.actionRunning;
    this._tell((o) => o.deviceStateTaken?.(running));
  }

  private _tellSecondsLeft(): void {
    const seconds = shownSeconds(this.leftTimeMs);
    this._tell((o) => o.secondsLeft?.(seconds));
  }

  /**
   * Disconnects the device (forgetting it when `forget`: the user's own disconnect), then hands
   * over to the scan screen. The device events stop first, so the disconnection caused here is
   * not taken for a device loss; when a step fails the page stays, listening again.
   */
  private async _leaveForScan(forget: boolean): Promise<void> {
    this.bleSubscription?.cancel();
    this.bleSubscription = undefined;
    const ble = this.deps.ble;
    if (forget) this.deps.reconnect?.giveUp();
    try {
      if (forget) await ble.clearLastConnectedDevice();
      await ble.disconnectDevice();
      ble.stopRunningState();
    } catch (error) {
      this.view.showError(errorText(error));
      if (!this._disposed && this.bleSubscription === undefined) this._listenToBle();
      return;
    }
    this.view.handOver('/scan');
  }

  /** The record is kept: the notification goes to the planned end, on a resume too. */
  private _onCountdownStarted(leftMs: number, endAtMs: number): void {
    // The end from the saved record: the tap's own guess was taken a moment before it.
    this._setState(localStarted(this._state, leftMs, endAtMs));
    const notifier = this.deps.endNotifier;
    if (notifier) {
      const t = this.deps.translate;
      this._detach(
        notifier.schedule(endAtMs, t('notify_done_title'), t('notify_done_body')),
        'endNotifier.schedule',
      );
    }
    this._drawPanelFirst();
  }

  private _onCountdownTicked(leftMs: number): void {
    this._setState(localTicked(this._state, leftMs));
    this._tellSecondsLeft();
    this._drawPanelFirst();
  }

  private _onCountdownEnded(): void {
    this._setState(localFinished(this._state), true);
    this._drawPanelFirst();
    this._signalEnd();
  }

  /**
   * The countdown's new time, or its end, goes on the page at once (the panel writes its nodes
   * itself), not behind the render of the whole screen; the rest of it (the note under the
   * time, the colours) follows in the same task, for the same frame.
   */
  private _drawPanelFirst(): void {
    if (!this._mounted) return;
    this.updateActionPanel();
    this.view.redraw();
  }

  private _cancelNotification(): void {
    if (this.deps.endNotifier) this._detach(this.deps.endNotifier.cancel(), 'endNotifier.cancel');
  }

  /**
   * The end of an exposure that was not stopped by the user. The chime comes after the end is
   * drawn, in a microtask of its own: waking the sound takes long on a phone, and the panel's
   * change must not wait for it.
   */
  private _signalEnd(): void {
    void Promise.resolve().then(() => {
      try {
        this.deps.endAlert?.play();
      } catch (error) {
        log(`endAlert.play failed: ${errorText(error)}`);
      }
    });
  }

  /**
   * A wheel selection that cannot be stored is told once, not at every entry a spin passes;
   * after a write that works, the next failure is told again.
   */
  private async _storeSelection(write: () => Promise<boolean>): Promise<void> {
    let stored: boolean;
    try {
      stored = (await write()) !== false;
    } catch (error) {
      log(`settings write failed: ${errorText(error)}`);
      stored = false;
    }
    if (stored) {
      this._selectionUnsaved = false;
    } else if (!this._selectionUnsaved) {
      this._selectionUnsaved = true;
      this.view.showError(this.deps.translate('alert_setting_not_saved'));
    }
  }

  /** Started without waiting: a failure ends that operation, shows nothing, and is logged. */
  private _detach(operation: Promise<unknown>, name: string): void {
    operation.catch((error: unknown) => log(`${name} failed: ${errorText(error)}`));
  }
}
