import { Ble } from '../core/ble';
import type { RunBle } from './ports';

/**
 * The link manager as the main screen sees it: until the manager is built there is no device
 * and nothing runs on one, so the first screen can be drawn without it. Commands build it;
 * `create` builds it once that screen is on the display, so that its scan and the first
 * advertisements do not hold the screen up.
 */
export const deferredBle: RunBle & { create(): void } = {
  get currentDevice() {
    return Ble.existing?.currentDevice;
  },
  get linkReady() {
    return Ble.existing?.linkReady ?? false;
  },
  get actionRunning() {
    return Ble.existing?.actionRunning ?? false;
  },
  get leftTime() {
    return Ble.existing?.leftTime ?? 0;
  },
  get minDuration() {
    return Ble.instance.minDuration;
  },
  get maxDuration() {
    return Ble.instance.maxDuration;
  },
  startAction: (ms) => Ble.instance.startAction(ms),
  stopAction: () => Ble.instance.stopAction(),
  stopRunningState: () => Ble.instance.stopRunningState(),
  clearLastConnectedDevice: () => Ble.instance.clearLastConnectedDevice(),
  disconnectDevice: () => Ble.instance.disconnectDevice(),
  create: () => void Ble.instance,
};
