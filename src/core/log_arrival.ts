/**
 * The log's code, loaded once the first screen is drawn (`lazy_log.ts` stands in until then):
 * the log over its store, and its sharing with the app's other tabs.
 */
import type { Timers } from '../base/timers';
import type { ExposureStore } from '../platform/exposure_store';
import type { TabChannel } from '../platform/tab_channel';
import { ExposureLog } from './exposure_log';
import { logTabs } from './log_tabs';
import type { PendingEntries } from './pending_entries';

export interface LogParts {
  readonly store: ExposureStore;
  readonly timers: Timers;
  readonly pending: PendingEntries;
  /** The ids the stand-in kept its runs under, before this code came. */
  readonly early: readonly string[];
  readonly random?: () => string;
}

export function buildExposureLog(parts: LogParts): ExposureLog {
  const { store, timers, pending, early, random } = parts;
  return new ExposureLog(store, timers, { pending, early, ...(random && { random }) });
}

export function shareLog(exposureLog: ExposureLog, channel: TabChannel): () => void {
  return exposureLog.shareWith(logTabs(channel));
}
