import { effect } from '@preact/signals-core';
import { vi } from 'vitest';
import { systemTimers } from '../../src/base/timers';
import { Ble } from '../../src/core/ble';
import { ModelBannerList } from '../../src/core/model';
import { Settings } from '../../src/core/settings';
import { evtBus } from '../../src/event/evt_bus';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import type { MainView } from '../../src/run/ports';
import { wireRun, type RunServices } from '../../src/run/run_wiring';
import { fixedSelection, type Selection } from './fixed_selection';

/** A screen that only follows the signals: it draws nothing by hand. */
function screenView(): MainView & { shown: boolean } {
  const view = {
    shown: true,
    mounted: () => view.shown,
    showDialog: (d: { onOk: () => void | Promise<void> }) => void d.onOk(),
    handOver: () => {},
    push: async () => {},
    showError: () => {},
  };
  return view;
}

/**
 * Main screens wired as the app wires them, on the app's `Ble` and `Settings` with the wheels at
 * `selection`; each screen and trace is ended by what it leaves in `stops`.
 */
export function runHarness(selection: () => Selection | undefined, stops: () => (() => void)[]) {
  /** The run of a main screen as the app wires it, after its first frame. */
  async function openRun(services: Partial<RunServices> = {}) {
    const view = screenView();
    const wiring = wireRun(
      {
        timers: systemTimers,
        bannerApi: { getBannerList: async () => new ModelBannerList() },
        urlOpener: { open: async () => {} },
        lifecycle: new ManualLifecycle(),
        ...services,
      },
      view,
      {
        settings: fixedSelection(Settings.instance, selection),
        ble: Ble.instance,
        bus: evtBus,
        translate: (key) => key,
        clockLocale: () => 'en-GB',
      },
    );
    const stop = wiring.start();
    stops().push(() => {
      view.shown = false;
      stop();
    });
    await vi.advanceTimersByTimeAsync(10);
    return { wiring, c: wiring.controller, screen: wiring.controller.screen };
  }

  /** Each new look of `shown`, from now on. */
  function trace(shown: () => string): string[] {
    const seen: string[] = [];
    const stop = effect(() => {
      const line = shown();
      if (seen.at(-1) !== line) seen.push(line);
    });
    stops().push(stop);
    return seen;
  }

  return { openRun, trace };
}
