/** Plain data about a simulated shutter: its faults, the writes it received, what it shows. */

export type ShutterFault =
  /** connect() fails (after the connect delay). */
  | 'connectFails'
  /** connect() never answers. */
  | 'connectHangs'
  /** The service list lacks the shutter service. */
  | 'noShutterService'
  /** Writes are rejected (only those to the fault's characteristic, when one is given). */
  | 'writeRejected'
  /** Writes are never acknowledged (same targeting), until the link goes down. */
  | 'writeUnacknowledged'
  /** The manufacturer data carries bytes that are not valid UTF-8. */
  | 'invalidUtf8Name'
  /** Time left is sent as 8 bytes and the action state as an empty value. */
  | 'wrongLengthNotifications'
  /** The link drops halfway through every exposure. */
  | 'dropLinkMidExposure';

export const shutterFaults: readonly ShutterFault[] = [
  'connectFails',
  'connectHangs',
  'noShutterService',
  'writeRejected',
  'writeUnacknowledged',
  'invalidUtf8Name',
  'wrongLengthNotifications',
  'dropLinkMidExposure',
];

export type WriteOutcome = 'ack' | 'rejected' | 'unacknowledged';

/** One write the device received: short id, bytes, device clock time, what became of it. */
export interface WriteRecord {
  charId: string;
  bytes: number[];
  at: number;
  outcome: WriteOutcome;
}

/** Plain-data view of a device, for tests and the browser control API. */
export interface ShutterInfo {
  id: string;
  name: string;
  displayName: string;
  connected: boolean;
  advertising: boolean;
  /** The phone's radio reaches the device. */
  inRange: boolean;
  running: boolean;
  leftTime: number;
  writeLatencyMs: number;
  connectDelayMs: number;
  faults: { fault: ShutterFault; charId?: string }[];
}

export interface ShutterOptions {
  id: string;
  /** Advertised local name (the app's filter looks for "ukta" / "kaldreno" in it). */
  name: string;
  /** Name carried in the manufacturer data, as the app displays it. */
  displayName: string;
}
