import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { log } from '../base/log';
import type { TimerHandle, Timers } from '../base/timers';
import { BleCode } from '../event/evt_ble';
import type { AdapterState, BleCentral, BleDevice, ScanResult } from '../platform/ble_central';
import type { StreamSubscription } from '../platform/stream';
import { background, publish } from './ble_report';
import { decodeDisplayName, defaultDeviceName, isShutterDeviceName } from './protocol';
import { oneLine } from './safe_url';

export const rescanDelayMs = 2000;

/** A device the scan found, with the name it advertises (the default until one is heard). */
export interface FoundDevice {
  readonly device: BleDevice;
  readonly name: string;
}

/**
 * The scan side of the link manager: follows the adapter, scans while it is on, and keeps the
 * shutter devices heard with their advertised names. `found` holds them for the screens, a name
 * learnt later included; `deviceListChanged` is published when a device is added or the list
 * emptied.
 */
export class BleScan {
  readonly scannedDevices = new Map<string, BleDevice>();
  readonly deviceNames = new Map<string, string>();
  isScanning = false;

  /** Counts changes of the two maps, so that what is read from them follows them. */
  private readonly changes = signal(0);
  readonly found: ReadonlySignal<readonly FoundDevice[]> = computed(() => {
    void this.changes.value;
    return [...this.scannedDevices.values()].map((device) => ({
      device,
      name: this.getDeviceName(device.id),
    }));
  });

  private readonly subscriptions: StreamSubscription[];
  private rescanTimer: TimerHandle | undefined;

  constructor(
    private readonly central: BleCentral,
    private readonly timers: Timers,
  ) {
    this.subscriptions = [
      central.adapterState.subscribe((state) => this.onAdapterState(state)),
      central.scanResults.subscribe((results) => this.onScanResults(results)),
    ];
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    if (this.rescanTimer !== undefined) this.timers.clearTimeout(this.rescanTimer);
  }

  onAdapterState(state: AdapterState): void {
    log('bluetoth state changed');
    if (state === 'on') background(this.startScan(), 'startScan');
    else if (state === 'off') background(this.stopScan(), 'stopScan');
    else log(`_onBleStateChanged unhandle state ${state}`);
  }

  async checkPermission(): Promise<boolean> {
    const state = await this.central.adapterState.first().catch(() => 'unavailable' as const);
    if (state === 'unavailable') {
      log('ble unavailable');
      return false;
    }
    if (state === 'off') {
      log('ble off');
      return false;
    }
    // Scanning goes ahead whatever the answer; the statuses are only printed.
    for (const [permission, status] of await this.central.requestPermissions()) {
      log(`${permission} -> ${status}`);
    }
    return true;
  }

  async startScan(): Promise<void> {
    if (this.isScanning) {
      log('start scan failed, already scanning');
      return;
    }
    log('startScan');
    if (!(await this.checkPermission())) return;
    this.isScanning = true;
    try {
      await this.central.startScan();
      log('start complete');
    } catch (error) {
      log('start complete');
      this.isScanning = false;
      log(`start scan error: ${String(error)}`);
    }
  }

  async stopScan(): Promise<void> {
    log('stopScan');
    this.isScanning = false;
    try {
      await this.central.stopScan();
      log('stop complete');
    } catch (error) {
      log('stop complete');
      log(`stop scan error: ${String(error)}`);
    }
    this.scannedDevices.clear();
    this.changes.value++;
    this.notifyDeviceListChanged();
  }

  async refresh(): Promise<void> {
    await this.stopScan();
    if (this.rescanTimer !== undefined) this.timers.clearTimeout(this.rescanTimer);
    this.rescanTimer = this.timers.setTimeout(() => {
      this.rescanTimer = undefined;
      background(this.startScan(), 'startScan');
    }, rescanDelayMs);
  }

  notifyDeviceListChanged(): void {
    publish(BleCode.deviceListChanged);
  }

  /** A name heard again changes `found` only; a new device is announced as well. */
  onScanResults(results: readonly ScanResult[]): void {
    let added = false;
    let renamed = false;
    for (const { device, manufacturerData } of results) {
      if (!isShutterDeviceName(device.name)) continue;
      const name = decodeDisplayName(manufacturerData);
      if (this.deviceNames.get(device.id) !== name) renamed = true;
      this.deviceNames.set(device.id, name);
      if (this.scannedDevices.has(device.id)) continue;
      log(`find new device: ${oneLine(device.name)} -> ${oneLine(device.id)}`);
      this.scannedDevices.set(device.id, device);
      added = true;
    }
    if (added || renamed) this.changes.value++;
    if (added) this.notifyDeviceListChanged();
  }

  /** Read in a computed or a drawn screen, it follows the name learnt later. */
  getDeviceName(id: string): string {
    void this.changes.value;
    return this.deviceNames.get(id) ?? defaultDeviceName;
  }
}
