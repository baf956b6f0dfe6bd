import { useComputed, type ReadonlySignal } from '@preact/signals';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { log } from '../../base/log';
import type { ESliderModel, SliderTable } from '../../core/r';
import { ActionPanel } from '../../component/action_panel';
import { SeriesLines } from '../../component/series_lines';
import { afterDrawn } from '../../component/after_drawn';
import { lazyComponent } from '../../component/lazy_screen';
import { showAlert } from '../../component/dialog';
import { showError } from '../../component/feedback';
import { Icon } from '../../component/icon';
import { images } from '../../component/images';
import { useServices } from '../../component/services';
import { whenIdle } from '../../component/when_idle';
import { cssFont, cssH, cssW, h, screenSize } from '../../component/sizing';
import { ESlider } from '../../component/slider';
import { pure } from '../../component/pure';
import { Translations } from '../../lang/translations';
import { mainScreenTexts, type InForce } from '../tools/in_force';
import { ToolsIcon } from '../tools/tools_icon';
import '../tools/in_force.css';
import './main_page.css';
import { formatClockTime, localeTag } from '../../run/clock_time';
import { deferredBle } from '../../run/deferred_ble';
import type { MainView } from '../../run/ports';
import { wireRun, type RunWiring } from '../../run/run_wiring';

const t = Translations.string;

// The banners come after the first screen; so can their carousel's code.
const BannerCarousel = lazyComponent(
  () => import('../../component/banner_carousel').then((m) => m.BannerCarousel),
  () => null,
);

// A redraw of the main screen (a device or language change) leaves unchanged wheels alone.
const Wheel = pure(ESlider);

interface FollowedWheelProps {
  title: string;
  entries: SliderTable;
  selected: ReadonlySignal<number>;
  locked: ReadonlySignal<boolean>;
  onChanged: (entry: ESliderModel) => void;
}

/** A wheel that follows its selection and its lock: only this wheel draws again when they change. */
const FollowedWheel = pure(({ selected, locked, ...props }: FollowedWheelProps) => (
  <Wheel {...props} selectedValue={selected.value} locked={locked.value} />
));

/** The series lines, drawn as they change and not with the rest of the screen. */
const FollowedSeriesLines = pure(({ lines }: { lines: ReadonlySignal<readonly string[]> }) => (
  <SeriesLines lines={lines.value} />
));

/** What the calculator has in force, with the kit; the same texts again keep the same value. */
interface ShownInForce extends InForce {
  kit: string | undefined;
}
const sameInForce = (a: ShownInForce | undefined, b: ShownInForce) =>
  a !== undefined &&
  a.filterBadge === b.filterBadge &&
  a.filmLine === b.filmLine &&
  a.kit === b.kit;

export function MainPage() {
  const services = useServices();
  const mounted = useRef(false);
  const wiringRef = useRef<RunWiring>();

  if (!wiringRef.current) {
    const view: MainView = {
      mounted: () => mounted.current,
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
    wiringRef.current = wireRun(services, view);
  }
  const wiring = wiringRef.current;
  const c = wiring.controller;
  const screen = c.screen;
  const calculator = services.calculator;

  // The calculator's lines follow the filter, the metered time, the calculator and the language.
  const lastInForce = useRef<ShownInForce>();
  const inForce = useComputed(() => {
    void wiring.calculatorChanged.value;
    void screen.language.value;
    const texts = mainScreenTexts(
      calculator,
      screen.duration.filterPosition.value,
      screen.duration.meteredText.value,
      t,
    );
    const next = { ...texts, kit: calculator?.kits.inForce };
    if (sameInForce(lastInForce.current, next)) return lastInForce.current!;
    lastInForce.current = next;
    return next;
  });

  // The end of the first frame: the screen is in place; painting it empty first gains nothing.
  useLayoutEffect(() => {
    mounted.current = true;
    const stop = wiring.start();
    // Any touch, on this screen or one opened on top of it, acknowledges a finished exposure.
    const acknowledge = () => c.acknowledgeEnd();
    document.addEventListener('pointerdown', acknowledge, true);
    // A touch lets the page sound from its release (a mouse from its press), a key at once.
    const arm = () => wiring.armSound();
    const arming = ['pointerdown', 'pointerup', 'keydown'] as const;
    for (const type of arming) document.addEventListener(type, arm, true);
    return () => {
      mounted.current = false;
      document.removeEventListener('pointerdown', acknowledge, true);
      for (const type of arming) document.removeEventListener(type, arm, true);
      stop();
    };
  }, []);

  // The link manager starts following the adapter once the wheels are on the screen.
  useEffect(() => afterDrawn(deferredBle.create), []);

  // The planned end's formatter takes long to build the first time: built at the first quiet
  // moment once the screen is up, it is ready when the first start shows the end.
  const ready = screen.ready.value;
  useEffect(() => {
    if (!ready) return;
    return whenIdle(() => formatClockTime(Date.now(), localeTag(Translations.currentLocale)));
  }, [ready]);

  // Once whole, this screen takes the place of the one the page painted before the app's code
  // was in, and carries out a Start tapped on that one: only while nothing runs, as the painted
  // screen showed (a device found running meanwhile must not take that tap as its Stop).
  useLayoutEffect(() => {
    if (!ready || !services.firstPaint?.takeOver()) return;
    const panel = screen.panel.peek();
    if (!panel.isRunning && !panel.pending) wiring.tapStart();
    else
      log('first screen: the Start tapped before the app was in is dropped: a run is in progress');
  }, [ready]);

  // Nothing to draw before the first load: the wheels' tables are followed from then on.
  if (!ready) return <div class="screen" />;
  void screen.language.value;
  const tables = screen.tables;
  const filters = tables.filterPositionList.value;
  const shutters = tables.basicShutterList.value;
  const expos = tables.expoList.value;
  if (filters.length === 0 || shutters.length === 0 || expos.length === 0) {
    return <div class="screen" />;
  }

  const connected = screen.connected.value;
  const recalls = tables.recalls.value;
  const bannerHeight = h(104);
  // On its side the screen has no room under the wheels: the carousel goes under the panel,
  // in the half's own flow, where it covers nothing.
  const { sideways } = screenSize.value;
  const banners = screen.banners.value;
  const openUrl = (url: string | undefined) => void c.openUrl(url);
  // The banners take only the room the wheels and the panel leave, up to their full height, so
  // they never lie over a text or a control; in too little room they are not drawn at all.
  const carousel = banners.length > 0 && (
    <div class="main-banner" style={{ maxHeight: `${bannerHeight}px` }}>
      <BannerCarousel banners={banners} onOpen={openUrl} />
    </div>
  );
  const shown = inForce.value;
  const kit = shown.kit;
  // While a series waits, the title says what counts: not the exposure.
  const wait = screen.series.value.wait;
  const caption = t(
    wait === 'gap'
      ? 'series_title_gap'
      : wait === 'delay'
        ? 'series_title_delay'
        : 'home_exposure_with_time',
  );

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
        <h1 class="top-bar-title" style={{ fontFamily: 'var(--font-heavy)' }}>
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
        <div class="main-column">
          <div class="main-wheels">
            <div class="in-force-wheel">
              <FollowedWheel
                key={`filter-${recalls}`}
                title={t('home_filter_density')}
                entries={filters}
                selected={screen.wheels.filterPosition}
                locked={screen.wheels.locked}
                onChanged={wiring.wheels.filter}
              />
              {shown.filterBadge !== '' && (
                <span
                  class="in-force-badge"
                  data-testid="filter-in-force"
                  style={{ height: cssH(140 - 88), fontSize: cssFont(16) }}
                >
                  {shown.filterBadge}
                </span>
              )}
            </div>
            <FollowedWheel
              key={`shutter-${recalls}`}
              title={t('home_basic_shutter_speed')}
              entries={shutters}
              selected={screen.wheels.basicShutter}
              locked={screen.wheels.locked}
              onChanged={wiring.wheels.shutter}
            />
            <FollowedWheel
              key={`expo-${recalls}`}
              title={t('home_exposure_comp')}
              entries={expos}
              selected={screen.wheels.selectedExpo}
              locked={screen.wheels.locked}
              onChanged={wiring.wheels.expo}
            />
          </div>
          <div class="main-side">
            <div class="main-run">
              {kit !== undefined && (
                <p
                  class="kit-in-force"
                  data-testid="kit-in-force"
                  style={{ fontSize: cssFont(16) }}
                >
                  {t('home_kit').replace('{name}', kit)}
                </p>
              )}
              <ActionPanel
                shown={screen.panel}
                onTap={wiring.tapStart}
                note={screen.endNote}
                final={screen.finalSeconds}
                finished={screen.finished}
                connected={connected}
                caption={caption}
                waiting={wait !== undefined}
                startLabel={t('home_start')}
                stopLabel={t('home_stop')}
                hint={t('home_too_short_local')}
                soundPrompt={wiring.soundPrompt}
                onArmSound={wiring.armSound}
                idleNote={shown.filmLine}
              />
              <FollowedSeriesLines lines={screen.seriesLines} />
              <div style={{ height: cssW(8) }} />
            </div>
            {sideways && carousel}
          </div>
        </div>
        {!sideways && carousel}
      </main>
    </div>
  );
}
