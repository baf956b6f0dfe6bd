/*
 * Checks that an open log page keeps up with what happens around it: runs and marks made in
 * another tab, and a store that stops and resumes taking writes. Two pages of one browser context
 * stand for two tabs, sharing storage and one clock. Changes must appear in the other tab without
 * a reload; a reload at the end then shows that the stored state agrees.
 */
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp, openWithSettings, panelTime, refuseWrites, seedExposureLog } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

// 0.3 (one stop) on 15 s: a 30 s countdown.
const settings = { settingFilterPosition: 0.3, settingBasicShutter: 15, settingExpo: 0 };

async function openLog(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.home_tools }).click();
  await page.getByRole('button', { name: `${en.tools_log} ›` }).click();
  await expect(page.getByRole('heading', { name: en.tools_log })).toBeVisible();
}

/**
 * The same fractions are offered on both sides, so the group has to be named as well. Looks at the
 * first entry only, which is enough while the log holds one.
 */
const markButton = (page: Page, side: 'log_too_dark' | 'log_too_bright', text: string) =>
  page.getByRole('listitem').first().getByRole('group', { name: en[side] }).getByRole('button', {
    name: text,
  });

test("a run logged in one tab shows in the other tab's open log at once, and so do the marks", async ({
  context,
}) => {
  // One clock for both tabs: the context's.
  await context.clock.install();
  // Created after the clock is installed on the context, so moving that clock moves both tabs.
  const first = await context.newPage();
  await openWithSettings(first, settings);
  const second = await context.newPage();
  await second.goto('/');
  await openLog(second);
  // The log is empty before the run, so the row that appears next must come from the other tab.
  await expect(second.getByText(en.log_empty!)).toBeVisible();

  await first.getByRole('button', { name: en.home_start }).click();
  const row = second.getByRole('listitem');
  await expect(row).toHaveCount(1);
  // An entry is there from the run's start, marked unfinished; its end updates the same row
  // instead of adding one.
  await expect(row).toContainText(`· ${en.log_unfinished}`);
  await expect(second.getByText(en.log_empty!)).toHaveCount(0);
  // One second beyond the 30 s countdown.
  await context.clock.runFor(31_000);
  await expect(panelTime(first)).toHaveText(en.home_done);
  await expect(row).toContainText(`· ${en.log_ended}`);

  // A mark made in either tab shows in the other.
  await openLog(first);
  await markButton(first, 'log_too_dark', '⅓').click();
  await expect(markButton(second, 'log_too_dark', '⅓')).toHaveAttribute('aria-pressed', 'true');
  await markButton(second, 'log_too_bright', '⅔').click();
  await expect(markButton(first, 'log_too_bright', '⅔')).toHaveAttribute('aria-pressed', 'true');
  // An entry carries one mark at a time: ⅔ too bright, set in the second tab, takes away the ⅓ too
  // dark set in the first.
  await expect(markButton(first, 'log_too_dark', '⅓')).toHaveAttribute('aria-pressed', 'false');

  // What both show is what is stored.
  await context.clock.runFor(2000);
  // The 2 s before this let pending writes finish. After the reload the second tab can no longer
  // show a mark from its own memory.
  await second.reload();
  await openLog(second);
  await expect(second.getByRole('listitem')).toHaveCount(1);
  await expect(markButton(second, 'log_too_bright', '⅔')).toHaveAttribute('aria-pressed', 'true');
});

test('the open log says while the store refuses its writes, and stops saying it once they work', async ({
  page,
}) => {
  await page.addInitScript(refuseWrites);
  await page.clock.install();
  await openApp(page);
  // Seeded while writes still work; the reload makes the app read the entry.
  await seedExposureLog(page, [
    {
      id: '1780000000000-1',
      startedAt: Date.UTC(2026, 5, 1, 21, 5),
      filterPosition: 0.6,
      basicShutter: 1,
      selectedExpo: 0,
      stack: [],
      film: { kind: 'digital' },
      calibrationThirds: 0,
      plannedMs: 4000,
      mode: 'local',
      ending: 'ended',
      actualMs: 4000,
    },
  ]);
  await page.reload();
  await openLog(page);
  const unsaved = page.locator('.log-unsaved');
  await expect(page.getByRole('listitem')).toHaveCount(1);
  // Shows that the notice is absent before the refusal, so its later appearance means something.
  await expect(unsaved).toHaveCount(0);

  await page.evaluate(() => sessionStorage.setItem('refuseWrites', '1'));
  // A mark is a write too, so it meets the refusal without any run.
  await markButton(page, 'log_too_dark', '1').click();
  await expect(unsaved).toHaveText(en.alert_log_unavailable!);
  // The mark shows all the same; it is written on the next attempt that works.
  await expect(markButton(page, 'log_too_dark', '1')).toHaveAttribute('aria-pressed', 'true');
  await page.evaluate(() => sessionStorage.removeItem('refuseWrites'));
  // No further tap is made: the first retry has to come within these 2.5 s and clear the notice by
  // itself.
  await page.clock.runFor(2500);
  await expect(unsaved).toHaveCount(0);
});
