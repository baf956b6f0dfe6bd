import { BleClient, BluetoothLe, ScanMode } from '@capacitor-community/bluetooth-le';
import type { ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { errorText, log } from '../base/log';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  PermissionStatus,
  ScanResult,
} from './ble_central';
import { toManufacturerMap } from './ble_conversion';
import { PluginDevices } from './ble_plugin_device';
import { ValueStream } from './stream';

/** Android says "Permission denied.", iOS "BLE permission denied". */
function isPermissionDenied(error: unknown): boolean {
  return /permission denied/i.test(errorText(error));
}

/** The Android release from the WebView's user agent; unknown counts as a current phone. */
function androidMajorVersion(): number {
  const match = /Android (\d+)/.exec(globalThis.navigator?.userAgent ?? '');
  return match ? Number(match[1]) : Number.POSITIVE_INFINITY;
}

/**
 * The phone's central (Android, iOS) over `@capacitor-community/bluetooth-le`: the plugin's BLE
 * scan, GATT and adapter-state notifications.
 */
export class NativeCentral implements BleCentral {
  readonly kind = 'native';
  readonly adapterState = new ValueStream<AdapterState>('unknown');
  readonly scanResults = new ValueStream<readonly ScanResult[]>([]);

  private readonly devices = new PluginDevices(false);
  /** Current scan results by identifier. */
  private readonly results = new Map<string, ScanResult>();
  /** Ends the running scan's `startScan`; undefined while not scanning. */
  private endScan: (() => void) | undefined;
  private initialized: Promise<void> | undefined;
  private followingAdapter = false;

  /** @param services The services by which the system lists connected devices. */
  constructor(private readonly services: readonly string[]) {
    void this.followAdapter();
  }

  async startScan(): Promise<void> {
    if (this.endScan) throw new Error('a scan is already running');
    const ended = new Promise<void>((resolve) => (this.endScan = resolve));
    try {
      this.results.clear();
      this.publishResults();
      await BleClient.requestLEScan(
        { allowDuplicates: false, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY },
        (result) => this.onScanResult(result),
      );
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
      await BleClient.stopLEScan();
    } finally {
      end?.();
    }
  }

  async connectedDevices(): Promise<BleDevice[]> {
    const devices = await BleClient.getConnectedDevices([...this.services]);
    return devices.map((d) => this.devices.get(d.deviceId, d.name ?? ''));
  }

  /**
   * Android 12 and later: BLUETOOTH_SCAN and BLUETOOTH_CONNECT (never used for location);
   * older Android: location. iOS: the Bluetooth permission.
   */
  async requestPermissions(): Promise<PermissionStatus[]> {
    let granted = true;
    try {
      await this.initialize();
    } catch (error) {
      granted = !isPermissionDenied(error);
      log(`ble initialize failed: ${errorText(error)}`);
    }
    if (granted) void this.followAdapter();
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

  private async followAdapter(): Promise<void> {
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

  private setAdapter(state: AdapterState): void {
    if (this.adapterState.value !== state) this.adapterState.set(state);
  }

  private onScanResult(result: PluginScanResult): void {
    if (!this.endScan) return;
    const device = this.devices.get(
      result.device.deviceId,
      result.device.name ?? result.localName ?? '',
    );
    this.results.set(device.id, {
      device,
      manufacturerData: toManufacturerMap(result.manufacturerData),
    });
    this.publishResults();
  }

  /** The list goes out only while a scan runs. */
  private publishResults(): void {
    if (this.endScan) this.scanResults.set([...this.results.values()]);
  }
}
