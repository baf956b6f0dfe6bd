/**
 * Test page for the Web Bluetooth path: the real adapter under the real link manager, with
 * settings kept in memory. Browser tests drive it through `window.harness`.
 */
import { Ble } from '../../../src/core/ble';
import { onLog } from '../../../src/base/log';
import { ReconnectPolicy } from '../../../src/core/reconnect';
import { evtBus } from '../../../src/event/evt_bus';
import { createCapacitorCentral } from '../../shutter_central';
import { systemTimers } from '../../../src/base/timers';

export interface HarnessState {
  isScanning: boolean;
  scanned: { id: string; name: string; displayName: string }[];
  currentDevice: string | undefined;
  characteristics: string[];
  actionRunning: boolean;
  leftTime: number;
  isWriting: boolean;
  writeQueue: { charId: string; bytes: readonly number[] }[];
}

export interface Harness {
  /** Log lines, device event codes and saved device ids, oldest first. */
  logs: string[];
  codes: number[];
  saved: string[];
  /** "done" or "error: …" once the chooser started by the button has ended. */
  chooseOutcome: string | undefined;
  /** Builds the adapter and the manager; called once the emulated adapter is powered on. */
  init(): void;
  state(): HarnessState;
  connect(): Promise<boolean>;
  /** "ok", or the failure of the command's writes. */
  start(ms: number): Promise<string>;
  /** The link dropped without the user asking: the reconnect policy takes over. */
  lost(): void;
}

let policy: ReconnectPolicy | undefined;

const harness: Harness = {
  logs: [],
  codes: [],
  saved: [],
  chooseOutcome: undefined,
  init() {
    onLog((line) => harness.logs.push(line));
    evtBus.onBle((event) => harness.codes.push(event.type));
    const central = createCapacitorCentral('web');
    Ble.provide({
      central,
      timers: systemTimers,
      settings: {
        saveConnectDevice: async (id) => harness.saved.push(id),
        clearLastConnectedDevice: async () => {},
      },
    });
    policy = new ReconnectPolicy({
      ble: Ble.instance,
      bus: evtBus,
      remembered: async () => harness.saved.at(-1),
    });
    const button = document.querySelector<HTMLButtonElement>('#choose')!;
    button.addEventListener('click', () => {
      harness.chooseOutcome = undefined;
      central.chooseDevice!().then(
        () => (harness.chooseOutcome = 'done'),
        (error: unknown) => (harness.chooseOutcome = `error: ${String(error)}`),
      );
    });
    button.disabled = false;
  },
  state() {
    const ble = Ble.instance;
    return {
      isScanning: ble.isScanning,
      scanned: [...ble.scannedDevices.values()].map((d) => ({
        id: d.id,
        name: d.name,
        displayName: ble.getDeviceName(d.id),
      })),
      currentDevice: ble.currentDevice?.id,
      characteristics: [...ble.characteristics.keys()].sort(),
      actionRunning: ble.actionRunning,
      leftTime: ble.leftTime,
      isWriting: ble.isWriting,
      writeQueue: ble.writeQueue.map((n) => ({ charId: n.charId, bytes: n.bytes })),
    };
  },
  connect() {
    const [device] = Ble.instance.scannedDevices.values();
    if (!device) return Promise.reject(new Error('no device scanned'));
    return Ble.instance.connectDevice(device);
  },
  start(ms) {
    return Ble.instance.startAction(ms).then(
      () => 'ok',
      (error: unknown) => String(error),
    );
  },
  lost() {
    policy!.lost();
  },
};

(window as unknown as { harness: Harness }).harness = harness;
