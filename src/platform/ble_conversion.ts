/**
 * Conversions where the app's BLE interface meets the plugin and the browser: values cross as
 * `Uint8Array` (the plugin speaks `DataView`), UUIDs as canonical lower-case 128-bit texts.
 */

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** A UUID in canonical lower-case 128-bit form; 16- and 32-bit short forms are expanded. */
export function canonicalUuid(uuid: string): string {
  const text = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) return text;
  throw new Error(`invalid UUID: ${uuid}`);
}

/** A copy, so that later changes of the plugin's buffer never reach the app. */
export function toBytes(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

export function toDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

/** The plugin reports manufacturer data as an object keyed by the decimal company id. */
export function toManufacturerMap(
  data: Record<string, DataView> | undefined,
): Map<number, Uint8Array> {
  const map = new Map<number, Uint8Array>();
  for (const [key, view] of Object.entries(data ?? {})) {
    const companyId = Number(key);
    if (Number.isInteger(companyId) && companyId >= 0 && companyId <= 0xffff) {
      map.set(companyId, toBytes(view));
    }
  }
  return map;
}

export function sameManufacturerData(
  a: ReadonlyMap<number, Uint8Array>,
  b: ReadonlyMap<number, Uint8Array>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [id, bytes] of a) {
    const other = b.get(id);
    if (!other || other.length !== bytes.length || other.some((v, i) => v !== bytes[i])) {
      return false;
    }
  }
  return true;
}
