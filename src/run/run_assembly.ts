import { isDeviceMode } from './exposure_state';
import { BannerFeed } from './banner_feed';
import { DeviceRunner } from './device_runner';
import { EndSignals } from './end_signals';
import { ExposureEvents } from './exposure_events';
import type { RunHost } from './frame_runner';
import { LocalRunner } from './local_runner';
import { MainNavigation } from './main_navigation';
import type { MainView, RunControllerDeps } from './ports';
import { RunScreenModel } from './run_screen';
import { RunSignals } from './run_signals';
import { SeriesSlot, type SeriesCode } from './series_slot';
import { StartHolds } from './start_holds';
import { WheelChoices } from './selections';

/**
 * Builds the parts of one main screen's run and ties them to each other: each part is handed
 * the others it calls as small closures, read when called, so the order they are made in does
 * not matter to them. It owns nothing after that; the controller keeps the parts.
 */

/** The parts of one run, made together. */
export interface RunAssembly {
  readonly run: RunSignals;
  readonly events: ExposureEvents;
  readonly choices: WheelChoices;
  readonly feed: BannerFeed;
  readonly holds: StartHolds;
  readonly signals: EndSignals;
  readonly device: DeviceRunner;
  readonly local: LocalRunner;
  readonly series: SeriesSlot;
  readonly screen: RunScreenModel;
  readonly navigation: MainNavigation;
}

/** What the parts call of the handlers the controller makes after them. */
export interface AssemblyHooks {
  /** The screen is there to be drawn. */
  mounted(): boolean;
  /** The Stop tapped while the start went out, once the start is out. */
  owedTap(): void;
  /** The device's events are not followed while the scan screen has the device. */
  stopDeviceEvents(): void;
  listenAgain(): void;
}

export function assembleRun(
  deps: RunControllerDeps,
  view: MainView,
  hooks: AssemblyHooks,
  seriesCode?: SeriesCode,
): RunAssembly {
  const t = deps.translate;
  const run = new RunSignals();
  /* eslint-disable prefer-const -- each is read by the closures of the parts made before it */
  let choices: WheelChoices;
  let holds: StartHolds;
  let device: DeviceRunner;
  let series: SeriesSlot;
  let screen: RunScreenModel;
  /* eslint-enable prefer-const */
  const updatePanel = () => screen.updatePanel();
  const calcDuration = () => choices.duration.calcDuration();
  const redraw = () => screen.redraw();

  const events = new ExposureEvents(run.state, deps.observers ?? [], {
    frame: () => series.frameInfo(),
    hold: (call) => holds.tell(call),
    deviceRunLeft: () => device.runLeft(),
    frameFailed: () => series.frameFailed(),
  });
  choices = new WheelChoices(
    deps.settings,
    () => view.showError(t('alert_setting_not_saved')),
    updatePanel,
    deps.extrasFor,
  );
  const feed = new BannerFeed(
    deps.api,
    deps.urlOpener,
    () => hooks.mounted(),
    () => view.redraw?.(),
  );
  holds = new StartHolds(deps.timers, {
    panel: updatePanel,
    recalc: calcDuration,
    redraw,
    tap: () => hooks.owedTap(),
  });
  const signals = new EndSignals(deps.endAlert, deps.endNotifier, t);
  const host: RunHost = {
    get state() {
      return events.current;
    },
    setState: (next, ended) => events.set(next, ended),
    redraw,
    updateActionPanel: updatePanel,
    drawPanelFirst: () => screen.drawPanelFirst(),
    showError: (key) => view.showError(t(key)),
    tell: (call) => events.tell(call),
    recalc: () => {
      if (!holds.holdRecalc()) calcDuration();
    },
    whileSending: (command) => holds.around(command),
    frameEnded: () => series.frameEnded(),
    get mounted() {
      return hooks.mounted();
    },
  };
  device = new DeviceRunner(deps.ble, deps.timers, host, () =>
    series.active ? 'series_device_silent' : 'alert_device_silent',
  );
  const local = new LocalRunner(
    deps.settings,
    deps.timers,
    host,
    // In a series the notice is for the end of its last frame, moved when it runs late.
    (endAtMs) => signals.scheduleLocalEnd(series.plannedEndMs() ?? endAtMs),
    () => signals.cancelNotice(),
    deps.tabs,
  );
  series = new SeriesSlot(
    {
      timers: deps.timers,
      translate: t,
      signals,
      seriesPrefs: deps.seriesPrefs,
      seriesStore: deps.seriesStore,
      clockLocale: deps.clockLocale,
      place: deps.place,
      limits: () => ({ minMs: deps.ble.minDuration, maxMs: deps.ble.maxDuration }),
    },
    {
      get source() {
        return isDeviceMode(events.current) ? 'device' : 'local';
      },
      startFrame: (lengthMs) =>
        (isDeviceMode(events.current) ? device : local).startFrame(lengthMs),
      stopFrame: () => (isDeviceMode(events.current) ? device : local).stopFrame(),
      tell: (call) => events.tell(call),
      refresh: () => {
        redraw();
        updatePanel();
      },
      showDialog: (d) => view.showDialog(d),
      showError: (key, vars = {}) =>
        view.showError(Object.entries(vars).reduce((s, [k, v]) => s.replace(`{${k}}`, v), t(key))),
      whileSending: (command) => holds.around(command),
    },
    seriesCode,
  );
  screen = new RunScreenModel(run, {
    events,
    choices,
    feed,
    series,
    holds,
    view,
    ble: deps.ble,
    endSignal: deps.endSignal,
    translate: t,
    clockLocale: deps.clockLocale,
    mounted: () => hooks.mounted(),
  });
  const navigation = new MainNavigation(deps.ble, view, t, deps.reconnect, {
    stopDeviceEvents: () => hooks.stopDeviceEvents(),
    listenAgain: () => hooks.listenAgain(),
    reload: async () => {
      await choices.initData();
      calcDuration();
      redraw();
    },
  });
  return { run, events, choices, feed, holds, signals, device, local, series, screen, navigation };
}
