import type { BleCentral } from './ble_central';
import type { DemoDeviceModule } from './early_start';
import type { Timers } from '../base/timers';
import type { ShutterMemory } from './shutter_memory';

/** Which BLE central the app builds at start-up. */
export type BleKind = 'native' | 'web' | 'simulated';

/**
 * On a phone the plugin's native BLE; in a browser Web Bluetooth only when asked for with
 * `?ble=web` or chosen on the scan screen (it needs a chooser and, for the advertisement data,
 * experimental flags); otherwise the simulated device, so the app can be tried in any browser.
 */
export function chooseBleKind(opts: {
  isNative: boolean;
  search: string;
  /** The source chosen on the scan screen in an earlier run; `?ble=` overrides it. */
  remembered?: 'demo' | 'real';
  /** The browser offers Web Bluetooth; without it a remembered real device is not possible. */
  webBluetooth?: boolean;
}): BleKind {
  if (opts.isNative) return 'native';
  const asked = new URLSearchParams(opts.search).get('ble');
  if (asked === 'web') return 'web';
  if (asked === 'demo') return 'simulated';
  return opts.remembered === 'real' && opts.webBluetooth ? 'web' : 'simulated';
}

/**
 * Builds the central of `kind`, fetching only its own module: a phone never downloads the
 * simulated devices and their demo names, and a browser without `?ble=web` never the plugin.
 * `services` are the GATT services the app uses, which the real centrals must be told of (the
 * simulated device has its own). `demoMemory` is where the demo devices keep their own state.
 */
export async function loadBleCentral(
  kind: BleKind,
  timers: Timers,
  earlyDemo?: Promise<DemoDeviceModule>,
  services: readonly string[] = [],
  demoMemory?: ShutterMemory,
): Promise<BleCentral> {
  if (kind === 'simulated') {
    const imported = () => import('./ble_simulated');
    // An import of the module already made, when there is one; a failed one is tried again here.
    const module = await (earlyDemo ? earlyDemo.catch(imported) : imported());
    return module.createDemoCentral(timers, demoMemory);
  }
  return (await import('./ble_capacitor')).createCapacitorCentral(kind, services);
}
