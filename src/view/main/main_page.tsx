import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import type { ESliderModel } from '../../core/r';
import { Settings } from '../../core/settings';
import { EndAlarm, EndSignal } from '../../run/end_alarm';
import { endScheduleObserver } from '../../run/end_schedule';
import { screenAwakeObserver } from '../../run/screen_awake';
import { ActionPanel, type ActionPanelHandle } from '../../component/action_panel';
import { SeriesLines } from '../../component/series_lines';
import { afterDrawn } from '../../component/after_drawn';
import { lazyComponent } from '../../component/lazy_screen';
import { showAlert } from '../../component/dialog';
import { showError } from '../../component/feedback';
import { Icon } from '../../component/icon';
import { images } from '../../component/images';
import { useServices } from '../../component/services';
import { whenIdle } from '../../component/when_idle';
import { font, h, screenSize, w } from '../../component/sizing';
import { ESlider } from '../../component/slider';
import { pure } from '../../component/pure';
import { evtBusInstance } from '../../event/evt_bus';
import { Translations } from '../../lang/translations';
import { exposureRecorder } from '../../run/exposure_recorder';
import { mainScreenTexts } from '../tools/in_force';
import { ToolsIcon } from '../tools/tools_icon';
import '../tools/in_force.css';
import './main_page.css';
import { formatClockTime, localeTag } from '../../run/clock_time';
import { panelValues } from '../../run/panel_values';
import type { MainView } from '../../run/ports';
import { RunController } from '../../run/run_controller';
import { deferredBle } from '../../run/deferred_ble';

const t = Translations.string;

// The banners come after the first screen; so can their carousel's code.
const BannerCarousel = lazyComponent(
  () => import('../../component/banner_carousel').then((m) => m.BannerCarousel),
  () => null,
);

// A redraw of the main screen (each start, stop and device event) leaves unchanged wheels alone.
const Wheel = pure(ESlider);

export function MainPage() {
  const services = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const panel = useRef<ActionPanelHandle>(null);
  const mounted = useRef(false);
  const controllerRef = useRef<RunController>();
  // The calculator's lines as last drawn, "badge|film|kit"; all empty while nothing is in force.
  const drawnInForce = useRef('||');
  // The filter and the metered time the panel's last look at them was for.
  const checkedInForce = useRef<string>();
  const inForceKey = () => {
    const run = controllerRef.current;
    if (!run) return drawnInForce.current;
    const shown = mainScreenTexts(services.calculator, run.filterPosition, run.meteredText, t);
    return `${shown.filterBadge}|${shown.filmLine}|${services.calculator?.kits.inForce ?? ''}`;
  };
  const endSignalRef = useRef<EndSignal>();
  // Wheels set from outside (a recalled kit) are built afresh there: a wheel takes a value it has
  // reported itself for its owner catching up, and would stay where the photographer left it.
  const recalls = useRef(0);

  if (!controllerRef.current) {
    const endSignal = services.endAlert
      ? new EndSignal(new EndAlarm(services.endAlert, services.timers), services.timers)
      : undefined;
    endSignalRef.current = endSignal;
    const view: MainView = {
      mounted: () => mounted.current,
      redraw: () => {
        if (mounted.current) redraw(0);
      },
      panel: () => {
        const placed = mounted.current ? (panel.current ?? undefined) : undefined;
        if (!placed || !services.calculator) return placed;
        // After each new duration: what the calculator has in force may read differently now
        // (another filter's calibration, a new metered time); redraw only then.
        return {
          update: (displayText, hideButton, isRunning, spoken) => {
            placed.update(displayText, hideButton, isRunning, spoken);
            // A start, a stop or a report of the time left keeps the selection and the metered
            // time, and so what is in force: only the updates of a new duration look again.
            const run = controllerRef.current!;
            const inputs = `${run.filterPosition}|${run.meteredText}`;
            if (inputs === checkedInForce.current) return;
            checkedInForce.current = inputs;
            if (inForceKey() !== drawnInForce.current) redraw(0);
          },
        };
      },
      afterDrawn,
      showDialog: ({ title, text, onOk, okLabel, cancelLabel, onCancel }) =>
        showAlert({
          title,
          text,
          cancelLabel: cancelLabel ?? t('alert_cancel'),
          okLabel: okLabel ?? t('alert_ok'),
          onOk,
          onCancel,
        }),
      handOver: (route) => services.navigator.resetTo(route),
      push: (route) => services.navigator.push(route),
      showError,
    };
    controllerRef.current = new RunController(
      {
        settings: Settings.instance,
        ble: deferredBle,
        timers: services.timers,
        bus: evtBusInstance(),
        translate: t,
        api: services.bannerApi,
        urlOpener: services.urlOpener,
        lifecycle: services.lifecycle,
        endAlert: endSignal && services.endAlert && endSignal.asEndAlert(services.endAlert),
        endNotifier: services.endNotifier,
        clockLocale: () => localeTag(Translations.currentLocale),
        extrasFor: services.calculator && ((f) => services.calculator!.extrasFor(f)),
        observers: [
          ...(services.calculator
            ? [
                exposureRecorder(
                  services.calculator,
                  () => services.timers.now(),
                  () => {
                    const run = controllerRef.current!;
                    const frame = run.seriesFrame;
                    return {
                      filterPosition: run.filterPosition,
                      basicShutter: run.basicShutter,
                      selectedExpo: run.selectedExpo,
                      // A bracket's frames each have a length of their own.
                      durationMs: frame?.lengthMs ?? run.durationMs,
                      // A device out of its range runs less (or more) than planned.
                      runMs: run.deviceRunMs,
                      series: frame && { id: frame.id, index: frame.index, count: frame.count },
                    };
                  },
                ),
              ]
            : []),
          ...(endSignal ? [endSignal] : []),
          ...(services.screenAwake ? [screenAwakeObserver(services.screenAwake)] : []),
          ...(services.endSchedule
            ? [endScheduleObserver(services.endSchedule, services.timers)]
            : []),
          ...(services.runNotice ? [services.runNotice.observer] : []),
        ],
        reconnect: services.reconnect,
        endSignal,
        seriesPrefs: services.calculator && (() => services.calculator!.series),
        seriesStore: services.seriesStore,
        tabs: services.tabs,
      },
      view,
    );
  }
  const c = controllerRef.current;
  const handlers = useMemo(() => {
    // A wheel that only arrives where a recalled kit put it changes nothing the kit set.
    const moved = (from: number, entry: ESliderModel) => {
      if (entry.value !== from) services.calculator?.kits.selectionChanged();
    };
    return {
      filter: (entry: ESliderModel) => {
        moved(c.filterPosition, entry);
        void c.onFilterChanged(entry);
      },
      shutter: (entry: ESliderModel) => {
        moved(c.basicShutter, entry);
        void c.onShutterChanged(entry);
      },
      expo: (entry: ESliderModel) => {
        moved(c.selectedExpo, entry);
        void c.onExpoChanged(entry);
      },
      openUrl: (url: string | undefined) => void c.openUrl(url),
    };
  }, [c]);

  // The end of the first frame: the screen is in place; painting it empty first gains nothing.
  useLayoutEffect(() => {
    mounted.current = true;
    c.onFirstFrame();
    // A change on the calculator's screen (stack, film, calibration) recomputes the time; a new
    // log entry alone changes nothing here.
    const calculator = services.calculator;
    const detachWheels = calculator?.kits.attachWheels({
      current: () => ({
        filterPosition: c.filterPosition,
        basicShutter: c.basicShutter,
        selectedExpo: c.selectedExpo,
      }),
      apply: (wheels) => {
        recalls.current++;
        void c.applyWheels(wheels);
      },
    });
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
      if (inForceKey() !== drawnInForce.current) redraw(0);
    });
    // Any touch, on this screen or one opened on top of it, acknowledges a finished exposure.
    const acknowledge = () => c.acknowledgeEnd();
    document.addEventListener('pointerdown', acknowledge, true);
    const detachNotice = services.runNotice?.attach(() => c.stopNow());
    return () => {
      detachNotice?.();
      mounted.current = false;
      stopCalculator?.();
      detachWheels?.();
      document.removeEventListener('pointerdown', acknowledge, true);
      endSignalRef.current?.dispose();
      c.dispose();
    };
  }, []);

  // The link manager starts following the adapter once the wheels are on the screen.
  useEffect(() => afterDrawn(deferredBle.create), []);

  // The planned end's formatter takes long to build the first time: built at the first quiet
  // moment once the screen is up, it is ready when the first start shows the end.
  const loaded = c.loaded;
  useEffect(() => {
    if (!loaded) return;
    return whenIdle(() => formatClockTime(Date.now(), localeTag(Translations.currentLocale)));
  }, [loaded]);

  if (
    c.filterPositionList.length === 0 ||
    c.basicShutterList.length === 0 ||
    c.expoList.length === 0
  ) {
    return <div class="screen" />;
  }

  const connected = deferredBle.currentDevice !== undefined;
  const values = panelValues(c);
  const bannerHeight = h(104);
  // On its side the screen has no room under the wheels: the carousel goes under the panel,
  // in the half's own flow, where it covers nothing.
  const { sideways } = screenSize.value;
  const banners = c.banners;
  const carousel = banners.length > 0 && (
    <BannerCarousel banners={banners} height={bannerHeight} onOpen={handlers.openUrl} />
  );
  const calculator = services.calculator;
  const shown = mainScreenTexts(calculator, c.filterPosition, c.meteredText, t);
  const kit = calculator?.kits.inForce;
  drawnInForce.current = `${shown.filterBadge}|${shown.filmLine}|${kit ?? ''}`;

  return (
    <div class={`screen main-page${sideways ? ' main-sideways' : ''}`}>
      <header class="top-bar">
        <button
          type="button"
          aria-label={t(connected ? 'home_device_connected' : 'home_device_not_connected')}
          data-connected={connected ? 'true' : 'false'}
          onClick={() => void c.toScan()}
        >
          <Icon src={images.bluetooth} size={28} color={connected ? '#2196F3' : undefined} />
        </button>
        <h1
          class="top-bar-title"
          style={{ fontFamily: 'var(--font-heavy)', fontSize: `${font(31)}px` }}
        >
          {t('home_title')}
        </h1>
        {calculator && (
          <button
            type="button"
            class="top-bar-tools"
            aria-label={t('home_tools')}
            onClick={() => void services.navigator.push('/tools')}
          >
            <ToolsIcon size={28} />
          </button>
        )}
        <button type="button" aria-label={t('setting_title')} onClick={() => void c.toSetting()}>
          <Icon src={images.setup} size={28} />
        </button>
      </header>
      <main class="body">
        <div
          class="main-column"
          style={{ paddingBottom: `${banners.length > 0 && !sideways ? bannerHeight : 0}px` }}
        >
          <div class="main-wheels">
            <div class="in-force-wheel">
              <Wheel
                key={`filter-${recalls.current}`}
                title={t('home_filter_density')}
                entries={c.filterPositionList}
                selectedValue={c.filterPosition}
                onChanged={handlers.filter}
              />
              {shown.filterBadge !== '' && (
                <span
                  class="in-force-badge"
                  data-testid="filter-in-force"
                  style={{ height: `${h(140) - h(88)}px`, fontSize: `${font(16)}px` }}
                >
                  {shown.filterBadge}
                </span>
              )}
            </div>
            <Wheel
              key={`shutter-${recalls.current}`}
              title={t('home_basic_shutter_speed')}
              entries={c.basicShutterList}
              selectedValue={c.basicShutter}
              onChanged={handlers.shutter}
            />
            <Wheel
              key={`expo-${recalls.current}`}
              title={t('home_exposure_comp')}
              entries={c.expoList}
              selectedValue={c.selectedExpo}
              onChanged={handlers.expo}
            />
          </div>
          <div class="main-side">
            <div class="main-run">
              {kit !== undefined && (
                <p
                  class="kit-in-force"
                  data-testid="kit-in-force"
                  style={{ fontSize: `${font(16)}px` }}
                >
                  {t('home_kit').replace('{name}', kit)}
                </p>
              )}
              <ActionPanel
                panelRef={panel}
                displayText={values.displayText}
                hideButton={values.hideButton}
                isRunning={values.isRunning}
                onTap={() => {
                  services.runNotice?.prepare();
                  void c.onStart();
                }}
                note={c.endNote}
                final={c.finalSeconds}
                finished={c.finishedAtMs !== undefined}
                connected={connected}
                caption={t('home_exposure_with_time')}
                startLabel={t('home_start')}
                stopLabel={t('home_stop')}
                hint={t('home_too_short_local')}
                idleNote={shown.filmLine}
              />
              <SeriesLines lines={c.seriesLines} />
              <div style={{ height: `${w(8)}px` }} />
            </div>
            {sideways && carousel}
          </div>
        </div>
        {!sideways && carousel}
      </main>
    </div>
  );
}
