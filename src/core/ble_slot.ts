import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { BleCentral, BleDevice } from '../platform/ble_central';
import type { FoundDevice } from './ble_scan';

/**
 * The link manager as the code that comes before it sees it: what the run, the reconnect policy
 * and the scan screen read and call. The manager itself (`Ble`) matches it.
 */
export interface LateBle {
  readonly bleClient: BleCentral;
  readonly found: ReadonlySignal<readonly FoundDevice[]>;
  readonly currentDevice: BleDevice | undefined;
  readonly linkReady: boolean;
  readonly actionRunning: boolean;
  /** Whole seconds. */
  readonly leftTime: number;
  readonly scannedDevices: ReadonlyMap<string, BleDevice>;
  startAction(ms: number): Promise<void>;
  stopAction(): Promise<void>;
  stopRunningState(): void;
  clearLastConnectedDevice(): Promise<void>;
  disconnectDevice(): Promise<void>;
  connectDevice(device: BleDevice): Promise<boolean>;
  refresh(): Promise<void>;
  getDeviceName(id: string): string;
}

/** How the manager's own module hands it over: built on first use, or not yet. */
export interface BleSource {
  instance(): LateBle;
  existing(): LateBle | undefined;
}

type Waiter = { resolve(ble: LateBle): void; reject(error: unknown): void };

/**
 * Where the link manager is found once its code is in. The first screen is drawn before that
 * code is fetched; until it is provided there is no device, and whoever needs the manager waits
 * here for it. `Ble.provide` fills it.
 */
export class BleSlot {
  /** A signal: read in a computed, an effect or a screen, it follows the manager's arrival. */
  private readonly source = signal<BleSource | undefined>(undefined);
  private readonly failure = signal<{ error: unknown } | undefined>(undefined);
  private wanted = false;
  private waiters: Waiter[] = [];

  get provided(): boolean {
    return this.source.value !== undefined;
  }

  /** Its code could not be fetched (a signal, as `provided`). */
  get failed(): boolean {
    return this.failure.value !== undefined;
  }

  /** The manager if it has been built, without building it. */
  get existing(): LateBle | undefined {
    return this.source.value?.existing();
  }

  /** The manager, built if need be; undefined while its code is not in. */
  get instance(): LateBle | undefined {
    return this.source.value?.instance();
  }

  /** Its code is in: a manager asked for is built now, and whoever waits for it gets it. */
  provide(source: BleSource): void {
    this.source.value = source;
    this.failure.value = undefined;
    const waiters = this.waiters;
    this.waiters = [];
    if (this.wanted || waiters.length > 0) {
      this.wanted = false;
      const ble = source.instance();
      for (const w of waiters) w.resolve(ble);
    }
  }

  /** Its code could not be fetched: whoever waits is told, and so is whoever asks later. */
  fail(error: unknown): void {
    if (this.source.peek()) return;
    this.failure.value = { error };
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(error);
  }

  /** Builds the manager now if its code is in, otherwise as soon as it is. */
  want(): void {
    const source = this.source.peek();
    if (source) source.instance();
    else this.wanted = true;
  }

  /** Settles with the built manager once its code is in. */
  ready(): Promise<LateBle> {
    const source = this.source.peek();
    if (source) return Promise.resolve(source.instance());
    const failure = this.failure.peek();
    if (failure) return Promise.reject(failure.error);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }
}

export const bleSlot = new BleSlot();
