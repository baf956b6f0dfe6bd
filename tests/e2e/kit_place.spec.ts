/*
 * Checks that a kit brings back the place and the start setting it was saved with, and that a kit
 * saved without a place leaves the current one alone. The test saves one kit of each sort, moves
 * to another place, resets the start and reloads, so what it recalls has to come from storage.
 * Recalling ends on the main screen, which is why the tools are opened again after each recall.
 */
import { type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { expectMainScreen, openWithSettings } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

// Fixes the zone and language, so that times and number formats do not depend on the machine
// running the test.
test.use({ timezoneId: 'Europe/Oslo', locale: 'en-US' });

const openTools = (page: Page) =>
  page.getByRole('button', { name: 'Filters, film and log' }).click();
/**
 * Takes the first match, because Playwright refuses to click a locator that matches several
 * buttons.
 */
const back = (page: Page) => page.getByRole('button', { name: en.nav_back }).first().click();

/**
 * Starts from the open tools and ends on the light screen, so the caller has to go back itself.
 */
async function typePlace(page: Page, latitude: string, longitude: string) {
  await page.getByRole('button', { name: /Light today/ }).click();
  await page.getByRole('textbox', { name: /Latitude/ }).fill(latitude);
  await page.getByRole('textbox', { name: /Longitude/ }).fill(longitude);
  await page.getByRole('button', { name: 'Use these coordinates' }).click();
}

test('a kit kept with its place and its start at sunset puts both back in force', async ({
  page,
}) => {
  // Noon in Oslo, so that day's sunset is still ahead. Installed before the page opens, for the
  // app to start on this time.
  await page.clock.install({ time: Date.parse('2025-09-01T12:00:00+02:00') });
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 1 });
  await openTools(page);
  const kitForm = page.getByRole('region', { name: en.gear_kits_title });
  // No place in force yet: there is none to keep.
  await expect(kitForm.getByRole('checkbox', { name: en.gear_keep_place })).toHaveCount(0);

  await typePlace(page, '59.9139', '10.7522');
  // Shown to three decimals: 59.9139 becomes 59.914 and 10.7522 becomes 10.752.
  await expect(page.getByTestId('light-place')).toHaveText('59.914° N, 10.752° E');
  await back(page);

  const series = page.getByRole('region', { name: 'Series' });
  const start = series.getByRole('combobox', { name: 'Start', exact: true });
  await start.selectOption({ label: en.series_start_light });
  await kitForm.getByRole('textbox', { name: en.gear_kit_name }).fill('Fjord');
  const keep = kitForm.getByRole('checkbox', { name: en.gear_keep_place });
  await expect(keep).toHaveAccessibleDescription('59.914° N, 10.752° E');
  await keep.check();
  await kitForm.getByRole('button', { name: en.gear_save_kit }).click();
  await expect(kitForm.getByRole('button', { name: 'Recall Fjord' })).toContainText(
    'at 59.914° N, 10.752° E',
  );
  // One without the place, for the place to stay where it is.
  await kitForm.getByRole('textbox', { name: en.gear_kit_name }).fill('Anywhere');
  // Saving has to clear the box; if it stayed checked, the second kit would keep the place too.
  await expect(keep).not.toBeChecked();
  await kitForm.getByRole('button', { name: en.gear_save_kit }).click();
  await expect(kitForm.getByRole('button', { name: 'Recall Anywhere' })).not.toContainText(' at ');

  // Elsewhere, saved under a name, and the start back to the delay.
  await typePlace(page, '69.6492', '18.9553');
  await page.getByRole('textbox', { name: 'Name of this place' }).fill('Tromsø');
  await page.getByRole('button', { name: 'Save place' }).click();
  await expect(page.getByRole('button', { name: 'Tromsø', exact: true })).toBeVisible();
  await back(page);
  // Place and start now both differ from the first kit, so finding its values later proves that
  // the recall set them.
  await start.selectOption({ label: en.series_start_delay });

  // After a reload, from the stored gear.
  await page.reload();
  await expectMainScreen(page);
  await openTools(page);
  await kitForm.getByRole('button', { name: 'Recall Anywhere' }).click();
  await expectMainScreen(page);
  await openTools(page);
  await page.getByRole('button', { name: /Light today/ }).click();
  // The second kit left the place typed last in force.
  await expect(page.getByTestId('light-place')).toHaveText('69.649° N, 18.955° E');
  await back(page);

  await kitForm.getByRole('button', { name: 'Recall Fjord' }).click();
  await expectMainScreen(page);
  await openTools(page);
  await expect(start).toHaveValue('light');
  await page.getByRole('button', { name: /Light today/ }).click();
  await expect(page.getByTestId('light-place')).toHaveText('59.914° N, 10.752° E');
  await expect(page.getByTestId('light-sunset')).toBeVisible();
  // The kit's place is in force, not added to the saved ones.
  await expect(page.getByRole('button', { name: 'Tromsø', exact: true })).toBeVisible();
  const saved = page.getByRole('region', { name: en.light_saved });
  // One forget button means one saved place: recalling the kit did not add a second.
  await expect(saved.getByRole('button', { name: en.light_forget })).toHaveCount(1);
});
