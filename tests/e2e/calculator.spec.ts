import AxeBuilder from '@axe-core/playwright';
import { readFile } from 'node:fs/promises';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp, openWithSettings, panelTime, seedExposureLog } from './helpers';

const openTools = (page: Page) =>
  page.getByRole('button', { name: 'Filters, film and log' }).click();
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

/** A run that goes its length: only such a run can be marked. */
async function runToTheEnd(page: Page) {
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(panelTime(page)).toHaveText('Done', { timeout: 8000 });
}

async function runAndStop(page: Page) {
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
}

test('stack a filter, run, mark the results and see the calibration applied', async ({
  page,
}, testInfo) => {
  // ND2 at 1/2 s: 1 s on the wheels alone.
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 0.5 });
  await expect(panelTime(page)).toHaveText('1 sec');

  await openTools(page);
  await page.getByRole('button', { name: 'Add a filter' }).click();
  await page.getByRole('combobox', { name: 'Extra filter 1' }).selectOption({ label: 'ND2' });
  await expect(page.getByTestId('stack-total')).toHaveText('Stack in force: +1 stop');
  await back(page);
  await expect(panelTime(page)).toHaveText('2 sec'); // 0.5 s × 2^(1 + 1)
  await expect(page.getByTestId('filter-in-force')).toHaveText('+1 stop');

  await runToTheEnd(page);
  await runToTheEnd(page);
  await runAndStop(page);

  await openTools(page);
  await page.getByRole('button', { name: 'Exposure log ›' }).click();
  const entries = page.getByRole('listitem');
  await expect(entries).toHaveCount(3);
  // The stopped run, newest, shows nothing to judge: it offers no marks.
  await expect(entries.first().getByRole('button')).toHaveCount(0);
  await expect(entries.first()).toContainText('stopped');
  await expect(entries.first()).toContainText('ND2 + ND2');
  for (const entry of (await entries.all()).slice(1)) {
    await entry.getByRole('group', { name: 'Too dark' }).getByRole('button', { name: '⅓' }).click();
  }
  await page.screenshot({ path: testInfo.outputPath('log.png') });
  await back(page);
  // Learned for the stack the runs had: the wheel's ND2 with an ND2 on it.
  await expect(page.getByTestId('calibration')).toHaveText('ND2 + ND2, calibrated +⅓');
  await page.screenshot({ path: testInfo.outputPath('tools.png') });
  await back(page);
  // 0.5 s × 2^(1 + 1 + ⅓) = 2.52 s
  await expect(panelTime(page)).toHaveText('3 sec');
  await expect(page.getByTestId('filter-in-force')).toHaveText('+1 stop · calibrated +⅓');
  await page.screenshot({ path: testInfo.outputPath('main.png') });

  // Everything is still there after a reload: the stack, the log and its marks.
  await page.reload();
  await expect(panelTime(page)).toHaveText('3 sec');
  await openTools(page);
  await page.getByRole('button', { name: 'Exposure log ›' }).click();
  await expect(page.getByRole('listitem')).toHaveCount(3);
  await expect(
    page.getByRole('group', { name: 'Too dark' }).first().getByRole('button', { name: '⅓' }),
  ).toHaveAttribute('aria-pressed', 'true');
});

test('film reciprocity runs the corrected time and shows the metered one', async ({ page }) => {
  // ND2 at 5 s: 10 s metered; HP5 Plus gives 10^1.31 = 20.4 s.
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 5 });
  await expect(panelTime(page)).toHaveText('10 sec');
  await openTools(page);
  await page
    .getByRole('combobox', { name: 'Film' })
    .selectOption({ label: 'Ilford HP5 Plus (p 1.31)' });
  await back(page);
  await expect(panelTime(page)).toHaveText('20 sec');
  await expect(page.locator('.action-note').first()).toHaveText(
    'film: Ilford HP5 Plus · metered 10 sec',
  );
  await page.reload();
  await expect(panelTime(page)).toHaveText('20 sec');
});

test('night mode turns every screen red on black until it is switched off', async ({
  page,
}, testInfo) => {
  await openWithSettings(page, { settingFilterPosition: 3.0, settingBasicShutter: 1 / 60 });
  // The page and title colours of the screen on top.
  const colours = () =>
    page.evaluate(() => {
      const last = (selector: string) => [...document.querySelectorAll(selector)].at(-1)!;
      return [
        getComputedStyle(last('.screen .body')).backgroundColor,
        getComputedStyle(last('.top-bar-title')).color,
      ];
    });
  const night = ['rgb(0, 0, 0)', 'rgb(255, 0, 0)'];
  const light = await colours();
  expect(light).not.toEqual(night);
  await openTools(page);
  await page.getByRole('switch', { name: 'Night mode (red on black)' }).check();
  await expect.poll(colours).toEqual(night);
  await back(page);
  await expect.poll(colours).toEqual(night);
  await page.screenshot({ path: testInfo.outputPath('main-night.png') });
  await page.reload();
  await expect(panelTime(page)).toHaveText('17 sec');
  await expect.poll(colours).toEqual(night);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(colours).toEqual(night);
  await back(page);
  await openTools(page);
  await page.getByRole('switch', { name: 'Night mode (red on black)' }).uncheck();
  await back(page);
  await expect.poll(colours).toEqual(light);
});

test('a device exposure is logged and the log exports as CSV', async ({ page }) => {
  await openWithSettings(page, { settingFilterPosition: 0.6, settingBasicShutter: 1 }); // 4 s
  await page.getByRole('button', { name: 'Shutter device: not connected' }).click();
  await page.getByRole('button', { name: 'Search again' }).click();
  await page.getByRole('button', { name: 'Demo shutter 1', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Shutter device: connected' })).toBeVisible();
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(panelTime(page)).toHaveText('Done', { timeout: 8000 });

  await openTools(page);
  await page.getByRole('button', { name: 'Exposure log ›' }).click();
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('listitem')).toContainText('on the device · ran its time');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('velt-exposures.csv');
  const [header, row] = (await readFile((await file.path())!, 'utf8')).split('\r\n');
  expect(header).toMatch(/^\uFEFFstarted_utc,filter,filter_density,/); // the UTF-8 mark first
  expect(row).toMatch(/^[^,]+,ND4,0\.6,1,0,,0,digital,,0,4000,\d+,device,ended,,,,,4000$/);
});

test('the log shows where each frame stands in its series, and offers marks only on one that ran its length', async ({
  page,
}, testInfo) => {
  await openApp(page);
  const startedAt = Date.UTC(2026, 5, 1, 21, 5);
  const entry = (index: number, at: number, ending: string, actualMs: number) => ({
    id: `${at}-${index + 1}`,
    startedAt: at,
    filterPosition: 3.0,
    basicShutter: 1 / 60,
    selectedExpo: 0,
    stack: [],
    film: { kind: 'digital' },
    calibrationThirds: 0,
    plannedMs: 17_066,
    mode: 'local',
    ending,
    actualMs,
    series: { id: 'a1b2', index, count: 3 },
  });
  await seedExposureLog(page, [
    entry(0, startedAt, 'ended', 17_066),
    entry(1, startedAt + 20_000, 'stopped', 9000),
    entry(2, startedAt + 3_600_000, 'not_taken', 0),
  ]);
  // The series is named by its first frame's start, in the log's own time format.
  const label = await page.evaluate(
    (at) => new Intl.DateTimeFormat(navigator.language, { timeStyle: 'short' }).format(at),
    startedAt,
  );
  await page.reload();
  await openTools(page);
  await page.getByRole('button', { name: 'Exposure log ›' }).click();
  const entries = page.getByRole('listitem');
  await expect(entries).toHaveCount(3);
  const [notTaken, stopped, ended] = await entries.all();
  await expect(notTaken!).toContainText(`series ${label}, frame 3 of 3`);
  await expect(notTaken!).toContainText('ran 0.0 s · on the phone · not taken');
  await expect(notTaken!.getByRole('button')).toHaveCount(0);
  await expect(stopped!).toContainText(`series ${label}, frame 2 of 3`);
  await expect(stopped!.getByRole('button')).toHaveCount(0);
  await expect(ended!).toContainText(`series ${label}, frame 1 of 3`);
  await expect(ended!.getByRole('group', { name: 'Too dark' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('log-series.png') });
});

/** Serious accessibility faults, and controls smaller than a fingertip (44 by 44 px). */
async function faults(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const axe = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('.tools-page button, .tools-page input')]
      .filter((el) => el.checkVisibility())
      .map((el) => ({ el, rect: el.getBoundingClientRect() }))
      .filter(({ rect }) => rect.width < 43.5 || rect.height < 43.5)
      .map(({ el }) => `small: ${el.getAttribute('aria-label') ?? el.textContent?.trim()}`),
  );
  return [...axe, ...small];
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(() => {
    test.use({ colorScheme: scheme });
    test(`the calculator and the log are accessible: ${scheme}, and at night`, async ({ page }) => {
      await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 0.5 });
      await openTools(page);
      await page.getByRole('button', { name: 'Add a filter' }).click();
      await page
        .getByRole('combobox', { name: 'Extra filter 1' })
        .selectOption({ label: 'Polariser' });
      await page.getByRole('combobox', { name: 'Film' }).selectOption({ label: 'Custom exponent' });
      await back(page);
      await runAndStop(page);
      const found: string[] = [];
      for (const night of [false, true]) {
        await openTools(page);
        await page.getByRole('switch', { name: 'Night mode (red on black)' }).setChecked(night);
        found.push(...(await faults(page)).map((f) => `tools, night ${night}: ${f}`));
        await page.getByRole('button', { name: 'Exposure log ›' }).click();
        await expect(page.getByRole('listitem')).toHaveCount(1);
        found.push(...(await faults(page)).map((f) => `log, night ${night}: ${f}`));
        await back(page);
        await back(page);
        found.push(...(await faults(page)).map((f) => `main, night ${night}: ${f}`));
      }
      expect(found).toEqual([]);
    });
  });
}
