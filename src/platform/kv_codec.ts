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

/** Undefined for text this codec did not write. */
export function decodeEntry(raw: string): DecodedEntry | undefined {
  const body = raw.slice(2);
  switch (raw.slice(0, 2)) {
    case 'd:': {
      const value = Number(body);
      return body.trim() !== '' && !Number.isNaN(value) ? { kind: 'double', value } : undefined;
    }
    case 'i:': {
      const value = Number(body);
      return /^-?\d+$/.test(body) && Number.isSafeInteger(value)
        ? { kind: 'int', value }
        : undefined;
    }
    case 's:':
      return { kind: 'text', value: body };
    default:
      return undefined;
  }
}
