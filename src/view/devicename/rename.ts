import { log } from '../../base/log';

/** The parts of the link manager the rename screen uses. */
export interface RenameBle {
  /** Present while a device is connected. */
  readonly currentDevice: unknown;
  /** False when the connection lacks the name characteristic (Chromium's Web Bluetooth blocks it). */
  canRename(): boolean;
  updateDeviceName(name: string): Promise<void>;
}

/**
 * How a confirm tap ended: no device connected, an empty name, a connection that cannot carry
 * the rename command, or the name queued for the device.
 */
export type SubmitOutcome = 'noDevice' | 'empty' | 'unsupported' | 'renamed';

/** Hands `name` to the device; a failure of the write's queueing ends it with that failure. */
export async function submitName(ble: RenameBle, name: string): Promise<SubmitOutcome> {
  if (!ble.currentDevice) return 'noDevice';
  if (name.length === 0) return 'empty';
  // The write would be dropped unsent; a success mark would claim a rename that never happens.
  if (!ble.canRename()) return 'unsupported';
  log(name);
  await ble.updateDeviceName(name);
  return 'renamed';
}
