import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openWithSettings, panelTime } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

const pendingKey = 'CapacitorStorage.settingExposurePending';

/**
 * Holds back the script that holds the log's code (known by a line of its own, whatever the
 * build named it) until `release`; every other script is served at once.
 */
async function holdLogCode(page: Page) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = () => {};
  const requested = new Promise<void>((resolve) => (asked = resolve));
  await page.route('**/assets/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes('pending entries taken up')) {
      asked();
      await released;
    }
    await route.fulfill({ response, body });
  });
  return { release, requested };
}

/** The log's entries kept beside the settings, as the settings store encodes a text. */
async function keptEntries(page: Page): Promise<unknown[]> {
  const text = await page.evaluate((k) => localStorage.getItem(k), pendingKey);
  return text === null ? [] : (JSON.parse(text.replace(/^s:/, '')) as unknown[]);
}

function storedCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('velt-exposure-log', 1);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const counting = db.transaction('exposures').objectStore('exposures').count();
          counting.onsuccess = () => {
            db.close();
            resolve(counting.result);
          };
        };
      }),
  );
}

test('a run made while the log’s code is held back is in the log once, after it comes', async ({
  page,
}) => {
  const held = await holdLogCode(page);
  await page.clock.install();
  await openWithSettings(page, { settingFilterPosition: 0.6, settingBasicShutter: 1 }); // 4 s
  await held.requested;
  await page.getByRole('button', { name: en.home_start }).click();
  await page.clock.runFor(4500);
  await expect(panelTime(page)).toHaveText(en.home_done);
  await page.getByText(en.home_done).click();
  // Kept beside the settings meanwhile, ended: a tab closed now would leave it for the next start.
  // The clock runs on between the steps: the run's length is its 4 s and the moment of the tap.
  await expect
    .poll(async () =>
      (await keptEntries(page)).map((e) => {
        const { ending, actualMs } = e as { ending?: string; actualMs?: number };
        return [ending, actualMs !== undefined && actualMs >= 4000 && actualMs < 4500];
      }),
    )
    .toEqual([['ended', true]]);

  // The log screen waits for the log: no entries, and no word of there being none.
  await page.getByRole('button', { name: en.home_tools }).click();
  await page.getByRole('button', { name: `${en.tools_log} ›` }).click();
  await expect(page.getByRole('heading', { name: en.tools_log })).toBeVisible();
  await expect(page.getByText(en.log_empty!)).toHaveCount(0);
  await expect(page.getByRole('listitem')).toHaveCount(0);

  held.release();
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('listitem')).toContainText(`· ${en.log_ended}`);
  await expect.poll(() => storedCount(page)).toBe(1);
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), pendingKey)).toBeNull();

  await page.reload();
  await page.getByRole('button', { name: en.home_tools }).click();
  await page.getByRole('button', { name: `${en.tools_log} ›` }).click();
  await expect(page.getByRole('listitem')).toHaveCount(1);
  expect(await storedCount(page)).toBe(1);
});
