import type { ExposureExtras } from '../core/exposure_extras';
import type { ModelBannerList } from '../core/model';
import type { Place } from '../core/place';
import type { SeriesPrefs } from '../core/series_plan';
import type { SeriesRecordStore } from '../core/series_record';
import type { Settings } from '../core/settings';
import type { EvtBle } from '../event/evt_ble';
import type { Subscription } from '../event/evt_bus';
import type { TranslationKey } from '../lang/translations';
import type { EndNotifier } from '../platform/end_notifier';
import type { EndAlert } from '../platform/exposure_alert';
import type { AppLifecycle } from '../platform/lifecycle';
import type { Timers } from '../base/timers';
import type { UrlOpener } from '../platform/url_opener';
import type { ExposureObserver } from './exposure_state';
import type { TabRuns } from './tab_news';

/** The start/stop panel's state, as far as the controller changes it. */
export interface ActionPanelHandle {
  /** `spoken`: the duration a start announces, and whether an idle panel follows an end by itself. */
  update(
    displayText: string,
    hideButton: boolean,
    isRunning: boolean,
    spoken?: { durationText: string; finished: boolean },
  ): void;
}

/** A confirmation with "alert_cancel" and "alert_ok"; `onOk` runs when the user taps OK. */
export interface MainDialog {
  title: string;
  text: string;
  onOk: () => void | Promise<void>;
  /** Labels other than "alert_ok" and "alert_cancel". */
  okLabel?: string;
  cancelLabel?: string;
  /** Runs when the cancel button is tapped; closing the dialog otherwise runs nothing. */
  onCancel?: () => void;
}

/**
 * What the main screen offers its controller. The screen follows the controller's signals
 * (`RunController.screen`); a view that draws by hand instead hears of each publication on
 * `redraw` and of each panel change on `panel`.
 */
export interface MainView {
  /** False once the screen has been removed. */
  mounted(): boolean;
  /** The screen's values have been published again. */
  redraw?(): void;
  /** A start/stop panel written by hand, or undefined while there is none. */
  panel?(): ActionPanelHandle | undefined;
  showDialog(d: MainDialog): void;
  /** Runs `task` once the screen's current frame has been drawn; without it, at once. */
  afterDrawn?(task: () => void): void;
  /**
   * Hands over to another screen: it becomes the only screen, so no main screen that has let
   * its device go stays below it.
   */
  handOver(route: string): void;
  /** Pushes a screen; completes when that screen has been closed. */
  push(route: string): Promise<void>;
  /** Error toast. */
  showError(text: string): void;
}

/** The fields of the link manager the controller reads, and the operations it calls. */
export interface RunBle {
  /** Present while a device is connected. */
  readonly currentDevice: unknown;
  /**
   * False while the current device is still being set up, before its running state is read;
   * absent: a current device is always set up.
   */
  readonly linkReady?: boolean;
  readonly actionRunning: boolean;
  /** Whole seconds. */
  readonly leftTime: number;
  readonly minDuration: number;
  readonly maxDuration: number;
  /** Settles when the command's last write is acknowledged; rejects when one of them fails. */
  startAction(ms: number): Promise<void>;
  stopAction(): Promise<void>;
  stopRunningState(): void;
  clearLastConnectedDevice(): Promise<void>;
  disconnectDevice(): Promise<void>;
}

/**
 * A device is connected whose running state has not been read yet: it has not told whether it
 * runs, so nothing may take it over or start beside it until it has.
 */
export function deviceSettingUp(ble: RunBle): boolean {
  return ble.currentDevice != null && ble.linkReady === false;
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
  /** Stops and film correction the calculator adds for a filter; nothing without one. */
  extrasFor?: (filterPosition: number) => ExposureExtras;
  /** Told of every start, end, stop and take-over of an exposure, in that order of events. */
  observers?: readonly ExposureObserver[];
  /** Connects a dropped device again by itself; without one a drop forgets the device. */
  reconnect?: { lost(): void; giveUp(): void };
  /** The finished state after an exposure ran out by itself; without one the end looks idle. */
  endSignal?: { readonly finishedAtMs: number | undefined; acknowledge(): boolean };
  /** What the calculator sets for a series; without it every start is one frame. */
  seriesPrefs?: () => SeriesPrefs;
  /** Where a running series keeps its progress; without one it ends with the screen. */
  seriesStore?: SeriesRecordStore;
  /** The place in force, for a series planned by the light. */
  place?: () => Place | undefined;
  /** The app's other open tabs; without it a countdown is this tab's alone. */
  tabs?: TabRuns;
}
