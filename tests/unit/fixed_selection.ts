import type { SliderTable } from '../../src/core/r';
import type { Settings } from '../../src/core/settings';
import type { RunSettings } from '../../src/run/ports';

export interface Selection {
  filter: number;
  shutter: number;
  expo: number;
}

const withEntry = (table: SliderTable, value: number): SliderTable =>
  table.some((e) => e.value === value)
    ? table
    : [...table, { label: 'set by the test', subLabel: '', value }];

/**
 * The settings store as the controller sees it, with wheel selections the test sets while
 * `selection()` gives one: each is added to its wheel's table, so any duration can be run
 * (the store itself keeps only values its tables have). Without one, the store's own.
 */
export function fixedSelection(
  settings: Settings,
  selection: () => Selection | undefined,
): RunSettings {
  return {
    getFliterPositionList: async () => {
      const list = await settings.getFliterPositionList();
      const s = selection();
      return s ? withEntry(list, s.filter) : list;
    },
    getBasicShutterList: async () => {
      const list = await settings.getBasicShutterList();
      const s = selection();
      return s ? withEntry(list, s.shutter) : list;
    },
    getExpoList: () => {
      const list = settings.getExpoList();
      const s = selection();
      return s ? withEntry(list, s.expo) : list;
    },
    getFilterPosition: async () => selection()?.filter ?? settings.getFilterPosition(),
    getBasicShutter: async () => selection()?.shutter ?? settings.getBasicShutter(),
    getExpo: async () => selection()?.expo ?? settings.getExpo(),
    updateFilterPosition: (v) => settings.updateFilterPosition(v),
    updateBasicShutter: (v) => settings.updateBasicShutter(v),
    updateExpo: (v) => settings.updateExpo(v),
    saveLocalStartTime: (ms) => settings.saveLocalStartTime(ms),
    getLocalStartTime: () => settings.getLocalStartTime(),
    saveLocalStartTimeDuration: (ms) => settings.saveLocalStartTimeDuration(ms),
    getLocalStartTimeDuration: () => settings.getLocalStartTimeDuration(),
  };
}
