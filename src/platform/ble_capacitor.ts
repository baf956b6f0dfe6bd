import type { BleCentral } from './ble_central';
import { NativeCentral } from './ble_native';
import { WebCentral } from './ble_web';

/**
 * The real BLE central over `@capacitor-community/bluetooth-le`: on a phone the plugin's native
 * BLE (`NativeCentral`), in Chromium Web Bluetooth (`WebCentral`).
 *
 * @param services The GATT services the app uses, canonical: a phone lists connected devices by
 *   them, and the browser's chooser must name them to grant access to them.
 */
export function createCapacitorCentral(
  kind: 'native' | 'web',
  services: readonly string[],
): BleCentral {
  return kind === 'native' ? new NativeCentral(services) : new WebCentral(services);
}
