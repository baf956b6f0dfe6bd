import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { formatBytes, log } from '../base/log';
import type { Timers } from '../base/timers';
import { BleCode } from '../event/evt_ble';
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectionState,
} from '../platform/ble_central';
import type { StreamSubscription } from '../platform/stream';
import { background, publish } from './ble_report';
import {
  charIds,
  decodeActionState,
  decodeLeftTime,
  isPlainShutterName,
  isShutterService,
  shortId,
} from './protocol';
import { oneLine } from './safe_url';
import { timedOut, withTimeout } from './timeout';
import type { WriteQueue } from './write_queue';

export const connectTimeoutMs = 5000;

/** The link as the screens show it: no device, one being connected and set up, or one ready. */
export type LinkState =
  | { readonly phase: 'none' }
  | { readonly phase: 'connecting' | 'ready'; readonly device: BleDevice };

export interface BleLinkDeps {
  central: BleCentral;
  timers: Timers;
  writes: WriteQueue;
  saveConnectDevice(id: string): Promise<unknown>;
  /** The watched device's link went down: the manager ends the connection. */
  dropped(): void;
}

/**
 * The link to one shutter device: connects it with a time limit, watches its connection state,
 * finds the shutter service, turns on the notifications and turns them into `actionRunning` /
 * `leftTime`. Each connect request is an attempt; a stale one can never undo a newer one. Every
 * outcome is published as an `EvtBle` after the value concerned was stored.
 */
export class BleLink {
  readonly deviceStateSubscriptions = new Map<string, StreamSubscription>();
  readonly characteristics = new Map<string, BleCharacteristic>();
  actionSubscription: StreamSubscription | undefined = undefined;
  leftTimeSubscription: StreamSubscription | undefined = undefined;

  private readonly _state = signal<LinkState>({ phase: 'none' });
  readonly state: ReadonlySignal<LinkState> = this._state;
  readonly device: ReadonlySignal<BleDevice | undefined> = computed(() => {
    const state = this._state.value;
    return state.phase === 'none' ? undefined : state.device;
  });
  private readonly _running = signal(false);
  readonly running: ReadonlySignal<boolean> = this._running;
  /** Seconds. */
  private readonly _leftTime = signal(0);
  readonly secondsLeft: ReadonlySignal<number> = this._leftTime;

  /** Counts connect requests, so a stale one cannot undo a newer one. */
  private attempt = 0;
  /** Counts action-state values, so a failed start knows whether the device spoke since. */
  private actionStates = 0;

  constructor(private readonly deps: BleLinkDeps) {}

  get currentDevice(): BleDevice | undefined {
    return this.device.value;
  }

  set currentDevice(device: BleDevice | undefined) {
    this._state.value = device ? { phase: 'connecting', device } : { phase: 'none' };
  }

  get actionRunning(): boolean {
    return this._running.value;
  }

  set actionRunning(running: boolean) {
    this._running.value = running;
  }

  /** Seconds. */
  get leftTime(): number {
    return this._leftTime.value;
  }

  set leftTime(seconds: number) {
    this._leftTime.value = seconds;
  }

  /** How many action-state values the device reported so far. */
  get actionStatesHeard(): number {
    return this.actionStates;
  }

  dispose(): void {
    for (const subscription of this.deviceStateSubscriptions.values()) subscription.cancel();
    this.actionSubscription?.cancel();
    this.leftTimeSubscription?.cancel();
  }

  /** Renaming needs "0000fffd", which some platforms (Chromium's Web Bluetooth) block. */
  canRename(): boolean {
    return this.characteristics.has(charIds.deviceName);
  }

  // ---- Connection ----

  async connectDevice(device: BleDevice): Promise<boolean> {
    log(`链接设备状态: ${await device.connectionState.first()}`);
    this.abandonOthers(device);
    this.currentDevice = device;
    // Commands queued for an earlier connection are not meant for this device, nor are the
    // characteristics and notifications an earlier attempt set up.
    this.deps.writes.drop('a new connection was started');
    const attempt = ++this.attempt;
    background(this.clearServiceAndCharCache(), 'clearServiceAndCharCache');
    publish(BleCode.connectStarted);

    try {
      const outcome = await withTimeout(
        this.deps.timers,
        device.connect(),
        connectTimeoutMs,
        (late) => this.onLateConnect(device, late),
      );
      if (outcome === timedOut) {
        log('connect device timeOut');
        this.connectFailed(attempt);
        return false;
      }
    } catch (error) {
      log(`connect device failed: ${String(error)}`);
      this.connectFailed(attempt);
      return false;
    }
    if (attempt !== this.attempt) return false;

    try {
      return await this.setUp(device, attempt);
    } catch (error) {
      if (attempt !== this.attempt) return false;
      log(`connect device set-up failed: ${String(error)}`);
      this.setUpFailed(device);
      return false;
    }
  }

  /** Watches the connected device, finds the shutter service and reads the initial values. */
  private async setUp(device: BleDevice, attempt: number): Promise<boolean> {
    const state = await device.connectionState.first().catch(() => 'disconnected' as const);
    if (attempt !== this.attempt) return false;
    if (state !== 'connected') throw new Error(`device is ${state} after connecting`);

    log('新增设备状态监听');
    this.unwatch(device.id);
    this.deviceStateSubscriptions.set(device.id, this.watchConnectionState(device));

    let shutter: BleService | undefined;
    const services = await device.discoverServices();
    if (attempt !== this.attempt) return false;
    for (const service of services) {
      log(`discover service: ${service.uuid}`);
      if (isShutterService(service.uuid)) {
        shutter = service;
        break;
      }
    }
    if (shutter) {
      await this.discoverService(shutter, attempt);
      if (attempt !== this.attempt) return false;
      await this.readInitData(attempt);
      if (attempt !== this.attempt) return false;
    }
    this._state.value = { phase: 'ready', device };
    publish(BleCode.deviceReady);
    return true;
  }

  /** Undoes a failed or timed-out request, unless a newer request or a disconnect took over. */
  private connectFailed(attempt: number): void {
    if (attempt !== this.attempt) return;
    background(this.clearServiceAndCharCache(), 'clearServiceAndCharCache');
    this.currentDevice = undefined;
    publish(BleCode.connectFailed);
  }

  /** A set-up that failed leaves nothing of the device behind: no link, no watcher, no device. */
  private setUpFailed(device: BleDevice): void {
    this.attempt++;
    this.abandon(device);
    background(this.clearServiceAndCharCache(), 'clearServiceAndCharCache');
    if (this.currentDevice === device) this.currentDevice = undefined;
    publish(BleCode.connectFailed);
  }

  /**
   * Only one device is in use: the one a new connection replaces is disconnected, and no watcher
   * of another device is left to take that device's disconnection for the new one's.
   */
  private abandonOthers(device: BleDevice): void {
    const previous = this.currentDevice;
    if (previous && previous.id !== device.id) this.abandon(previous);
    for (const id of [...this.deviceStateSubscriptions.keys()]) {
      if (id !== device.id) this.unwatch(id);
    }
  }

  private abandon(device: BleDevice): void {
    this.unwatch(device.id);
    background(device.disconnect(), 'disconnect');
  }

  private unwatch(id: string): void {
    this.deviceStateSubscriptions.get(id)?.cancel();
    this.deviceStateSubscriptions.delete(id);
  }

  /** The request ended after its timeout had already been reported as a failure. */
  private onLateConnect(device: BleDevice, outcome: PromiseSettledResult<void>): void {
    if (outcome.status === 'rejected') {
      log(`connect device failed: ${String(outcome.reason)}`);
      return;
    }
    if (this.currentDevice?.id === device.id) return; // a newer request for it is under way
    log(`connect device too late, disconnect: ${device.id}`);
    // Its old watcher would take the coming disconnection for the current device's.
    this.abandon(device);
  }

  /**
   * A disconnection concerns the watched device only: while another device is current it is
   * not that one's, and must not end it.
   */
  private watchConnectionState(device: BleDevice): StreamSubscription {
    let last: ConnectionState | undefined;
    return device.connectionState.subscribe((state) => {
      if (state === last) return;
      last = state;
      log(`#device connect state changed ${state}`);
      const other = this.currentDevice !== undefined && this.currentDevice.id !== device.id;
      if (other) return;
      if (state === 'connecting') publish(BleCode.deviceConnecting);
      else if (state === 'connected') {
        background(this.deps.saveConnectDevice(device.id), 'saveConnectDevice');
      } else if (state === 'disconnected') this.deps.dropped();
    });
  }

  // ---- Discovery and notifications ----

  /** Stops when a newer connect has started: the map and subscriptions are that one's. */
  async discoverService(service: BleService, attempt = this.attempt): Promise<boolean> {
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
        if (attempt !== this.attempt) return true;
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
  async readInitData(attempt = this.attempt): Promise<void> {
    const action = this.characteristics.get(charIds.action);
    if (action) {
      const bytes = await action.read();
      if (attempt !== this.attempt) return;
      log(`read init data action: ${formatBytes(bytes)}`);
      this.onNotifyAction(bytes);
    }
    const leftTime = this.characteristics.get(charIds.leftTime);
    if (leftTime) {
      const bytes = await leftTime.read();
      if (attempt !== this.attempt) return;
      log(`read init data left time: ${formatBytes(bytes)}`);
      this.onNotifyLeftTime(bytes);
    }
  }

  onNotifyAction(bytes: ArrayLike<number>): void {
    log(`onNotifyAction: ${formatBytes(bytes)}`);
    const running = decodeActionState(bytes);
    if (running === undefined) return;
    this.actionStates++;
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

  // ---- Disconnection ----

  /** Also ends a connection attempt still being set up. */
  async disconnectDevice(): Promise<void> {
    const device = this.currentDevice;
    this.attempt++;
    this.deps.writes.drop('the device was disconnected');
    await this.clearServiceAndCharCache();
    if (device) {
      await device.disconnect();
      // A connect started meanwhile keeps its device.
      if (this.currentDevice === device) this.currentDevice = undefined;
    }
    for (const connected of await this.getCurrentConnectDevices()) {
      if (isPlainShutterName(connected.name)) await connected.disconnect();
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

  async getCurrentConnectDevices(): Promise<BleDevice[]> {
    const devices = await this.deps.central.connectedDevices();
    const rows = devices.map((d) => `${oneLine(d.name)} # ${oneLine(d.id)} \n`).join('');
    log(`======================\n${rows}======================\n`);
    return devices;
  }
}
