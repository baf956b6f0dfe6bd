import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { systemTimers } from '../../src/base/timers';
import type { TranslationKey } from '../../src/lang/translations';
import { createMemoryStore } from '../../src/platform/kv_memory';
import { RecordingOngoingNotice } from '../../src/platform/ongoing_notice';
import type { ExposureObserver } from '../../src/run/exposure_state';
import { LateRunNotice } from '../../src/run/late_notice';
import { kvRunNoticePrefs, RunNotice } from '../../src/run/ongoing_notice';

/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;
const translate = (key: TranslationKey) => en[key]!;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Ten minutes ahead, so that no run reaches its planned end while a test is still going.
 */
const endMs = Date.now() + 600_000;
const exposure = { source: 'local' as const, plannedEndMs: endMs };
const series = {
  seriesId: 's',
  source: 'local' as const,
  count: 3,
  plannedEndMs: endMs,
  step: { phase: 'delay' as const, index: 0, atMs: Date.now() + 30_000 },
};

function realNotice() {
  const notice = new RecordingOngoingNotice();
  // Permission is granted from the start, so a notice can be shown without a question first.
  notice.current = 'granted';
  const run = new RunNotice({
    notice,
    prefs: kvRunNoticePrefs(async () => createMemoryStore()),
    timers: systemTimers,
    translate,
    clockLocale: () => 'en-GB',
  });
  return { notice, run };
}

describe(LateRunNotice.name, () => {
  it.each<[string, (o: ExposureObserver) => void, boolean]>([
    ['an exposure running', (o) => o.started?.(exposure), true],
    ['a series running', (o) => o.seriesStarted?.(series), true],
    [
      'an exposure that ended',
      (o) => {
        o.started?.(exposure);
        o.endedByItself?.(exposure);
      },
      false,
    ],
    [
      'a stopped exposure',
      (o) => {
        o.started?.(exposure);
        o.stopped?.(exposure);
      },
      false,
    ],
    ['nothing running', (o) => o.localStateTaken?.(false), false],
  ])('hands %s over to the notice when its code comes', async (_name, before, shown) => {
    const late = new LateRunNotice();
    before(late.observer);
    const { notice, run } = realNotice();
    late.arrive(run);
    await settle();
    // An exposure that started and then ended or was stopped leaves nothing to show, just like no
    // run at all.
    expect(notice.shown !== undefined).toBe(shown);
    expect(late.current).toBe(run);
    await expect(late.ready).resolves.toBe(run);
  });

  it('follows the run once arrived, and a Stop attached before reaches the screen', async () => {
    const late = new LateRunNotice();
    const stops: string[] = [];
    // Attached before there is a notice to tap; the handler has to be carried over when the real
    // one arrives.
    const detach = late.attach(() => stops.push('stop'));
    const { notice, run } = realNotice();
    late.arrive(run);
    late.observer.started?.(exposure);
    await settle();
    expect(notice.shown).toBeDefined();
    notice.tapStop();
    expect(stops).toEqual(['stop']);
    // Detaching still works after the handover: the second tap leaves the list at one entry.
    detach();
    notice.tapStop();
    expect(stops).toEqual(['stop']);
    late.observer.stopped?.(exposure);
    await settle();
    expect(notice.shown).toBeUndefined();
  });

  it('a start tapped before the code came asks nothing; the next start asks', async () => {
    const late = new LateRunNotice();
    late.prepare();
    const { notice, run } = realNotice();
    // Overrides the permission granted in `realNotice`, so that preparing would now lead to a
    // question.
    notice.current = 'prompt';
    late.arrive(run);
    await settle();
    // Unlike the state of a run, an early `prepare` is not repeated on arrival, so no question
    // appears away from a tap.
    expect(notice.calls).toEqual([]);
    late.prepare();
    await settle();
    expect(notice.calls).toEqual(['ask']);
  });
});
