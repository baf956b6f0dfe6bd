import { log } from '../base/log';

/**
 * What a demo device keeps of itself while the page reloads, as a real device keeps running
 * meanwhile: its name and the exposure it is running, by the wall clock. Nothing of the app.
 */
export interface ShutterRecord {
  /** The name it advertises in its manufacturer data (the app may have renamed it). */
  displayName: string;
  /** The exposure running: when it started and when it ends, milliseconds since the epoch. */
  exposure?: { startedAt: number; endsAt: number };
}

/** Where the demo devices keep their records, one text per device id. */
export interface ShutterMemory {
  read(id: string): string | undefined;
  /** Undefined forgets the device's record. */
  write(id: string, text: string | undefined): void;
}

export function encodeShutterRecord(record: ShutterRecord): string {
  return JSON.stringify(record);
}

/** The record in `text`, or undefined when there is none or it cannot be read. */
export function decodeShutterRecord(text: string | undefined): ShutterRecord | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { displayName, exposure } = value as Record<string, unknown>;
    if (typeof displayName !== 'string') return undefined;
    if (exposure === undefined) return { displayName };
    const { startedAt, endsAt } = (exposure ?? {}) as Record<string, unknown>;
    if (!Number.isFinite(startedAt) || !Number.isFinite(endsAt)) return { displayName };
    return { displayName, exposure: { startedAt: startedAt as number, endsAt: endsAt as number } };
  } catch {
    return undefined;
  }
}

const keyPrefix = 'velt-demo-shutter:';

/**
 * The tab's session storage: a reload keeps the devices' records, a new tab or a closed browser
 * starts with fresh devices, as switching them on again would. Storage that cannot be used
 * leaves the devices forgetting, as before.
 */
export function createSessionShutterMemory(storage: () => Storage): ShutterMemory {
  return {
    read: (id) => {
      try {
        return storage().getItem(keyPrefix + id) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write: (id, text) => {
      try {
        if (text === undefined) storage().removeItem(keyPrefix + id);
        else storage().setItem(keyPrefix + id, text);
      } catch (error) {
        log(`demo device ${id}: state not kept: ${String(error)}`);
      }
    },
  };
}

/** A memory that lives as long as the object: for tests, a "reload" is a new central over it. */
export function createMemoryShutterMemory(): ShutterMemory & {
  readonly texts: Map<string, string>;
} {
  const texts = new Map<string, string>();
  return {
    texts,
    read: (id) => texts.get(id),
    write: (id, text) => {
      if (text === undefined) texts.delete(id);
      else texts.set(id, text);
    },
  };
}
