/// <reference types="vite-plugin-pwa/client" />
import { kvSeriesStore } from './core/series_store';
import { PlaceStore } from './core/place_store';
import { render } from 'preact';
import './styles/fonts.css';
import './styles/app.css';
import { MyApp, onLocaleResolved } from './app';
import { preloadScreens } from './routes';
import type { Api } from './core/api';
import { bannerBaseUrl } from './core/banner_base';
import { bleSlot } from './core/ble_slot';
import { LateEndSchedule } from './run/late_end_schedule';
import { LateReconnect } from './core/late_reconnect';
import { ScreenAwake } from './run/screen_awake';
import { Settings } from './core/settings';
import { Calculator } from './core/calculator';
import { logChannelName } from './core/lazy_log';
import { showError, showNotice } from './component/feedback';
import { Navigator } from './component/navigator';
import { setupSizing } from './component/sizing';
import type { AppServices } from './component/services';
import { evtBusInstance } from './event/evt_bus';
import { Translations } from './lang/translations';
import { createFetchAssetLoader } from './platform/assets';
import { chooseBleKind } from './platform/select_ble';
import {
  createBrowserBleSourceChoice,
  createStorageBleSourceStore,
  hasWebBluetooth,
} from './platform/ble_source';
import { lazyExposureStore, MemoryExposureStore } from './platform/exposure_store';
import { createDocumentNightTheme } from './platform/night_theme';
import { paintingBrowserBar } from './component/browser_bar';
import { systemTimers } from './base/timers';
import { errorText, holdConsoleUntil, log } from './base/log';
import { afterDrawn } from './component/after_drawn';
import { whenIdle } from './component/when_idle';
import { firstPaintTapped, takeEarlyStart } from './platform/early_start';
import { createBroadcastTabChannel } from './platform/tab_channel';
import { tabRuns } from './run/tab_news';
import { browserAdapters, type PlatformAdapters } from './platform/adapters';
import { isNativeShell } from './platform/native_shell';
import { LateRunNotice } from './run/late_notice';
import { tellCalibrationStarts } from './view/tools/calibration_notice';

/** What the start hands over once the first screen is up: its code comes after that screen's. */
const later = () => import('./after_start');

/** Builds every platform adapter once and hands them to the services and screens. */
function start(adapters: PlatformAdapters): void {
  const { isNative, lifecycle, endNotifier } = adapters;
  const timers = systemTimers;
  const early = takeEarlyStart(window);

  // One store for the settings and the calculator's choices, read once.
  const obtainStore = adapters.obtainStore;
  Settings.provide({
    obtainStore,
    translate: (key) => Translations.string(key),
  });
  let textsLoaded = () => {};
  const texts = new Promise<void>((resolve) => (textsLoaded = resolve));
  Translations.provide(createFetchAssetLoader(document.baseURI, early.texts), () => {
    Settings.instance.init();
    textsLoaded();
  });
  // Unreadable storage leaves the app on its defaults: said once, in the user's language.
  void Promise.all([obtainStore.unreadable, texts]).then(([unreadable]) => {
    if (unreadable) showError(Translations.string('alert_storage_unreadable'));
  });

  const sourceStore = createStorageBleSourceStore(() => window.localStorage);
  const webBluetooth = !isNative && hasWebBluetooth(window);
  const bleKind = chooseBleKind({
    isNative,
    search: location.search,
    remembered: sourceStore.read(),
    webBluetooth,
  });
  const bannerBase = bannerBaseUrl(import.meta.env.VITE_BANNER_BASE_URL, location.origin);
  // The banners come after the first screen, and so does their client's code.
  let bannerClient: Promise<Api> | undefined;
  const bannerApi = {
    getBannerList: () => {
      bannerClient ??= import('./core/api').then(({ Api }) => {
        Api.provide({ baseUrl: bannerBase, fetch: (input, init) => fetch(input, init) });
        return Api.instance;
      });
      return bannerClient.then((api) => api.getBannerList());
    },
  };

  const navigator = new Navigator(history, () => lifecycle.exitApp());
  window.addEventListener('popstate', () => navigator.onPopState());
  lifecycle.onBackButton(() => navigator.back());
  window.addEventListener('resize', () => setupSizing(window.innerWidth, window.innerHeight));

  // The policy comes with the BLE code: without a manager there is nothing to reconnect.
  const reconnect = new LateReconnect();

  // The log's code comes once the first screen is drawn; a run started before then waits for it.
  let logWanted = () => {};
  const logCodeWanted = new Promise<void>((resolve) => (logWanted = resolve));

  // A phone app has one window; in a browser the same app may be open in several tabs.
  const tabChannel = isNative ? undefined : createBroadcastTabChannel(window, 'velt-runs');
  // The page painted the main screen from its own markup (or nothing, where only the app can
  // draw it). The app draws its screens beside it and puts them in its place once its main screen
  // is whole, so the screen never goes blank or jumps; a start that fails to get that far still
  // takes the page's place in the end, not to leave a screen that does nothing.
  // A run on the device needs the BLE code; the end notification's code comes with it.
  const endSchedule = new LateEndSchedule(() =>
    import('./run/end_schedule').then(({ EndAlertSchedule, endScheduleObserver }) =>
      endScheduleObserver(
        new EndAlertSchedule(endNotifier, timers, () => ({
          title: Translations.string('notify_done_title'),
          body: Translations.string('notify_done_body'),
        })),
        timers,
      ),
    ),
  );
  const painted = document.getElementById('app')!;
  // With nothing painted the app draws in place, its welcome screen first, as it always did.
  const drawn = painted.childElementCount > 0 ? document.createElement('div') : painted;
  let inPlace = drawn === painted;
  const takeOver = () => {
    if (inPlace) return false;
    inPlace = true;
    clearTimeout(lateTakeOver);
    painted.replaceWith(drawn);
    drawn.id = 'app';
    const tapped = firstPaintTapped(window);
    if (tapped) log('first screen: a Start tapped before the app was in');
    return tapped;
  };
  const lateTakeOver = setTimeout(takeOver, 5000);
  const services: AppServices = {
    navigator,
    lifecycle,
    urlOpener: adapters.urlOpener,
    bannerApi,
    timers,
    endAlert: adapters.endAlert,
    // One notifier for the local countdown and the device, so one notification at a time.
    endNotifier,
    screenAwake: new ScreenAwake(adapters.wakeLock),
    endSchedule,
    reconnect,
    bleSource: webBluetooth
      ? createBrowserBleSourceChoice(window, sourceStore, bleKind === 'web' ? 'real' : 'demo')
      : undefined,
    calculator: new Calculator({
      obtainStore,
      exposureStore:
        'indexedDB' in window
          ? lazyExposureStore(() =>
              import('./platform/exposure_store_idb').then((m) => m.createIndexedDbExposureStore()),
            )
          : new MemoryExposureStore(),
      timers,
      loadLog: () => logCodeWanted.then(() => import('./core/log_arrival')),
      nightTheme: paintingBrowserBar(createDocumentNightTheme(document.documentElement)),
    }),
    fileSharer: adapters.fileSharer,
    seriesStore: kvSeriesStore(obtainStore),
    tabs: tabChannel && tabRuns(tabChannel),
    runNotice: new LateRunNotice(),
    places: new PlaceStore(obtainStore),
    geolocation: adapters.geolocation,
    firstPaint: { takeOver },
  };
  const exposureLog = services.calculator?.log;
  if (exposureLog) void later().then((m) => m.tellLogHealth(exposureLog, texts));
  // Every tab's open log shows what the others log, as they log it.
  const logChannel = isNative ? undefined : createBroadcastTabChannel(window, logChannelName);
  if (logChannel) services.calculator?.log.shareOver(logChannel);
  void services.calculator?.load();
  if (services.calculator)
    tellCalibrationStarts(services.calculator, {
      filterTable: () => Settings.instance.getFliterPositionList(),
      t: Translations.string,
      show: (text) => showNotice(text, 4000),
    });

  // The run's notice comes once the first screen is drawn; a run started before then is handed
  // over to it, and a start tapped before then asks for its permission at the next start.
  afterDrawn(
    () => void later().then((m) => m.startRunNotice(adapters, timers, services.runNotice)),
  );

  // The locale callback runs before the first screen is built.
  const firstTexts = onLocaleResolved(window.navigator.languages[0] ?? window.navigator.language);
  navigator.start('/welcome');
  setupSizing(window.innerWidth, window.innerHeight);
  render(<MyApp services={services} root={drawn} />, drawn);
  // What the first screen does not need waits until it is on the display and the page is idle.
  const firstScreenIn = firstTexts;
  const afterFirstScreen = (task: () => void) =>
    void firstScreenIn.then(() => afterDrawn(() => whenIdle(task, 2000)));
  // The BLE code is fetched once the first screen is drawn: the main screen works without the
  // manager and takes it up when it arrives. A failure is told to whoever waits for it.
  afterFirstScreen(() => {
    Promise.all([import('./ble_start'), import('./core/reconnect'), endSchedule.load()])
      .then(([{ startBle }, { ReconnectPolicy }]) => {
        // The remembered device is waited for before the manager starts, and connected once it
        // lists it; the manager is built on first use.
        void reconnect.arrived(
          new ReconnectPolicy({
            get ble() {
              return bleSlot.instance;
            },
            bus: evtBusInstance(),
            remembered: () => Settings.instance.getConnectDevice(),
          }),
        );
        return startBle(bleKind, timers, adapters.demoMemory);
      })
      .catch((error: unknown) => {
        log(`ble: not loaded, ${errorText(error)}`);
        bleSlot.fail(error);
      });
  });
  // The console lines of the start wait until then too.
  holdConsoleUntil(new Promise<void>((resolve) => afterFirstScreen(resolve)));
  afterFirstScreen(preloadScreens);
  afterFirstScreen(() => void adapters.wakeLock.fetch?.());
  afterFirstScreen(logWanted);
  // The own filters and kits are read once the first screen is up; an unreadable record reads
  // as none, said once.
  afterFirstScreen(() => {
    void services.calculator?.kits.openGear().then((gear) => {
      if (gear.unreadable) showError(Translations.string('gear_unreadable'));
    });
  });

  // Offline start in browsers, registered once the first screen is up, so that its code and
  // its precaching stay out of the start. The phone apps carry their files and need no service
  // worker.
  const serviceWorker = window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!isNative && serviceWorker) {
    afterFirstScreen(() => void later().then((m) => m.startOfflineUse(serviceWorker, bannerBase)));
  }
}

// Run once the module's own code has returned: a stack captured during the start (a request's
// initiator, with a debugger attached) then holds no frame of the module body, whose source
// positions would take a second parse of the whole bundle.
// The phone apps' adapters come with Capacitor's code, which a browser never fetches.
queueMicrotask(() => {
  if (isNativeShell(window)) {
    void import('./platform/native_adapters').then(({ nativeAdapters }) =>
      start(nativeAdapters(window)),
    );
  } else {
    start(browserAdapters(window, systemTimers));
  }
});
