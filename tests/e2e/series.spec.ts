/*
 * Follows a stored series of three 2-second frames with 2-second gaps through the demo device,
 * from the first start to the single end. Time is moved in steps that land inside a frame or a
 * gap. At these points the page's line about the series is compared with the number of start
 * commands in the device's write log.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { readFileSync } from 'node:fs';
import { consoleLines, openWithSettings, panelTime } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

const first = 'D0:00:00:00:00:01';

type DemoWindow = Window & {
  veltDemo: { writesOf(id: string): { charId: string; bytes: Uint8Array }[] };
};

/** The start commands the demo device received: the last of a start's six writes. */
function startCommands(page: Page): Promise<number> {
  // The filter runs inside the page and only the count comes back. The first byte tells a start,
  // 1, from other commands on the same characteristic.
  return page.evaluate(
    (id) =>
      (window as unknown as DemoWindow).veltDemo
        .writesOf(id)
        .filter((w) => w.charId === '0000fff1' && w.bytes[0] === 1).length,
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

const seriesLines = (page: Page) => page.getByTestId('series-lines');
const frameOf = (n: number) =>
  en.series_frame_of!.replace('{n}', String(n)).replace('{count}', '3');

test('three frames with a 2 s gap on the demo device: three starts, one end', async ({ page }) => {
  const lines = consoleLines(page);
  await page.clock.install();
  // Two seconds: ND 2 (0.3) on a one-second base.
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 1 });
  await page.evaluate(() =>
    localStorage.setItem(
      'CapacitorStorage.settingSeries',
      `s:${JSON.stringify({ frames: 3, gapMs: 2000, delayS: 0 })}`,
    ),
  );
  // The series was written straight into storage, so the app has to load again to read it.
  await page.reload();
  await connectDemo(page);
  // Three frames of 2 s and two gaps of 2 s: 6 + 4 = 10 s.
  await expect(seriesLines(page)).toContainText('× 3, gap 2 s: 10 s in all');

  await page.getByRole('button', { name: en.home_start }).click();
  await expect(seriesLines(page)).toContainText(frameOf(1));
  await expect.poll(() => startCommands(page)).toBe(1);

  // 2.5 s in: the first frame ended at 2 s and the second is due at 4 s, so this is the gap.
  await page.clock.runFor(2500);
  // Only the words before the placeholder are compared, as the time left keeps changing.
  await expect(seriesLines(page)).toContainText(en.series_next_in!.split('{time}')[0]!);
  expect(await startCommands(page)).toBe(1);
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();

  // 4.5 s in, within the second frame, which lasts from 4 to 6 s.
  await page.clock.runFor(2000);
  await expect(seriesLines(page)).toContainText(frameOf(2));
  await expect.poll(() => startCommands(page)).toBe(2);

  // 8.5 s in, within the third frame, which lasts from 8 to 10 s.
  await page.clock.runFor(4000);
  await expect(seriesLines(page)).toContainText(frameOf(3));
  await expect.poll(() => startCommands(page)).toBe(3);
  // No "Done" between the frames: the only end shown is the series'.
  expect(lines.filter((l) => l === 'series completed')).toHaveLength(0);

  await page.clock.runFor(3000);
  await expect(panelTime(page)).toHaveText(en.home_done!);
  await expect.poll(() => lines.filter((l) => l === 'series completed').length).toBe(1);
  // Longer than a frame and a gap together, so a fourth start would show.
  await page.clock.runFor(5000);
  expect(await startCommands(page)).toBe(3);
});
