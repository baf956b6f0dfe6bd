/** Ids of the log's entries: unique across tabs and processes, never used to order them. */

/** Random enough that two tabs starting in the same millisecond never meet. */
export function randomText(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  if (typeof crypto?.getRandomValues === 'function') {
    return [...crypto.getRandomValues(new Uint32Array(4))].map((n) => n.toString(36)).join('');
  }
  return `${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

/**
 * The start time, then a random part: another tab, or another process, may log a run in the
 * same millisecond. `count` tells apart the ids one log makes.
 */
export function entryId(startedAt: number, random: () => string, count: number | string): string {
  return `${startedAt}-${random()}-${count}`;
}
