import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../src/base/timers';
import { RunWatchdog, type GiveUpReason } from '../../src/run/run_watchdog';

const t0 = 1_700_000_000_000;
let gaveUp: [GiveUpReason, number][];
let dog: RunWatchdog;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
  gaveUp = [];
  dog = new RunWatchdog(systemTimers, (reason) => gaveUp.push([reason, Date.now() - t0]), {
    confirmMs: 5000,
    marginMs: 10_000,
  });
});

afterEach(() => vi.useRealTimers());

type Step = [atMs: number, call: (d: RunWatchdog) => void];

describe(RunWatchdog.name, () => {
  // A 30 s run started at 0; [what happens, steps, when and why it gives up, if it does]
  it.each<[string, Step[], [GiveUpReason, number] | undefined]>([
    [
      'no report after the command went out',
      [
        [0, (d) => d.started(t0 + 30_000)],
        [200, (d) => d.commandSent()],
      ],
      ['unconfirmed', 5200],
    ],
    [
      'a report before the command settled',
      [
        [0, (d) => d.started(t0 + 30_000)],
        [100, (d) => d.heard(t0 + 30_000)],
        [200, (d) => d.commandSent()],
      ],
      ['silent', 40_000],
    ],
    [
      'reports every second up to the end',
      Array.from({ length: 30 }, (_, i): Step => [
        i * 1000 + 1,
        (d) => (i === 0 ? d.started(t0 + 30_000) : d.heard(t0 + 30_000)),
      ]),
      ['silent', 40_000],
    ],
    [
      'a report that moves the end later',
      [
        [0, (d) => d.started(t0 + 30_000)],
        [1000, (d) => d.heard(t0 + 45_000)],
      ],
      ['silent', 55_000],
    ],
    [
      'stopped: the run ended',
      [
        [0, (d) => d.started(t0 + 30_000)],
        [1000, (d) => d.heard(t0 + 30_000)],
        [30_000, (d) => d.stop()],
      ],
      undefined,
    ],
    [
      'a new start replaces the old one',
      [
        [0, (d) => d.started(t0 + 30_000)],
        [1000, (d) => d.started(t0 + 61_000)],
        [1100, (d) => d.heard(t0 + 61_000)],
      ],
      ['silent', 71_000],
    ],
  ])('%s', async (_name, steps, expected) => {
    for (const [at, call] of steps) {
      await vi.advanceTimersByTimeAsync(t0 + at - Date.now());
      call(dog);
    }
    await vi.advanceTimersByTimeAsync(120_000);
    expect(gaveUp).toEqual(expected ? [expected] : []);
  });
});
