import type { StoredKind } from './kv';

/**
 * Entries are stored as text with their kind in front ("d:0.3", "i:1734567890123", "s:text"),
 * so doubles, integers and texts read back exactly as written whatever the backend keeps.
 */
export function encodeEntry(kind: StoredKind, value: number | string): string {
  const tag = kind === 'double' ? 'd' : kind === 'int' ? 'i' : 's';
  return `${tag}:${String(value)}`;
}

export interface DecodedEntry {
  kind: StoredKind;
  value: number | string;
}

/**
 * Undefined for text this codec did not write. A number is taken only in the exact form the
 * codec writes it: "d:0x10", "d: 1", "d:1.50", "d:Infinity" or "i:007" are not numbers it wrote,
 * and `Number` would read them as something else.
 */
export function decodeEntry(raw: string): DecodedEntry | undefined {
  const body = raw.slice(2);
  switch (raw.slice(0, 2)) {
    case 'd:': {
      const value = Number(body);
      return Number.isFinite(value) && String(value) === body
        ? { kind: 'double', value }
        : undefined;
    }
    case 'i:': {
      const value = Number(body);
      return Number.isSafeInteger(value) && String(value) === body
        ? { kind: 'int', value }
        : undefined;
    }
    case 's:':
      return { kind: 'text', value: body };
    default:
      return undefined;
  }
}

/** Whether `value` can be stored as `kind` and read back as the same value. */
export function isStorable(kind: StoredKind, value: number | string): boolean {
  switch (kind) {
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
  }
}
