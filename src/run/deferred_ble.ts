import { bleSlot } from '../core/ble_slot';
import { longestRunMs, shortestRunMs } from '../core/device_limits';
import { Settings } from '../core/settings';
import type { RunBle } from './ports';

/** A device command needs the manager, which is there whenever a device is. */
function manager() {
  const ble = bleSlot.instance;
  if (!ble) throw new Error('no link manager yet: its code has not arrived');
  return ble;
}

/**
 * The link manager as the main screen sees it: until its code is in and it is built there is
 * no device and nothing runs on one, so the first screen is drawn and works without it. Device
 * commands need it; `create` builds it once that screen is on the display (or once its code
 * arrives, when that is later), so that its scan and the first advertisements do not hold the
 * screen up.
 */
export const deferredBle: RunBle & { create(): void } = {
  get currentDevice() {
    return bleSlot.existing?.currentDevice;
  },
  get linkReady() {
    return bleSlot.existing?.linkReady ?? false;
  },
  get actionRunning() {
    return bleSlot.existing?.actionRunning ?? false;
  },
  get leftTime() {
    return bleSlot.existing?.leftTime ?? 0;
  },
  minDuration: shortestRunMs,
  maxDuration: longestRunMs,
  startAction: async (ms) => manager().startAction(ms),
  stopAction: async () => manager().stopAction(),
  // Without a manager there is no running state to clear and no device to let go.
  stopRunningState: () => bleSlot.existing?.stopRunningState(),
  disconnectDevice: async () => bleSlot.existing?.disconnectDevice(),
  // A tap before the manager's code is in forgets the remembered device all the same.
  clearLastConnectedDevice: () =>
    bleSlot.existing?.clearLastConnectedDevice() ?? Settings.instance.clearLastConnectedDevice(),
  create: () => bleSlot.want(),
};
