/**
 * What the logs of the app's tabs tell each other. One origin has one exposure store, but each
 * tab reads it once, when it starts: without this a tab shows only the runs it logged itself
 * until a reload. Each new version of an entry (a start, an end, a mark) goes to the other tabs
 * as it is saved; writing it stays the job of the tab that made it.
 */
import { log } from '../base/log';
import type { TabChannel } from '../platform/tab_channel';
import type { ExposureEntry } from './exposure_entry';
import { decodeExposureEntry } from './exposure_entry_codec';

interface LogNews {
  readonly kind: 'entries';
  readonly entries: readonly ExposureEntry[];
}

/** The log's end of the channel: saved versions out, decoded versions of other tabs in. */
export interface LogTabs {
  tell(entries: readonly ExposureEntry[]): void;
  listen(listener: (entries: ExposureEntry[]) => void): () => void;
}

/**
 * Another tab may run another version of the app: its entries are read as stored ones are, and
 * one that cannot be read is left out (its tab stores it; a reload reads it as the store does).
 */
export function decodeLogNews(raw: unknown): ExposureEntry[] {
  if (typeof raw !== 'object' || raw === null) return [];
  const { kind, entries } = raw as Record<string, unknown>;
  if (kind !== 'entries' || !Array.isArray(entries)) return [];
  const read: ExposureEntry[] = [];
  for (const record of entries as unknown[]) {
    const decoded = decodeExposureEntry(record);
    if ('fault' in decoded)
      log(`exposure log: another tab's entry cannot be read (${decoded.fault})`);
    else read.push(decoded.entry);
  }
  return read;
}

export function logTabs(channel: TabChannel): LogTabs {
  return {
    tell: (entries) => channel.post({ kind: 'entries', entries } satisfies LogNews),
    listen: (listener) =>
      channel.onMessage((raw) => {
        const entries = decodeLogNews(raw);
        if (entries.length > 0) listener(entries);
      }),
  };
}
