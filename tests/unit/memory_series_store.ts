import type { SeriesRecordStore } from '../../src/core/series_record';

/** A series' record kept in memory, its text open to the test. */
export function memoryRecordStore(): SeriesRecordStore & { text: string | undefined } {
  const s = {
    text: undefined as string | undefined,
    read: async () => s.text,
    write: async (text: string) => {
      s.text = text;
      return true;
    },
    clear: async () => {
      s.text = undefined;
      return true;
    },
  };
  return s;
}
