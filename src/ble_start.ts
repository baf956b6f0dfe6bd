import { Ble } from './core/ble';
import { serviceUuid } from './core/protocol';
import { Settings } from './core/settings';
import type { Timers } from './base/timers';
import { evtBus } from './event/evt_bus';
import { loadBleCentral, type BleKind } from './platform/select_ble';
import type { ShutterMemory } from './platform/shutter_memory';

/**
 * The BLE code, fetched once the first screen is drawn: the central of `kind` and the link
 * manager built on it. Providing the manager hands it to the screens and the reconnect policy,
 * which have waited for it.
 */
export async function startBle(
  kind: BleKind,
  timers: Timers,
  demoMemory?: () => Promise<ShutterMemory>,
) {
  // The demo devices' code is fetched while their memory's is, not after it.
  const demo = kind === 'simulated' ? import('./platform/ble_simulated') : undefined;
  demo?.catch(() => {});
  const memory = kind === 'simulated' ? await demoMemory?.() : undefined;
  const central = await loadBleCentral(kind, timers, demo, [serviceUuid], memory);
  if (kind === 'simulated') {
    // The demo devices and the bus can be watched and driven from the console (and the browser tests).
    Object.assign(window, { veltDemo: central, veltBus: evtBus });
  }
  Ble.provide({
    central,
    timers,
    settings: {
      saveConnectDevice: (id) => Settings.instance.saveConnectDevice(id),
      clearLastConnectedDevice: () => Settings.instance.clearLastConnectedDevice(),
    },
  });
}
