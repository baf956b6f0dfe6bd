import { openBannerUrl } from '../../core/banner_links';
import { formatDouble, log } from '../../core/log';
import { ModelBannerList, type ModelBanner } from '../../core/model';
import type { ESliderModel, SliderTable } from '../../core/r';
import { BleCode, type EvtBle } from '../../event/evt_ble';
import { languageChanged, type Subscription } from '../../event/evt_bus';
import type { LifecycleState } from '../../platform/lifecycle';
import type { TimerHandle } from '../../platform/timers';
import { formatClockTime } from './clock_time';
import { DurationModel, formatDisplayTime } from './duration';
import {
  deviceCommandSettled,
  deviceEndedByItself,
  deviceLeftTimeReported,
  deviceRunningReported,
  deviceStartFailed,
  deviceStartTapped,
  deviceStopAsked,
  deviceStopTapped,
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
import { LocalCountdown } from './local_countdown';
import { panelValues } from './panel_values';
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

  private _state: ExposureState = loading;
  private readonly _duration = new DurationModel(() => this.updateActionPanel());
  private readonly _stopObservingLifecycle: () => void;
  private _panelRefresh: TimerHandle | undefined;
  private _disposed = false;

  constructor(
    private readonly deps: RunControllerDeps,
    private readonly view: MainView,
  ) {
    this.countdown = new LocalCountdown(deps.settings, deps.timers, {
      resumed: (leftMs, endAtMs) => this._setState(localStarted(this._state, leftMs, endAtMs)),
      started: (_leftMs, endAtMs) => this._onCountdownStarted(endAtMs),
      ticked: (leftMs) => this._onCountdownTicked(leftMs),
      ended: () => this._onCountdownEnded(),
    });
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
  get durationUnit(): string {
    return this._duration.durationUnit;
  }

  /** A device is connected (the link manager has a current device). */
  get deviceConnected(): boolean {
    return this.deps.ble.currentDevice != null;
  }

  /** The small line under the time left: the planned end on the clock; empty while idle. */
  get endNote(): string {
    const end = this.plannedEndMs;
    if (!this.isRunning || end === undefined) return '';
    const time = formatClockTime(end, this.deps.clockLocale?.());
    return this.deps.translate('home_ends_at').replace('{time}', time);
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
    this._detach(this.requestData(), 'requestData');
  }

  /** Loads, computes and chooses the mode: after the first frame and on each return. */
  async init(): Promise<void> {
    await this.initData();
    this.calcDuration();
    const ble = this.deps.ble;
    const connected = this.deviceConnected;
    this._setState(modeChosen(this._state, { connected, running: ble.actionRunning }));
    if (connected) {
      this._tell((o) => o.deviceStateTaken?.(ble.actionRunning));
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
    this.filterPosition = await settings.getFilterPosition();
    this.basicShutter = await settings.getBasicShutter();
    this.selectedExpo = await settings.getExpo();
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

  async onFilterChanged(entry: ESliderModel): Promise<void> {
    await this.deps.settings.updateFilterPosition(entry.value);
    this.filterPosition = entry.value;
    this.calcDuration();
  }

  async onShutterChanged(entry: ESliderModel): Promise<void> {
    await this.deps.settings.updateBasicShutter(entry.value);
    this.basicShutter = entry.value;
    this.calcDuration();
  }

  async onExpoChanged(entry: ESliderModel): Promise<void> {
    await this.deps.settings.updateExpo(entry.value);
    this.selectedExpo = entry.value;
    this.calcDuration();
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
    } else if (isRunning(s)) {
      this._detach(this.stopBleAction(), 'stopBleAction');
    } else {
      this.deps.endAlert?.prepare();
      this._detach(this.startBleAction(), 'startBleAction');
    }
  }

  async startBleAction(): Promise<void> {
    await this.stopLocalAction();
    const ble = this.deps.ble;
    if (!this.deviceConnected) {
      this.view.showError(this.deps.translate('alert_start_without_connect'));
      return;
    }
    if (ble.actionRunning) {
      await this._send(ble.stopAction(), deviceStopTapped(this._state));
      return;
    }
    if (this.durationMs < ble.minDuration) {
      this.showTimeRangeAlert(1);
    } else if (this.durationMs > ble.maxDuration) {
      this.showTimeRangeAlert(2);
    } else {
      await this.startAction();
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
  async startAction(): Promise<void> {
    const ms = this.durationMs;
    this._setState(deviceStartTapped(this._state, ms, this.deps.timers.now()));
    this._redraw();
    this.updateActionPanel();
    await this._send(this.deps.ble.startAction(ms));
  }

  /** The running flag follows the device's next action state, not this call. */
  async stopBleAction(): Promise<void> {
    if (!this.deps.ble.actionRunning) {
      this._setState(deviceStopAsked(this._state));
      return;
    }
    await this._send(this.deps.ble.stopAction(), deviceStopTapped(this._state));
  }

  /** Starts the local countdown with the computed duration. */
  async startLocalAction(): Promise<void> {
    const ms = this.durationMs;
    this._setState(localStarted(this._state, ms, this.deps.timers.now() + ms));
    await this.countdown.start(ms);
  }

  async stopLocalAction(): Promise<void> {
    this._setState(localFinished(this._state));
    this._cancelNotification();
    await this.countdown.stop();
    if (this._mounted) {
      this.view.redraw();
      this.updateActionPanel();
    }
  }

  /** Sets a persisted countdown right from its start; starts its ticks when none run. */
  async resumeLocalTimer(): Promise<void> {
    const found = await this.countdown.resume();
    if (!found && !this.countdown.running) this._setState(localFinished(this._state));
    if (this._mounted) this.view.redraw();
  }

  updateActionPanel(): void {
    if (!this._mounted) return;
    const panel = this.view.panel();
    if (panel === undefined) return;
    const values = panelValues(this);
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
      onOk: () => this._leaveForScan(),
    });
    return false;
  }

  async toScan(): Promise<void> {
    if (!this.deviceConnected) {
      await this._leaveForScan();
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
    if (this._panelRefresh !== undefined) this.deps.timers.clearTimeout(this._panelRefresh);
    this._panelRefresh = undefined;
  }

  private get _mounted(): boolean {
    return !this._disposed && this.view.mounted();
  }

  private _redraw(): void {
    if (this._mounted) this.view.redraw();
  }

  /** The one place the state changes; observers hear of starts, ends, stops and moved ends. */
  private _setState(next: ExposureState, ended = false): void {
    const prev = this._state;
    this._state = next;
    if (prev === next) return;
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
    for (const observer of this.deps.observers ?? []) {
      try {
        call(observer);
      } catch (error) {
        log(`exposure observer failed: ${errorText(error)}`);
      }
    }
  }

  /** Writes one device command; `sending` is the state while it goes out. */
  private async _send(command: Promise<void>, sending?: ExposureState): Promise<void> {
    if (sending) this._setState(sending);
    try {
      await command;
    } catch (error) {
      this._setState(deviceStartFailed(this._state));
      throw error;
    } finally {
      this._setState(deviceCommandSettled(this._state));
    }
  }

  private _listenToBle(): void {
    this.bleSubscription = this.deps.bus.onBle((event) => this._onBleEvent(event));
  }

  private _onBleEvent(event: EvtBle): void {
    const ble = this.deps.ble;
    switch (event.type) {
      case BleCode.deviceDisconnected:
        this.view.showError(this.deps.translate('alert_device_disconnect'));
        this._detach(this.toScan(), 'toScan');
        break;
      case BleCode.leftTimeNotified:
        log(`left time: ${ble.leftTime}`);
        if (this._state.kind === 'deviceRunning') {
          this._setState(deviceLeftTimeReported(this._state, ble.leftTime, this.deps.timers.now()));
          this._redraw();
          this.updateActionPanel();
        }
        break;
      case BleCode.actionStateNotified: {
        this.calcDuration();
        const prev = this._state;
        const next = deviceRunningReported(prev, ble.actionRunning);
        const ended = deviceEndedByItself(prev, next);
        this._setState(next, ended);
        this._redraw();
        this.updateActionPanel();
        if (ended) this._signalEnd();
        break;
      }
    }
  }

  /**
   * Forgets and disconnects the device, then hands over to the scan screen. The device events
   * stop first, so the disconnection caused here is not taken for a device loss; when a step
   * fails the page stays, listening again.
   */
  private async _leaveForScan(): Promise<void> {
    this.bleSubscription?.cancel();
    this.bleSubscription = undefined;
    const ble = this.deps.ble;
    try {
      await ble.clearLastConnectedDevice();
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
  private _onCountdownStarted(endAtMs: number): void {
    const notifier = this.deps.endNotifier;
    if (notifier) {
      const t = this.deps.translate;
      this._detach(
        notifier.schedule(endAtMs, t('notify_done_title'), t('notify_done_body')),
        'endNotifier.schedule',
      );
    }
    if (this._mounted) {
      this.view.redraw();
      this.updateActionPanel();
    }
  }

  private _onCountdownTicked(leftMs: number): void {
    this._setState(localTicked(this._state, leftMs));
    if (this._mounted) {
      this.view.redraw();
      this.updateActionPanel();
    }
  }

  private _onCountdownEnded(): void {
    this._setState(localFinished(this._state), true);
    if (this._mounted) {
      this.view.redraw();
      this.updateActionPanel();
    }
    this._signalEnd();
  }

  private _cancelNotification(): void {
    if (this.deps.endNotifier) this._detach(this.deps.endNotifier.cancel(), 'endNotifier.cancel');
  }

  /** The end of an exposure that was not stopped by the user. */
  private _signalEnd(): void {
    try {
      this.deps.endAlert?.play();
    } catch (error) {
      log(`endAlert.play failed: ${errorText(error)}`);
    }
  }

  /** Started without waiting: a failure ends that operation, shows nothing, and is logged. */
  private _detach(operation: Promise<unknown>, name: string): void {
    operation.catch((error: unknown) => log(`${name} failed: ${errorText(error)}`));
  }
}
