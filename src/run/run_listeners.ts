import { BleCode, type EvtBle } from '../event/evt_ble';
import { languageChanged, type Subscription } from '../event/evt_bus';
import { detach } from './detach';
import { isDeviceMode, modeChosen } from './exposure_state';
import type { RunControllerDeps } from './ports';
import type { RunAssembly } from './run_assembly';
import type { TabNews } from './tab_news';

/**
 * What reaches the run from outside a tap: the device's events on the bus (its loss, a device
 * ready by itself, its reports), the language changed, and another tab's countdown. It owns the
 * subscriptions and follows a device the screen takes over.
 */
export class RunListeners {
  busSubscription: Subscription | undefined;
  bleSubscription: Subscription | undefined;
  private _stopListeningToTabs: (() => void) | undefined;

  constructor(
    private readonly deps: RunControllerDeps,
    private readonly parts: RunAssembly,
    private readonly disposed: () => boolean,
  ) {}

  /** Another tab's countdown, for as long as this screen is there. */
  listenToTabs(): void {
    this._stopListeningToTabs = this.deps.tabs?.listen((news) => this._onTabNews(news));
  }

  /** The bus's language change and the device's events, subscribed afresh. */
  listen(): void {
    this.busSubscription?.cancel();
    this.bleSubscription?.cancel();
    this.busSubscription = this.deps.bus.on((event) => {
      if (event !== languageChanged) return;
      this.parts.screen.languageChanged();
      this.parts.screen.redraw();
    });
    this._listenToBle();
  }

  /** While the scan screen has the device, its events are not this screen's. */
  stopDeviceEvents(): void {
    this.bleSubscription?.cancel();
    this.bleSubscription = undefined;
  }

  /** Back from the scan screen: the device's events again, unless the screen is gone. */
  listenAgain(): void {
    if (!this.disposed() && this.bleSubscription === undefined) this._listenToBle();
  }

  /** The connected device is this screen's: its run is followed, and a series it ran resumed. */
  takeOverDevice(): void {
    const { device, series, events } = this.parts;
    device.takeOver();
    series.resume('device', events.current.kind === 'deviceRunning');
  }

  dispose(): void {
    this.busSubscription?.cancel();
    this.busSubscription = undefined;
    this.bleSubscription?.cancel();
    this.bleSubscription = undefined;
    this._stopListeningToTabs?.();
    this._stopListeningToTabs = undefined;
  }

  /**
   * Another tab's countdown. A start is followed unless this screen runs the device or a series
   * of its own; a stop or an end reaches the countdown that runs here.
   */
  private _onTabNews(news: TabNews): void {
    const { events, series, local } = this.parts;
    if (this.disposed() || isDeviceMode(events.current)) return;
    if (news.kind === 'started' && series.active) return;
    local.onTabNews(news);
  }

  private _listenToBle(): void {
    this.bleSubscription = this.deps.bus.onBle((event) => this._onBleEvent(event));
  }

  private _onBleEvent(event: EvtBle): void {
    const { screen, events, series, navigation, device } = this.parts;
    const ble = this.deps.ble;
    screen.followConnection();
    switch (event.type) {
      case BleCode.deviceDisconnected:
        detach(navigation.deviceLost(), 'toScan');
        break;
      case BleCode.deviceReady:
        // Connected by itself (the remembered device at start-up): the screen follows it,
        // unless a local countdown runs, which keeps the screen until its end.
        if (
          !isDeviceMode(events.current) &&
          events.current.kind !== 'localRunning' &&
          !series.active
        ) {
          events.set(modeChosen(events.current, { connected: true, running: ble.actionRunning }));
          this.takeOverDevice();
          screen.redraw();
          screen.updatePanel();
        }
        break;
      default:
        device.onBleEvent(event);
    }
  }
}
