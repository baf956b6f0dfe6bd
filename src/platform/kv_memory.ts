import type { KeyValueStore, StoredKind } from './kv';
import { decodeEntry, encodeEntry, isStorable } from './kv_codec';

/**
 * A store over a map of encoded texts. With `persist` it writes through to a backend
 * (Capacitor Preferences); alone it is the in-memory store of tests.
 */
export class EncodedStore implements KeyValueStore {
  constructor(
    private readonly raw: Map<string, string>,
    private readonly persist?: {
      set(key: string, text: string): Promise<void>;
      remove(key: string): Promise<void>;
    },
  ) {}

  has(key: string): boolean {
    return this.raw.has(key);
  }

  kindOf(key: string): StoredKind | undefined {
    const text = this.raw.get(key);
    return text === undefined ? undefined : decodeEntry(text)?.kind;
  }

  getDouble(key: string): number {
    return this.read(key, 'double') as number;
  }

  getInt(key: string): number {
    return this.read(key, 'int') as number;
  }

  getText(key: string): string {
    return this.read(key, 'text') as string;
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, 'double', value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, 'int', value);
  }

  setText(key: string, value: string): Promise<boolean> {
    return this.write(key, 'text', value);
  }

  async remove(key: string): Promise<boolean> {
    await this.persist?.remove(key);
    this.raw.delete(key);
    return true;
  }

  private read(key: string, kind: StoredKind): number | string {
    const decoded = decodeEntry(this.raw.get(key) ?? '');
    if (!decoded || decoded.kind !== kind) throw new Error(`${key} does not hold a ${kind}`);
    return decoded.value;
  }

  /**
   * The cache changes only after the backend took the value, so a failed write loses nothing.
   * A value that would not read back as itself (NaN, Infinity, 1.5 as an integer) is refused.
   */
  private async write(key: string, kind: StoredKind, value: number | string): Promise<boolean> {
    if (!isStorable(kind, value)) throw new Error(`cannot store ${String(value)} as a ${kind}`);
    const text = encodeEntry(kind, value);
    await this.persist?.set(key, text);
    this.raw.set(key, text);
    return true;
  }
}

export function createMemoryStore(initial: Record<string, string> = {}): EncodedStore {
  return new EncodedStore(new Map(Object.entries(initial)));
}
