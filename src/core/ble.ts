import type { ReadonlySignal } from '@preact/signals-core';
import { formatBytes, log } from '../base/log';
import type { Timers } from '../base/timers';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ScanResult,
} from '../platform/ble_central';
import type { StreamSubscription } from '../platform/stream';
import { background } from './ble_report';
import { BleLink, type LinkState } from './ble_link';
import { BleScan, type FoundDevice } from './ble_scan';
import { bleSlot } from './ble_slot';
import { longestRunMs, shortestRunMs } from './device_limits';
import {
  charIds,
  encodeName,
  formatWriteDuration,
  renameCommand,
  serviceUuid,
  startCommand,
  stopCommand,
  type BleWriteNode,
} from './protocol';
import { oneLine } from './safe_url';
import { WriteQueue } from './write_queue';

export interface BleDeps {
  central: BleCentral;
  timers: Timers;
  settings: {
    saveConnectDevice(id: string): Promise<unknown>;
    clearLastConnectedDevice(): Promise<void>;
  };
}

/**
 * The app's side of the link to the shutter device, one instance for the app: the scan
 * (`BleScan`), the link to one device (`BleLink`) and its write queue (`WriteQueue`), and the
 * commands. Every outcome is published as an `EvtBle` after the value concerned was stored; the
 * state the screens show is held as signals as well (`found`, `link`, `running`, `secondsLeft`).
 */
export class Ble {
  private static _deps: BleDeps | undefined;
  private static _instance: Ble | undefined;

  /** Sets the platform parts the instance is built on, dropping any earlier instance. */
  static provide(deps: BleDeps): void {
    Ble._instance?._dispose();
    Ble._instance = undefined;
    Ble._deps = deps;
    // The code loaded before this module finds the manager there.
    bleSlot.provide({ instance: () => Ble.instance, existing: () => Ble._instance });
  }

  static get instance(): Ble {
    if (!Ble._instance) {
      if (!Ble._deps) throw new Error('Ble.provide(...) must be called before Ble.instance');
      Ble._instance = new Ble(Ble._deps);
    }
    return Ble._instance;
  }

  /** The instance if it has been built, without building it. */
  static get existing(): Ble | undefined {
    return Ble._instance;
  }

  readonly serviceUuid = serviceUuid;
  readonly charIds = charIds;
  readonly bleClient: BleCentral;
  readonly minDuration = shortestRunMs;
  readonly maxDuration = longestRunMs;

  /** The shutter devices found, in the order heard, each with its name as last advertised. */
  readonly found: ReadonlySignal<readonly FoundDevice[]>;
  readonly link: ReadonlySignal<LinkState>;
  readonly running: ReadonlySignal<boolean>;
  /** Seconds. */
  readonly secondsLeft: ReadonlySignal<number>;

  private readonly _settings: BleDeps['settings'];
  private readonly _scan: BleScan;
  private readonly _link: BleLink;
  private readonly _writes: WriteQueue;

  private constructor(deps: BleDeps) {
    log('init ble instance');
    this.bleClient = deps.central;
    this._settings = deps.settings;
    this._writes = new WriteQueue(deps.timers, (charId) => this._link.characteristics.get(charId));
    this._link = new BleLink({
      central: deps.central,
      timers: deps.timers,
      writes: this._writes,
      saveConnectDevice: (id) => deps.settings.saveConnectDevice(id),
      dropped: () => background(this.disconnectDevice(), 'disconnectDevice'),
    });
    this._scan = new BleScan(deps.central, deps.timers);
    this.found = this._scan.found;
    this.link = this._link.state;
    this.running = this._link.running;
    this.secondsLeft = this._link.secondsLeft;
  }

  private _dispose(): void {
    this._scan.dispose();
    this._link.dispose();
  }

  // ---- Adapter and scanning (BleScan) ----

  get scannedDevices(): Map<string, BleDevice> {
    return this._scan.scannedDevices;
  }

  get deviceNames(): Map<string, string> {
    return this._scan.deviceNames;
  }

  get isScanning(): boolean {
    return this._scan.isScanning;
  }

  _onBleStateChanged(state: AdapterState): void {
    this._scan.onAdapterState(state);
  }

  checkPermission(): Promise<boolean> {
    return this._scan.checkPermission();
  }

  startScan(): Promise<void> {
    return this._scan.startScan();
  }

  stopScan(): Promise<void> {
    return this._scan.stopScan();
  }

  refresh(): Promise<void> {
    return this._scan.refresh();
  }

  notifyDeviceListChanged(): void {
    this._scan.notifyDeviceListChanged();
  }

  _onBleScanDevice(results: readonly ScanResult[]): void {
    this._scan.onScanResults(results);
  }

  getDeviceName(id: string): string {
    return this._scan.getDeviceName(id);
  }

  getCurrentDeviceName(): string {
    const device = this.currentDevice;
    return device ? this.getDeviceName(device.id) : '';
  }

  // ---- The link (BleLink) ----

  get currentDevice(): BleDevice | undefined {
    return this._link.currentDevice;
  }

  set currentDevice(device: BleDevice | undefined) {
    this._link.currentDevice = device;
  }

  /** The current device is set up: its running state and time left have been read. */
  get linkReady(): boolean {
    return this._link.state.value.phase === 'ready';
  }

  get actionRunning(): boolean {
    return this._link.actionRunning;
  }

  set actionRunning(running: boolean) {
    this._link.actionRunning = running;
  }

  /** Seconds. */
  get leftTime(): number {
    return this._link.leftTime;
  }

  set leftTime(seconds: number) {
    this._link.leftTime = seconds;
  }

  get characteristics(): Map<string, BleCharacteristic> {
    return this._link.characteristics;
  }

  get deviceStateSubscriptions(): Map<string, StreamSubscription> {
    return this._link.deviceStateSubscriptions;
  }

  get actionSubscription(): StreamSubscription | undefined {
    return this._link.actionSubscription;
  }

  get leftTimeSubscription(): StreamSubscription | undefined {
    return this._link.leftTimeSubscription;
  }

  canRename(): boolean {
    return this._link.canRename();
  }

  connectDevice(device: BleDevice): Promise<boolean> {
    return this._link.connectDevice(device);
  }

  discoverService(service: BleService, attempt?: number): Promise<boolean> {
    return this._link.discoverService(service, attempt);
  }

  readInitData(attempt?: number): Promise<void> {
    return this._link.readInitData(attempt);
  }

  onNotifyAction(bytes: ArrayLike<number>): void {
    this._link.onNotifyAction(bytes);
  }

  onNotifyLeftTime(bytes: ArrayLike<number>): void {
    this._link.onNotifyLeftTime(bytes);
  }

  disconnectDevice(): Promise<void> {
    return this._link.disconnectDevice();
  }

  clearServiceAndCharCache(): Promise<void> {
    return this._link.clearServiceAndCharCache();
  }

  getCurrentConnectDevices(): Promise<BleDevice[]> {
    return this._link.getCurrentConnectDevices();
  }

  async clearLastConnectedDevice(): Promise<void> {
    await this._settings.clearLastConnectedDevice();
  }

  // ---- Write queue (WriteQueue) ----

  get writeQueue(): BleWriteNode[] {
    return this._writes.queue;
  }

  get isWriting(): boolean {
    return this._writes.isWriting;
  }

  /** See `WriteQueue.add`. */
  writeToQueue(list: readonly BleWriteNode[]): Promise<void> {
    return this._writes.add(list);
  }

  writeData(): void {
    this._writes.next();
  }

  // ---- Commands ----

  formatWriteDuration(ms: number): number[] {
    return formatWriteDuration(ms);
  }

  /**
   * Queues the start sequence; settles when the device acknowledged the whole start command.
   * The device is never asked for more than its longest run or less than its shortest: above 255
   * minutes only the minutes byte would saturate, so it would run the seconds past the hour mark
   * as well.
   */
  async startAction(ms: number): Promise<void> {
    const runMs = Math.min(this.maxDuration, Math.max(this.minDuration, ms));
    if (runMs !== ms) log(`startAction: ${ms} ms is outside the device's range, runs ${runMs} ms`);
    const done = this.writeToQueue(startCommand(runMs));
    this.actionRunning = true;
    const states = this._link.actionStatesHeard;
    try {
      await done;
    } catch (error) {
      // The device did not get the start; unless it reported a state since, it is idle.
      if (states === this._link.actionStatesHeard) this.actionRunning = false;
      throw error;
    }
  }

  stopAction(): Promise<void> {
    return this.writeToQueue(stopCommand());
  }

  updateDeviceName(name: string): Promise<void> {
    log(`updateDeviceName ${oneLine(name)} ${formatBytes(encodeName(name))}`);
    return this.writeToQueue(renameCommand(name));
  }

  stopRunningState(): void {
    this.actionRunning = false;
  }
}
