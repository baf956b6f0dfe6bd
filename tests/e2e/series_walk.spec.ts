/*
 * Drives the phone's timer through series of exposures (delay, frames, gaps, brackets) on a mocked
 * clock, and checks what the panel shows, what a screen reader is told and what reaches the log.
 * The tests begin with openSeries, which puts the settings and the series into storage and
 * reloads, so that the app starts with them. Time is then moved on with runFor, and the expected
 * texts are built by fill from the English translation file. Tests that depend on exact seconds
 * pause the clock first; in the others it also runs on by itself between the steps.
 */
import { type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { expect, test } from './fixtures';
import { openWithSettings, panelTime } from './helpers';
import { textsOf } from './tour';

const en = textsOf('en');

/**
 * Units differ by field: gapMs 5000 and delayS 5 are both five seconds. With a bracket the
 * exposures multiply: frames 1 and count 3 make a series of 3.
 */
interface Series {
  frames: number;
  gapMs: number;
  delayS: number;
  bracket?: { count: number; stepEv: number };
}

/** Opens the phone's timer with a series set: frames of 2 s (ND 2 on a one-second base). */
async function openSeries(page: Page, series: Series, seconds = 1): Promise<void> {
  // Must come before the app is opened, so that its timers and its Date are the mocked ones from
  // the start.
  await page.clock.install();
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: seconds });
  // Local storage belongs to the page's origin, so the series can be written only once the app is
  // open. The stored string is the JSON with "s:" in front.
  await page.evaluate(
    (s) => localStorage.setItem('CapacitorStorage.settingSeries', `s:${JSON.stringify(s)}`),
    series,
  );
  // The running app has not seen the value written above; after the reload it starts from storage,
  // and the series lines appear.
  await page.reload();
  await expect(page.getByTestId('series-lines')).toBeVisible();
}

const lines = (page: Page) => page.getByTestId('series-lines');
/**
 * Names match by substring unless exact is set, so a button with a longer name holding the same
 * word would be found as well.
 */
const startButton = (page: Page) => page.getByRole('button', { name: en.home_start, exact: true });
const stopButton = (page: Page) => page.getByRole('button', { name: en.home_stop, exact: true });
const caption = (page: Page) => page.locator('.action-caption');
/**
 * Puts each value in place of the first {key} in the text; a placeholder that occurs twice would
 * be filled only once.
 */
const fill = (text: string, values: Record<string, string | number>) =>
  Object.entries(values).reduce((s, [k, v]) => s.replace(`{${k}}`, String(v)), text);

test.describe('a stop in a series', () => {
  test('in a gap it asks; "Keep going" goes on, "Stop now" ends and says after which frame', async ({
    page,
  }) => {
    await openSeries(page, { frames: 3, gapMs: 5000, delayS: 0 });
    // The target is read from the page's own clock and lies a second ahead, because pauseAt can
    // only go forward. From here on, time moves only by runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await startButton(page).click();
    await page.clock.runFor(2500); // frame 1 ran 2 s: in the gap
    // 4.5 s of the gap are left at this point; the wait is rounded up to whole seconds.
    await expect(lines(page)).toContainText(fill(en.series_next_in, { time: '5 s' }));
    await stopButton(page).click();
    await page.clock.runFor(100); // the question opens in a task of its own
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(en.series_stop_title);
    await dialog.getByRole('button', { name: en.series_keep_going }).click();
    // 7.6 s after the start: the gap ended at 7 s although the question was open for part of it,
    // and frame 2 runs until 9 s.
    await page.clock.runFor(5000);
    await expect(lines(page)).toContainText(fill(en.series_frame_of, { n: 2, count: 3 }));

    await page.clock.runFor(3000); // frame 2 over: the gap before frame 3
    await stopButton(page).click();
    await page.clock.runFor(100);
    await dialog.getByRole('button', { name: en.series_stop_now }).click();
    await expect(lines(page)).toContainText(fill(en.series_stopped_after, { n: 2, count: 3 }));
    await expect(startButton(page)).toBeVisible();
    // Frame 3 would have begun at 14 s and ended at 16 s; running past both shows that no timer of
    // the stopped series is left.
    await page.clock.runFor(10_000);
    await expect(lines(page)).toContainText(fill(en.series_stopped_after, { n: 2, count: 3 }));
    // A new start leaves it behind.
    await startButton(page).click();
    await expect(lines(page)).not.toContainText(fill(en.series_stopped_after, { n: 2, count: 3 }));
  });

  // Test name, series, time of the stop after the start, and the text expected. The delay of 5 s
  // is stopped at 2 s, the frame of 2 s at 1 s.
  const stops = [
    [
      'in the delay, at once',
      { frames: 3, gapMs: 1000, delayS: 5 },
      2000,
      en.series_stopped_before,
    ],
    [
      'in a frame, once asked',
      { frames: 3, gapMs: 1000, delayS: 0 },
      1000,
      fill(en.series_stopped_in, { n: 1, count: 3 }),
    ],
  ] as const;
  for (const [name, series, afterMs, said] of stops) {
    test(`${name}, and says so`, async ({ page }) => {
      await openSeries(page, series);
      await startButton(page).click();
      await page.clock.runFor(afterMs);
      await stopButton(page).click();
      // Before the first exposure there is nothing to lose, so a stop in the delay must not ask;
      // with no delay the stop falls in frame 1 and has to be confirmed.
      if (series.delayS === 0) {
        await page.getByRole('dialog').getByRole('button', { name: en.series_stop_now }).click();
      } else {
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
      await expect(lines(page)).toContainText(said);
    });
  }
});

test('the delay and a gap are titled for what counts, and drawn apart from an exposure', async ({
  page,
}) => {
  await openSeries(page, { frames: 2, gapMs: 5000, delayS: 5 });
  // Font style and outline style joined into one string, so that two states can be compared
  // without naming the styles here.
  const look = () =>
    panelTime(page).evaluate((el) => {
      const s = getComputedStyle(el);
      return `${s.fontStyle} ${s.outlineStyle}`;
    });
  // Taken before the start, as the reference for how an exposure time is drawn.
  const exposureLook = await look();
  await startButton(page).click();
  await expect(caption(page)).toHaveText(en.series_title_delay);
  await expect(panelTime(page)).toHaveAttribute('data-wait', 'true');
  const waitLook = await look();
  expect(waitLook).not.toBe(exposureLook);
  // The delay takes 5 s, so this is half a second into frame 1.
  await page.clock.runFor(5500);
  await expect(caption(page)).toHaveText(en.home_exposure_with_time);
  await expect(panelTime(page)).not.toHaveAttribute('data-wait', 'true');
  expect(await look()).toBe(exposureLook);
  // Frame 1 ended 7 s after the start; at 7.5 s the gap is running and must look like the delay
  // did.
  await page.clock.runFor(2000);
  await expect(caption(page)).toHaveText(en.series_title_gap);
  expect(await look()).toBe(waitLook);
});

test.describe('numbers that agree', () => {
  test('the waits in whole seconds with their unit, as the big time counts them', async ({
    page,
  }) => {
    await openSeries(page, { frames: 2, gapMs: 3000, delayS: 5 });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await startButton(page).click();
    await expect(lines(page)).toContainText(fill(en.series_starting_in, { s: '5 s' }));
    await expect(panelTime(page)).toHaveText('00:00:05');
    await page.clock.runFor(5000 + 2000 + 2001); // the delay, frame 1, and 2.001 s of the gap
    // 999 ms of the gap are left: rounded up, both the big time and the line must say 1 s.
    await expect(panelTime(page)).toHaveText('00:00:01');
    await expect(lines(page)).toContainText(fill(en.series_next_in, { time: '1 s' }));
    await expect(lines(page)).not.toContainText('0.999');
  });

  test('the screen reader hears the delay first, then each frame as it starts', async ({
    page,
  }) => {
    await openSeries(page, { frames: 2, gapMs: 1000, delayS: 5 });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const spoken = page.locator('.action-panel [role="status"]');
    await startButton(page).click();
    await expect(spoken).toHaveText(fill(en.series_spoken_delay, { time: '5 s' }));
    await page.clock.runFor(5000);
    await expect(spoken).toHaveText(
      fill(en.series_spoken_frame, { n: 1, count: 2, time: '2 sec' }),
    );
    // Frame 1 ends at 7 s and the gap at 8 s, which is exactly when frame 2 starts and is
    // announced.
    await page.clock.runFor(3000);
    await expect(spoken).toHaveText(
      fill(en.series_spoken_frame, { n: 2, count: 2, time: '2 sec' }),
    );
  });

  test('an hour-long gap reads in hours and minutes, no clock colons in a row', async ({
    page,
  }) => {
    await openSeries(page, { frames: 3, gapMs: 3_600_000, delayS: 0 });
    // Three frames of 2 s and two gaps of an hour: 2 h 6 s.
    await expect(lines(page)).toContainText(
      en.series_summary.split(',')[0]!.replace('{frames}', '3') + ', ',
    );
    const text = (await lines(page).textContent()) ?? '';
    expect(text).toContain('1 h');
    expect(text).toContain('2 h 6 s');
    // Catches a clock time such as 1:00:00 with another colon straight after it.
    expect(text).not.toMatch(/\d:\d\d:\d\d:/);
  });

  test('"Ends at" stays the end planned at the start, and the last frame\'s agrees with the series\'', async ({
    page,
  }) => {
    await openSeries(page, { frames: 2, gapMs: 1000, delayS: 0 }, 8);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const note = page.locator('.action-panel .action-note').first();
    await startButton(page).click();
    await page.clock.runFor(16_000 + 1000 + 500); // frame 1 (16 s), the gap, into frame 2
    await expect(lines(page)).toContainText(fill(en.series_frame_of, { n: 2, count: 2 }));
    // Cuts off the words before {time} and keeps the rest as the time. This relies on {time}
    // standing last in the text.
    const endsAt = ((await note.textContent()) ?? '').replace(
      en.home_ends_at.split('{time}')[0]!,
      '',
    );
    const seriesEnd = (await lines(page).textContent()) ?? '';
    expect(seriesEnd).toContain(fill(en.series_ends_at, { time: endsAt }));
    // The note is compared after every second, so an end recalculated from the remaining time and
    // drifting by a second would show up.
    for (let i = 0; i < 5; i++) {
      await page.clock.runFor(1000);
      await expect(note).toHaveText(fill(en.home_ends_at, { time: endsAt }));
    }
    // The series takes 16 + 1 + 16 = 33 s; this brings the clock to 34.5 s, past its end.
    await page.clock.runFor(12_000);
    await expect(panelTime(page)).toHaveText(en.home_done);
    await expect(note).toHaveText(fill(en.home_ended_at, { time: endsAt }));
  });
});

test('a bracket frame shows its offset, and the log and its CSV keep it', async ({ page }) => {
  // 2 s metered, ±1 EV: 2 s, 1 s, 4 s.
  await openSeries(page, { frames: 1, gapMs: 1000, delayS: 0, bracket: { count: 3, stepEv: 1 } });
  const ev = (text: string) => fill(en.series_bracket_step_ev, { ev: text });
  await startButton(page).click();
  await expect(lines(page)).toContainText(
    `${fill(en.series_frame_of, { n: 1, count: 3 })} · ${ev('0')}`,
  );
  // Frame 2 is due at 3 s, after 2 s of exposure and 1 s of gap. The clock is not paused, and the
  // assertion retries while it runs on. The panel writes the offset with a true minus sign
  // (U+2212), the CSV below with a plain hyphen.
  await page.clock.runFor(2500);
  await expect(lines(page)).toContainText(
    `${fill(en.series_frame_of, { n: 2, count: 3 })} · ${ev('\u22121')}`,
  );
  await page.clock.runFor(2000);
  await expect(lines(page)).toContainText(
    `${fill(en.series_frame_of, { n: 3, count: 3 })} · ${ev('+1')}`,
  );
  await page.clock.runFor(5000);
  await expect(panelTime(page)).toHaveText(en.home_done);

  await page.getByRole('button', { name: en.home_tools }).click();
  await page.getByRole('button', { name: `${en.tools_log} ›` }).click();
  await expect(page.getByRole('listitem')).toHaveCount(3);
  // Waiting starts before the click, or the download event could pass unheard.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: en.log_export }).click();
  const rows = (await readFile((await (await download).path())!, 'utf8')).split('\r\n');
  // Without removing the byte order mark, the first column's name would not be found.
  const header = rows[0]!.replace('\uFEFF', '').split(',');
  const column = (name: string) => header.indexOf(name);
  // Columns are looked up by name, so their order is free. Sorting puts the rows in frame order,
  // whatever order the log lists them in.
  const byFrame = rows
    .slice(1)
    .filter((r) => r !== '')
    .map((r) => r.split(','))
    .map((f) => [f[column('series_frame')], f[column('planned_ms')], f[column('compensation_ev')]])
    .sort();
  expect(byFrame).toEqual([
    ['1', '2000', '0'],
    ['2', '1000', '-1'],
    ['3', '4000', '1'],
  ]);
});

test('back after the planned end: the panel says once what became of the series', async ({
  page,
}) => {
  await openSeries(page, { frames: 3, gapMs: 5000, delayS: 0 });
  await startButton(page).click();
  await page.clock.runFor(2500); // in the gap after frame 1
  // Leaves the app while the series runs. All of it takes 3 × 2 + 2 × 5 = 16 s, so after the 60 s
  // skipped here frames 2 and 3 are over.
  await page.goto('about:blank');
  await page.clock.fastForward(60_000);
  await page.goto('/');
  const said = fill(en.series_ended_away_frames, { first: 2, last: 3 });
  await expect(lines(page)).toContainText(said);
  await expect(startButton(page)).toBeVisible();
  // Once: not again at the next opening.
  await page.reload();
  // The lines must be there first; otherwise the negative check below would pass on a panel not
  // yet drawn.
  await expect(lines(page)).toBeVisible();
  await expect(lines(page)).not.toContainText(said);
});
