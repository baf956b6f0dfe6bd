import { useEffect, useReducer, useRef } from 'preact/hooks';
import { log } from '../../base/log';
import { Settings, type SettingsMode } from '../../core/settings';
import { BackButton } from '../../component/back_button';
import { showError } from '../../component/feedback';
import { images } from '../../component/images';
import { useServices } from '../../component/services';
import { font, h, w } from '../../component/sizing';
import { evtBusInstance } from '../../event/evt_bus';
import { Translations } from '../../lang/translations';
import '../../styles/screens.css';
import { deferredBle } from '../../run/deferred_ble';
import { SettingPageState } from './setting_state';
import { LateRunNoticeSwitch } from './run_notice_switch';

const t = Translations.string;
/** The least that gives the (large) titles of the other options 3:1 on their row. */
const unselectedOpacity = 0.43;

export function SettingPage() {
  const services = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const stateRef = useRef<SettingPageState>();

  stateRef.current ??= new SettingPageState(
    {
      settings: Settings.instance,
      // Without the manager's code yet there is no device either.
      ble: deferredBle,
      bus: evtBusInstance(),
      noDeviceText: () => t('alert_start_without_connect'),
    },
    {
      redraw: () => {
        if (mounted.current) redraw(0);
      },
      push: (route) => services.navigator.push(route),
      showError,
    },
  );
  const state = stateRef.current;

  useEffect(() => {
    mounted.current = true;
    state.start();
    state.initData().catch((error: unknown) => log(`setting initData failed: ${String(error)}`));
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, []);

  const createTitle = (text: string) => (
    <h2
      class="setting-header"
      style={{ height: `${h(60)}px`, fontSize: `${font(18)}px`, padding: `0 ${w(16)}px` }}
    >
      {text}
    </h2>
  );

  const createItem = (mode: SettingsMode) => (
    <li key={`${mode.kind}-${mode.value}`}>
      <button
        type="button"
        class="setting-row"
        aria-pressed={mode.selected ? 'true' : 'false'}
        style={{ height: `${h(60)}px`, padding: `0 ${w(16)}px` }}
        onClick={() => {
          state
            .selectedItem(mode)
            .catch((error: unknown) => log(`setting selectedItem failed: ${String(error)}`));
        }}
      >
        <span
          class="setting-row-title"
          style={{ fontSize: `${font(32)}px`, opacity: mode.selected ? 1 : unselectedOpacity }}
        >
          {mode.title}
        </span>
        {mode.selected && (
          <img
            class="setting-check"
            src={images.check}
            alt=""
            style={{ width: `${w(28)}px`, height: `${w(28)}px` }}
          />
        )}
      </button>
    </li>
  );

  const createPanel = (text: string, list: readonly SettingsMode[]) => (
    <section class="setting-panel">
      {createTitle(text)}
      <ul class="setting-list">{list.map(createItem)}</ul>
    </section>
  );

  return (
    <div class="screen setting-page">
      <header class="top-bar" style={{ paddingRight: 0 }}>
        <BackButton onBack={() => services.navigator.back()} />
        <h1 class="top-bar-title heavy-title" style={{ fontSize: `${font(31)}px` }}>
          {t('setting_title')}
        </h1>
        <button
          type="button"
          class="top-bar-text-button setting-name-button"
          style={{ fontSize: `${font(18)}px`, paddingRight: `max(12px, ${w(12)}px)` }}
          onClick={() => state.toRename()}
        >
          {t('setting_name')}
        </button>
      </header>
      <main class="body setting-body">
        <div class="setting-column">
          {createPanel(t('setting_nd_filter_notation'), state.ndFilterNotationList)}
          {createPanel(t('setting_shutter_speed'), state.shutterSpeedEvStepList)}
          {services.runNotice && <LateRunNoticeSwitch late={services.runNotice} />}
        </div>
      </main>
    </div>
  );
}
