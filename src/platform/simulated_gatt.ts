import type { BleCharacteristic } from './ble_central';
import { ValueStream } from './stream';

/**
 * The simulated shutter's GATT table and the handles one connection hands out. The device model
 * answers reads and writes through `GattServer`; dead handles refuse every operation.
 */

const baseUuid = '-0000-1000-8000-00805f9b34fb';
export const uuidOf = (id: string) => `${id}${baseUuid}`;
export const shutterService = uuidOf('0000fff0');
export const genericAccess = uuidOf('00001800');
export const deviceNameChar = uuidOf('00002a00');

/** The device's GATT table: value length of each writable characteristic, and who reads/notifies. */
export const gattTable: Record<string, { writeLength?: number; readable?: boolean }> = {
  '0000fff1': { writeLength: 1, readable: true },
  '0000fff2': { writeLength: 1 },
  '0000fff5': { writeLength: 3 },
  '0000fff6': { writeLength: 2 },
  '0000fff7': { writeLength: 3 },
  '0000fff8': { writeLength: 3 },
  '0000fffa': { readable: true },
  '0000fffd': { writeLength: 20 },
};
/** What a connection's handles ask of the device. */
export interface GattServer {
  /** The readable value of a characteristic, undefined when it cannot be read. */
  valueOf(charId: string): Uint8Array | undefined;
  receiveWrite(charId: string, value: Uint8Array): Promise<void>;
}

/** One connection's GATT handles; dead handles refuse every operation. */
export class Link {
  alive = true;
  readonly characteristics: SimulatedCharacteristic[];
  readonly pending = new Set<(error: Error) => void>();

  constructor(readonly device: GattServer) {
    this.characteristics = Object.keys(gattTable).map(
      (id) => new SimulatedCharacteristic(uuidOf(id), this),
    );
  }

  find(charId: string): SimulatedCharacteristic | undefined {
    return this.characteristics.find((c) => c.uuid.startsWith(charId));
  }

  close(): void {
    this.alive = false;
    for (const reject of this.pending) reject(new Error('link lost'));
    this.pending.clear();
  }

  /** Waits for `task`, failing at once if the link goes down meanwhile. */
  guard<T>(task: Promise<T>): Promise<T> {
    if (!this.alive) return Promise.reject(new Error('device is not connected'));
    return new Promise<T>((resolve, reject) => {
      this.pending.add(reject);
      task.then(
        (value) => {
          this.pending.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.pending.delete(reject);
          reject(error);
        },
      );
    });
  }
}

export class SimulatedCharacteristic implements BleCharacteristic {
  readonly value = new ValueStream<Uint8Array>(new Uint8Array());
  notifying = false;

  constructor(
    readonly uuid: string,
    private readonly link: Link,
  ) {}

  get charId(): string {
    return this.uuid.slice(0, 8);
  }

  read(): Promise<Uint8Array> {
    return this.link.guard(
      Promise.resolve().then(() => {
        const bytes = this.link.device.valueOf(this.charId);
        if (!bytes) throw new Error(`read not permitted: ${this.charId}`);
        if (this.link.alive) this.value.set(bytes);
        return bytes;
      }),
    );
  }

  write(bytes: Uint8Array): Promise<void> {
    if (!this.link.alive) return Promise.reject(new Error('device is not connected'));
    return this.link.guard(this.link.device.receiveWrite(this.charId, bytes));
  }

  setNotify(on: boolean): Promise<void> {
    return this.link.guard(
      Promise.resolve().then(() => {
        const notifies = gattTable[this.charId]?.readable === true;
        if (!notifies) throw new Error(`notify not supported: ${this.charId}`);
        this.notifying = on;
      }),
    );
  }

  /** The device pushed a new value: the client hears it only with notifications on. */
  notify(bytes: Uint8Array): void {
    if (this.notifying && this.link.alive) this.value.set(bytes);
  }
}
