import { useEffect, useReducer, useState } from 'preact/hooks';
import type { Calculator } from '../../core/calculator';
import type { GearStore } from '../../core/gear_store';
import { log } from '../../base/log';
import type { SliderTable } from '../../core/r';
import { Settings } from '../../core/settings';
import { useServices } from '../../component/services';
import { evtBusInstance, languageChanged } from '../../event/evt_bus';

/** Draws the component again on a language change: the texts are not signals. */
export function useLanguage(): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const sub = evtBusInstance().on((event) => {
      if (event === languageChanged) redraw(0);
    });
    return () => sub.cancel();
  }, []);
}

/**
 * The calculator of the app services, read once; undefined where the app was started without
 * one. Its state is signals: a component that reads one is drawn again when it changes.
 */
export function useCalculatorState(): Calculator | undefined {
  const { calculator } = useServices();
  useLanguage();
  useEffect(() => void calculator?.load(), [calculator]);
  return calculator;
}

/**
 * `useCalculatorState`, with a redraw on each change the calculator tells of: for a screen that
 * shows the log's list, which is not a signal.
 */
export function useCalculator(): Calculator | undefined {
  const calculator = useCalculatorState();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => calculator?.log.subscribe(() => redraw(0)), [calculator]);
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
  useEffect(() => {
    calculator?.kits
      .openGear()
      .catch((error: unknown) => log(`tools: own filters and kits not read: ${String(error)}`));
  }, [calculator]);
  return calculator?.kits.gear;
}
