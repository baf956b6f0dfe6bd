/*
 * Covers two ways a log can fail to save: a database that never answers its opening, and one that
 * refuses writes as over the quota. In both, runs go on and show in the log, a toast speaks once,
 * and the log page keeps saying so until saving works. The first failure is made by a wrapper
 * around the browser's open, the second by a shared script; session flags switch them on and off.
 * Each test ends with a reload, to see that both runs were really stored.
 */
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openWithSettings, panelTime, refuseWrites } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

const dbName = 'velt-exposure-log';
/**
 * A 0.6 filter is two stops, so 1 s becomes 4 s.
 */
const fourSeconds = { settingFilterPosition: 0.6, settingBasicShutter: 1 };

async function openLog(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.home_tools }).click();
  await page.getByRole('button', { name: `${en.tools_log} ›` }).click();
  await expect(page.getByRole('heading', { name: en.tools_log })).toBeVisible();
}

/** The ids of the records in the log's database. */
function storedIds(page: Page): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open(name, 1);
        // Opening a missing database creates it. Without its store it would stay at version 1
        // empty, and a later opening at that version would get no chance to add one.
        opening.onupgradeneeded = () =>
          opening.result.createObjectStore('exposures', { keyPath: 'id' });
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const reading = db.transaction('exposures').objectStore('exposures').getAllKeys();
          reading.onsuccess = () => {
            db.close();
            resolve((reading.result as string[]).sort());
          };
        };
      }),
    dbName,
  );
}

/**
 * While the page's session says so, the database's open gets no answer, as when another
 * connection blocks it: its success (or error) is held back until `releaseOpen()`.
 */
const holdOpen = () => {
  // This function runs in the page as an init script, so it can use nothing from this module;
  // everything it needs is declared inside.
  const open = IDBFactory.prototype.open;
  const held: (() => void)[] = [];
  IDBFactory.prototype.open = function (...args: Parameters<typeof open>) {
    // The real opening goes ahead at once; only the news of its outcome is held back.
    const request = open.apply(this, args);
    // Read at each call, so an opening made while the flag is unset behaves normally.
    if (sessionStorage.getItem('holdOpen')) {
      let answer: string | undefined;
      let released = false;
      const hold = (event: Event) => {
        if (released) return;
        // This listener is added before the caller gets the request, so it runs first and can keep
        // the event from every handler the caller sets.
        event.stopImmediatePropagation();
        answer = event.type;
      };
      request.addEventListener('success', hold);
      request.addEventListener('error', hold);
      // Released is set before the event is sent again, or the listener would swallow the repeat
      // too. If no answer has come yet, nothing is sent, and the real event passes through when it
      // arrives.
      held.push(() => {
        released = true;
        if (answer) request.dispatchEvent(new Event(answer));
      });
    }
    return request;
  };
  Object.assign(window, {
    releaseOpen: () => {
      // Cleared before the held answers go out, so an opening made in response is not held in
      // turn.
      sessionStorage.removeItem('holdOpen');
      // Taking the entries out of the list keeps a second release from repeating any answer.
      for (const go of held.splice(0)) go();
    },
  });
};

async function runFourSeconds(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.home_start }).click();
  // Half a second more than the run's length, so it has surely ended.
  await page.clock.runFor(4500);
  await expect(panelTime(page)).toHaveText(en.home_done);
  await page.getByText(en.home_done).click();
}

test('a store whose open never answers is said once; the runs meanwhile are written once it answers', async ({
  page,
}) => {
  await page.addInitScript(holdOpen);
  await page.clock.install();
  // Session storage needs a page of the app's origin, so the app is loaded once before the flag
  // can be set. The next load then has its opening held.
  await page.goto('/');
  await page.evaluate(() => sessionStorage.setItem('holdOpen', '1'));
  await openWithSettings(page, fourSeconds);
  const stuck = page.getByText(en.alert_log_stuck!, { exact: true });
  await expect(stuck).toHaveCount(0);
  // There is no message at first: the silence has to last before it counts as stuck, and 5 s are
  // enough.
  await page.clock.runFor(5000);
  await expect(stuck).toHaveCount(1);
  await page.clock.runFor(4000);
  await expect(stuck).toHaveCount(0);
  for (let run = 0; run < 2; run++) {
    await runFourSeconds(page);
    await page.clock.runFor(5000);
    // Said once, for the open and for every write behind it.
    await expect(stuck).toHaveCount(0);
  }
  await openLog(page);
  await expect(page.locator('.log-stuck')).toHaveText(en.alert_log_stuck!);
  // Both runs are listed although nothing could be written yet, so the page is showing what it
  // holds in memory.
  await expect(page.getByRole('listitem')).toHaveCount(2);
  await expect(page.getByText(en.log_empty!)).toHaveCount(0);

  // The flag and the held answers are dealt with together; no reload is needed for the waiting
  // writes to go through.
  await page.evaluate(() => (window as unknown as { releaseOpen: () => void }).releaseOpen());
  await expect(page.getByText(en.alert_log_saved_again!, { exact: true })).toHaveCount(1);
  await expect(page.locator('.log-stuck')).toHaveCount(0);
  await expect(page.getByRole('listitem')).toHaveCount(2);
  await expect.poll(() => storedIds(page)).toHaveLength(2);
  await page.reload();
  await openLog(page);
  await expect(page.getByRole('listitem')).toHaveCount(2);
  await expect(page.getByRole('listitem').first()).toContainText(`· ${en.log_ended}`);
});

test('writes refused over the quota: the toast and the log page say the storage is full', async ({
  page,
}) => {
  await page.addInitScript(refuseWrites);
  await page.clock.install();
  await openWithSettings(page, fourSeconds);
  // Set after the app has started: the database opens normally and only the writes fail.
  await page.evaluate(() => sessionStorage.setItem('refuseWrites', '1'));
  const full = page.getByText(en.alert_log_full!, { exact: true });
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(full).toHaveCount(1);
  // Both sentences must stand in the same toast, not in two.
  await expect(page.locator('.toast', { has: full })).toContainText(en.alert_log_unavailable!);
  await page.clock.runFor(4500);
  await expect(panelTime(page)).toHaveText(en.home_done);
  await page.getByText(en.home_done).click();
  await runFourSeconds(page);
  await page.clock.runFor(5000);
  // The second run, refused as well, has brought up no new toast.
  await expect(full).toHaveCount(0);
  await openLog(page);
  await expect(page.locator('.log-unsaved')).toHaveText(en.alert_log_unavailable!);
  await expect(page.locator('.log-full')).toHaveText(en.alert_log_full!);
  await expect(page.getByRole('listitem')).toHaveCount(2);

  await page.evaluate(() => sessionStorage.removeItem('refuseWrites'));
  // The next retry comes within a minute.
  const savedAgain = page.getByText(en.alert_log_saved_again!, { exact: true });
  // One second at a time, so the short-lived toast is not jumped over.
  for (let s = 0; s < 60 && (await savedAgain.count()) === 0; s++) await page.clock.runFor(1000);
  await expect(savedAgain).toHaveCount(1);
  // One selector for both notices: neither may remain after the writes succeed.
  await expect(page.locator('.log-unsaved, .log-full')).toHaveCount(0);
  await expect.poll(() => storedIds(page)).toHaveLength(2);
  await page.reload();
  await openLog(page);
  await expect(page.getByRole('listitem')).toHaveCount(2);
});
