/// <reference types="web-bluetooth" />
import { BleClient } from '@capacitor-community/bluetooth-le';
import { errorText, log } from '../base/log';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  PermissionStatus,
  ScanResult,
} from './ble_central';
import { sameManufacturerData, toBytes } from './ble_conversion';
import { PluginDevices, type PluginDevice } from './ble_plugin_device';
import { ValueStream } from './stream';

/** The display name is carried as manufacturer data under any company id, so allow them all. */
const ALL_COMPANY_IDS = Array.from({ length: 0x10000 }, (_, id) => id);

/**
 * The browser's central (Chromium): Web Bluetooth. Browsers cannot scan freely (`requestLEScan`
 * gets no answer), so devices come from the chooser (`chooseDevice`, on a user gesture) and their
 * manufacturer data from `watchAdvertisements`. GATT goes through the plugin's web implementation.
 */
export class WebCentral implements BleCentral {
  readonly kind = 'web';
  readonly adapterState = new ValueStream<AdapterState>('unknown');
  readonly scanResults = new ValueStream<readonly ScanResult[]>([]);
  readonly chooseDevice = (): Promise<void> => this.choose();

  private readonly devices = new PluginDevices(true);
  /** The devices chosen so far, with their latest manufacturer data. */
  private readonly results = new Map<string, ScanResult>();
  private readonly watched = new Set<string>();
  private readonly unlisting = new Set<string>();
  /** Ends the running scan's `startScan`; undefined while not scanning. */
  private endScan: (() => void) | undefined;

  /** @param services The services the chooser must name, or the browser refuses access to them. */
  constructor(private readonly services: readonly string[]) {
    void this.followAdapter();
  }

  async startScan(): Promise<void> {
    if (this.endScan) throw new Error('a scan is already running');
    const ended = new Promise<void>((resolve) => (this.endScan = resolve));
    try {
      // Chosen devices stay permitted, so a new scan finds them again.
      this.publishResults();
    } catch (error) {
      this.endScan = undefined;
      throw error;
    }
    await ended;
  }

  async stopScan(): Promise<void> {
    const end = this.endScan;
    this.endScan = undefined;
    end?.();
  }

  async connectedDevices(): Promise<BleDevice[]> {
    return this.devices.connected();
  }

  /** Nothing to ask: the browser's chooser grants each device. */
  async requestPermissions(): Promise<PermissionStatus[]> {
    return [];
  }

  private async followAdapter(): Promise<void> {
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

  /** The list goes out only while a scan runs, as a native scan's would. */
  private publishResults(): void {
    if (this.endScan) this.scanResults.set([...this.results.values()]);
  }

  /** Resolves without a device when the user closes the chooser. */
  private async choose(): Promise<void> {
    const bluetooth = globalThis.navigator?.bluetooth;
    if (!bluetooth) throw new Error('Web Bluetooth is not available in this browser');
    let chosen: BluetoothDevice;
    try {
      chosen = await bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: [...this.services],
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
    const device = this.devices.get(chosen.id, chosen.name ?? '');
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
  private unlistWhenDropped(device: PluginDevice): void {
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

  private async watchAdvertisements(chosen: BluetoothDevice, device: PluginDevice) {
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
