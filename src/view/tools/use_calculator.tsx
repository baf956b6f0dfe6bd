import { useEffect, useReducer, useState } from 'preact/hooks';
import type { Calculator } from '../../core/calculator';
import type { GearStore } from '../../core/gear_store';
import { log } from '../../base/log';
import type { SliderTable } from '../../core/r';
import { Settings } from '../../core/settings';
import { useServices } from '../../component/services';
import { evtBusInstance, languageChanged } from '../../event/evt_bus';

/**
 * The calculator of the app services, with a redraw on each of its changes and on a language
 * change; undefined where the app was started without one.
 */
export function useCalculator(): Calculator | undefined {
  const { calculator } = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = calculator?.subscribe(() => redraw(0));
    const sub = evtBusInstance().on((event) => {
      if (event === languageChanged) redraw(0);
    });
    void calculator?.load();
    return () => {
      stop?.();
      sub.cancel();
    };
  }, [calculator]);
  return calculator;
}

// The table last read: a screen opened again draws with it at once, not twice.
let lastTable: SliderTable = [];

/** The filter table in the notation the settings chose; the last one read until read again. */
export function useFilterTable(): SliderTable {
  const [table, setTable] = useState<SliderTable>(lastTable);
  useEffect(() => {
    let shown = true;
    void Settings.instance.getFliterPositionList().then((list) => {
      lastTable = list;
      if (shown) setTable(list);
    });
    return () => {
      shown = false;
    };
  }, []);
  return table;
}

/** The own filters and kits, once their code and record are read; undefined until then. */
export function useGear(calculator: Calculator | undefined): GearStore | undefined {
  const [gear, setGear] = useState<GearStore>();
  useEffect(() => {
    let shown = true;
    calculator?.kits.openGear().then(
      (opened) => {
        if (shown) setGear(opened);
      },
      (error: unknown) => log(`tools: own filters and kits not read: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [calculator]);
  return gear;
}
