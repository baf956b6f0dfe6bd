import type { RunBle } from '../../src/run/ports';

/** A link manager with no device connected, for controller tests that never reach a device. */
export const noDevice: RunBle = {
  currentDevice: undefined,
  actionRunning: false,
  leftTime: 0,
  minDuration: 10,
  maxDuration: 15_300_000,
  startAction: async () => {},
  stopAction: async () => {},
  stopRunningState: () => {},
  clearLastConnectedDevice: async () => {},
  disconnectDevice: async () => {},
};
