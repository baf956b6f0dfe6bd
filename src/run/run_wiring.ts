import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { Timers } from '../base/timers';
import type { Calculator } from '../core/calculator';
import type { ModelBannerList } from '../core/model';
import type { ESliderModel } from '../core/r';
import type { ReconnectPort } from '../core/late_reconnect';
import type { PlaceStore } from '../core/place_store';
import type { SeriesRecordStore } from '../core/series_record';
import { Settings } from '../core/settings';
import { evtBusInstance } from '../event/evt_bus';
import { Translations } from '../lang/translations';
import type { EndNotifier } from '../platform/end_notifier';
import type { EndAlert } from '../platform/exposure_alert';
import type { AppLifecycle } from '../platform/lifecycle';
import type { UrlOpener } from '../platform/url_opener';
import { localeTag } from './clock_time';
import { deferredBle } from './deferred_ble';
import { EndAlarm, EndSignal } from './end_alarm';
import type { ExposureObserver } from './exposure_state';
import { exposureRecorder } from './exposure_recorder';
import type { MainView, RunBle, RunBus, RunControllerDeps, RunSettings } from './ports';
import { RunController } from './run_controller';
import { screenAwakeObserver, type ScreenAwake } from './screen_awake';
import { SoundCheck } from './sound_check';
import type { TabRuns } from './tab_news';
import type { RunNoticePort } from './late_notice';

/** The app's services a run works with; the app passes its own, tests their stand-ins. */
export interface RunServices {
  readonly timers: Timers;
  readonly bannerApi: { getBannerList(): Promise<ModelBannerList> };
  readonly urlOpener: UrlOpener;
  readonly lifecycle: AppLifecycle;
  readonly endAlert?: EndAlert;
  readonly endNotifier?: EndNotifier;
  readonly screenAwake?: ScreenAwake;
  /** The device's end notification, as the run's events reach it. */
  readonly endSchedule?: { readonly observer: ExposureObserver };
  readonly reconnect?: ReconnectPort;
  readonly calculator?: Calculator;
  readonly seriesStore?: SeriesRecordStore;
  readonly tabs?: TabRuns;
  /** The run's notice outside the app, with its Stop. */
  readonly runNotice?: RunNoticePort;
  /** The place in force, for a series planned by the light. */
  readonly places?: Pick<PlaceStore, 'value' | 'load'>;
}

/** The app's own parts, given in place of the ones a test brings. */
export interface RunParts {
  readonly settings: RunSettings;
  readonly ble: RunBle;
  readonly bus: RunBus;
  readonly translate: RunControllerDeps['translate'];
  readonly clockLocale: () => string | undefined;
}

const appParts = (): RunParts => ({
  settings: Settings.instance,
  ble: deferredBle,
  bus: evtBusInstance(),
  translate: Translations.string,
  clockLocale: () => localeTag(Translations.currentLocale),
});

/** The run of one main screen: its controller, with its observers, tied to the calculator. */
export interface RunWiring {
  readonly controller: RunController;
  /**
   * Counts the calculator's changes: what it has in force (stack, film, kit) may read
   * differently after each.
   */
  readonly calculatorChanged: ReadonlySignal<number>;
  /** The wheels' moves, by touch or by keyboard. */
  readonly wheels: {
    filter(entry: ESliderModel): void;
    shutter(entry: ESliderModel): void;
    expo(entry: ESliderModel): void;
  };
  /** The screen's first frame is drawn: the run starts. Returns what ends it with the screen. */
  start(): () => void;
  /** The tap on Start (or Stop) on the panel. */
  tapStart(): void;
  /** The end cannot be heard: the panel offers the tap that arms the sound. */
  readonly soundPrompt: ReadonlySignal<boolean>;
  /** A tap or a key press anywhere, inside the gesture: arms a blocked sound. */
  armSound(): void;
}

/**
 * The observers of a run, together: the log's recorder, the screen kept awake, the device's end
 * notification and the end signal (the alarm and the finished state).
 */
function observersOf(
  services: RunServices,
  endSignal: EndSignal | undefined,
  sound: SoundCheck | undefined,
  controller: () => RunController,
): ExposureObserver[] {
  const { calculator, timers } = services;
  // A series planned by the light reads the place at the Start tap.
  void services.places?.load();
  const observers: ExposureObserver[] = [];
  if (calculator) {
    // The wheels and the lengths the screen had at the start; the frame comes with the event.
    observers.push(
      exposureRecorder(
        calculator,
        () => timers.now(),
        () => {
          const run = controller();
          return {
            filterPosition: run.filterPosition,
            basicShutter: run.basicShutter,
            selectedExpo: run.selectedExpo,
            durationMs: run.durationMs,
            // A device out of its range runs less (or more) than planned.
            runMs: run.deviceRunMs,
          };
        },
      ),
    );
  }
  if (endSignal) observers.push(endSignal);
  if (sound) observers.push(sound);
  if (services.screenAwake) observers.push(screenAwakeObserver(services.screenAwake));
  if (services.endSchedule) observers.push(services.endSchedule.observer);
  if (services.runNotice) observers.push(services.runNotice.observer);
  return observers;
}

/** Builds the controller of a main screen and the observers of its runs. */
export function wireRun(
  services: RunServices,
  view: MainView,
  parts: RunParts = appParts(),
): RunWiring {
  const { calculator, timers } = services;
  const endSignal = services.endAlert
    ? new EndSignal(new EndAlarm(services.endAlert, timers), timers)
    : undefined;
  const sound = services.endAlert
    ? new SoundCheck(services.endAlert, services.endNotifier, parts.translate)
    : undefined;
  const controller: RunController = new RunController(
    {
      ...parts,
      timers,
      api: services.bannerApi,
      urlOpener: services.urlOpener,
      lifecycle: services.lifecycle,
      endAlert: endSignal && services.endAlert && endSignal.asEndAlert(services.endAlert),
      endNotifier: services.endNotifier,
      extrasFor: calculator && ((f) => calculator.extrasFor(f)),
      observers: observersOf(services, endSignal, sound, () => controller),
      reconnect: services.reconnect,
      endSignal,
      seriesPrefs: calculator && (() => calculator.series),
      seriesStore: services.seriesStore,
      place: services.places && (() => services.places?.value.current),
      tabs: services.tabs,
    },
    view,
  );
  const calculatorChanged = signal(0);

  const start = () => {
    const c = controller;
    c.onFirstFrame();
    // A recalled kit sets the wheels; the kit learns of the wheels' own moves from the screen.
    const detachWheels = calculator?.kits.attachWheels({
      current: () => ({
        filterPosition: c.filterPosition,
        basicShutter: c.basicShutter,
        selectedExpo: c.selectedExpo,
      }),
      apply: (wheels) => void c.applyWheels(wheels),
    });
    // A change on the calculator's screen (stack, film, calibration) recomputes the time; a new
    // log entry alone changes nothing here.
    let extras = '';
    let stack = calculator?.stack;
    let film = calculator?.film;
    const stopCalculator = calculator?.subscribe(() => {
      // A new stack or film is a new selection, made on the calculator's screen on top.
      if (calculator.stack !== stack || calculator.film !== film) {
        stack = calculator.stack;
        film = calculator.film;
        c.selectionChanged();
      }
      const now = JSON.stringify(calculator.extrasFor(c.filterPosition));
      if (now !== extras) {
        extras = now;
        c.calcDuration();
      }
      calculatorChanged.value++;
    });
    // The notice's Stop does what the Stop button does, without the series' question.
    const detachNotice = services.runNotice?.attach(
      () => c.stopNow(),
      (call) => c.afterCommand(call),
    );
    return () => {
      detachNotice?.();
      stopCalculator?.();
      detachWheels?.();
      endSignal?.dispose();
      c.dispose();
    };
  };

  // A wheel that only arrives where a recalled kit put it changes nothing the kit set.
  const moved = (from: number, entry: ESliderModel) => {
    if (entry.value !== from) calculator?.kits.selectionChanged();
  };
  const c = controller;
  // A locked wheel only arrives at the selection that runs: that is no choice to store.
  const wheels = {
    filter: (entry: ESliderModel) => {
      if (c.wheelsLocked) return;
      moved(c.filterPosition, entry);
      void c.onFilterChanged(entry);
    },
    shutter: (entry: ESliderModel) => {
      if (c.wheelsLocked) return;
      moved(c.basicShutter, entry);
      void c.onShutterChanged(entry);
    },
    expo: (entry: ESliderModel) => {
      if (c.wheelsLocked) return;
      moved(c.selectedExpo, entry);
      void c.onExpoChanged(entry);
    },
  };

  // The tap on Start: the notice's permission is asked inside it, and never holds the start.
  const tapStart = () => {
    services.runNotice?.prepare();
    void c.onStart();
  };

  return {
    controller,
    calculatorChanged,
    wheels,
    start,
    tapStart,
    soundPrompt: sound?.prompt ?? signal(false),
    armSound: () => sound?.arm(),
  };
}
