import { BleCode, EvtBle } from '../event/evt_ble';
import { evtBus } from '../event/evt_bus';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectionState,
  ScanResult,
} from '../platform/ble_central';
import type { StreamSubscription } from '../platform/stream';
import type { TimerHandle, Timers } from '../base/timers';
import { formatBytes, log } from '../base/log';
import { oneLine } from './safe_url';
import {
  charIds,
  decodeActionState,
  decodeDisplayName,
  decodeLeftTime,
  defaultDeviceName,
  encodeName,
  formatWriteDuration,
  isShutterDeviceName,
  isShutterService,
  renameCommand,
  serviceUuid,
  shortId,
  startCommand,
  stopCommand,
  type BleWriteNode,
} from './protocol';

export interface BleDeps {
  central: BleCentral;
  timers: Timers;
  settings: {
    saveConnectDevice(id: string): Promise<unknown>;
    clearLastConnectedDevice(): Promise<void>;
  };
}

export const connectTimeoutMs = 5000;
export const rescanDelayMs = 2000;
/** A write the device never acknowledges must not hold every later command back for good. */
export const writeTimeoutMs = 3000;

const timedOut = Symbol('timedOut');

/**
 * Races `task` against a timer. Once the timer has won, the task's own outcome is handed to
 * `late` (if given) so the caller can clean up after it.
 */
function withTimeout<T>(
  timers: Timers,
  task: Promise<T>,
  ms: number,
  late?: (outcome: PromiseSettledResult<T>) => void,
): Promise<T | typeof timedOut> {
  return new Promise((resolve, reject) => {
    let expired = false;
    const timer = timers.setTimeout(() => {
      expired = true;
      resolve(timedOut);
    }, ms);
    task.then(
      (value) => {
        if (expired) return late?.({ status: 'fulfilled', value });
        timers.clearTimeout(timer);
        resolve(value);
      },
      (reason: unknown) => {
        if (expired) return late?.({ status: 'rejected', reason });
        timers.clearTimeout(timer);
        reject(reason);
      },
    );
  });
}

/** Runs work nobody waits for; a failure is printed rather than lost. */
function background(task: Promise<unknown>, what: string): void {
  task.catch((error: unknown) => log(`${what} failed: ${String(error)}`));
}

function publish(type: number): void {
  evtBus.publish(new EvtBle(type));
}

/** One command's writes in the queue; it settles once, when its last write is answered. */
interface PendingCommand {
  remaining: number;
  settled: boolean;
  /** A node that could not be sent because its characteristic is missing. */
  missing: string | undefined;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The app's side of the link to the shutter device: follows the adapter, scans, connects one
 * device, turns notifications into `actionRunning` / `leftTime`, and writes commands one at a
 * time. Every outcome is published as an `EvtBle` after the value concerned was stored.
 */
export class Ble {
  private static _deps: BleDeps | undefined;
  private static _instance: Ble | undefined;

  /** Sets the platform parts the instance is built on, dropping any earlier instance. */
  static provide(deps: BleDeps): void {
    Ble._instance?._dispose();
    Ble._instance = undefined;
    Ble._deps = deps;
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
  readonly scannedDevices = new Map<string, BleDevice>();
  readonly deviceStateSubscriptions = new Map<string, StreamSubscription>();
  currentDevice: BleDevice | undefined = undefined;
  readonly characteristics = new Map<string, BleCharacteristic>();
  isScanning = false;
  actionRunning = false;
  /** Seconds. */
  leftTime = 0;
  readonly minDuration = 10;
  readonly maxDuration = 15_300_000;
  readonly deviceNames = new Map<string, string>();
  actionSubscription: StreamSubscription | undefined = undefined;
  leftTimeSubscription: StreamSubscription | undefined = undefined;
  readonly writeQueue: BleWriteNode[] = [];
  isWriting = false;

  private readonly _timers: Timers;
  private readonly _settings: BleDeps['settings'];
  private readonly _clientSubscriptions: StreamSubscription[];
  private _rescanTimer: TimerHandle | undefined;
  /** Counts connect requests, so a stale one cannot undo a newer one. */
  private _connectAttempt = 0;
  /** The write in flight, and when it is given up; a late answer for any other one is ignored. */
  private _writeInFlight: { node: BleWriteNode; deadline: number } | undefined;
  /** The one timer that gives up a write never acknowledged (see `_watchWrites`). */
  private _writeWatch: TimerHandle | undefined;
  /** The command each queued node belongs to, so that its outcome reaches the command's caller. */
  private readonly _commandOf = new WeakMap<BleWriteNode, PendingCommand>();
  /** Counts action-state values, so a failed start knows whether the device spoke since. */
  private _actionStates = 0;

  private constructor(deps: BleDeps) {
    log('init ble instance');
    this.bleClient = deps.central;
    this._timers = deps.timers;
    this._settings = deps.settings;
    this._clientSubscriptions = [
      this.bleClient.adapterState.subscribe((state) => this._onBleStateChanged(state)),
      this.bleClient.scanResults.subscribe((results) => this._onBleScanDevice(results)),
    ];
  }

  private _dispose(): void {
    for (const subscription of this._clientSubscriptions) subscription.cancel();
    for (const subscription of this.deviceStateSubscriptions.values()) subscription.cancel();
    this.actionSubscription?.cancel();
    this.leftTimeSubscription?.cancel();
    if (this._rescanTimer !== undefined) this._timers.clearTimeout(this._rescanTimer);
  }

  // ---- Adapter and scanning ----

  _onBleStateChanged(state: AdapterState): void {
    log('bluetoth state changed');
    if (state === 'on') background(this.startScan(), 'startScan');
    else if (state === 'off') background(this.stopScan(), 'stopScan');
    else log(`_onBleStateChanged unhandle state ${state}`);
  }

  async checkPermission(): Promise<boolean> {
    const state = await this.bleClient.adapterState.first().catch(() => 'unavailable' as const);
    if (state === 'unavailable') {
      log('ble unavailable');
      return false;
    }
    if (state === 'off') {
      log('ble off');
      return false;
    }
    // Scanning goes ahead whatever the answer; the statuses are only printed.
    for (const [permission, status] of await this.bleClient.requestPermissions()) {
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
      await this.bleClient.startScan();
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
      await this.bleClient.stopScan();
      log('stop complete');
    } catch (error) {
      log('stop complete');
      log(`stop scan error: ${String(error)}`);
    }
    this.scannedDevices.clear();
    this.notifyDeviceListChanged();
  }

  async refresh(): Promise<void> {
    await this.stopScan();
    if (this._rescanTimer !== undefined) this._timers.clearTimeout(this._rescanTimer);
    this._rescanTimer = this._timers.setTimeout(() => {
      this._rescanTimer = undefined;
      background(this.startScan(), 'startScan');
    }, rescanDelayMs);
  }

  notifyDeviceListChanged(): void {
    publish(BleCode.deviceListChanged);
  }

  _onBleScanDevice(results: readonly ScanResult[]): void {
    let changed = false;
    for (const { device, manufacturerData } of results) {
      if (!isShutterDeviceName(device.name)) continue;
      this.deviceNames.set(device.id, decodeDisplayName(manufacturerData));
      if (this.scannedDevices.has(device.id)) continue;
      log(`find new device: ${oneLine(device.name)} -> ${oneLine(device.id)}`);
      this.scannedDevices.set(device.id, device);
      changed = true;
    }
    if (changed) this.notifyDeviceListChanged();
  }

  getDeviceName(id: string): string {
    return this.deviceNames.get(id) ?? defaultDeviceName;
  }

  getCurrentDeviceName(): string {
    return this.currentDevice ? this.getDeviceName(this.currentDevice.id) : '';
  }

  /** Renaming needs "0000fffd", which some platforms (Chromium's Web Bluetooth) block. */
  canRename(): boolean {
    return this.characteristics.has(charIds.deviceName);
  }

  // ---- Connection ----

  async connectDevice(device: BleDevice): Promise<boolean> {
    log(`链接设备状态: ${await device.connectionState.first()}`);
    this._abandonOthers(device);
    this.currentDevice = device;
    // Commands queued for an earlier connection are not meant for this device, nor are the
    // characteristics and notifications an earlier attempt set up.
    this._dropWrites('a new connection was started');
    const attempt = ++this._connectAttempt;
    background(this.clearServiceAndCharCache(), 'clearServiceAndCharCache');
    publish(BleCode.connectStarted);

    try {
      const outcome = await withTimeout(this._timers, device.connect(), connectTimeoutMs, (late) =>
        this._onLateConnect(device, late),
      );
      if (outcome === timedOut) {
        log('connect device timeOut');
        this._connectFailed(attempt);
        return false;
      }
    } catch (error) {
      log(`connect device failed: ${String(error)}`);
      this._connectFailed(attempt);
      return false;
    }
    if (attempt !== this._connectAttempt) return false;

    try {
      return await this._setUp(device, attempt);
    } catch (error) {
      if (attempt !== this._connectAttempt) return false;
      log(`connect device set-up failed: ${String(error)}`);
      this._setUpFailed(device);
      return false;
    }
  }

  /** Watches the connected device, finds the shutter service and reads the initial values. */
  private async _setUp(device: BleDevice, attempt: number): Promise<boolean> {
    const state = await device.connectionState.first().catch(() => 'disconnected' as const);
    if (attempt !== this._connectAttempt) return false;
    if (state !== 'connected') throw new Error(`device is ${state} after connecting`);

    log('新增设备状态监听');
    this._unwatch(device.id);
    this.deviceStateSubscriptions.set(device.id, this._watchConnectionState(device));

    let shutter: BleService | undefined;
    const services = await device.discoverServices();
    if (attempt !== this._connectAttempt) return false;
    for (const service of services) {
      log(`discover service: ${service.uuid}`);
      if (isShutterService(service.uuid)) {
        shutter = service;
        break;
      }
    }
    if (shutter) {
      await this.discoverService(shutter, attempt);
      if (attempt !== this._connectAttempt) return false;
      await this.readInitData(attempt);
      if (attempt !== this._connectAttempt) return false;
    }
    publish(BleCode.deviceReady);
    return true;
  }

  /** Undoes a failed or timed-out request, unless a newer request or a disconnect took over. */
  private _connectFailed(attempt: number): void {
    if (attempt !== this._connectAttempt) return;
    background(this.clearServiceAndCharCache(), 'clearServiceAndCharCache');
    this.currentDevice = undefined;
    publish(BleCode.connectFailed);
  }

  /** A set-up that failed leaves nothing of the device behind: no link, no watcher, no device. */
  private _setUpFailed(device: BleDevice): void {
    this._connectAttempt++;
    this._abandon(device);
    background(this.clearServiceAndCharCache(), 'clearServiceAndCharCache');
    if (this.currentDevice === device) this.currentDevice = undefined;
    publish(BleCode.connectFailed);
  }

  /**
   * Only one device is in use: the one a new connection replaces is disconnected, and no watcher
   * of another device is left to take that device's disconnection for the new one's.
   */
  private _abandonOthers(device: BleDevice): void {
    const previous = this.currentDevice;
    if (previous && previous.id !== device.id) this._abandon(previous);
    for (const id of [...this.deviceStateSubscriptions.keys()]) {
      if (id !== device.id) this._unwatch(id);
    }
  }

  private _abandon(device: BleDevice): void {
    this._unwatch(device.id);
    background(device.disconnect(), 'disconnect');
  }

  private _unwatch(id: string): void {
    this.deviceStateSubscriptions.get(id)?.cancel();
    this.deviceStateSubscriptions.delete(id);
  }

  /** The request ended after its timeout had already been reported as a failure. */
  private _onLateConnect(device: BleDevice, outcome: PromiseSettledResult<void>): void {
    if (outcome.status === 'rejected') {
      log(`connect device failed: ${String(outcome.reason)}`);
      return;
    }
    if (this.currentDevice?.id === device.id) return; // a newer request for it is under way
    log(`connect device too late, disconnect: ${device.id}`);
    // Its old watcher would take the coming disconnection for the current device's.
    this._abandon(device);
  }

  /**
   * A disconnection concerns the watched device only: while another device is current it is
   * not that one's, and must not end it.
   */
  private _watchConnectionState(device: BleDevice): StreamSubscription {
    let last: ConnectionState | undefined;
    return device.connectionState.subscribe((state) => {
      if (state === last) return;
      last = state;
      log(`#device connect state changed ${state}`);
      const other = this.currentDevice !== undefined && this.currentDevice.id !== device.id;
      if (other) return;
      if (state === 'connecting') publish(BleCode.deviceConnecting);
      else if (state === 'connected') {
        background(this._settings.saveConnectDevice(device.id), 'saveConnectDevice');
      } else if (state === 'disconnected') background(this.disconnectDevice(), 'disconnectDevice');
    });
  }

  /** Stops when a newer connect has started: the map and subscriptions are that one's. */
  async discoverService(service: BleService, attempt = this._connectAttempt): Promise<boolean> {
    for (const characteristic of service.characteristics) {
      const id = shortId(characteristic.uuid);
      log(`discover char: ${id}`);
      if (id === charIds.action || id === charIds.leftTime) {
        log(`open notify ${id}`);
        try {
          await characteristic.setNotify(true);
        } catch (error) {
          log(`set notify value failed: ${id} ${String(error)}`);
        }
        if (attempt !== this._connectAttempt) return true;
        if (id === charIds.action) {
          this.actionSubscription = characteristic.value.subscribe((v) => this.onNotifyAction(v));
        } else {
          this.leftTimeSubscription = characteristic.value.subscribe((v) =>
            this.onNotifyLeftTime(v),
          );
        }
      }
      this.characteristics.set(id, characteristic);
    }
    return true;
  }

  /** Stops when a newer connect or a disconnect has come in while a read was under way. */
  async readInitData(attempt = this._connectAttempt): Promise<void> {
    const action = this.characteristics.get(charIds.action);
    if (action) {
      const bytes = await action.read();
      if (attempt !== this._connectAttempt) return;
      log(`read init data action: ${formatBytes(bytes)}`);
      this.onNotifyAction(bytes);
    }
    const leftTime = this.characteristics.get(charIds.leftTime);
    if (leftTime) {
      const bytes = await leftTime.read();
      if (attempt !== this._connectAttempt) return;
      log(`read init data left time: ${formatBytes(bytes)}`);
      this.onNotifyLeftTime(bytes);
    }
  }

  onNotifyAction(bytes: ArrayLike<number>): void {
    log(`onNotifyAction: ${formatBytes(bytes)}`);
    const running = decodeActionState(bytes);
    if (running === undefined) return;
    this._actionStates++;
    this.actionRunning = running;
    publish(BleCode.actionStateNotified);
  }

  onNotifyLeftTime(bytes: ArrayLike<number>): void {
    log(`onNotifyLeftTime: ${formatBytes(bytes)}`);
    const seconds = decodeLeftTime(bytes);
    if (seconds === undefined) return;
    this.leftTime = seconds;
    publish(BleCode.leftTimeNotified);
  }

  // ---- Write queue and commands ----

  /**
   * Queues one command. The result settles when the command's last write was acknowledged, and
   * rejects when one of its writes fails; the rest of that command is then dropped, so that no
   * part of it goes out after a later command's writes.
   */
  writeToQueue(list: readonly BleWriteNode[]): Promise<void> {
    const nodes = list.map((node) => ({ charId: node.charId, bytes: node.bytes }));
    const done = new Promise<void>((resolve, reject) => {
      const command: PendingCommand = {
        remaining: nodes.length,
        settled: false,
        missing: undefined,
        resolve,
        reject,
      };
      for (const node of nodes) this._commandOf.set(node, command);
      if (nodes.length === 0) resolve();
    });
    this.writeQueue.push(...nodes);
    if (!this.isWriting) this.writeData();
    return done;
  }

  writeData(): void {
    const node = this.writeQueue.shift();
    if (!node) {
      log('write data finished');
      this.isWriting = false;
      this._stopWatchingWrites();
      return;
    }
    this.isWriting = true;
    const characteristic = this.characteristics.get(node.charId);
    if (!characteristic) {
      log(`write data failed, char is null: ${node.charId}`);
      this._nodeAnswered(node, node.charId);
      this.writeData();
      return;
    }
    const ticket = { node, deadline: this._timers.now() + writeTimeoutMs };
    this._writeInFlight = ticket;
    this._watchWrites();
    characteristic.write(Uint8Array.from(node.bytes)).then(
      () => {
        if (this._writeInFlight !== ticket) return;
        this._writeInFlight = undefined;
        log(`write data finish ${node.charId} value: ${formatBytes(node.bytes)}`);
        this._nodeAnswered(node);
        this.writeData();
      },
      (error: unknown) => {
        if (this._writeInFlight === ticket) this._writeFailed(node, String(error));
      },
    );
  }

  /**
   * Gives up the write in flight once it has waited `writeTimeoutMs`. One timer serves a whole
   * run of writes: armed for the first, it finds a later write when it fires and waits for that
   * one's rest, so a write acknowledged in time costs no timer of its own.
   */
  private _watchWrites(): void {
    const ticket = this._writeInFlight;
    if (this._writeWatch !== undefined || !ticket) return;
    // A clock set back or forward meanwhile waits no longer than one timeout.
    const rest = Math.min(writeTimeoutMs, Math.max(0, ticket.deadline - this._timers.now()));
    this._writeWatch = this._timers.setTimeout(() => {
      this._writeWatch = undefined;
      const inFlight = this._writeInFlight;
      if (!inFlight) return;
      if (inFlight !== ticket && inFlight.deadline > this._timers.now()) {
        this._watchWrites();
        return;
      }
      this._writeFailed(inFlight.node, `no acknowledgement within ${writeTimeoutMs} ms`);
    }, rest);
  }

  private _stopWatchingWrites(): void {
    if (this._writeWatch !== undefined) this._timers.clearTimeout(this._writeWatch);
    this._writeWatch = undefined;
  }

  /** The failed write's command is given up; the next command's writes go on. */
  private _writeFailed(node: BleWriteNode, error: string): void {
    log(`write data error: ${error}`);
    this._writeInFlight = undefined;
    this._failCommand(node, new Error(`write to ${node.charId} failed: ${error}`));
    this.writeData();
  }

  /** One node is done; `missing` names a characteristic it could not be sent to. */
  private _nodeAnswered(node: BleWriteNode, missing?: string): void {
    const command = this._commandOf.get(node);
    if (!command || command.settled) return;
    command.missing ??= missing;
    if (--command.remaining > 0) return;
    command.settled = true;
    if (command.missing === undefined) command.resolve();
    else command.reject(new Error(`the device has no characteristic ${command.missing}`));
  }

  private _failCommand(node: BleWriteNode, error: Error): void {
    const command = this._commandOf.get(node);
    if (!command || command.settled) return;
    command.settled = true;
    for (let i = this.writeQueue.length - 1; i >= 0; i--) {
      if (this._commandOf.get(this.writeQueue[i]!) === command) this.writeQueue.splice(i, 1);
    }
    command.reject(error);
  }

  /** Forgets queued writes and the one in flight, whose answer no longer matters. */
  private _dropWrites(reason: string): void {
    const error = new Error(`write dropped: ${reason}`);
    const inFlight = this._writeInFlight?.node;
    this._writeInFlight = undefined;
    const dropped = this.writeQueue.splice(0);
    for (const node of inFlight ? [inFlight, ...dropped] : dropped) this._failCommand(node, error);
    this.isWriting = false;
  }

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
    const states = this._actionStates;
    try {
      await done;
    } catch (error) {
      // The device did not get the start; unless it reported a state since, it is idle.
      if (states === this._actionStates) this.actionRunning = false;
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

  // ---- Disconnection ----

  /** Also ends a connection attempt still being set up. */
  async disconnectDevice(): Promise<void> {
    const device = this.currentDevice;
    this._connectAttempt++;
    this._dropWrites('the device was disconnected');
    await this.clearServiceAndCharCache();
    if (device) {
      await device.disconnect();
      // A connect started meanwhile keeps its device.
      if (this.currentDevice === device) this.currentDevice = undefined;
    }
    for (const connected of await this.getCurrentConnectDevices()) {
      if (connected.name.toLowerCase() === 'ukta') await connected.disconnect();
    }
    // Code 3 tells listeners there is no device; a connect started meanwhile reports its own.
    if (this.currentDevice !== undefined) return;
    publish(BleCode.deviceDisconnected);
  }

  async clearServiceAndCharCache(): Promise<void> {
    this.characteristics.clear();
    this.leftTimeSubscription?.cancel();
    this.actionSubscription?.cancel();
  }

  async clearLastConnectedDevice(): Promise<void> {
    await this._settings.clearLastConnectedDevice();
  }

  async getCurrentConnectDevices(): Promise<BleDevice[]> {
    const devices = await this.bleClient.connectedDevices();
    const rows = devices.map((d) => `${oneLine(d.name)} # ${oneLine(d.id)} \n`).join('');
    log(`======================\n${rows}======================\n`);
    return devices;
  }
}
