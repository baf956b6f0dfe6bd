import type { ObtainStore } from '../platform/kv';
import type { SeriesRecordStore } from './series_record';

/** The key of a running series' progress, beside the countdown's in the same store. */
export const seriesRunKey = 'settingSeriesRun';

/** The series record in the app's key-value store, as one text under one key. */
export function kvSeriesStore(obtainStore: ObtainStore): SeriesRecordStore {
  return {
    read: async () => {
      const store = await obtainStore();
      return store.kindOf(seriesRunKey) === 'text' ? store.getText(seriesRunKey) : undefined;
    },
    write: async (text) => (await obtainStore()).setText(seriesRunKey, text),
    clear: async () => (await obtainStore()).remove(seriesRunKey),
  };
}
