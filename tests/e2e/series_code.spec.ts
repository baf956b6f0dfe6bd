/*
 * Checks that the series code, a script chunk of its own, is fetched only when a series is set,
 * and that a Start tapped before it arrives isn't lost. `holdSeriesCode` has to be called before
 * `openTimer`, so that its route is in place when the app first loads. It then keeps the chunk
 * back until `release`, and its list of requests shows whether and how often the chunk was asked
 * for.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { consoleLines, openWithSettings, panelTime } from './helpers';
import { textsOf } from './tour';

const en = textsOf('en');

// The chunk must come from the server, where the route holds it, not from the worker's cache.
test.use({ serviceWorkers: 'block' });

const startButton = (page: Page) => page.getByRole('button', { name: en.home_start, exact: true });
const seriesLines = (page: Page) => page.getByTestId('series-lines');
/**
 * Puts values into a text's placeholders. Only the first occurrence of each one is replaced.
 */
const fill = (text: string, values: Record<string, string | number>) =>
  Object.entries(values).reduce((s, [k, v]) => s.replace(`{${k}}`, String(v)), text);

/** Holds the series' chunk until `release`; `asked`: the chunk's fetches, in order. */
async function holdSeriesCode(page: Page) {
  const asked: string[] = [];
  let open: () => void = () => {};
  // One gate for all requests: once opened it stays open, so a later fetch would pass at once.
  const gate = new Promise<void>((resolve) => (open = resolve));
  // The star stands for the part of the file name that a build may change.
  await page.route('**/assets/series_control-*.js', async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    await gate;
    await route.continue();
  });
  return { asked, release: () => open() };
}

/** Two seconds on the phone's timer: ND 2 (0.3) on a one-second base. */
async function openTimer(page: Page, series?: object): Promise<void> {
  await page.clock.install();
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 1 });
  // The app is opened once to have its storage at hand, then reloaded so that it starts with the
  // series.
  if (series) {
    await page.evaluate(
      (s) => localStorage.setItem('CapacitorStorage.settingSeries', `s:${JSON.stringify(s)}`),
      series,
    );
    await page.reload();
  }
}

test('one exposure starts, runs and ends while the series code is held back, never fetching it', async ({
  page,
}) => {
  const code = await holdSeriesCode(page);
  await openTimer(page);
  await startButton(page).click();
  await page.clock.runFor(1000);
  await expect(panelTime(page)).not.toHaveText(en.home_done!);
  // 2.5 s in all, past the 2-second exposure.
  await page.clock.runFor(1500);
  await expect(panelTime(page)).toHaveText(en.home_done!);
  await expect(seriesLines(page)).toHaveCount(0);
  expect(code.asked).toEqual([]);
});

test('a Start tapped before the series code has come waits for it, then runs the series once', async ({
  page,
}) => {
  const lines = consoleLines(page);
  const code = await holdSeriesCode(page);
  await openTimer(page, { frames: 2, gapMs: 1000, delayS: 0 });
  // Fetched at start-up, as soon as the stored series is read.
  await expect.poll(() => code.asked.length).toBe(1);
  await startButton(page).click();
  // A second tap during the wait must not queue a second run: one "series: 2 frames" line is
  // expected below.
  await startButton(page).click();
  await page.clock.runFor(1000);
  await expect(startButton(page)).toBeVisible();
  await expect(seriesLines(page)).toHaveCount(0);

  code.release();
  await expect(seriesLines(page)).toContainText(fill(en.series_frame_of!, { n: 1, count: 2 }));
  // Frame 1 takes 2 s and the gap 1 s, so at 3.5 s the second frame is running. It ends at 5 s,
  // within the next step.
  await page.clock.runFor(3500);
  await expect(seriesLines(page)).toContainText(fill(en.series_frame_of!, { n: 2, count: 2 }));
  await page.clock.runFor(2500);
  await expect(panelTime(page)).toHaveText(en.home_done!);
  await expect.poll(() => lines.filter((l) => l === 'series completed').length).toBe(1);
  expect(lines.filter((l) => l.startsWith('series: 2 frames'))).toHaveLength(1);
  expect(code.asked).toHaveLength(1);
});
