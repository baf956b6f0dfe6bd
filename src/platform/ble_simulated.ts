import type {
  AdapterState,
  BleCentral,
  BleDevice,
  PermissionStatus,
  ScanResult,
} from './ble_central';
import { ValueStream, type Stream } from './stream';
import type { Timers } from '../base/timers';
import { SimulatedShutter, type Radio } from './simulated_shutter';
import {
  shutterFaults,
  type ShutterFault,
  type ShutterInfo,
  type ShutterOptions,
  type WriteRecord,
} from './shutter_types';
import type { ShutterMemory } from './shutter_memory';

/**
 * The in-process central. Besides the `BleCentral` contract it offers a plain-data control API
 * (ids, names, booleans and numbers in and out) that browser tests call through `page.evaluate`.
 */
export class SimulatedCentral implements BleCentral {
  readonly kind = 'simulated';
  readonly adapterState: ValueStream<AdapterState>;
  readonly scanResults: Stream<readonly ScanResult[]>;

  private readonly results = new ValueStream<readonly ScanResult[]>([]);
  private readonly devices = new Map<string, SimulatedShutter>();
  private scanEnd: (() => void) | undefined;
  private readonly radio: Radio = {
    adapterOn: () => this.adapterState.value === 'on',
    advertisementChanged: (device) => this.heard(device),
  };

  constructor(
    private readonly timers: Timers,
    adapter: AdapterState = 'on',
    /** Where the devices keep their own state across a reload of the page; none forgets it. */
    private readonly memory?: ShutterMemory,
  ) {
    this.adapterState = new ValueStream(adapter);
    this.scanResults = this.results;
  }

  addShutter(options: ShutterOptions): SimulatedShutter {
    const device = new SimulatedShutter(options, this.timers, this.radio, this.memory);
    this.devices.set(device.id, device);
    this.heard(device);
    return device;
  }

  device(id: string): SimulatedShutter {
    const device = this.devices.get(id);
    if (!device) throw new Error(`no simulated device ${id}`);
    return device;
  }

  // ---- BleCentral ----

  startScan(): Promise<void> {
    if (this.adapterState.value !== 'on') return Promise.reject(new Error('adapter off'));
    if (this.scanEnd) return Promise.reject(new Error('scan already running'));
    return new Promise<void>((resolve) => {
      this.scanEnd = resolve;
      this.results.set([]);
      // Advertisements arrive just after the scan started, not inside the call.
      void Promise.resolve().then(() => {
        for (const device of this.devices.values()) this.heard(device);
      });
    });
  }

  stopScan(): Promise<void> {
    this.endScan();
    return Promise.resolve();
  }

  connectedDevices(): Promise<BleDevice[]> {
    return Promise.resolve([...this.devices.values()].filter((d) => d.connected));
  }

  requestPermissions(): Promise<PermissionStatus[]> {
    return Promise.resolve([
      ['location', 'granted'],
      ['locationWhenInUse', 'granted'],
      ['locationAlways', 'granted'],
    ]);
  }

  // ---- Control API (plain data) ----

  listDevices(): ShutterInfo[] {
    return [...this.devices.values()].map((d) => d.info());
  }

  writesOf(id: string): WriteRecord[] {
    return this.device(id).writes.map((w) => ({ ...w, bytes: [...w.bytes] }));
  }

  clearWrites(id: string): void {
    this.device(id).writes.length = 0;
  }

  setFault(id: string, fault: ShutterFault, on: boolean, charId?: string): void {
    if (!shutterFaults.includes(fault)) throw new Error(`unknown fault ${fault}`);
    this.device(id).setFault(fault, on, charId);
  }

  dropLink(id: string): void {
    this.device(id).dropLink();
  }

  goOutOfRange(id: string): void {
    this.device(id).goOutOfRange();
  }

  comeBackInRange(id: string): void {
    this.device(id).comeBackInRange();
  }

  goneForGood(id: string): void {
    this.device(id).goneForGood();
  }

  /** The device notifies this running flag and time left (seconds) once, as in `reportState`. */
  notifyState(id: string, running: boolean, leftTime: number): void {
    this.device(id).reportState(running, leftTime);
  }

  /** Write acknowledgement delay, for one device or (without id) for all. */
  setWriteLatency(ms: number, id?: string): void {
    for (const device of id === undefined ? this.devices.values() : [this.device(id)]) {
      device.writeLatencyMs = ms;
    }
  }

  setConnectDelay(ms: number, id?: string): void {
    for (const device of id === undefined ? this.devices.values() : [this.device(id)]) {
      device.connectDelayMs = ms;
    }
  }

  /** Switching the adapter off ends the scan and every link. */
  setAdapterOn(on: boolean): void {
    if (!on) {
      this.endScan();
      for (const device of this.devices.values()) device.powerLoss();
    }
    this.adapterState.set(on ? 'on' : 'off');
  }

  // ---- The scan ----

  private endScan(): void {
    const end = this.scanEnd;
    this.scanEnd = undefined;
    end?.();
  }

  /** A running scan lists every device heard since it started, each entry with its latest data. */
  private heard(device: SimulatedShutter): void {
    if (!this.scanEnd || !device.advertising || !device.inRange || device.connected) return;
    const result: ScanResult = { device, manufacturerData: device.manufacturerData };
    const list = this.results.value;
    const index = list.findIndex((r) => r.device === device);
    if (index >= 0 && sameData(list[index].manufacturerData, result.manufacturerData)) return;
    this.results.set(index < 0 ? [...list, result] : list.with(index, result));
  }
}

function sameData(a: ReadonlyMap<number, Uint8Array>, b: ReadonlyMap<number, Uint8Array>): boolean {
  const flat = (m: ReadonlyMap<number, Uint8Array>) =>
    JSON.stringify([...m].map(([k, v]) => [k, [...v]]));
  return flat(a) === flat(b);
}

/**
 * A central with three demo shutters, the browser's default when no real BLE is chosen. With a
 * `memory` they go on with a running exposure across a reload, as a real device would.
 */
export function createDemoCentral(timers: Timers, memory?: ShutterMemory): SimulatedCentral {
  const central = new SimulatedCentral(timers, 'on', memory);
  for (const n of [1, 2, 3]) {
    central.addShutter({
      id: `D0:00:00:00:00:0${n}`,
      name: `UKTA Demo ${n}`,
      displayName: `Demo shutter ${n}`,
    });
  }
  return central;
}
