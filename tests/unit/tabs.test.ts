/*
 * Builds whole run controllers side by side in one process and checks that a countdown started in
 * one is followed, stopped, ended and logged once across both. A run reaches another tab either as
 * news over the shared hub or as a stored record read when that tab opens. Time is faked and moves
 * only through advance, and beforeEach has to create the shared stores before openTab uses them.
 * The last table checks which raw messages count as news.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Calculator } from '../../src/core/calculator';
import { EndAlarm, EndSignal } from '../../src/run/end_alarm';
import { ModelBannerList } from '../../src/core/model';
import { Settings } from '../../src/core/settings';
import { evtBus } from '../../src/event/evt_bus';
import { MemoryExposureStore } from '../../src/platform/exposure_store';
import { SilentEndAlert } from '../../src/platform/exposure_alert';
import { EncodedStore } from '../../src/platform/kv_memory';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import { MemoryTabHub } from '../../src/platform/tab_channel';
import { systemTimers } from '../../src/base/timers';
import { RunController } from '../../src/run/run_controller';
import { type MainView } from '../../src/run/ports';
import { decodeTabNews, tabRuns } from '../../src/run/tab_news';
import { exposureRecorder } from '../../src/run/exposure_recorder';
import { fixedSelection } from './fixed_selection';
import { captureLog } from './log_capture';
import { noDevice } from './no_device';

vi.mock('@capacitor/app', () => ({
  App: { addListener: async () => ({ remove: async () => {} }) },
}));

/**
 * The app open in two tabs of one browser: one origin, so one key-value backend (each tab reads
 * it once, at its start, into a cache of its own) and one exposure database, and a channel
 * between the tabs.
 */

const t0 = 1_700_000_000_000;
captureLog();

/**
 * Moves the fake clock and lets pending promises settle on the way. With 0 no time passes, but
 * work already due still finishes, which the stop test needs before it reads isRunning.
 */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

class FakeView implements MainView {
  readonly texts: string[] = [];
  mounted = () => true;
  redraw = () => {};
  panel = () => ({ update: (text: string) => void this.texts.push(text) });
  /**
   * Answers a dialog with OK at once, so no test waits for a tap; a promise from onOk is not
   * awaited.
   */
  showDialog = (d: { onOk: () => void | Promise<void> }) => void d.onOk();
  handOver = () => {};
  push = async () => {};
  showError = () => {};
}

let backend: Map<string, string>;
let exposures: MemoryExposureStore;
let hub: MemoryTabHub;
const opened: { c: RunController; signal: EndSignal }[] = [];

/** One tab: its own cache of the shared backend, its own log over the shared database. */
async function openTab() {
  // The copy is taken as the tab opens, so a later write by another tab reaches the backend but
  // not this cache. A tab opened during a run finds its record here; one opened before has to hear
  // of it through the hub.
  const cache = new EncodedStore(new Map(backend), {
    set: async (key, text) => void backend.set(key, text),
    remove: async (key) => void backend.delete(key),
  });
  Settings.provide({ obtainStore: async () => cache, translate: (key) => key });
  const settings = Settings.instance;
  const calc = new Calculator({
    obtainStore: async () => cache,
    exposureStore: exposures,
    timers: systemTimers,
  });
  await calc.load();
  const view = new FakeView();
  const alert = new SilentEndAlert();
  const signal = new EndSignal(new EndAlarm(alert, systemTimers), systemTimers);
  // The recorder's last callback reads c, which has no value until the constructor returns, so it
  // must not be called during construction.
  const c: RunController = new RunController(
    {
      settings: fixedSelection(settings, () => ({ filter: 0, shutter: 30, expo: 0 })),
      ble: noDevice,
      timers: systemTimers,
      bus: evtBus,
      translate: (key) => key,
      api: { getBannerList: async () => new ModelBannerList() },
      urlOpener: { open: async () => {} },
      lifecycle: new ManualLifecycle(),
      endAlert: signal.asEndAlert(alert),
      endSignal: signal,
      observers: [
        exposureRecorder(
          calc,
          () => Date.now(),
          () => ({
            filterPosition: c.filterPosition,
            basicShutter: c.basicShutter,
            selectedExpo: c.selectedExpo,
            durationMs: c.durationMs,
          }),
        ),
        signal,
      ],
      tabs: tabRuns(hub.connect()),
    },
    view,
  );
  opened.push({ c, signal });
  c.onFirstFrame();
  await advance(10);
  return { c, view, alert };
}

/**
 * Cuts each saved exposure down to its ending and measured length, so one comparison checks the
 * number of entries as well as their content.
 */
const logged = () => [...exposures.saved.values()].map((e) => [e.ending, e.actualMs]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  backend = new Map();
  exposures = new MemoryExposureStore();
  hub = new MemoryTabHub();
});

afterEach(() => {
  // splice(0) empties the list as it hands over the tabs, so none is disposed again after the next
  // test. The real timers return only afterwards, while nothing of these tabs is still scheduled
  // on the fake ones.
  for (const { c, signal } of opened.splice(0)) {
    signal.dispose();
    c.dispose();
  }
  vi.useRealTimers();
});

describe('a countdown with the app open in two tabs', () => {
  it.each([
    ['the tab that started it', 0],
    ['the other tab', 1],
  ])(
    'stopped in %s: both tabs stop, neither shows "Done", one entry says stopped',
    async (_n, by) => {
      const tabs = [await openTab(), await openTab()];
      const [first, second] = tabs;
      void first!.c.onStart();
      await advance(1000);
      expect(second!.c.isRunning).toBe(true);
      expect(second!.c.plannedEndMs).toBe(first!.c.plannedEndMs);

      await advance(9000);
      void tabs[by]!.c.onStart();
      await advance(0);
      for (const tab of tabs) expect(tab.c.isRunning).toBe(false);
      // The stop came 10,000 ms into a run of 30,000 ms. This goes on to 40,000 ms, so a countdown
      // still alive in either tab would have shown or sounded its end.
      await advance(30_000);
      for (const tab of tabs) {
        expect(tab.view.texts).not.toContain('home_done');
        expect(tab.alert.played).toBe(0);
      }
      expect(logged()).toEqual([['stopped', 10_000]]);
    },
  );

  it('run to its end: both tabs show "Done", one entry says ended', async () => {
    const [first, second] = [await openTab(), await openTab()];
    void first!.c.onStart();
    await advance(30_000);
    for (const tab of [first, second]) {
      expect(tab.c.isRunning).toBe(false);
      expect(tab.view.texts.at(-1)).toBe('home_done');
    }
    await advance(5000);
    expect(logged()).toEqual([['ended', 30_000]]);
  });

  it('a tab opened during the run shows it from its record, and does not log it again', async () => {
    const first = await openTab();
    void first.c.onStart();
    await advance(5000);
    const late = await openTab();
    expect(late.c.isRunning).toBe(true);
    // 5,000 ms, the 10 ms inside openTab and these 25,000 ms make 30,010 ms, just past the end of
    // the run.
    await advance(25_000);
    expect(late.view.texts.at(-1)).toBe('home_done');
    await advance(1000);
    expect(logged()).toEqual([['ended', 30_000]]);
  });
});

describe(decodeTabNews.name, () => {
  it.each([
    [{ kind: 'started', endAtMs: 2000, lengthMs: 1000 }, true],
    [{ kind: 'stopped' }, true],
    [{ kind: 'ended', endAtMs: 2000 }, true],
    [{ kind: 'started', endAtMs: '2000', lengthMs: 1000 }, false],
    [{ kind: 'started', endAtMs: 2000 }, false],
    [{ kind: 'ended', endAtMs: Number.NaN }, false],
    [{ kind: 'paused' }, false],
    ['stopped', false],
    [null, false],
  ])('%j is news: %s', (raw, known) => {
    // A refused message decodes to undefined: an unknown kind, a value that is no object, a
    // missing length, or a time that is text or NaN.
    expect(decodeTabNews(raw) !== undefined).toBe(known);
  });
});
