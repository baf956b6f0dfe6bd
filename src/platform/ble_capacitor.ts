/// <reference types="web-bluetooth" />
import { BleClient, BluetoothLe, ScanMode } from '@capacitor-community/bluetooth-le';
import type { ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { errorText, log } from '../base/log';
import { serviceUuid } from '../core/protocol';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectionState,
  PermissionStatus,
  ScanResult,
} from './ble_central';
import { ValueStream } from './stream';

/**
 * The real BLE central over `@capacitor-community/bluetooth-le`.
 *
 * - native (Android, iOS): the plugin's BLE scan, GATT and adapter-state notifications.
 * - web (Chromium): Web Bluetooth. Browsers cannot scan freely (`requestLEScan` gets no answer),
 *   so devices come from the chooser (`chooseDevice`, on a user gesture) and their manufacturer
 *   data from `watchAdvertisements`. GATT goes through the plugin's web implementation.
 *
 * Values cross this edge as `Uint8Array` (the plugin speaks `DataView`) and UUIDs as canonical
 * lower-case 128-bit texts.
 */
export function createCapacitorCentral(kind: 'native' | 'web'): BleCentral {
  return new CapacitorCentral(kind);
}

/** The display name is carried as manufacturer data under any company id, so allow them all. */
const ALL_COMPANY_IDS = Array.from({ length: 0x10000 }, (_, id) => id);

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** A UUID in canonical lower-case 128-bit form; 16- and 32-bit short forms are expanded. */
export function canonicalUuid(uuid: string): string {
  const text = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) return text;
  throw new Error(`invalid UUID: ${uuid}`);
}

/** A copy, so that later changes of the plugin's buffer never reach the app. */
function toBytes(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function toDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

/** The plugin reports manufacturer data as an object keyed by the decimal company id. */
function toManufacturerMap(data: Record<string, DataView> | undefined): Map<number, Uint8Array> {
  const map = new Map<number, Uint8Array>();
  for (const [key, view] of Object.entries(data ?? {})) {
    const companyId = Number(key);
    if (Number.isInteger(companyId) && companyId >= 0 && companyId <= 0xffff) {
      map.set(companyId, toBytes(view));
    }
  }
  return map;
}

function sameManufacturerData(
  a: ReadonlyMap<number, Uint8Array>,
  b: ReadonlyMap<number, Uint8Array>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [id, bytes] of a) {
    const other = b.get(id);
    if (!other || other.length !== bytes.length || other.some((v, i) => v !== bytes[i])) {
      return false;
    }
  }
  return true;
}

/** Android says "Permission denied.", iOS "BLE permission denied". */
function isPermissionDenied(error: unknown): boolean {
  return /permission denied/i.test(errorText(error));
}

/** The Android release from the WebView's user agent; unknown counts as a current phone. */
function androidMajorVersion(): number {
  const match = /Android (\d+)/.exec(globalThis.navigator?.userAgent ?? '');
  return match ? Number(match[1]) : Number.POSITIVE_INFINITY;
}

class CapacitorCharacteristic implements BleCharacteristic {
  readonly value = new ValueStream<Uint8Array>(new Uint8Array(0));
  private notifying = false;

  constructor(
    private readonly deviceId: string,
    private readonly serviceUuid: string,
    readonly uuid: string,
    private readonly readsAreNotified: boolean,
  ) {}

  async read(): Promise<Uint8Array> {
    const bytes = toBytes(await BleClient.read(this.deviceId, this.serviceUuid, this.uuid));
    // Web Bluetooth also hands a read result to the notification handler; deliver it once.
    if (!(this.readsAreNotified && this.notifying)) this.value.set(bytes);
    return bytes;
  }

  async write(bytes: Uint8Array): Promise<void> {
    await BleClient.write(this.deviceId, this.serviceUuid, this.uuid, toDataView(bytes));
  }

  async setNotify(on: boolean): Promise<void> {
    if (on) {
      await BleClient.startNotifications(this.deviceId, this.serviceUuid, this.uuid, (view) =>
        this.value.set(toBytes(view)),
      );
    } else {
      await BleClient.stopNotifications(this.deviceId, this.serviceUuid, this.uuid);
    }
    this.notifying = on;
  }
}

class CapacitorDevice implements BleDevice {
  readonly connectionState = new ValueStream<ConnectionState>('disconnected');

  constructor(
    readonly id: string,
    public name: string,
    private readonly kind: 'native' | 'web',
  ) {}

  async connect(): Promise<void> {
    this.setState('connecting');
    try {
      await BleClient.connect(this.id, () => this.setState('disconnected'));
    } catch (error) {
      this.setState('disconnected');
      throw error;
    }
    this.setState('connected');
  }

  async disconnect(): Promise<void> {
    const before = this.connectionState.value;
    if (before !== 'disconnected') this.setState('disconnecting');
    try {
      await BleClient.disconnect(this.id);
    } catch (error) {
      this.setState(before);
      throw error;
    }
    // Normally the disconnect callback has said so already.
    if (this.connectionState.value === 'disconnecting') this.setState('disconnected');
  }

  async discoverServices(): Promise<BleService[]> {
    const services = await BleClient.getServices(this.id);
    return services.map((service) => {
      const uuid = canonicalUuid(service.uuid);
      return {
        uuid,
        characteristics: service.characteristics.map(
          (characteristic) =>
            new CapacitorCharacteristic(
              this.id,
              uuid,
              canonicalUuid(characteristic.uuid),
              this.kind === 'web',
            ),
        ),
      };
    });
  }

  setState(state: ConnectionState): void {
    if (this.connectionState.value !== state) this.connectionState.set(state);
  }
}

class CapacitorCentral implements BleCentral {
  readonly adapterState = new ValueStream<AdapterState>('unknown');
  readonly scanResults = new ValueStream<readonly ScanResult[]>([]);
  readonly chooseDevice?: () => Promise<void>;

  /** One record per identifier, so that its connection state follows it everywhere. */
  private readonly devices = new Map<string, CapacitorDevice>();
  /** Current scan results by identifier; on the web, the devices chosen so far. */
  private readonly results = new Map<string, ScanResult>();
  private readonly watched = new Set<string>();
  private readonly unlisting = new Set<string>();
  /** Ends the running scan's `startScan`; undefined while not scanning. */
  private endScan: (() => void) | undefined;
  private initialized: Promise<void> | undefined;
  private followingAdapter = false;

  constructor(readonly kind: 'native' | 'web') {
    if (kind === 'web') {
      this.chooseDevice = () => this.chooseWebDevice();
      void this.followWebAdapter();
    } else {
      void this.followNativeAdapter();
    }
  }

  async startScan(): Promise<void> {
    if (this.endScan) throw new Error('a scan is already running');
    const ended = new Promise<void>((resolve) => (this.endScan = resolve));
    try {
      if (this.kind === 'native') {
        this.results.clear();
        this.publishResults();
        await BleClient.requestLEScan(
          { allowDuplicates: false, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY },
          (result) => this.onNativeScanResult(result),
        );
      } else {
        // Chosen devices stay permitted, so a new scan finds them again.
        this.publishResults();
      }
    } catch (error) {
      this.endScan = undefined;
      throw error;
    }
    await ended;
  }

  async stopScan(): Promise<void> {
    const end = this.endScan;
    this.endScan = undefined;
    try {
      if (this.kind === 'native') await BleClient.stopLEScan();
    } finally {
      end?.();
    }
  }

  async connectedDevices(): Promise<BleDevice[]> {
    if (this.kind === 'web') {
      return [...this.devices.values()].filter((d) => d.connectionState.value === 'connected');
    }
    const devices = await BleClient.getConnectedDevices([serviceUuid]);
    return devices.map((d) => this.deviceFor(d.deviceId, d.name ?? ''));
  }

  /**
   * Android 12 and later: BLUETOOTH_SCAN and BLUETOOTH_CONNECT (never used for location);
   * older Android: location. iOS: the Bluetooth permission. Web: nothing to ask, the browser's
   * chooser grants each device.
   */
  async requestPermissions(): Promise<PermissionStatus[]> {
    if (this.kind === 'web') return [];
    let granted = true;
    try {
      await this.initialize();
    } catch (error) {
      granted = !isPermissionDenied(error);
      log(`ble initialize failed: ${errorText(error)}`);
    }
    if (granted) void this.followNativeAdapter();
    const fallback = granted ? 'granted' : 'denied';
    if (Capacitor.getPlatform() === 'ios') return [['bluetooth', fallback]];
    const aliases =
      androidMajorVersion() >= 12
        ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
        : ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'];
    const states = await this.permissionStates();
    return aliases.map((alias) => [alias, states[alias] ?? fallback] as const);
  }

  /** The plugin answers nothing before `initialize`, which on a phone asks for the permissions. */
  private initialize(): Promise<void> {
    this.initialized ??= BleClient.initialize({ androidNeverForLocation: true }).catch(
      (error: unknown) => {
        this.initialized = undefined;
        throw error;
      },
    );
    return this.initialized;
  }

  /** Per-permission states from Capacitor's own `checkPermissions`, which the plugin inherits. */
  private async permissionStates(): Promise<Record<string, string>> {
    const plugin = BluetoothLe as unknown as {
      checkPermissions?: () => Promise<Record<string, string>>;
    };
    try {
      return (await plugin.checkPermissions?.()) ?? {};
    } catch {
      return {};
    }
  }

  private async followNativeAdapter(): Promise<void> {
    if (this.followingAdapter) return;
    this.followingAdapter = true;
    try {
      await this.initialize();
    } catch (error) {
      this.followingAdapter = false;
      log(`ble initialize failed: ${errorText(error)}`);
      this.setAdapter(isPermissionDenied(error) ? 'unauthorized' : 'unavailable');
      return;
    }
    try {
      await BleClient.startEnabledNotifications((enabled) =>
        this.setAdapter(enabled ? 'on' : 'off'),
      );
      this.setAdapter((await BleClient.isEnabled()) ? 'on' : 'off');
    } catch (error) {
      log(`ble adapter state failed: ${errorText(error)}`);
      this.setAdapter('unavailable');
    }
  }

  private async followWebAdapter(): Promise<void> {
    const bluetooth = globalThis.navigator?.bluetooth;
    if (!bluetooth) {
      this.setAdapter('unavailable');
      return;
    }
    const check = async (whenAbsent: AdapterState) => {
      try {
        this.setAdapter((await bluetooth.getAvailability()) ? 'on' : whenAbsent);
      } catch {
        this.setAdapter('unavailable');
      }
    };
    bluetooth.addEventListener('availabilitychanged', () => void check('off'));
    await check('unavailable');
  }

  private setAdapter(state: AdapterState): void {
    if (this.adapterState.value !== state) this.adapterState.set(state);
  }

  private deviceFor(id: string, name: string): CapacitorDevice {
    let device = this.devices.get(id);
    if (!device) {
      device = new CapacitorDevice(id, name, this.kind);
      this.devices.set(id, device);
    } else if (name) {
      device.name = name;
    }
    return device;
  }

  private onNativeScanResult(result: PluginScanResult): void {
    if (!this.endScan) return;
    const device = this.deviceFor(
      result.device.deviceId,
      result.device.name ?? result.localName ?? '',
    );
    this.results.set(device.id, {
      device,
      manufacturerData: toManufacturerMap(result.manufacturerData),
    });
    this.publishResults();
  }

  /** The list goes out only while a scan runs, as a native scan's would. */
  private publishResults(): void {
    if (this.endScan) this.scanResults.set([...this.results.values()]);
  }

  /** Resolves without a device when the user closes the chooser. */
  private async chooseWebDevice(): Promise<void> {
    const bluetooth = globalThis.navigator?.bluetooth;
    if (!bluetooth) throw new Error('Web Bluetooth is not available in this browser');
    let chosen: BluetoothDevice;
    try {
      chosen = await bluetooth.requestDevice({
        acceptAllDevices: true,
        // The chooser must name the service, or the browser refuses access to it later.
        optionalServices: [serviceUuid],
        optionalManufacturerData: ALL_COMPANY_IDS,
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') {
        log(`device chooser closed: ${error.message}`);
        return;
      }
      throw error;
    }
    // The plugin's own requestDevice cannot ask for manufacturer data; this hands it the
    // chosen device instead.
    await BleClient.getDevices([chosen.id]);
    const device = this.deviceFor(chosen.id, chosen.name ?? '');
    if (!this.results.has(device.id)) {
      this.results.set(device.id, { device, manufacturerData: new Map() });
    }
    this.publishResults();
    this.unlistWhenDropped(device);
    await this.watchAdvertisements(chosen, device);
  }

  /**
   * A chosen device stays permitted, but after its link went down it counts as found again
   * only with its next advertisement: one out of range must not look reachable to a new scan.
   */
  private unlistWhenDropped(device: CapacitorDevice): void {
    if (this.unlisting.has(device.id)) return;
    this.unlisting.add(device.id);
    let wasConnected = false;
    device.connectionState.subscribe((state) => {
      if (state === 'connected') wasConnected = true;
      else if (state === 'disconnected' && wasConnected) {
        wasConnected = false;
        this.results.delete(device.id);
        this.publishResults();
      }
    });
  }

  private async watchAdvertisements(chosen: BluetoothDevice, device: CapacitorDevice) {
    if (this.watched.has(chosen.id)) return;
    this.watched.add(chosen.id);
    const onAdvertisement = (event: BluetoothAdvertisingEvent) => {
      const manufacturerData = new Map<number, Uint8Array>();
      event.manufacturerData.forEach((view, companyId) =>
        manufacturerData.set(companyId, toBytes(view)),
      );
      const known = this.results.get(device.id);
      if (known && sameManufacturerData(known.manufacturerData, manufacturerData)) return;
      this.results.set(device.id, { device, manufacturerData });
      this.publishResults();
    };
    chosen.addEventListener('advertisementreceived', onAdvertisement);
    try {
      await chosen.watchAdvertisements();
    } catch (error) {
      chosen.removeEventListener('advertisementreceived', onAdvertisement as EventListener);
      this.watched.delete(chosen.id);
      log(`watch advertisements failed: ${errorText(error)}`);
    }
  }
}
