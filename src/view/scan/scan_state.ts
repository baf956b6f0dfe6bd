import { log } from '../../base/log';
import { BleCode, type EvtBle } from '../../event/evt_ble';
import { languageChanged, type Subscription } from '../../event/evt_bus';
import type { BleDevice } from '../../platform/ble_central';

/** The parts of the link manager the scan screen uses. */
export interface ScanBle {
  readonly currentDevice: BleDevice | undefined;
  readonly scannedDevices: ReadonlyMap<string, BleDevice>;
  connectDevice(device: BleDevice): Promise<boolean>;
  refresh(): Promise<void>;
}

export interface ScanBus {
  on(handler: (event: unknown) => void): Subscription;
  onBle(handler: (event: EvtBle) => void): Subscription;
}

/** The reconnect policy, as far as the scan screen shows and ends it. */
export interface ScanReconnect {
  /** The name of the device being reconnected by itself, undefined when none is. */
  readonly reconnectingTo: string | undefined;
  /** The connect under way was started by the policy, not by a tap. */
  readonly attempting: boolean;
  giveUp(): void;
  scanScreenClosed(): void;
}

/** What the state asks of the drawn screen. */
export interface ScanView {
  redraw(): void;
  replace(route: string): void;
  /** The red "alert_connect_failed" toast. */
  showConnectFailed(): void;
}

/** Whether `device` is the one the manager is connecting or connected to. */
export function isCurrentDevice(ble: Pick<ScanBle, 'currentDevice'>, device: BleDevice): boolean {
  return ble.currentDevice !== undefined && ble.currentDevice.id === device.id;
}

function sameDevices(rows: readonly BleDevice[], map: ReadonlyMap<string, BleDevice>): boolean {
  if (rows.length !== map.size) return false;
  let i = 0;
  for (const device of map.values()) if (rows[i++]?.id !== device.id) return false;
  return true;
}

/**
 * State of one visit of the scan screen. It never scans by itself: it shows the manager's list
 * as the device events announce it, and asks the manager to connect or to scan afresh.
 */
export class ScanPageState {
  deviceList: BleDevice[] = [];
  busSubscription: Subscription | undefined;
  bleSubscription: Subscription | undefined;
  connecting = false;
  /** False once the screen was removed or has handed over to the main screen. */
  private shown = true;

  constructor(
    private readonly ble: ScanBle,
    private readonly bus: ScanBus,
    private readonly view: ScanView,
    private readonly reconnect?: ScanReconnect,
  ) {
    // The first frame shows the devices the manager knows already: waiting for the next list
    // change would leave the screen empty until a rescan.
    this.deviceList = [...ble.scannedDevices.values()];
  }

  /** The screen started: follow the language; device events follow after the first frame. */
  start(): void {
    this.busSubscription = this.bus.on((event) => {
      if (event === languageChanged) this.update();
    });
  }

  /** The line at the top while the last device is being reconnected by itself. */
  get reconnectingTo(): string | undefined {
    return this.reconnect?.reconnectingTo;
  }

  initBle(): void {
    this.bleSubscription?.cancel();
    this.bleSubscription = this.bus.onBle((event) => this.onBleEvent(event));
    // A list change between the first frame and now was announced before anyone here listened,
    // and a scan reports each device once: without this the rows could stay stale for good.
    if (!sameDevices(this.deviceList, this.ble.scannedDevices)) this.onDeviceListChanged();
  }

  /** The screen was removed. */
  dispose(): void {
    this.shown = false;
    this.reconnect?.scanScreenClosed();
    this.busSubscription?.cancel();
    this.busSubscription = undefined;
    this.bleSubscription?.cancel();
    this.bleSubscription = undefined;
  }

  isCurrent(device: BleDevice): boolean {
    return isCurrentDevice(this.ble, device);
  }

  connectDevice(device: BleDevice): void {
    if (this.isCurrent(device)) {
      log('已链接，不再重复链接');
      return;
    }
    // The photographer's own choice ends the reconnecting, also a tap on the same device.
    this.reconnect?.giveUp();
    // Progress and outcome come back as device events.
    this.ble
      .connectDevice(device)
      .catch((error: unknown) => log(`connectDevice failed: ${String(error)}`));
  }

  onDeviceListChanged(): void {
    if (!this.shown) return;
    this.deviceList = [...this.ble.scannedDevices.values()];
    this.update();
  }

  /** Empties the list at once; the rows come back as the manager finds the devices again. */
  async refreshScan(): Promise<void> {
    this.deviceList = [];
    this.update();
    await this.ble.refresh();
  }

  doSkip(): void {
    if (this.connecting) return;
    this.reconnect?.giveUp();
    this.toMainPage();
  }

  toMainPage(): void {
    // A second tap or a late event must not replace the main screen that took over.
    if (!this.shown) return;
    this.deviceList = [];
    this.refreshScan().catch((error: unknown) => log(`refreshScan failed: ${String(error)}`));
    this.shown = false;
    this.view.replace('/main');
  }

  private onBleEvent(event: EvtBle): void {
    if (!this.shown) return;
    switch (event.type) {
      case BleCode.deviceListChanged:
        this.onDeviceListChanged();
        break;
      case BleCode.deviceReady:
        this.connecting = false;
        this.update();
        this.toMainPage();
        break;
      case BleCode.connectStarted:
        this.update();
        break;
      case BleCode.connectFailed:
        this.connecting = false;
        this.update();
        // A reconnect that failed waits for the next advertisement; the top line stays.
        if (!this.reconnect?.attempting) this.view.showConnectFailed();
        break;
      case BleCode.deviceConnecting:
        this.connecting = true;
        this.update();
        break;
    }
  }

  private update(): void {
    if (this.shown) this.view.redraw();
  }
}
