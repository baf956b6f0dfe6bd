import type { BleDevice, BleService, ConnectionState } from './ble_central';
import { ValueStream } from './stream';
import type { TimerHandle, Timers } from '../base/timers';
import {
  deviceNameChar,
  gattTable,
  genericAccess,
  Link,
  shutterService,
  SimulatedCharacteristic,
  type GattServer,
} from './simulated_gatt';
import { decodeShutterRecord, encodeShutterRecord } from './shutter_memory';
import type { ShutterMemory, ShutterRecord } from './shutter_memory';
import type { ShutterFault, ShutterInfo, ShutterOptions, WriteRecord } from './shutter_types';

/**
 * An in-process shutter device: its advertisement, GATT server, exposure clock and faults. It
 * keeps its own GATT table and decodes the bytes itself (it shares no code with the app's
 * protocol module), so tests through it check the app against the wire format, not against
 * itself. The central that reaches it is `SimulatedCentral`.
 */

/** The radio the devices share: adapter state and the scan that hears advertisements. */
export interface Radio {
  adapterOn(): boolean;
  advertisementChanged(device: SimulatedShutter): void;
}

/** Settles on the next microtask when `ms` is 0, otherwise after `ms` on the device clock. */
function after(timers: Timers, ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => timers.setTimeout(resolve, ms)) : Promise.resolve();
}

/** A shutter-timer device: advertisement, GATT server, its own exposure clock and faults. */
export class SimulatedShutter implements BleDevice, GattServer {
  readonly id: string;
  readonly name: string;
  readonly connectionState = new ValueStream<ConnectionState>('disconnected');
  readonly writes: WriteRecord[] = [];
  displayName: string;
  writeLatencyMs = 0;
  /** How long a connect request takes to succeed or fail. */
  connectDelayMs = 0;
  advertising = true;
  /** Out of range: the phone hears no advertisement and cannot connect; the device goes on. */
  inRange = true;
  running = false;
  leftTime = 0;

  private readonly faults = new Map<ShutterFault, string | undefined>();
  private link: Link | undefined;
  private connecting: Promise<void> | undefined;
  private pendingConnect: { resolve(): void; reject(error: Error): void } | undefined;
  private durationMs = 0;
  private exposureTimeouts: TimerHandle[] = [];
  private exposureTick: TimerHandle | undefined;
  private exposureStart = 0;
  private exposureEnd = 0;
  /** Timers count whole milliseconds; the fraction of a latency such as 7.5 ms is carried over. */
  private latencyCarry = 0;

  constructor(
    private readonly options: ShutterOptions,
    private readonly timers: Timers,
    private readonly radio: Radio,
    /** Where the device keeps its name and running exposure while the page reloads. */
    private readonly memory?: ShutterMemory,
  ) {
    this.id = options.id;
    this.name = options.name;
    this.displayName = options.displayName;
    this.restore();
  }

  // ---- Scenario helpers (the device side) ----

  setFault(fault: ShutterFault, on: boolean, charId?: string): void {
    if (on) this.faults.set(fault, charId);
    else this.faults.delete(fault);
    if (fault === 'invalidUtf8Name') this.radio.advertisementChanged(this);
    // A device that starts answering again completes the connect request still waiting.
    if (fault === 'connectHangs' && !on && this.pendingConnect) this.answerConnect();
  }

  hasFault(fault: ShutterFault, charId?: string): boolean {
    if (!this.faults.has(fault)) return false;
    const target = this.faults.get(fault);
    return target === undefined || charId === undefined || target === charId;
  }

  /** Starts (or stops) advertising; a connected device does not advertise. */
  advertise(on = true): void {
    this.advertising = on;
    this.radio.advertisementChanged(this);
  }

  /** The photographer walks away: the link drops, nothing is heard; the exposure goes on. */
  goOutOfRange(): void {
    this.inRange = false;
    this.abandonConnect('device out of range');
    this.dropLink();
  }

  /** Back in range: its advertisements are heard again. */
  comeBackInRange(): void {
    this.inRange = true;
    this.radio.advertisementChanged(this);
  }

  /** Out of range for good: the battery died, so its exposure ends unseen. */
  goneForGood(): void {
    this.goOutOfRange();
    this.clearExposureTimers();
    this.running = false;
    this.leftTime = 0;
    this.keep();
  }

  /** The link goes down from the device's side; a running exposure goes on. */
  dropLink(): void {
    if (!this.link) return;
    this.closeLink();
    this.connectionState.set('disconnected');
  }

  /**
   * Reports a running flag and time left (whole seconds) on both characteristics, as the
   * device's own clock would, without starting or ending an exposure: lets a tool feed the app
   * notifications faster than once a second.
   */
  reportState(running: boolean, leftTime: number): void {
    this.running = running;
    this.leftTime = leftTime;
    this.notify();
  }

  /** Manufacturer data as advertised: the name's UTF-8, the first two bytes as company id. */
  get manufacturerData(): Map<number, Uint8Array> {
    const bytes = [...new TextEncoder().encode(this.displayName)];
    if (this.hasFault('invalidUtf8Name')) bytes.push(0xff, 0xfe);
    if (bytes.length === 0) return new Map();
    return new Map([[(bytes[0] ?? 0) | ((bytes[1] ?? 0) << 8), Uint8Array.from(bytes.slice(2))]]);
  }

  get connected(): boolean {
    return this.link !== undefined;
  }

  info(): ShutterInfo {
    return {
      id: this.id,
      name: this.name,
      displayName: this.displayName,
      connected: this.connected,
      advertising: this.advertising && !this.connected && this.inRange,
      inRange: this.inRange,
      running: this.running,
      leftTime: this.leftTime,
      writeLatencyMs: this.writeLatencyMs,
      connectDelayMs: this.connectDelayMs,
      faults: [...this.faults].map(([fault, charId]) =>
        charId === undefined ? { fault } : { fault, charId },
      ),
    };
  }

  // ---- BleDevice (the central's view) ----

  connect(): Promise<void> {
    if (this.link) return Promise.resolve();
    if (!this.radio.adapterOn()) return Promise.reject(new Error('adapter off'));
    this.connecting ??= new Promise<void>((resolve, reject) => {
      this.pendingConnect = { resolve, reject };
      if (!this.hasFault('connectHangs')) this.answerConnect();
    });
    return this.connecting;
  }

  private answerConnect(): void {
    const pending = this.pendingConnect;
    const fails = this.hasFault('connectFails');
    void after(this.timers, this.connectDelayMs).then(() => {
      if (!pending || this.pendingConnect !== pending) return;
      this.connecting = this.pendingConnect = undefined;
      if (fails || !this.inRange || !this.radio.adapterOn()) {
        return pending.reject(new Error('connection failed'));
      }
      this.link = new Link(this);
      this.radio.advertisementChanged(this);
      this.connectionState.set('connected');
      pending.resolve();
    });
  }

  private abandonConnect(reason: string): void {
    this.pendingConnect?.reject(new Error(reason));
    this.connecting = this.pendingConnect = undefined;
  }

  /** Hands the request over at once; the state turns disconnected a moment later, as on a phone. */
  disconnect(): Promise<void> {
    this.abandonConnect('connection canceled');
    if (this.link) {
      this.closeLink();
      this.timers.setTimeout(() => this.connectionState.set('disconnected'), 0);
    }
    return Promise.resolve();
  }

  discoverServices(): Promise<BleService[]> {
    const link = this.link;
    if (!link) return Promise.reject(new Error('device is not connected'));
    const services: BleService[] = [
      { uuid: genericAccess, characteristics: [new SimulatedCharacteristic(deviceNameChar, link)] },
    ];
    if (!this.hasFault('noShutterService')) {
      services.push({ uuid: shutterService, characteristics: link.characteristics });
    }
    return link.guard(Promise.resolve(services));
  }

  // ---- GATT server (called by this connection's characteristic handles) ----

  /** The readable value of a characteristic, undefined when it cannot be read. */
  valueOf(charId: string): Uint8Array | undefined {
    const wrong = this.hasFault('wrongLengthNotifications');
    if (charId === '0000fff1') return Uint8Array.of(...(wrong ? [] : [this.running ? 1 : 0]));
    if (charId === '0000fffa') {
      const le = [0, 8, 16, 24].map((shift) => (this.leftTime >> shift) & 0xff);
      return Uint8Array.from(wrong ? [...le, 0, 0, 0, 0] : le);
    }
    if (charId === '00002a00') return new TextEncoder().encode(this.name);
    return undefined;
  }

  receiveWrite(charId: string, value: Uint8Array): Promise<void> {
    const bytes = [...value];
    const record: WriteRecord = { charId, bytes, at: this.timers.now(), outcome: 'ack' };
    this.writes.push(record);
    if (this.hasFault('writeUnacknowledged', charId)) {
      record.outcome = 'unacknowledged';
      return new Promise(() => {});
    }
    const length = gattTable[charId]?.writeLength;
    if (this.hasFault('writeRejected', charId) || length !== bytes.length) {
      record.outcome = 'rejected';
      return this.acknowledgement().then(() => {
        throw new Error(`write rejected: ${charId}`);
      });
    }
    this.apply(charId, bytes);
    return this.acknowledgement();
  }

  private acknowledgement(): Promise<void> {
    const total = this.writeLatencyMs + this.latencyCarry;
    const whole = Math.floor(total);
    this.latencyCarry = total - whole;
    return after(this.timers, whole);
  }

  private apply(charId: string, bytes: number[]): void {
    if (charId === '0000fff7') this.durationMs = bytes[0] * 10 + bytes[1] * 1000 + bytes[2] * 60000;
    else if (charId === '0000fff1' && bytes[0] === 1) this.startExposure();
    else if (charId === '0000fff1' && bytes[0] === 2) this.finishExposure();
    else if (charId === '0000fffd') this.rename(bytes);
  }

  private rename(bytes: number[]): void {
    const end = bytes.indexOf(0);
    const name = Uint8Array.from(end < 0 ? bytes : bytes.slice(0, end));
    this.displayName = new TextDecoder().decode(name);
    this.keep();
    this.radio.advertisementChanged(this);
  }

  private startExposure(): void {
    this.clearExposureTimers();
    this.running = true;
    const startedAt = this.timers.now();
    this.exposureStart = startedAt;
    this.exposureEnd = startedAt + this.durationMs;
    this.leftTime = Math.ceil(this.durationMs / 1000);
    this.keep();
    // A device answers the write before it notifies, in a later connection event. Its clock's
    // other timers are set there too, from the moment of the write: the answer waits for none.
    this.exposureTimeouts = [this.timers.setTimeout(() => this.runExposure(startedAt), 0)];
  }

  private runExposure(startedAt: number): void {
    const length = this.exposureEnd - startedAt;
    const fromStart = (ms: number) => Math.max(0, startedAt + ms - this.timers.now());
    this.exposureTimeouts = [
      this.timers.setTimeout(() => this.finishExposure(), fromStart(length)),
    ];
    if (this.hasFault('dropLinkMidExposure')) {
      this.exposureTimeouts.push(
        this.timers.setTimeout(() => this.dropLink(), fromStart(length / 2)),
      );
    }
    this.tickFrom(startedAt);
    // Last: a client that stops the run on hearing of it clears these timers.
    this.notify();
  }

  /** The time left is notified once a second, counted from the exposure's start. */
  private tickFrom(startedAt: number): void {
    const tick = () => {
      this.leftTime = Math.max(0, Math.ceil((this.exposureEnd - this.timers.now()) / 1000));
      this.notify(['0000fffa']);
    };
    const intoSecond = (this.timers.now() - startedAt) % 1000;
    if (intoSecond === 0) {
      this.exposureTick = this.timers.setInterval(tick, 1000);
      return;
    }
    this.exposureTimeouts.push(
      this.timers.setTimeout(() => {
        tick();
        this.exposureTick = this.timers.setInterval(tick, 1000);
      }, 1000 - intoSecond),
    );
  }

  /**
   * Takes up what the device kept before the page reloaded: its name, and an exposure that is
   * still running by the wall clock, which goes on to its end. One that ended meanwhile is over.
   */
  private restore(): void {
    const record = decodeShutterRecord(this.memory?.read(this.id));
    if (!record) return;
    this.displayName = record.displayName;
    const exposure = record.exposure;
    if (!exposure || exposure.endsAt <= this.timers.now()) {
      if (exposure) this.keep();
      return;
    }
    this.running = true;
    this.exposureStart = exposure.startedAt;
    this.exposureEnd = exposure.endsAt;
    this.durationMs = exposure.endsAt - exposure.startedAt;
    this.leftTime = Math.ceil((exposure.endsAt - this.timers.now()) / 1000);
    this.runExposure(exposure.startedAt);
  }

  /** Writes the device's own state down; a device as it came out of the box keeps nothing. */
  private keep(): void {
    if (!this.memory) return;
    const record: ShutterRecord = { displayName: this.displayName };
    if (this.running) {
      record.exposure = { startedAt: this.exposureStart, endsAt: this.exposureEnd };
    }
    const fresh = !this.running && this.displayName === this.options.displayName;
    this.memory.write(this.id, fresh ? undefined : encodeShutterRecord(record));
  }

  private finishExposure(): void {
    if (!this.running) return;
    this.clearExposureTimers();
    this.running = false;
    this.leftTime = 0;
    this.keep();
    this.notify();
  }

  private clearExposureTimers(): void {
    for (const handle of this.exposureTimeouts) this.timers.clearTimeout(handle);
    this.exposureTimeouts = [];
    if (this.exposureTick !== undefined) this.timers.clearInterval(this.exposureTick);
    this.exposureTick = undefined;
  }

  private notify(charIds = ['0000fff1', '0000fffa']): void {
    for (const charId of charIds) {
      const bytes = this.valueOf(charId);
      if (bytes) this.link?.find(charId)?.notify(bytes);
    }
  }

  private closeLink(): void {
    this.link?.close();
    this.link = undefined;
    this.radio.advertisementChanged(this);
  }

  /** The adapter went off under a live link or a pending connect. */
  powerLoss(): void {
    this.abandonConnect('adapter off');
    this.dropLink();
  }
}
