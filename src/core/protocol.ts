/**
 * The shutter device's GATT protocol: how the device is recognised and named, the UUIDs, and
 * the bytes of every value written or notified. Pure functions only.
 */

export const serviceUuid = '0000fff0-0000-1000-8000-00805f9b34fb';

/** Short ids (first UUID group) of the characteristics the app uses. */
export const charIds = {
  action: '0000fff1',
  startParam2: '0000fff2',
  startParam5: '0000fff5',
  startParam6: '0000fff6',
  duration: '0000fff7',
  startParam8: '0000fff8',
  leftTime: '0000fffa',
  deviceName: '0000fffd',
} as const;

/** One queued GATT write: the target's short id and the bytes (0 to 255 each). */
export interface BleWriteNode {
  readonly charId: string;
  readonly bytes: readonly number[];
}

export const nameValueLength = 20;
export const defaultDeviceName = 'Orvo快门';

const deviceMarkers = ['ukta', 'kaldreno'];

/** The device is recognised by its advertised name, in any letter case. */
export function isShutterDeviceName(name: string): boolean {
  const lower = name.toLowerCase();
  return deviceMarkers.some((marker) => lower.includes(marker));
}

/**
 * The name is the first marker itself, in any letter case: such a device still held by the
 * system is let go on a disconnect. A name that merely contains a marker is not.
 */
export function isPlainShutterName(name: string): boolean {
  return name.toLowerCase() === deviceMarkers[0];
}

/** The first group of a canonical UUID text: "0000fff1-0000-…" gives "0000fff1". */
export function shortId(uuid: string): string {
  const dash = uuid.indexOf('-');
  return dash < 0 ? uuid : uuid.slice(0, dash);
}

export function isShutterService(uuid: string): boolean {
  return uuid.startsWith(serviceUuid);
}

/** Hundredths within the second, seconds within the minute, whole minutes saturated at 255. */
export function formatWriteDuration(ms: number): number[] {
  const s = Math.trunc(ms / 10 / 100);
  const cs = Math.trunc(ms / 10 - s * 100);
  const sec = ((s % 60) + 60) % 60;
  const min = Math.trunc((s - sec) / 60);
  // "+ 0" turns the -0 of truncating small negatives into 0.
  return [cs + 0, sec + 0, Math.min(min, 255) + 0];
}

/** UTF-8 of the name, cut or zero-filled to 20 bytes; a cut may split a character. */
export function encodeName(name: string): number[] {
  const utf8 = new TextEncoder().encode(name);
  return Array.from({ length: nameValueLength }, (_, i) => utf8[i] ?? 0);
}

/** Seconds left, signed 32-bit little-endian; undefined unless exactly 4 bytes. */
export function decodeLeftTime(bytes: ArrayLike<number>): number | undefined {
  if (bytes.length !== 4) return undefined;
  return bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24);
}

/** Running when byte 0 is 1; undefined for an empty payload. */
export function decodeActionState(bytes: ArrayLike<number>): boolean | undefined {
  return bytes.length === 0 ? undefined : bytes[0] === 1;
}

/** Per manufacturer entry, in order: company id low byte, high byte, then the data. */
export function displayNameBytes(
  manufacturerData: ReadonlyMap<number, ArrayLike<number>>,
): number[] {
  const bytes: number[] = [];
  for (const [companyId, data] of manufacturerData) {
    bytes.push(companyId & 0xff, (companyId >> 8) & 0xff, ...Array.from(data));
  }
  return bytes;
}

/**
 * The display name from the manufacturer data. Bytes that are not valid UTF-8 become U+FFFD,
 * so one badly named device neither disappears nor spoils the rest of a scan update. Nothing
 * else is stripped: zero bytes and a leading byte-order mark stay in the name.
 */
export function decodeDisplayName(
  manufacturerData: ReadonlyMap<number, ArrayLike<number>>,
): string {
  const bytes = Uint8Array.from(displayNameBytes(manufacturerData));
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

export function startCommand(durationMs: number): BleWriteNode[] {
  return [
    { charId: charIds.startParam2, bytes: [4] },
    { charId: charIds.startParam6, bytes: [1, 0] },
    { charId: charIds.startParam5, bytes: [0, 0, 0] },
    { charId: charIds.startParam8, bytes: [0, 0, 0] },
    { charId: charIds.duration, bytes: formatWriteDuration(durationMs) },
    { charId: charIds.action, bytes: [1] },
  ];
}

export function stopCommand(): BleWriteNode[] {
  return [{ charId: charIds.action, bytes: [2] }];
}

export function renameCommand(name: string): BleWriteNode[] {
  return [{ charId: charIds.deviceName, bytes: encodeName(name) }];
}
