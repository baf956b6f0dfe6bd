/*
 * Checks that persisted state survives interruptions and failed writes. The first part starts a
 * countdown in a RunController, then closes and reopens the screen or sends it to the background
 * at random moments, while the settings store answers late; all screens of one example share the
 * store, the selection and the lifecycle. Whatever happens, start time plus duration in the store
 * must keep naming the same end. The second part compares an EncodedStore with a simple model
 * while its backend fails at random, and then does the same through Settings for the countdown
 * record.
 */
import { fixedSelection, type Selection } from './fixed_selection';
import { noDevice } from './no_device';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleEcho } from '../../src/base/log';
import { ModelBannerList } from '../../src/core/model';
import { Settings, SettingsKey } from '../../src/core/settings';
import { evtBus } from '../../src/event/evt_bus';
import type { KeyValueStore } from '../../src/platform/kv';
import { createMemoryStore, EncodedStore } from '../../src/platform/kv_memory';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import { systemTimers } from '../../src/base/timers';
import { RunController } from '../../src/run/run_controller';
import { type MainView } from '../../src/run/ports';

const seed = 77001;

beforeEach(() => setConsoleEcho(false));
afterEach(() => setConsoleEcho(true));

// ---- A local countdown across restarts ----

/** The screen as far as the countdown shows on it: each panel update with its time. */
class PanelLog implements MainView {
  isMounted = true;
  readonly updates: { at: number; text: string; running: boolean }[] = [];
  /**
   * Reads the field on each call, so `close` can unmount the view while the controller still holds
   * it.
   */
  mounted = () => this.isMounted;
  redraw = () => {};
  panel = () => ({
    // Stamped with the fake clock, which lets the updates be compared with the planned end.
    update: (text: string, _hide: boolean, running: boolean) =>
      void this.updates.push({ at: systemTimers.now(), text, running }),
  });
  showDialog = () => {};
  handOver = () => {};
  push = async () => {};
  showError = () => {};

  /** Times at which the panel went from the time left back to the duration. */
  get ends(): number[] {
    // The first update has no predecessor and cannot be an end. Running flags of false, true,
    // true, false give one end, at the fourth update.
    return this.updates
      .filter((u, i) => i > 0 && !u.running && this.updates[i - 1].running)
      .map((u) => u.at);
  }
}

let store: EncodedStore;
let selection: Selection | undefined;
/** Store operations handed out and not yet answered. */
let pending: number;

/**
 * The settings store as a phone's is: every operation answers after a latency of its own, and
 * in the order asked (a later operation never overtakes an earlier one).
 */
function provideSlowStore(latencies: number[]): void {
  let next = 0;
  let lastAnswer = 0;
  // Reset for each example, because timers cleared between examples never get to count their
  // operation down.
  pending = 0;
  Settings.provide({
    obtainStore: () => {
      // With latencies 40 and 5, two requests made at time 0 are both due at 40: the second waits
      // for the first instead of overtaking it. The latencies are reused in turn when they run
      // out.
      const answerAt = Math.max(
        lastAnswer,
        systemTimers.now() + latencies[next++ % latencies.length],
      );
      lastAnswer = answerAt;
      pending++;
      return new Promise<KeyValueStore>((resolve) =>
        systemTimers.setTimeout(() => {
          pending--;
          resolve(store);
        }, answerAt - systemTimers.now()),
      );
    },
    translate: (key) => key,
  });
}

interface Screen {
  c: RunController;
  view: PanelLog;
  openedAt: number;
  closedAt?: number;
}

/**
 * Stands for one start of the app's screen. It gets a new view and controller but the shared
 * lifecycle, and reads the selection through a function, so the current value counts.
 */
function open(lifecycle: ManualLifecycle): Screen {
  const view = new PanelLog();
  const c = new RunController(
    {
      settings: fixedSelection(Settings.instance, () => selection),
      ble: noDevice,
      timers: systemTimers,
      bus: evtBus,
      translate: (key) => key,
      api: { getBannerList: async () => new ModelBannerList() },
      urlOpener: { open: async () => {} },
      lifecycle,
    },
    view,
  );
  c.onFirstFrame();
  return { c, view, openedAt: systemTimers.now() };
}

function close(screen: Screen): void {
  // Keeps the first closing time, because the clean-up at the end of an example closes every
  // screen again, including those closed during it. `dispose` therefore has to bear a second call.
  screen.closedAt ??= systemTimers.now();
  screen.view.isMounted = false;
  screen.c.dispose();
}

/** Loading and resuming take a few store answers; this is ample for all of them. */
const settleMs = 1000;
/** Panel, record and end agree this closely, however the countdown was started or resumed. */
const endToleranceMs = 50;

/**
 * Only the sum is compared, so a record may be rewritten on resuming: start 1,000 with 60,000 and
 * start 21,000 with 40,000 both end at 61,000.
 */
const persistedEnd = () =>
  store.getInt(SettingsKey.startTimeLocal) + store.getInt(SettingsKey.startTimeLocalDuration);

describe('a local countdown across restarts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  // A restart is listed twice to make it twice as likely as a return to the foreground.
  const interruptionArb = fc.record({
    // Short runs land in the middle of the loading and of the store writes of a resume.
    runFor: fc.oneof(fc.integer({ min: 0, max: 80 }), fc.integer({ min: 0, max: 30_000 })),
    kind: fc.constantFrom('restart', 'restart', 'foreground'),
    closedFor: fc.oneof(fc.integer({ min: 0, max: 80 }), fc.integer({ min: 0, max: 40_000 })),
  });

  it('keeps the end at the planned end, and the panel returns to the duration there', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1500, max: 90_000 }),
        fc.array(fc.integer({ min: 0, max: 40 }), { minLength: 1, maxLength: 6 }),
        fc.array(interruptionArb, { minLength: 1, maxLength: 6 }),
        async (lengthMs, latencies, interruptions) => {
          // Timers left by the preceding example would otherwise fire into this one, as all
          // examples share one fake clock.
          vi.clearAllTimers();
          store = createMemoryStore();
          // The shutter time is in seconds. Filter and expo are 0, so the controller's duration
          // should equal `lengthMs` to within 1 ms.
          selection = { filter: 0, shutter: lengthMs / 1000, expo: 0 };
          provideSlowStore(latencies);

          const lifecycle = new ManualLifecycle();
          const screens = [open(lifecycle)];
          // Lets the screen finish loading, with each store answer taking at most 40 ms, before
          // the duration text is read for the comparison at the end.
          await vi.advanceTimersByTimeAsync(500);
          const first = screens[0].c;
          const duration = `${first.durationText} ${first.durationUnit}`;
          const startedAt = systemTimers.now();
          // Awaited without moving the clock, so `onStart` must complete without waiting for the
          // store, whose answers arrive on timers.
          await first.onStart();
          await vi.advanceTimersByTimeAsync(500);
          expect(Math.abs(first.durationMs - lengthMs)).toBeLessThanOrEqual(1);
          const plannedEnd = startedAt + first.durationMs;
          // Exact here, since nothing has been resumed yet; the tolerance applies from the first
          // interruption on.
          expect(persistedEnd()).toBe(plannedEnd);

          for (const { runFor, kind, closedFor } of interruptions) {
            await vi.advanceTimersByTimeAsync(runFor);
            if (kind === 'foreground') {
              // The same screen lives on through a background stay, so no new one is opened and
              // its view must still end the countdown correctly.
              lifecycle.emit('inactive');
              lifecycle.emit('paused');
              await vi.advanceTimersByTimeAsync(closedFor);
              lifecycle.emit('resumed');
              continue;
            }
            close(screens[screens.length - 1]);
            await vi.advanceTimersByTimeAsync(closedFor);
            // What the next start finds once the store has answered everything asked so far.
            if (pending === 0)
              expect(Math.abs(persistedEnd() - plannedEnd)).toBeLessThanOrEqual(endToleranceMs);
            screens.push(open(lifecycle));
          }
          // The interruptions alone may already have passed the planned end, in which case only
          // the 3 s margin is waited.
          await vi.advanceTimersByTimeAsync(Math.max(0, plannedEnd - systemTimers.now()) + 3000);

          expect(Math.abs(persistedEnd() - plannedEnd)).toBeLessThanOrEqual(endToleranceMs);
          const last = screens[screens.length - 1];
          expect(last.c.isRunning).toBe(false);
          expect(last.c.countdown.running).toBe(false);
          expect(last.view.updates.at(-1)?.text).toBe(duration);
          for (const screen of screens) {
            const { view, openedAt, closedAt = Infinity } = screen;
            const wasRunning = view.updates.some((u) => u.running);
            // Opened well before the end and kept long enough to load: the countdown goes on.
            if (openedAt + settleMs < plannedEnd - 1000 && closedAt > openedAt + settleMs) {
              // Screens closed early or opened near the end are exempt, as they may never have got
              // as far as showing the countdown.
              expect(wasRunning).toBe(true);
            }
            // Back to the duration only within 1 s of the planned end, and there if still shown.
            expect(view.ends.length).toBeLessThanOrEqual(1);
            for (const end of view.ends)
              expect(Math.abs(end - plannedEnd)).toBeLessThanOrEqual(endToleranceMs);
            // A screen that never showed the countdown has nothing to return from, and one closed
            // around the end may have missed it.
            if (wasRunning && closedAt > plannedEnd + 1000) expect(view.ends).toHaveLength(1);
          }
          for (const screen of screens) close(screen);
        },
      ),
      { seed, numRuns: 150 },
    );
  });
});

// ---- Failing store writes ----

type Op =
  | { kind: 'int'; key: string; value: number; fails: boolean }
  | { kind: 'double'; key: string; value: number; fails: boolean }
  | { kind: 'text'; key: string; value: string; fails: boolean }
  | { kind: 'remove'; key: string; fails: boolean };

/**
 * Few keys for up to 20 operations, so entries get overwritten, also by another kind, and removed.
 */
const keyArb = fc.constantFrom(
  SettingsKey.startTimeLocal,
  SettingsKey.startTimeLocalDuration,
  SettingsKey.filterPosition,
  SettingsKey.deviceUuid,
);
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('int' as const),
    key: keyArb,
    value: fc.maxSafeInteger(),
    fails: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('double' as const),
    key: keyArb,
    value: fc.double({ noNaN: true, noDefaultInfinity: true }),
    fails: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('text' as const),
    key: keyArb,
    value: fc.string(),
    fails: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('remove' as const), key: keyArb, fails: fc.boolean() }),
);

describe('a store write that fails', () => {
  /** Reads the way the app does: by kind, an absent or other-kind entry reads as absent. */
  function read(s: EncodedStore, key: string): [string, number | string] | undefined {
    const kind = s.kindOf(key);
    if (kind === undefined) return undefined;
    return [
      kind,
      kind === 'double' ? s.getDouble(key) : kind === 'int' ? s.getInt(key) : s.getText(key),
    ];
  }

  it('leaves the previous values readable, now and after a reload', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 20 }), async (ops) => {
        const disk = new Map<string, string>();
        let failNext = false;
        const backend = {
          // Throws before touching the disk, so a failed operation leaves no partial change there.
          set: async (key: string, text: string) => {
            if (failNext) throw new Error('disk full');
            disk.set(key, text);
          },
          remove: async (key: string) => {
            if (failNext) throw new Error('disk full');
            disk.delete(key);
          },
        };
        // Memory and disk are separate maps, so the test can check both what the store reads now
        // and what a reload would find.
        const s = new EncodedStore(new Map(), backend);
        const model = new Map<string, [string, number | string]>();
        for (const op of ops) {
          failNext = op.fails;
          const write =
            op.kind === 'int'
              ? s.setInt(op.key, op.value)
              : op.kind === 'double'
                ? s.setDouble(op.key, op.value)
                : op.kind === 'text'
                  ? s.setText(op.key, op.value)
                  : s.remove(op.key);
          const outcome = await write.then(
            () => 'done',
            () => 'failed',
          );
          expect(outcome).toBe(op.fails ? 'failed' : 'done');
          // The model follows successful operations only, which is what makes it the record of the
          // "previous values".
          if (!op.fails) {
            if (op.kind === 'remove') model.delete(op.key);
            else model.set(op.key, [op.kind, op.value]);
          }
          // Includes the key just used even when the model lacks it: after a failed first write it
          // must still read as absent.
          for (const key of new Set([...model.keys(), op.key]))
            expect(read(s, key)).toEqual(model.get(key));
        }
        // Built from the disk alone, as a new start would be. Keys that were touched but never
        // saved, or removed since, must be absent here as well.
        const reloaded = new EncodedStore(new Map(disk));
        for (const key of new Set([...model.keys(), ...ops.map((o) => o.key)])) {
          expect(read(reloaded, key)).toEqual(model.get(key));
        }
      }),
      { seed, numRuns: 200 },
    );
  });

  it('a countdown record that cannot be saved leaves the previous one for the next start', async () => {
    let failing = false;
    const disk = new Map<string, string>();
    // The backend keeps nothing itself, so the later reads are answered from the entries the store
    // holds.
    const s = new EncodedStore(disk, {
      set: async () => {
        if (failing) throw new Error('disk full');
      },
      remove: async () => {},
    });
    Settings.provide({ obtainStore: async () => s, translate: (key) => key });
    const settings = Settings.instance;
    await settings.saveLocalStartTime(1_700_000_000_000);
    await settings.saveLocalStartTimeDuration(60_000);

    failing = true;
    // The new pair names the same end as the old, 30 s later with 30 s less. Keeping just one half
    // of it would shift the end by 30 s, so both halves must stay as they were.
    await expect(settings.saveLocalStartTime(1_700_000_030_000)).rejects.toThrow('disk full');
    await expect(settings.saveLocalStartTimeDuration(30_000)).rejects.toThrow('disk full');
    expect(await settings.getLocalStartTime()).toBe(1_700_000_000_000);
    expect(await settings.getLocalStartTimeDuration()).toBe(60_000);
  });
});
