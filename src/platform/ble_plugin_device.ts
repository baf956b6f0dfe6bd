import { BleClient } from '@capacitor-community/bluetooth-le';
import type { BleCharacteristic, BleDevice, BleService, ConnectionState } from './ble_central';
import { canonicalUuid, toBytes, toDataView } from './ble_conversion';
import { ValueStream } from './stream';

/**
 * A device and its characteristics as reached through the plugin's GATT calls, which the native
 * and the Web Bluetooth central share.
 */

class PluginCharacteristic implements BleCharacteristic {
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

export class PluginDevice implements BleDevice {
  readonly connectionState = new ValueStream<ConnectionState>('disconnected');

  constructor(
    readonly id: string,
    public name: string,
    /** Web Bluetooth: a read result also arrives as a notification. */
    private readonly readsAreNotified: boolean,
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
            new PluginCharacteristic(
              this.id,
              uuid,
              canonicalUuid(characteristic.uuid),
              this.readsAreNotified,
            ),
        ),
      };
    });
  }

  setState(state: ConnectionState): void {
    if (this.connectionState.value !== state) this.connectionState.set(state);
  }
}

/** One record per identifier, so that its connection state follows it everywhere. */
export class PluginDevices {
  private readonly byId = new Map<string, PluginDevice>();

  constructor(private readonly readsAreNotified: boolean) {}

  /** The record of `id`; a non-empty `name` replaces the one known. */
  get(id: string, name: string): PluginDevice {
    let device = this.byId.get(id);
    if (!device) {
      device = new PluginDevice(id, name, this.readsAreNotified);
      this.byId.set(id, device);
    } else if (name) {
      device.name = name;
    }
    return device;
  }

  connected(): PluginDevice[] {
    return [...this.byId.values()].filter((d) => d.connectionState.value === 'connected');
  }
}
