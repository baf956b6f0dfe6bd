/*
 * Sets up a planned series by hand, as a user would, and follows it on the demo device: a place, a
 * start at 18:30 and a ramp of +4 EV over five frames. The date, the place and the time zone are
 * fixed, so the blue hour and the start time are the same on each run. Once the clock is paused,
 * time moves only by `runFor`, and the lengths read from the device's write log are compared with
 * the ramp.
 */
import { type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { lightDay, solarDayStartMs } from '../../src/core/light_day';
import { expect, test } from './fixtures';
import { openWithSettings } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

const first = 'D0:00:00:00:00:01';
const oslo = { latitude: 59.9139, longitude: 10.7522 };
const day = lightDay(oslo, solarDayStartMs(oslo, 2025, 9, 1));
/**
 * If the evening has no blue hour this is NaN, and the comparison at the head of the test then
 * fails.
 */
const blueStartMs = day.blueEvening.start.kind === 'at' ? day.blueEvening.start.atMs : NaN;
// The series starts at 18:30 in Oslo on the same day, before the blue hour.
const startMs = Date.parse('2025-09-01T18:30:00+02:00');

// A time typed into the page is read in this zone, so 18:30 there is the same moment as `startMs`,
// given with +02:00.
test.use({ timezoneId: 'Europe/Oslo', locale: 'en-US' });

type DemoWindow = Window & {
  veltDemo: { writesOf(id: string): { charId: string; bytes: Uint8Array }[] };
};

/** The lengths the demo device was told to time, in ms: the duration write of each start. */
function startLengths(page: Page): Promise<number[]> {
  // Byte 0 counts hundredths of a second, byte 1 seconds and byte 2 minutes. Bytes 50, 5, 1 would
  // give (60 + 5) * 1000 + 500 = 65500 ms.
  return page.evaluate(
    (id) =>
      (window as unknown as DemoWindow).veltDemo
        .writesOf(id)
        .filter((w) => w.charId === '0000fff7')
        .map((w) => (w.bytes[2]! * 60 + w.bytes[1]!) * 1000 + w.bytes[0]! * 10),
    first,
  );
}

const deviceButton = (page: Page) =>
  page
    .getByRole('button', { name: en.home_device_connected, exact: true })
    .or(page.getByRole('button', { name: en.home_device_not_connected, exact: true }));

async function connectDemo(page: Page): Promise<void> {
  await deviceButton(page).click();
  await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
  await page.getByRole('button', { name: 'Search again' }).click();
  await page.getByRole('button', { name: 'Demo shutter 1', exact: true }).click();
  await expect(deviceButton(page)).toHaveAttribute('data-connected', 'true');
}

test('a place by hand, its blue hour, and a 5-frame ramp started at a time on the demo device', async ({
  page,
}) => {
  expect(startMs).toBeLessThan(blueStartMs);
  // The page opens at 18:20 in Oslo, ten minutes before the start.
  await page.clock.install({ time: startMs - 10 * 60_000 });
  // Two seconds: ND 2 (0.3) on a one-second base.
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 1 });

  await page.getByRole('button', { name: 'Filters, film and log' }).click();
  await page.getByRole('button', { name: /Light today/ }).click();
  // The same coordinates as `oslo`, typed as text.
  await page.getByRole('textbox', { name: /Latitude/ }).fill('59.9139');
  await page.getByRole('textbox', { name: /Longitude/ }).fill('10.7522');
  await page.getByRole('button', { name: 'Use these coordinates' }).click();
  await expect(page.getByTestId('light-blue-evening')).toContainText('Blue hour, evening');
  await expect(page.getByTestId('light-blue-evening')).toContainText(/in \d+ h \d+ min/);
  await page.getByRole('button', { name: en.nav_back }).first().click();

  const series = page.getByRole('region', { name: 'Series' });
  const frames = series.getByRole('textbox', { name: 'Frames' });
  await frames.fill('5');
  await frames.press('Enter');
  const gap = series.getByRole('textbox', { name: 'Gap in seconds' });
  await gap.fill('1');
  await gap.press('Enter');
  await series.getByRole('combobox', { name: 'Start', exact: true }).selectOption({
    label: en.series_start_clock,
  });
  const time = series.getByRole('textbox', { name: en.series_start_time });
  // 17:00 is already past at 18:20, so it is refused with a message. The good time that follows
  // has to clear it.
  await time.fill('17:00');
  await time.press('Enter');
  await expect(series.getByRole('alert')).toHaveText(en.start_passed!);
  await time.fill('18:30');
  await time.press('Enter');
  await expect(series.getByRole('alert')).toHaveCount(0);
  await expect(series.getByTestId('series-start-note')).toContainText(
    /^starting at .*, in 10 min$/,
  );
  await series.getByRole('combobox', { name: 'Ramp' }).selectOption({ label: en.series_ramp_ev });
  await expect(series.getByRole('textbox', { name: en.series_ramp_ev_label })).toHaveValue('+4');
  // A ramp takes the frames' lengths: no bracket beside it.
  await expect(series.getByRole('combobox', { name: 'Bracket' })).toHaveCount(0);
  await page.getByRole('button', { name: en.nav_back }).first().click();

  await connectDemo(page);
  // Stops the clock at 18:29:50. Without the pause, real time spent between the steps would add up
  // and blur the countdown checked below.
  await page.clock.pauseAt(startMs - 10_000);
  const lines = page.getByTestId('series-lines');
  await expect(lines).toContainText(/starting at .*, in 10 s/);
  await page.getByRole('button', { name: en.home_start }).click();
  await page.clock.runFor(2000);
  await expect(lines).toContainText(/starting at .*, in 8 s/);
  // Waiting for the start time must not send a length to the device.
  expect(await startLengths(page)).toEqual([]);

  // Completes the ten seconds: the first frame starts at 18:30:00.
  await page.clock.runFor(8000);
  await expect.poll(() => startLengths(page)).toEqual([2000]);
  await expect(lines).toContainText('exposure 2 s');
  // 2, 4, 8, 16 and 32 s (+4 EV evenly over five frames), a second between them.
  for (const [ms, count] of [
    [3000, 2],
    [5000, 3],
    [9000, 4],
    [17_000, 5],
  ] as const) {
    // Each step is the running frame plus the 1 s gap: 2 + 1, 4 + 1, 8 + 1 and 16 + 1 s, which
    // brings the clock to the next frame's start.
    await page.clock.runFor(ms);
    // Polled, because the writes may reach the log a little after the clock has moved.
    await expect.poll(async () => (await startLengths(page)).length).toBe(count);
  }
  await expect(lines).toContainText('exposure 32 s');
  // The last frame's 32 s and one more.
  await page.clock.runFor(33_000);
  await expect(page.getByTestId('panel-time')).toHaveText(en.home_done!);
  // Five frames have four steps between them, so +4 EV is one stop a step and each length is
  // double the one before.
  expect(await startLengths(page)).toEqual([2000, 4000, 8000, 16000, 32000]);
});
