/**
 * The persistent key-value store the settings live in. Each key holds a double, a 64-bit integer
 * or a text. `obtain` loads the whole store once, so reads are synchronous after it.
 */
export type StoredKind = 'double' | 'int' | 'text';

export interface KeyValueStore {
  has(key: string): boolean;
  /** The stored kind of a key, or undefined when absent or unreadable. */
  kindOf(key: string): StoredKind | undefined;
  getDouble(key: string): number;
  getInt(key: string): number;
  getText(key: string): string;
  setDouble(key: string, value: number): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setText(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export type ObtainStore = () => Promise<KeyValueStore>;
