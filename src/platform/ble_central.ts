import type { Stream } from './stream';

/**
 * The BLE central as the app sees it: bytes and canonical lower-case UUID texts.
 * Adapters (native / Web Bluetooth through the Capacitor plugin, and the simulated device)
 * convert and validate where they meet their platform.
 */
export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface BleCharacteristic {
  /** Canonical lower-case UUID, e.g. "0000fff1-0000-1000-8000-00805f9b34fb". */
  readonly uuid: string;
  /** Reads the value; the result is also delivered to `value`. */
  read(): Promise<Uint8Array>;
  /** Write request with response: completes after the device acknowledged; fails when rejected. */
  write(bytes: Uint8Array): Promise<void>;
  /** Turns notifications on or off; completes when the system confirmed. */
  setNotify(on: boolean): Promise<void>;
  /** Last known value first (often empty), then every notification and every read result. */
  readonly value: Stream<Uint8Array>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDevice {
  /** Stable identifier of the device; the key of every map in the link manager. */
  readonly id: string;
  /** Advertised name as the platform reports it; may be empty. */
  readonly name: string;
  /** Completes when connected; fails on a connection error; may never complete. No own time limit. */
  connect(): Promise<void>;
  /** Completes when the request was handed to the system. */
  disconnect(): Promise<void>;
  /** Current state first, then every change. */
  readonly connectionState: Stream<ConnectionState>;
  /** Services with their characteristics in a stable order; fails when not connected. */
  discoverServices(): Promise<BleService[]>;
}

export interface ScanResult {
  readonly device: BleDevice;
  /** Manufacturer-specific data by 16-bit company identifier, in advertised order. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
}

/** A permission the central asked for, and its status, both by name. */
export type PermissionStatus = readonly [permission: string, status: string];

export interface BleCentral {
  /** Short label of the adapter kind, for logs and the demo marker. */
  readonly kind: 'native' | 'web' | 'simulated';
  /** Current adapter state first, then every change. */
  readonly adapterState: Stream<AdapterState>;
  /** Full result list of the current scan after every change; latest list first (empty before any scan). */
  readonly scanResults: Stream<readonly ScanResult[]>;
  /** Low latency, no filter, no duplicates, no time limit. Completes when the scan has ended; fails when it cannot start. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /** Devices the system reports as connected. */
  connectedDevices(): Promise<BleDevice[]>;
  /** Runtime permissions scanning needs on this platform. */
  requestPermissions(): Promise<PermissionStatus[]>;
  /**
   * Web Bluetooth only: devices are found through the browser's chooser, which needs a user
   * gesture. Present when the scan screen must offer a control that calls it; the chosen device
   * then appears in `scanResults`.
   */
  chooseDevice?(): Promise<void>;
}
