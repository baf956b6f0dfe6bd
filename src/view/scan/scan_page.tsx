import { useEffect, useReducer, useRef, type MutableRef } from 'preact/hooks';
import { bleSlot, type LateBle } from '../../core/ble_slot';
import { log } from '../../base/log';
import { Icon } from '../../component/icon';
import { images } from '../../component/images';
import { PullToRefresh } from '../../component/pull_to_refresh';
import { useServices } from '../../component/services';
import { font, h, w } from '../../component/sizing';
import { showToast } from '../../component/toast';
import { evtBusInstance } from '../../event/evt_bus';
import { Translations } from '../../lang/translations';
import '../../styles/screens.css';
import { ScanPageState, type ScanRow } from './scan_state';

const t = Translations.string;

function showConnectFailed(): void {
  showToast(<div class="toast-error">{t('alert_connect_failed')}</div>, {
    position: 'center',
    durationMs: 2000,
  });
}

/** The title and "Skip"; `onSkip` is the screen's own once the manager is there. */
function ScanHeader({ onSkip }: { onSkip: () => void }) {
  return (
    <header class="top-bar">
      <h1 class="top-bar-title scan-title" style={{ fontSize: `${font(31)}px` }}>
        {t('search_device')}
      </h1>
      <span />
      <button
        type="button"
        class="top-bar-text-button"
        style={{ minWidth: `${w(60)}px`, fontSize: `${font(20)}px` }}
        onClick={onSkip}
      >
        {t('search_skip')}
      </button>
    </header>
  );
}

/**
 * The scan screen. A tap that opens it before the BLE code is in finds no manager yet: the
 * screen waits for it, busy, and fills once it is there; "Skip" goes back meanwhile.
 */
export function ScanPage() {
  const services = useServices();
  // The list's own "Skip" once it is there; the heading stays the same element throughout.
  const skip = useRef<() => void>();
  // Read here, the screen is drawn again when the manager arrives (or its code fails to).
  const ble = bleSlot.instance;
  const failed = bleSlot.failed;
  return (
    <div class="screen scan-page">
      <ScanHeader
        onSkip={() => {
          if (skip.current) return skip.current();
          services.reconnect?.giveUp();
          services.navigator.replace('/main');
        }}
      />
      {ble ? (
        <ScanList ble={ble} skip={skip} />
      ) : (
        <main class="body scan-body" aria-busy={failed ? undefined : 'true'}>
          {failed && (
            <p class="scan-extra scan-hint" role="alert" style={{ fontSize: `${font(16)}px` }}>
              {t('alert_connect_failed')}
            </p>
          )}
        </main>
      )}
    </div>
  );
}

function ScanList({ ble, skip }: { ble: LateBle; skip: MutableRef<(() => void) | undefined> }) {
  const services = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const stateRef = useRef<ScanPageState>();

  stateRef.current ??= new ScanPageState(
    ble,
    evtBusInstance(),
    {
      redraw: () => {
        if (mounted.current) redraw(0);
      },
      replace: (route) => services.navigator.replace(route),
      showConnectFailed,
    },
    services.reconnect,
  );
  const state = stateRef.current;
  skip.current = () => state.doSkip();

  useEffect(() => {
    mounted.current = true;
    state.start();
    // Device events follow from the first frame on; the list is the manager's from the start.
    state.initBle();
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, []);

  const central = ble.bleClient;
  const chooseDevice = central.chooseDevice?.bind(central);
  const source = services.bleSource;
  const reconnectingTo = state.reconnectingTo;
  // Read here, the rows redraw the screen whenever the manager's list, a name or the device
  // being connected changes.
  const rows = state.rows.value;

  const createItem = ({ device, name, current }: ScanRow) => {
    return (
      <li key={device.id} class="scan-item">
        <button
          type="button"
          class={`scan-row${current ? ' scan-row-current' : ''}`}
          data-device-id={device.id}
          aria-current={current ? 'true' : undefined}
          style={{ height: `${h(80)}px`, padding: `0 ${w(16)}px`, gap: `${w(12)}px` }}
          onClick={() => state.connectDevice(device)}
        >
          <Icon src={images.bluetooth} size={w(28)} />
          <span class="scan-row-name" style={{ fontSize: `${font(20)}px` }}>
            {name}
          </span>
          {current && (
            <span class="scan-row-connecting" style={{ fontSize: `${font(16)}px` }}>
              {t('alert_connecting')}
            </span>
          )}
        </button>
      </li>
    );
  };

  return (
    <main class="body scan-body">
      {reconnectingTo !== undefined && (
        <p
          class="scan-reconnecting"
          role="status"
          style={{ fontSize: `${font(18)}px`, padding: `${h(12)}px ${w(16)}px`, margin: 0 }}
        >
          {t('search_reconnecting').replace('{name}', reconnectingTo)}
        </p>
      )}
      <PullToRefresh
        onRefresh={() => {
          state
            .refreshScan()
            .catch((error: unknown) => log(`refreshScan failed: ${String(error)}`));
        }}
        refreshLabel={t('search_refresh')}
      >
        <ul class="scan-list">{rows.map(createItem)}</ul>
        {rows.length === 0 && (
          <p class="scan-extra scan-hint" style={{ fontSize: `${font(16)}px` }}>
            {t('search_pull_hint')}
          </p>
        )}
        {chooseDevice && (
          <div class="scan-extra">
            <button
              type="button"
              class="scan-find"
              style={{ fontSize: `${font(18)}px` }}
              // The browser's chooser opens only inside the tap itself.
              onClick={() => {
                chooseDevice().catch((error: unknown) =>
                  log(`choose device failed: ${String(error)}`),
                );
              }}
            >
              {t('search_find_devices')}
            </button>
          </div>
        )}
        {central.kind === 'simulated' && (
          <p class="scan-extra scan-hint" style={{ fontSize: `${font(14)}px` }}>
            {t('search_demo_hint')}
          </p>
        )}
        {source && (
          <div class="scan-extra scan-source" role="radiogroup">
            {(['demo', 'real'] as const).map((kind) => (
              <button
                key={kind}
                type="button"
                role="radio"
                class="scan-find"
                aria-checked={source.current === kind ? 'true' : 'false'}
                style={{ fontSize: `${font(16)}px` }}
                onClick={() => source.choose(kind)}
              >
                {t(kind === 'demo' ? 'search_source_demo' : 'search_source_real')}
              </button>
            ))}
          </div>
        )}
        {source?.gap === 'advertisements' && (
          <p class="scan-extra scan-hint" style={{ fontSize: `${font(14)}px` }}>
            {t('search_real_needs_ads')}
          </p>
        )}
      </PullToRefresh>
    </main>
  );
}
