import type { TabChannel } from '../platform/tab_channel';

/**
 * What one tab tells the others of its local countdown, so that every open tab shows the same
 * run: the record is shared (one origin, one store) but each tab reads it only when it starts.
 * The tab that started a run logs it; the others follow it without logging.
 */
export type TabNews =
  /** A countdown was started and its record saved: it ends at `endAtMs`. */
  | { readonly kind: 'started'; readonly endAtMs: number; readonly lengthMs: number }
  /** The photographer stopped the countdown. */
  | { readonly kind: 'stopped' }
  /** The countdown ran out, at `endAtMs`. */
  | { readonly kind: 'ended'; readonly endAtMs: number };

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A message of another tab, which may run another version of the app; undefined if unknown. */
export function decodeTabNews(raw: unknown): TabNews | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { kind, endAtMs, lengthMs } = raw as Record<string, unknown>;
  switch (kind) {
    case 'started':
      return isTime(endAtMs) && isTime(lengthMs) ? { kind, endAtMs, lengthMs } : undefined;
    case 'stopped':
      return { kind };
    case 'ended':
      return isTime(endAtMs) ? { kind, endAtMs } : undefined;
    default:
      return undefined;
  }
}

/** The channel as the run controller uses it: news out, decoded news in. */
export interface TabRuns {
  tell(news: TabNews): void;
  listen(listener: (news: TabNews) => void): () => void;
}

export function tabRuns(channel: TabChannel): TabRuns {
  return {
    tell: (news) => channel.post(news),
    listen: (listener) =>
      channel.onMessage((raw) => {
        const news = decodeTabNews(raw);
        if (news) listener(news);
      }),
  };
}
