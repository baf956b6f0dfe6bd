/*
 * Puts the exposure log's database through damage: unreadable records, deletion during a run, and
 * refused writes. The tests reach into IndexedDB directly to plant or list records, and otherwise
 * judge by what the app shows. Most runs last 4 s on an installed clock that is moved forward by
 * hand. A reload is the usual last step, because only then must the entries come from storage and
 * not from the page's memory.
 */
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp, openWithSettings, panelTime, refuseWrites } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

const dbName = 'velt-exposure-log';

/**
 * Starts from the home screen, and returns only once the log's heading is visible.
 */
async function openLog(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.home_tools }).click();
  await page.getByRole('button', { name: `${en.tools_log} ›` }).click();
  await expect(page.getByRole('heading', { name: en.tools_log })).toBeVisible();
}

/** Puts records into the log's database as they are, made afresh if it is not there. */
function seed(page: Page, records: unknown[]): Promise<void> {
  // Runs in the page, because IndexedDB belongs to the page's origin; the name and records must
  // therefore be passed in as arguments.
  return page.evaluate(
    ([name, entries]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open(name as string, 1);
        // Fires only when the database is not there yet at version 1; an existing one keeps its
        // store and its records.
        opening.onupgradeneeded = () =>
          opening.result.createObjectStore('exposures', { keyPath: 'id' });
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const writing = db.transaction('exposures', 'readwrite');
          // A record with an id already stored replaces the old one.
          for (const e of entries as unknown[]) writing.objectStore('exposures').put(e);
          // Waits for the whole transaction, not for the single puts: only then are the records
          // sure to be there for the reload that follows.
          writing.oncomplete = () => {
            db.close();
            resolve();
          };
          writing.onerror = () => reject(writing.error);
        };
      }),
    [dbName, records] as const,
  );
}

/** The ids of the records in the log's database. */
function storedIds(page: Page): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        // Makes no store of its own, so the log's store must already exist when this is called.
        const opening = indexedDB.open(name, 1);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const reading = db.transaction('exposures').objectStore('exposures').getAllKeys();
          reading.onsuccess = () => {
            // A connection left open could hold up a later deletion of the database.
            db.close();
            // Sorted as text, so a comparison must sort its expected ids as well.
            resolve((reading.result as string[]).sort());
          };
        };
      }),
    dbName,
  );
}

/**
 * The readable record from which the damaged ones are made. Its 0.6 filter is two stops, so 1 s
 * becomes 4000 ms.
 */
const good = {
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
};

test('entries that cannot be read are counted, kept, and keep neither the others nor the export away', async ({
  page,
}) => {
  // Collects exceptions the page does not catch; the empty list at the end shows that no damaged
  // record caused one.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openApp(page);
  // Each of the first five spoils one field of the good record; the last has nothing but its key.
  // The ids differ, so none overwrites another.
  const bad = [
    { ...good, id: 'nan-time', startedAt: Number.NaN },
    { ...good, id: 'text-time', startedAt: String(good.startedAt) },
    { ...good, id: 'stack-object', stack: { kind: 'nd', density: 0.9 } },
    { ...good, id: 'film-null', film: null },
    { ...good, id: 'text-exponent', film: { kind: 'custom', exponent: '1.3' } },
    { id: 'only-id' },
  ];
  await seed(page, [good, ...bad]);
  // The second round shows that reading the log neither removed the six records nor changed their
  // count.
  for (let round = 0; round < 2; round++) {
    await page.reload();
    await openLog(page);
    await expect(page.getByRole('listitem')).toHaveCount(1);
    await expect(page.getByText(en.log_unreadable!.replace('{n}', '6'))).toBeVisible();
  }
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: en.log_export }).click();
  const rows = (await readFile((await (await download).path())!, 'utf8')).trim().split('\r\n');
  // The header and the one readable entry.
  expect(rows).toHaveLength(2);
  // All seven records are still stored, the six unreadable ones included.
  expect(await storedIds(page)).toEqual([good.id, ...bad.map((b) => b.id)].sort());
  expect(errors).toEqual([]);
});

test('the database deleted during a run: the run that ends after it is in the log after a reload', async ({
  page,
}) => {
  await page.clock.install();
  await openWithSettings(page, { settingFilterPosition: 0.6, settingBasicShutter: 1 }); // 4 s
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
  // One second into a run of four, so the deletion falls between its start and its end.
  await page.clock.runFor(1000);
  // As clearing the site's data does it; a connection that holds on keeps it waiting.
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve) => {
        const deleting = indexedDB.deleteDatabase(name);
        deleting.onsuccess = () => resolve();
        // A blocked deletion stays pending until the other connections close. Going on here keeps
        // the test from hanging on it.
        deleting.onblocked = () => resolve();
      }),
    dbName,
  );
  // Brings the run to 5 s in all, past its end at 4 s.
  await page.clock.runFor(4000);
  await expect(panelTime(page)).toHaveText(en.home_done);
  // Gives timers still due after the end a second to fire before the page goes away.
  await page.clock.runFor(1000);
  await page.reload();
  await openLog(page);
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('listitem')).toContainText(`· ${en.log_ended}`);
});

test('a log that cannot be written is said once, and again when it works; the runs go on', async ({
  page,
}) => {
  // Must be registered before the app loads; the session flag set later switches the refusal on.
  await page.addInitScript(refuseWrites);
  await page.clock.install();
  await openWithSettings(page, { settingFilterPosition: 0.6, settingBasicShutter: 1 }); // 4 s
  // Set only after the app has started, so its opening is not affected.
  await page.evaluate(() => sessionStorage.setItem('refuseWrites', '1'));
  const unavailable = page.getByText(en.alert_log_unavailable!, { exact: true });
  for (let run = 0; run < 2; run++) {
    await page.getByRole('button', { name: en.home_start }).click();
    // Said once, for both runs and every retry.
    await expect(unavailable).toHaveCount(run === 0 ? 1 : 0);
    await page.clock.runFor(4500);
    await expect(panelTime(page)).toHaveText(en.home_done);
    // Tapping the finished text clears the panel, so the next run can start.
    await page.getByText(en.home_done).click();
    // Long enough for a message on show to go away; any new one would then be a repeat.
    await page.clock.runFor(5000);
    await expect(unavailable).toHaveCount(0);
  }
  await page.evaluate(() => sessionStorage.removeItem('refuseWrites'));
  // The next retry comes within a minute; its toast shows for a few seconds.
  const savedAgain = page.getByText(en.alert_log_saved_again!, { exact: true });
  // Moves in steps of 1 s and stops as soon as the message appears. One jump of 60 s could carry
  // the clock past the moment it is on show.
  for (let s = 0; s < 60 && (await savedAgain.count()) === 0; s++) await page.clock.runFor(1000);
  await expect(savedAgain).toHaveCount(1);
  await expect(unavailable).toHaveCount(0);
  await page.reload();
  await openLog(page);
  // Both runs made during the refusal are there, neither lost nor doubled.
  await expect(page.getByRole('listitem')).toHaveCount(2);
});

test('entries not written when the app is closed are written on its next start', async ({
  page,
}) => {
  await page.addInitScript(refuseWrites);
  await page.clock.install();
  await openWithSettings(page, { settingFilterPosition: 0.6, settingBasicShutter: 1 }); // 4 s
  await page.evaluate(() => sessionStorage.setItem('refuseWrites', '1'));
  await page.getByRole('button', { name: en.home_start }).click();
  await page.clock.runFor(4500);
  await expect(panelTime(page)).toHaveText(en.home_done);
  // The flag would outlive the reload, as session storage does, so it is taken away first. The new
  // start then finds a store that accepts writes.
  await page.evaluate(() => sessionStorage.removeItem('refuseWrites'));
  await page.reload();
  await openLog(page);
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('listitem')).toContainText(`· ${en.log_ended}`);
  await expect.poll(() => storedIds(page)).toHaveLength(1);
  // The copy kept beside the settings has to go once the entry is in the database, or the next
  // start would take it up again.
  await expect
    .poll(() =>
      page.evaluate(() => localStorage.getItem('CapacitorStorage.settingExposurePending')),
    )
    .toBeNull();
});
