import type { WheelSelections } from '../core/wheel_selections';
import { errorText, log } from '../base/log';
import type { ESliderModel } from '../core/r';
import { BleCode, type EvtBle } from '../event/evt_ble';
import { languageChanged, type Subscription } from '../event/evt_bus';
import type { TranslationKey } from '../lang/translations';
import type { LifecycleState } from '../platform/lifecycle';
import type { TimerHandle } from '../base/timers';
import { BannerFeed } from './banner_feed';
import { rangeQuestion, type RangeQuestion } from './device_range';
import { DeviceRunner } from './device_runner';
import { formatDisplayTime } from './duration';
import { EndSignals } from './end_signals';
import {
  deviceCommandSettled,
  deviceTapped,
  exposureInfo,
  isDeviceMode,
  isRunning,
  modeChosen,
  plannedEndOf,
  type ExposureInfo,
  type ExposureObserver,
  type ExposureState,
} from './exposure_state';
import type { RunHost } from './frame_runner';
import { LocalRunner } from './local_runner';
import { MainNavigation } from './main_navigation';
import { panelValues, shownSeconds } from './panel_values';
import type { MainView, RunControllerDeps } from './ports';
import { SeriesControl } from './series_control';
import { StartHolds } from './start_holds';
import type { TabNews } from './tab_news';
import { RunView } from './run_view';
import { WheelChoices } from './selections';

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
export { panelHoldLimitMs } from './start_holds';

/**
 * The logic of the main screen. It coordinates the wheels' duration, the plan the series
 * settings make of it, the runner of the current source (the device or the phone) and the
 * panel; the exposure's state is one value that only `_setState` changes. The screen draws
 * from the public fields and redraws on `MainView.redraw`.
 */
export class RunController extends RunView {
  busSubscription: Subscription | undefined;
  bleSubscription: Subscription | undefined;

  protected readonly _choices: WheelChoices;
  protected readonly _feed: BannerFeed;
  private readonly _holds: StartHolds;
  private readonly _device: DeviceRunner;
  protected readonly _local: LocalRunner;
  protected readonly _series: SeriesControl;
  private readonly _signals: EndSignals;
  private readonly _navigation: MainNavigation;
  private readonly _stopObservingLifecycle: () => void;
  private readonly _stopListeningToTabs: (() => void) | undefined;
  private _panelRefresh: TimerHandle | undefined;
  private _disposed = false;

  constructor(
    deps: RunControllerDeps,
    private readonly view: MainView,
  ) {
    super(deps);
    const t = deps.translate;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this._choices = new WheelChoices(
      deps.settings,
      () => view.showError(t('alert_setting_not_saved')),
      () => this.updateActionPanel(),
      deps.extrasFor,
    );
    this._feed = new BannerFeed(
      deps.api,
      deps.urlOpener,
      () => this._mounted,
      () => view.redraw(),
    );
    this._holds = new StartHolds(deps.timers, {
      panel: () => this.updateActionPanel(),
      recalc: () => this.calcDuration(),
      redraw: () => this._redraw(),
    });
    this._signals = new EndSignals(deps.endAlert, deps.endNotifier, t);
    const host = this._host();
    this._device = new DeviceRunner(deps.ble, deps.timers, host, () =>
      this._series.active ? 'series_device_silent' : 'alert_device_silent',
    );
    this._local = new LocalRunner(
      deps.settings,
      deps.timers,
      host,
      // In a series the notice is for the end of its last frame, moved when it runs late.
      (endAtMs) => this._signals.scheduleLocalEnd(this._series.plannedEndMs() ?? endAtMs),
      () => this._signals.cancelNotice(),
      deps.tabs,
    );
    this._stopListeningToTabs = deps.tabs?.listen((news) => this._onTabNews(news));
    this._series = new SeriesControl(
      {
        timers: deps.timers,
        translate: t,
        signals: this._signals,
        seriesPrefs: deps.seriesPrefs,
        seriesStore: deps.seriesStore,
        clockLocale: deps.clockLocale,
        limits: () => ({ minMs: deps.ble.minDuration, maxMs: deps.ble.maxDuration }),
      },
      {
        get source() {
          return isDeviceMode(self._state) ? 'device' : 'local';
        },
        startFrame: (lengthMs) => this._runner().startFrame(lengthMs),
        stopFrame: () => this._runner().stopFrame(),
        tell: (call) => this._tell(call),
        refresh: () => {
          this._redraw();
          this.updateActionPanel();
        },
        showDialog: (d) => view.showDialog(d),
        showError: (key) => view.showError(t(key)),
        whileSending: (command) => this._holds.around(command),
      },
    );
    this._navigation = new MainNavigation(deps.ble, view, t, deps.reconnect, {
      stopDeviceEvents: () => {
        this.bleSubscription?.cancel();
        this.bleSubscription = undefined;
      },
      listenAgain: () => {
        if (!this._disposed && this.bleSubscription === undefined) this._listenToBle();
      },
      reload: async () => {
        await this.initData();
        this.calcDuration();
        this._redraw();
      },
    });
    this.addEventListener();
    this._stopObservingLifecycle = deps.lifecycle.onStateChange((state) => {
      this._detach(this.didChangeAppLifecycleState(state), 'lifecycle');
    });
  }

  /** A touch anywhere, or a new selection: silences the end and leaves the finished state. */
  acknowledgeEnd(): void {
    if (!this.deps.endSignal?.acknowledge()) return;
    this._redraw();
    this.updateActionPanel();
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
    await this._series.load();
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

  initData(): Promise<void> {
    return this._choices.initData();
  }

  calcDuration(): void {
    this._choices.duration.calcDuration();
  }

  formatDisplayTime(seconds: number): string {
    return formatDisplayTime(seconds);
  }

  onFilterChanged(entry: ESliderModel): Promise<void> {
    this.selectionChanged();
    return this._choices.onFilterChanged(entry);
  }

  onShutterChanged(entry: ESliderModel): Promise<void> {
    this.selectionChanged();
    return this._choices.onShutterChanged(entry);
  }

  onExpoChanged(entry: ESliderModel): Promise<void> {
    this.selectionChanged();
    return this._choices.onExpoChanged(entry);
  }

  /** Sets the three wheels at once, as a recalled kit does, and draws them there. */
  async applyWheels(wheels: WheelSelections): Promise<void> {
    this.selectionChanged();
    const stored = this._choices.apply(wheels);
    this._redraw();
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
  async onStart(): Promise<void> {
    const s = this._state;
    if (isDeviceMode(s) && s.sending) {
      // A second tap while the first one's command goes out would undo it.
      log('tap ignored: a command is being sent');
    } else if (this._series.active) {
      this._series.askStop();
    } else if (!isDeviceMode(s)) {
      if (isRunning(s)) {
        this._detach(this.stopLocalAction(), 'stopLocalAction');
      } else {
        // Inside the tap: browsers allow sound and the permission question only there.
        this._signals.prepare(true);
        this._detach(this.startLocalAction(), 'startLocalAction');
      }
    } else if (isRunning(s)) {
      this._detach(this.stopBleAction(), 'stopBleAction');
    } else {
      this._signals.prepare(false);
      this._detach(this.startBleAction(), 'startBleAction');
    }
  }

  startBleAction(): Promise<void> {
    return this._holds.around(() => this._startBleAction());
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
        await this._device.sendStop();
        return;
      }
      const plan = this._series.plan(this.durationMs, 'device');
      const out = this._series.outOfRange(plan);
      if (out) {
        this._series.confirmCuts(plan, out);
      } else if (plan.framesMs.length > 1 || plan.delayMs > 0) {
        await this._series.start(plan);
      } else {
        const range = { minMs: ble.minDuration, maxMs: ble.maxDuration };
        const question = rangeQuestion(this.durationMs, range, this.deps.translate);
        if (question) this.showTimeRangeAlert(question);
        else await this.startAction(this.durationMs);
      }
    } finally {
      this._setState(deviceCommandSettled(this._state));
    }
  }

  /** A duration outside the device's range: what it will run instead, and a button that runs it. */
  showTimeRangeAlert(question: RangeQuestion): void {
    this.view.showDialog({
      title: this.deps.translate('alert_confirm_title'),
      text: question.text,
      okLabel: question.okLabel,
      onOk: () => this.startAction(question.runMs),
    });
  }

  /** Starts the device with `lengthMs`: the computed duration, or the part of it it can time. */
  startAction(lengthMs: number): Promise<void> {
    return this._series.start(this._series.plan(lengthMs, 'device', true));
  }

  /** The running flag follows the device's next action state, not this call. */
  stopBleAction(): Promise<void> {
    return this._device.stopFrame();
  }

  /** Starts the local countdown with the computed duration, or the series set. */
  async startLocalAction(): Promise<void> {
    const plan = this._series.plan(this.durationMs, 'local');
    if (this._series.fitsThePhone(plan)) await this._series.start(plan);
  }

  stopLocalAction(): Promise<void> {
    return this._local.stopFrame();
  }

  /** Sets a persisted countdown right from its start; starts its ticks when none run. */
  async resumeLocalTimer(): Promise<void> {
    const running = await this._local.resume();
    this._tell((o) => o.localStateTaken?.(this.isRunning));
    if (!isDeviceMode(this._state)) this._series.resume('local', running);
    if (this._mounted) this.view.redraw();
  }

  updateActionPanel(): void {
    if (!this._mounted) return;
    if (this._holds.holdPanel()) return;
    const panel = this.view.panel();
    if (panel === undefined) return;
    const values = panelValues(this);
    if (this._series.waiting) {
      // The delay and the gaps count down to the next frame, and a tap stops the series.
      values.displayText = formatDisplayTime(shownSeconds(this._series.waitLeftMs()));
      values.hideButton = false;
      values.isRunning = true;
    } else if (this._series.active) {
      values.hideButton = false;
      values.isRunning = true;
    }
    // An end by itself must not look like idle: "Done" stays until the photographer reacts.
    const finished = this.finishedAtMs !== undefined;
    if (finished) values.displayText = this.deps.translate('home_done');
    const durationText =
      this.durationUnit === '' ? this.durationText : `${this.durationText} ${this.durationUnit}`;
    panel.update(values.displayText, values.hideButton, values.isRunning, {
      durationText,
      finished,
    });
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
  backConfirm(): Promise<boolean> {
    return this._navigation.backConfirm();
  }

  toScan(): Promise<void> {
    return this._navigation.toScan();
  }

  toSetting(): Promise<void> {
    return this._navigation.toSetting();
  }

  /** Fetches the banners once; without a list the carousel stays away. */
  requestData(): Promise<void> {
    return this._feed.requestData();
  }

  openUrl(url: string | undefined): Promise<void> {
    return this._feed.openUrl(url);
  }

  /** The persisted countdown and series stay, for the next main screen. */
  dispose(): void {
    this._disposed = true;
    this.busSubscription?.cancel();
    this.busSubscription = undefined;
    this.bleSubscription?.cancel();
    this.bleSubscription = undefined;
    this._stopObservingLifecycle();
    this._stopListeningToTabs?.();
    this._local.dispose();
    this._device.dispose();
    this._series.dispose();
    if (this._panelRefresh !== undefined) this.deps.timers.clearTimeout(this._panelRefresh);
    this._panelRefresh = undefined;
    this._holds.dispose();
  }

  private get _mounted(): boolean {
    return !this._disposed && this.view.mounted();
  }

  private _host(): RunHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      get state() {
        return self._state;
      },
      setState: (next, ended) => this._setState(next, ended),
      redraw: () => this._redraw(),
      updateActionPanel: () => this.updateActionPanel(),
      drawPanelFirst: () => this._drawPanelFirst(),
      showError: (key: TranslationKey) => this.view.showError(this.deps.translate(key)),
      tell: (call) => this._tell(call),
      recalc: () => {
        if (!this._holds.holdRecalc()) this.calcDuration();
      },
      whileSending: (command) => this._holds.around(command),
      frameEnded: () => this._series.frameEnded(),
      get mounted() {
        return self._mounted;
      },
    };
  }

  /** The runner of the mode in force. */
  private _runner(): DeviceRunner | LocalRunner {
    return isDeviceMode(this._state) ? this._device : this._local;
  }

  private _redraw(): void {
    if (!this._mounted) return;
    if (!this._holds.holdRedraw()) this.view.redraw();
  }

  /** The one place the state changes; observers hear of starts, ends, stops and moved ends. */
  private _setState(next: ExposureState, ended = false): void {
    const prev = this._state;
    this._state = next;
    if (prev === next) return;
    if (prev.kind === 'deviceRunning' && next.kind !== 'deviceRunning') this._device.runLeft();
    if (!isRunning(prev) && isRunning(next)) {
      const info = this._info(next);
      this._tell((o) => o.started?.(info));
    } else if (isRunning(prev) && !isRunning(next)) {
      const info = this._info(prev);
      this._tell((o) => (ended ? o.endedByItself?.(info) : o.stopped?.(info)));
      // Not by itself and not by the photographer's stop of the series: the frame failed.
      if (!ended) this._series.frameFailed();
    } else if (isRunning(prev) && isRunning(next) && plannedEndOf(prev) !== plannedEndOf(next)) {
      const info = this._info(next);
      this._tell((o) => o.plannedEndChanged?.(info));
    }
  }

  private _info(s: Parameters<typeof exposureInfo>[0]): ExposureInfo {
    const frame = this._series.frameInfo();
    return frame ? { ...exposureInfo(s), frame } : exposureInfo(s);
  }

  private _tell(call: (observer: ExposureObserver) => void): void {
    this._holds.tell(() => this._tellNow(call));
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
   * Another tab's countdown. A start is followed unless this screen runs the device or a series
   * of its own; a stop or an end reaches the countdown that runs here.
   */
  private _onTabNews(news: TabNews): void {
    if (this._disposed || isDeviceMode(this._state)) return;
    if (news.kind === 'started' && this._series.active) return;
    this._local.onTabNews(news);
  }

  private _listenToBle(): void {
    this.bleSubscription = this.deps.bus.onBle((event) => this._onBleEvent(event));
  }

  private _onBleEvent(event: EvtBle): void {
    const ble = this.deps.ble;
    switch (event.type) {
      case BleCode.deviceDisconnected:
        this._detach(this._navigation.deviceLost(), 'toScan');
        break;
      case BleCode.deviceReady:
        // Connected by itself (the remembered device at start-up): the screen follows it,
        // unless a local countdown runs, which keeps the screen until its end.
        if (
          !isDeviceMode(this._state) &&
          this._state.kind !== 'localRunning' &&
          !this._series.active
        ) {
          this._setState(modeChosen(this._state, { connected: true, running: ble.actionRunning }));
          this._takeOverDevice();
          this._redraw();
          this.updateActionPanel();
        }
        break;
      default:
        this._device.onBleEvent(event);
    }
  }

  private _takeOverDevice(): void {
    this._device.takeOver();
    this._series.resume('device', this._state.kind === 'deviceRunning');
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

  /** Started without waiting: a failure ends that operation, shows nothing, and is logged. */
  private _detach(operation: Promise<unknown>, name: string): void {
    operation.catch((error: unknown) => log(`${name} failed: ${errorText(error)}`));
  }
}
