/** Device event codes published by the link manager on the app event bus. */
export const BleCode = {
  deviceListChanged: 1,
  deviceReady: 2,
  deviceDisconnected: 3,
  connectStarted: 7,
  connectFailed: 8,
  deviceConnecting: 9,
  leftTimeNotified: 20,
  actionStateNotified: 21,
} as const;

export class EvtBle {
  constructor(readonly type: number) {}
}
