import { openBannerUrl } from '../../core/banner_links';
import { formatDouble, log } from '../../core/log';
import { ModelBannerList, type ModelBanner } from '../../core/model';
import type { ESliderModel, SliderTable } from '../../core/r';
import type { Settings } from '../../core/settings';
import { BleCode, type EvtBle } from '../../event/evt_ble';
import { languageChanged, type Subscription } from '../../event/evt_bus';
import type { TranslationKey } from '../../lang/translations';
import type { EndNotifier } from '../../platform/end_notifier';
import type { EndAlert } from '../../platform/exposure_alert';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { UrlOpener } from '../../platform/url_opener';
import { DurationModel, formatDisplayTime } from './duration';

/** The start/stop panel's state, as far as the controller changes it. */
export interface ActionPanelHandle {
  update(displayText: string, hideButton: boolean, isRunning: boolean): void;
}

/** A confirmation with "alert_cancel" and "alert_ok"; `onOk` runs when the user taps OK. */
export interface MainDialog {
  title: string;
  text: string;
  onOk: () => void | Promise<void>;
}

/** What the main screen offers its controller. */
export interface MainView {
  /** False once the screen has been removed. */
  mounted(): boolean;
  /** Draws the screen again from the controller's fields. */
  redraw(): void;
  /** The placed start/stop panel, or undefined while there is none. */
  panel(): ActionPanelHandle | undefined;
  showDialog(d: MainDialog): void;
  /** Replaces the navigator's current screen. */
  replace(route: string): void;
  /** Pushes a screen; completes when that screen has been closed. */
  push(route: string): Promise<void>;
  /** Error toast. */
  showError(text: string): void;
}

/** The fields of the link manager the controller reads, and the operations it calls. */
export interface RunBle {
  /** Present while a device is connected. */
  readonly currentDevice: unknown;
  readonly actionRunning: boolean;
  /** Whole seconds. */
  readonly leftTime: number;
  readonly minDuration: number;
  readonly maxDuration: number;
  startAction(ms: number): Promise<void>;
  stopAction(): Promise<void>;
  stopRunningState(): void;
  clearLastConnectedDevice(): Promise<void>;
  disconnectDevice(): Promise<void>;
}

export type RunSettings = Pick<
  Settings,
  | 'getFliterPositionList'
  | 'getBasicShutterList'
  | 'getExpoList'
  | 'getFilterPosition'
  | 'getBasicShutter'
  | 'getExpo'
  | 'updateFilterPosition'
  | 'updateBasicShutter'
  | 'updateExpo'
  | 'saveLocalStartTime'
  | 'getLocalStartTime'
  | 'saveLocalStartTimeDuration'
  | 'getLocalStartTimeDuration'
>;

export interface RunBus {
  on(handler: (event: unknown) => void): Subscription;
  onBle(handler: (event: EvtBle) => void): Subscription;
}

/** Services the controller works with; the app passes the real ones, tests pass stand-ins. */
export interface RunControllerDeps {
  settings: RunSettings;
  ble: RunBle;
  timers: Timers;
  bus: RunBus;
  translate: (key: TranslationKey) => string;
  api: { getBannerList(): Promise<ModelBannerList> };
  urlOpener: UrlOpener;
  lifecycle: AppLifecycle;
  /** Chime and vibration when an exposure ends by itself; without one the end is silent. */
  endAlert?: EndAlert;
  /** System notification at a local countdown's planned end; without one there is none. */
  endNotifier?: EndNotifier;
  /** BCP 47 tag the planned end is written in; undefined: the platform's own. */
  clockLocale?: () => string | undefined;
}

export interface PanelValues {
  displayText: string;
  hideButton: boolean;
  isRunning: boolean;
}

export interface PanelInput {
  isRunning: boolean;
  leftTimeMs: number;
  durationMs: number;
  durationText: string;
  durationUnit: string;
  deviceConnected: boolean;
}

/**
 * The three values of the start/stop panel: the time left while running, else the duration;
 * the button is missing only for a duration under a second with no device to hand it to.
 */
export function panelValues(s: PanelInput): PanelValues {
  return {
    displayText: s.isRunning
      ? formatDisplayTime(Math.trunc(s.leftTimeMs / 1000))
      : `${s.durationText} ${s.durationUnit}`,
    hideButton: s.durationMs >= 1000 ? false : !s.deviceConnected,
    isRunning: s.isRunning,
  };
}

const clockOptions = { hour: 'numeric', minute: '2-digit', second: '2-digit' } as const;

/** The 12/24-hour habit of the platform's own locale ("h12", "h23", ...). */
let platformCycle: Intl.DateTimeFormatOptions['hourCycle'] | undefined;

export function platformHourCycle(): Intl.DateTimeFormatOptions['hourCycle'] {
  return (platformCycle ??= new Intl.DateTimeFormat(undefined, clockOptions).resolvedOptions()
    .hourCycle);
}

/**
 * A wall-clock time with seconds in the words and habit of `languageTag` ("21:42:10",
 * "9:42:10 PM"). A tag without a region (the English that stands in for a language without
 * translations) says nothing about the 12/24-hour habit, so the platform's is taken.
 */
export function formatClockTime(
  atMs: number,
  languageTag: string | undefined,
  hourCycle: () => Intl.DateTimeFormatOptions['hourCycle'] = platformHourCycle,
): string {
  return clockFormat(languageTag, hourCycle).format(atMs);
}

// Building a formatter costs more than a redraw of the panel; they are kept per language.
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function clockFormat(
  languageTag: string | undefined,
  hourCycle: () => Intl.DateTimeFormatOptions['hourCycle'],
): Intl.DateTimeFormat {
  let regionless = false;
  try {
    regionless = languageTag !== undefined && !new Intl.Locale(languageTag).region;
  } catch {
    languageTag = undefined;
  }
  const cycle = regionless ? hourCycle() : undefined;
  const key = `${languageTag ?? ''}|${cycle ?? ''}`;
  let format = clockFormats.get(key);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(
        languageTag,
        cycle ? { ...clockOptions, hourCycle: cycle } : clockOptions,
      );
    } catch {
      format = new Intl.DateTimeFormat(undefined, clockOptions);
    }
    clockFormats.set(key, format);
  }
  return format;
}

/** The BCP 47 tag of a translation locale ("zh-Hant-TW"), or undefined when none is set. */
export function localeTag(
  locale: { languageCode: string; scriptCode?: string; countryCode?: string } | undefined,
): string | undefined {
  if (!locale) return undefined;
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-');
}

/** The running local countdown's timer. */
export interface LocalTimer {
  cancel(): void;
  /** Takes the ticks due by now as done without reporting them; the caller has set the time right. */
  skipDue(): void;
}

const tickMs = 1000;

/**
 * Ticks at base + k × 1000 ms of the wall clock, so the countdown does not drift with timer
 * latency. Ticks that came due while the timer was held back (a throttled background tab) are
 * reported together on the next firing.
 */
class WallClockTicker implements LocalTimer {
  private handle: TimerHandle | undefined;
  private ticks = 0;
  private cancelled = false;

  constructor(
    private readonly timers: Timers,
    private readonly base: number,
    private readonly onTicks: (count: number) => void,
  ) {
    this.arm();
  }

  skipDue(): void {
    this.ticks = Math.max(this.ticks, this.due());
    this.arm();
  }

  cancel(): void {
    this.cancelled = true;
    this.clear();
  }

  private due(): number {
    return Math.floor((this.timers.now() - this.base) / tickMs);
  }

  private arm(): void {
    this.clear();
    if (this.cancelled) return;
    const next = this.base + (this.ticks + 1) * tickMs;
    // Bounded by one period, so a clock set back still ticks once a second.
    const delay = Math.min(tickMs, Math.max(0, next - this.timers.now()));
    this.handle = this.timers.setTimeout(() => this.fire(), delay);
  }

  private fire(): void {
    this.handle = undefined;
    const count = Math.max(1, this.due() - this.ticks);
    this.ticks += count;
    this.onTicks(count);
    this.arm();
  }

  private clear(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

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
  leftTimeMs = 0;
  isRunning = false;
  localTimer: LocalTimer | undefined;
  banners: ModelBanner[] = [];
  mode = RunController.modeLocal;
  /** Wall-clock ms at which the running exposure is due to end; undefined when not known. */
  plannedEndMs: number | undefined;

  private readonly _duration = new DurationModel(() => this.updateActionPanel());
  private readonly _stopObservingLifecycle: () => void;
  private _panelRefresh: TimerHandle | undefined;
  private _disposed = false;
  // Each local start or stop takes a new number; a start whose store writes finish after a
  // later start or stop makes no timer.
  private _localRun = 0;
  // The user asked the device to stop: the end it reports next is no end to signal.
  private _stopAsked = false;

  constructor(
    private readonly deps: RunControllerDeps,
    private readonly view: MainView,
  ) {
    this.addEventListener();
    this._stopObservingLifecycle = deps.lifecycle.onStateChange((state) => {
      this._detach(this.didChangeAppLifecycleState(state), 'lifecycle');
    });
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
    if (!this.isRunning || this.plannedEndMs === undefined) return '';
    const time = formatClockTime(this.plannedEndMs, this.deps.clockLocale?.());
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

  async init(): Promise<void> {
    await this.initData();
    this.calcDuration();
    const mode = this.deviceConnected ? RunController.modeBLE : RunController.modeLocal;
    if (mode !== this.mode) this.plannedEndMs = undefined;
    if (!this.deviceConnected) {
      this.mode = RunController.modeLocal;
      this._detach(this.resumeLocalTimer(), 'resumeLocalTimer');
    } else {
      this.mode = RunController.modeBLE;
      this.isRunning = this.deps.ble.actionRunning;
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
    if (this.mode === RunController.modeLocal) {
      if (this.isRunning) {
        this._detach(this.stopLocalAction(), 'stopLocalAction');
      } else {
        // Inside the tap: browsers allow sound and the permission question only there.
        this.deps.endAlert?.prepare();
        this.deps.endNotifier?.prepare();
        this.leftTimeMs = this.durationMs;
        this._detach(this.startLocalAction(), 'startLocalAction');
      }
    } else if (this.isRunning) {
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
      await ble.stopAction();
      return;
    }
    this.leftTimeMs = this.durationMs;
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

  async startAction(): Promise<void> {
    this.isRunning = true;
    this._stopAsked = false;
    this.plannedEndMs = this.deps.timers.now() + this.leftTimeMs;
    this._redraw();
    this.updateActionPanel();
    await this.deps.ble.startAction(this.leftTimeMs);
  }

  /** The running flag follows the device's next action state, not this call. */
  async stopBleAction(): Promise<void> {
    this._stopAsked = true;
    if (this.deps.ble.actionRunning) await this.deps.ble.stopAction();
  }

  /**
   * `resumed`: the countdown goes on from a persisted start. Its ticks are then laid so that the
   * last one falls on the persisted end, which a resume keeps where it was.
   */
  async startLocalAction(resumed = false): Promise<void> {
    const run = ++this._localRun;
    this.isRunning = true;
    const now = this.deps.timers.now();
    const endAtMs = now + this.leftTimeMs;
    this.plannedEndMs = endAtMs;
    await this.deps.settings.saveLocalStartTime(now);
    await this.deps.settings.saveLocalStartTimeDuration(this.leftTimeMs);
    if (run !== this._localRun || this._disposed) return;
    this.stopTimer();
    const tickBase = resumed ? endAtMs - Math.ceil(this.leftTimeMs / tickMs) * tickMs : now;
    this.localTimer = new WallClockTicker(this.deps.timers, tickBase, (count) => this._tick(count));
    // Also on a resume: the end is unchanged and the new one replaces the old.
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

  async stopLocalAction(): Promise<void> {
    ++this._localRun;
    this.isRunning = false;
    this.stopTimer();
    this.plannedEndMs = undefined;
    if (this.deps.endNotifier) this._detach(this.deps.endNotifier.cancel(), 'endNotifier.cancel');
    await this.deps.settings.saveLocalStartTime(0);
    await this.deps.settings.saveLocalStartTimeDuration(0);
    if (this._mounted) {
      this.view.redraw();
      this.updateActionPanel();
    }
  }

  /** Sets a persisted countdown right from its start; starts its timer when there is none. */
  async resumeLocalTimer(): Promise<void> {
    const start = await this.deps.settings.getLocalStartTime();
    const length = await this.deps.settings.getLocalStartTimeDuration();
    if (!start) {
      this.isRunning = false;
    } else {
      const remaining = start + length - this.deps.timers.now();
      if (remaining > 0) {
        this.leftTimeMs = remaining;
        if (this.localTimer === undefined) {
          this._detach(this.startLocalAction(true), 'startLocalAction');
        } else {
          // Ticks held back in the background must not take off the time again.
          this.localTimer.skipDue();
        }
      }
    }
    if (this._mounted) this.view.redraw();
  }

  stopTimer(): void {
    if (this.localTimer !== undefined) {
      this.localTimer.cancel();
      this.localTimer = undefined;
    }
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
    this.stopTimer();
    if (this._panelRefresh !== undefined) this.deps.timers.clearTimeout(this._panelRefresh);
    this._panelRefresh = undefined;
  }

  private get _mounted(): boolean {
    return !this._disposed && this.view.mounted();
  }

  private _redraw(): void {
    if (this._mounted) this.view.redraw();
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
        if (this.isRunning && this.mode === RunController.modeBLE) {
          this.leftTimeMs = ble.leftTime * 1000;
          this.plannedEndMs = this.deps.timers.now() + this.leftTimeMs;
          this._redraw();
          this.updateActionPanel();
        }
        break;
      case BleCode.actionStateNotified: {
        const endedByItself =
          this.mode === RunController.modeBLE &&
          this.isRunning &&
          !ble.actionRunning &&
          !this._stopAsked;
        this.calcDuration();
        this.isRunning = ble.actionRunning;
        if (!ble.actionRunning) {
          this._stopAsked = false;
          if (this.mode === RunController.modeBLE) this.plannedEndMs = undefined;
        }
        this._redraw();
        this.updateActionPanel();
        if (endedByItself) this._signalEnd();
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
    this.view.replace('/scan');
  }

  private _tick(count: number): void {
    let ended = false;
    for (let i = 0; i < count; i++) {
      this.leftTimeMs -= tickMs;
      if (this.leftTimeMs <= 0) {
        this.isRunning = false;
        this.stopTimer();
        this.plannedEndMs = undefined;
        ended = true;
        break;
      }
    }
    if (this._mounted) {
      this.view.redraw();
      this.updateActionPanel();
    }
    if (ended) this._signalEnd();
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
