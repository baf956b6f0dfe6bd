import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Calculator } from '../core/calculator';
import type { ModelBannerList } from '../core/model';
import type { FileSharer } from '../platform/csv_share';
import type { LateEndSchedule } from '../run/late_end_schedule';
import type { ReconnectPort } from '../core/late_reconnect';
import type { ScreenAwake } from '../run/screen_awake';
import type { SeriesRecordStore } from '../core/series_record';
import type { BleSourceChoice } from '../platform/ble_source';
import type { EndNotifier } from '../platform/end_notifier';
import type { GeolocationPort } from '../platform/geolocation';
import type { PlaceStore } from '../core/place_store';
import type { EndAlert } from '../platform/exposure_alert';
import type { AppLifecycle } from '../platform/lifecycle';
import type { Timers } from '../base/timers';
import type { UrlOpener } from '../platform/url_opener';
import type { TabRuns } from '../run/tab_news';
import type { LateRunNotice } from '../run/late_notice';
import type { Navigator } from './navigator';

/** Platform adapters built once at start-up and handed to the screens. */
export interface AppServices {
  readonly navigator: Navigator;
  readonly lifecycle: AppLifecycle;
  readonly urlOpener: UrlOpener;
  /** The banner service; its client is fetched on the first request, after the first screen. */
  readonly bannerApi: { getBannerList(): Promise<ModelBannerList> };
  readonly timers: Timers;
  readonly endAlert?: EndAlert;
  readonly endNotifier?: EndNotifier;
  /** Keeps the screen on while an exposure runs; without one the system's timeout applies. */
  readonly screenAwake?: ScreenAwake;
  /** The end notification of an exposure on the device; without one there is none. */
  readonly endSchedule?: LateEndSchedule;
  /** Connects the last device again by itself (at start-up, after a dropped link). */
  readonly reconnect?: ReconnectPort;
  /** Demo devices or a real one, where the browser offers Web Bluetooth. */
  readonly bleSource?: BleSourceChoice;
  /** Filter stack, film, exposure log and night mode; without one the wheels are all there is. */
  readonly calculator?: Calculator;
  readonly fileSharer?: FileSharer;
  /** Where a running series keeps its progress; without one it ends with the main screen. */
  readonly seriesStore?: SeriesRecordStore;
  /** The app's other tabs in a browser, told of each local countdown; none on a phone. */
  readonly tabs?: TabRuns;
  /** The run's notice outside the app, with its Stop; without one there is none. */
  readonly runNotice?: LateRunNotice;
  /** The place the light is worked out for, and the saved ones. */
  readonly places?: PlaceStore;
  /** Where the device is, asked only on the photographer's tap; none where the platform has none. */
  readonly geolocation?: GeolocationPort;
  /** The page's own first screen, until the app's takes its place. */
  readonly firstPaint?: FirstPaint;
}

/** The main screen the page painted from its own markup, before the app's code had arrived. */
export interface FirstPaint {
  /**
   * The app's main screen is whole: it takes the page's place. True when a Start was tapped on
   * the page's screen meanwhile, which the main screen then carries out.
   */
  takeOver(): boolean;
}

export const ServicesContext = createContext<AppServices | undefined>(undefined);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('screens need the app services');
  return services;
}
