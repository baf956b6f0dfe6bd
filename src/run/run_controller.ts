import type { WheelSelections } from '../core/wheel_selections';
import { errorText, log } from '../base/log';
import type { ModelBanner } from '../core/model';
import type { ESliderModel, SliderTable } from '../core/r';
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
import { ExposureEvents } from './exposure_events';
import {
  deviceCommandSettled,
  deviceTapped,
  isDeviceMode,
  isRunning,
  leftMsOf,
  modeChosen,
  plannedEndOf,
  type ExposureState,
  type FrameInfo,
} from './exposure_state';
import type { RunHost } from './frame_runner';
import { LocalRunner } from './local_runner';
import { MainNavigation } from './main_navigation';
import type { LocalCountdown } from './local_countdown';
import type { MainView, RunControllerDeps } from './ports';
import { RunScreenModel } from './run_screen';
import { endNoteOf, finalSecondsOf, finishedAtOf, RunSignals, type RunScreen } from './run_signals';
import { SeriesControl } from './series_control';
import { doubleTapMs, StartHolds } from './start_holds';
import type { TabNews } from './tab_news';
import { WheelChoices } from './selections';

/**
 * The logic of the main screen. It coordinates the wheels' duration, the plan the series
 * settings make of it, the runner of the current source (the device or the phone) and the
 * panel; the exposure's state is one value that only `_events` changes. The screen follows
 * `screen`: the state at once, the rest as the controller publishes it, which waits while a
 * device command goes out.
 */
export class RunController {
  static readonly modeBLE = 0;
  static readonly modeLocal = 1;

  busSubscription: Subscription | undefined;
  bleSubscription: Subscription | undefined;
  private readonly _run = new RunSignals();
  private readonly _screen: RunScreenModel;
  private readonly _events: ExposureEvents;
  private readonly _choices: WheelChoices;
  private readonly _feed: BannerFeed;
  private readonly _holds: StartHolds;
  private readonly _device: DeviceRunner;
  private readonly _local: LocalRunner;
  private readonly _series: SeriesControl;
  private readonly _signals: EndSignals;
  private readonly _navigation: MainNavigation;
  private readonly _stopObservingLifecycle: () => void;
  private readonly _stopListeningToTabs: (() => void) | undefined;
  private _panelRefresh: TimerHandle | undefined;
  private _startTapAtMs = -Infinity;
  private _disposed = false;

  constructor(
    private readonly deps: RunControllerDeps,
    private readonly view: MainView,
  ) {
    const t = deps.translate;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this._events = new ExposureEvents(this._run.state, deps.observers ?? [], {
      frame: () => this._series.frameInfo(),
      hold: (call) => this._holds.tell(call),
      deviceRunLeft: () => this._device.runLeft(),
      frameFailed: () => this._series.frameFailed(),
    });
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
      () => view.redraw?.(),
    );
    this._holds = new StartHolds(deps.timers, {
      panel: () => this.updateActionPanel(),
      recalc: () => this.calcDuration(),
      redraw: () => this._redraw(),
      tap: () => this._owedTap(),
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
        place: deps.place,
        limits: () => ({ minMs: deps.ble.minDuration, maxMs: deps.ble.maxDuration }),
      },
      {
        get source() {
          return isDeviceMode(self._events.current) ? 'device' : 'local';
        },
        startFrame: (lengthMs) => this._runner().startFrame(lengthMs),
        stopFrame: () => this._runner().stopFrame(),
        tell: (call) => this._events.tell(call),
        refresh: () => {
          this._redraw();
          this.updateActionPanel();
        },
        showDialog: (d) => view.showDialog(d),
        showError: (key, vars = {}) =>
          view.showError(
            Object.entries(vars).reduce((s, [k, v]) => s.replace(`{${k}}`, v), t(key)),
          ),
        whileSending: (command) => this._holds.around(command),
      },
    );
    this._screen = new RunScreenModel(this._run, {
      events: this._events,
      choices: this._choices,
      feed: this._feed,
      series: this._series,
      holds: this._holds,
      view,
      ble: deps.ble,
      endSignal: deps.endSignal,
      translate: t,
      clockLocale: deps.clockLocale,
      mounted: () => this._mounted,
    });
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

  /** What the main screen follows. */
  get screen(): RunScreen {
    return this._screen.screen;
  }
  /** The exposure's state: one value, changed only by the events of `exposure_state`. */
  get state(): ExposureState {
    return this._run.state.value;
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
  get filterPosition(): number {
    return this._choices.duration.filterPosition;
  }
  get basicShutter(): number {
    return this._choices.duration.basicShutter;
  }
  get selectedExpo(): number {
    return this._choices.duration.selectedExpo;
  }
  get durationMs(): number {
    return this._choices.duration.durationMs;
  }
  get durationText(): string {
    return this._choices.duration.durationText;
  }
  get durationUnit(): string {
    return this._choices.duration.durationUnit;
  }
  /** The metered time with its unit while a film correction lengthens it; empty otherwise. */
  get meteredText(): string {
    return this._choices.duration.meteredText;
  }
  /** A device is connected (the link manager has a current device). */
  get deviceConnected(): boolean {
    return this.deps.ble.currentDevice != null;
  }
  /** The planned end on the clock while running; after an end by itself, when it ended. */
  get endNote(): string {
    return endNoteOf(this._screen.fields);
  }
  /** The end of the last exposure, while it is shown as finished (nothing runs). */
  get finishedAtMs(): number | undefined {
    return finishedAtOf(this._screen.fields);
  }
  /** The last ten seconds of a running exposure. */
  get finalSeconds(): boolean {
    return finalSecondsOf(this.state);
  }
  /** The series lines under the time: what is set while idle, where it stands while it runs. */
  get seriesLines(): string[] {
    return this._series.lines(this.durationMs);
  }
  /** The frame of the series that runs or is due; undefined for one exposure. */
  get seriesFrame(): FrameInfo | undefined {
    return this._series.frameInfo();
  }

  /** A run or a series is in progress: the wheels take no move. */
  get wheelsLocked(): boolean {
    return this._screen.wheels.locked;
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
    // A device still being set up has not told yet whether it runs: its `deviceReady` takes it
    // over, as for one that connects after the load. Taken now, a run it keeps would be missed.
    const connected = this.deviceConnected && !this._deviceSettingUp;
    this._events.set(modeChosen(this._events.current, { connected, running: ble.actionRunning }));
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
    const s = this._events.current;
    if (isDeviceMode(s) && s.sending) {
      // A second tap while the first one's command goes out would undo it; a Stop tapped while
      // the start goes out, past a double tap, is sent once the start is out.
      const startGoesOut = s.kind === 'deviceRunning' && s.signalsEnd;
      if (startGoesOut && this.deps.timers.now() - this._startTapAtMs >= doubleTapMs) {
        log('stop tapped while the start goes out: sent once it is out');
        this._holds.oweTap();
        this.updateActionPanel();
      } else {
        log('tap ignored: a command is being sent');
      }
    } else if (this._series.active) {
      this._series.askStop();
    } else if (!isDeviceMode(s) && !isRunning(s) && this._deviceSettingUp) {
      // The device may be running: the screen takes it over once it has said so.
      log('tap ignored: the device is being set up');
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
      this._startTapAtMs = this.deps.timers.now();
      this._signals.prepare(false);
      this._detach(this.startBleAction(), 'startBleAction');
    }
  }

  /** The Stop of the run's notice: as the Stop button, but a series ends at once, unasked. */
  stopNow(): void {
    if (this._series.active) this._detach(this._series.stopNow(), 'stopSeries');
    else if (this.isRunning) void this.onStart();
  }

  startBleAction(): Promise<void> {
    return this._holds.around(() => this._startBleAction());
  }

  private async _startBleAction(): Promise<void> {
    this._events.set(deviceTapped(this._events.current));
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
      const light = this._series.lightForStart();
      if (light) await light;
      const plan = this._series.planned(this.durationMs, 'device');
      if (!plan) return;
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
      this._events.set(deviceCommandSettled(this._events.current));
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
    const light = this._series.lightForStart();
    if (light) await light;
    const plan = this._series.planned(this.durationMs, 'local');
    if (plan && this._series.fitsThePhone(plan)) await this._series.start(plan);
  }

  stopLocalAction(): Promise<void> {
    return this._local.stopFrame();
  }

  /** Sets a persisted countdown right from its start; starts its ticks when none run. */
  async resumeLocalTimer(): Promise<void> {
    const running = await this._local.resume();
    this._events.tell((o) => o.localStateTaken?.(this.isRunning));
    if (!isDeviceMode(this._events.current)) this._series.resume('local', running);
    if (this._mounted) this._screen.publish();
  }

  /** The panel's values, written at once (the panel writes its time itself, not in a redraw). */
  updateActionPanel(): void {
    this._screen.updatePanel();
  }

  addEventListener(): void {
    this.busSubscription?.cancel();
    this.bleSubscription?.cancel();
    this.busSubscription = this.deps.bus.on((event) => {
      if (event !== languageChanged) return;
      this._screen.languageChanged();
      this._redraw();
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
    this._screen.dispose();
  }

  private get _mounted(): boolean {
    return !this._disposed && this.view.mounted();
  }

  private _host(): RunHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      get state() {
        return self._events.current;
      },
      setState: (next, ended) => this._events.set(next, ended),
      redraw: () => this._redraw(),
      updateActionPanel: () => this.updateActionPanel(),
      drawPanelFirst: () => this._screen.drawPanelFirst(),
      showError: (key: TranslationKey) => this.view.showError(this.deps.translate(key)),
      tell: (call) => this._events.tell(call),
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

  /** The Stop tapped while the start went out: carried out, if the run did start. */
  private _owedTap(): void {
    if (this._disposed) return;
    if (this.isRunning || this._series.active) {
      this._detach(this.onStart(), 'owedTap');
    } else {
      log('the stop tapped during the start is dropped: nothing runs');
      this.updateActionPanel();
    }
  }

  /** A device is connected whose running state has not been read yet. */
  private get _deviceSettingUp(): boolean {
    return this.deviceConnected && this.deps.ble.linkReady === false;
  }

  /** The runner of the mode in force. */
  private _runner(): DeviceRunner | LocalRunner {
    return isDeviceMode(this._events.current) ? this._device : this._local;
  }

  private _redraw(): void {
    this._screen.redraw();
  }

  /**
   * Another tab's countdown. A start is followed unless this screen runs the device or a series
   * of its own; a stop or an end reaches the countdown that runs here.
   */
  private _onTabNews(news: TabNews): void {
    if (this._disposed || isDeviceMode(this._events.current)) return;
    if (news.kind === 'started' && this._series.active) return;
    this._local.onTabNews(news);
  }

  private _listenToBle(): void {
    this.bleSubscription = this.deps.bus.onBle((event) => this._onBleEvent(event));
  }

  private _onBleEvent(event: EvtBle): void {
    const ble = this.deps.ble;
    this._screen.followConnection();
    switch (event.type) {
      case BleCode.deviceDisconnected:
        this._detach(this._navigation.deviceLost(), 'toScan');
        break;
      case BleCode.deviceReady:
        // Connected by itself (the remembered device at start-up): the screen follows it,
        // unless a local countdown runs, which keeps the screen until its end.
        if (
          !isDeviceMode(this._events.current) &&
          this._events.current.kind !== 'localRunning' &&
          !this._series.active
        ) {
          this._events.set(
            modeChosen(this._events.current, { connected: true, running: ble.actionRunning }),
          );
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
    this._series.resume('device', this._events.current.kind === 'deviceRunning');
  }

  /** Started without waiting: a failure ends that operation, shows nothing, and is logged. */
  private _detach(operation: Promise<unknown>, name: string): void {
    operation.catch((error: unknown) => log(`${name} failed: ${errorText(error)}`));
  }
}
