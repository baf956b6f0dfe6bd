import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { log } from '../../base/log';
import type { FoundDevice } from '../../core/ble_scan';
import { BleCode, type EvtBle } from '../../event/evt_ble';
import { languageChanged, type Subscription } from '../../event/evt_bus';
import type { BleDevice } from '../../platform/ble_central';

/** The parts of the link manager the scan screen uses. */
export interface ScanBle {
  /** Read in a computed, it follows the manager's link. */
  readonly currentDevice: BleDevice | undefined;
  /** The devices found, with their names, as the manager learns them. */
  readonly found: ReadonlySignal<readonly FoundDevice[]>;
  connectDevice(device: BleDevice): Promise<boolean>;
  refresh(): Promise<void>;
}

/** One row of the list: the device, its name, and whether it is the one being connected. */
export interface ScanRow {
  readonly device: BleDevice;
  readonly name: string;
  readonly current: boolean;
}

/**
 * Which list the screen shows: the manager's; none after a pull until the manager's list next
 * changes; or the rows it had when it was left, which nothing changes any more.
 */
type ListHold =
  | { readonly kind: 'live' }
  | { readonly kind: 'emptied'; readonly since: readonly FoundDevice[] }
  | { readonly kind: 'frozen'; readonly found: readonly FoundDevice[] };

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

/**
 * State of one visit of the scan screen. It never scans by itself: its rows follow the manager's
 * list, names learnt later and the device being connected included, and it asks the manager to
 * connect or to scan afresh. Device events drive what the screen does (hand over, the toast).
 */
export class ScanPageState {
  private readonly hold = signal<ListHold>({ kind: 'live' });
  /** What the first frame showed, to tell at the subscription whether it went stale. */
  private readonly firstFrame: readonly FoundDevice[];
  readonly rows: ReadonlySignal<readonly ScanRow[]> = computed(() =>
    this.shownList().map(({ device, name }) => ({
      device,
      name,
      current: isCurrentDevice(this.ble, device),
    })),
  );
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
    this.firstFrame = ble.found.peek();
  }

  /** The devices of the rows, in order. */
  get deviceList(): BleDevice[] {
    return this.rows.value.map((row) => row.device);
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
    // A list change between the first frame and now was announced before anyone here listened.
    if (this.ble.found.peek() !== this.firstFrame) this.onDeviceListChanged();
  }

  /** The screen was removed. */
  dispose(): void {
    this.hold.value = { kind: 'frozen', found: this.shownList() };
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
    this.update();
  }

  /** Empties the list at once; the rows come back as the manager finds the devices again. */
  async refreshScan(): Promise<void> {
    if (this.hold.peek().kind !== 'frozen') {
      this.hold.value = { kind: 'emptied', since: this.ble.found.peek() };
    }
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
    this.refreshScan().catch((error: unknown) => log(`refreshScan failed: ${String(error)}`));
    this.hold.value = { kind: 'frozen', found: [] };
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

  private shownList(): readonly FoundDevice[] {
    const hold = this.hold.value;
    if (hold.kind === 'frozen') return hold.found;
    const found = this.ble.found.value;
    // Every change of the manager's list is a new value.
    return hold.kind === 'emptied' && found === hold.since ? [] : found;
  }

  /** For what the rows do not follow by themselves: the language, the reconnect line. */
  private update(): void {
    if (this.shown) this.view.redraw();
  }
}
