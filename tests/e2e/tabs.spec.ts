import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openWithSettings, panelTime } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

// 0.3 (one stop) on 15 s: a 30 s countdown.
const settings = { settingFilterPosition: 0.3, settingBasicShutter: 15, settingExpo: 0 };

async function openLog(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.home_tools }).click();
  await page.getByRole('button', { name: `${en.tools_log} ›` }).click();
  await expect(page.getByRole('heading', { name: en.tools_log })).toBeVisible();
}

const stop = (page: Page) => page.getByRole('button', { name: en.home_stop });
const start = (page: Page) => page.getByRole('button', { name: en.home_start });

// Both directions are needed: the tab that started the run has to hear of a stop made elsewhere,
// and the other way round.
for (const stoppedIn of ['the tab that started it', 'the other tab'] as const) {
  test(`two tabs: a countdown stopped in ${stoppedIn} stops in both and is logged once`, async ({
    context,
  }) => {
    // One clock for both tabs: the context's.
    await context.clock.install();
    const first = await context.newPage();
    await openWithSettings(first, settings);
    const second = await context.newPage();
    await second.goto('/');
    // The second tab must be on its main screen before the start, so that it learns of the
    // countdown while open and not by loading it.
    await expect(start(second)).toBeVisible();

    await start(first).click();
    await expect(stop(first)).toBeVisible();
    await expect(stop(second)).toBeVisible();
    await context.clock.runFor(5000);
    // Stopped 5 s into the 30 s.
    await (stoppedIn === 'the other tab' ? stop(second) : stop(first)).click();
    for (const page of [first, second]) await expect(start(page)).toBeVisible();

    // Past the planned end: neither tab says the run is done.
    await context.clock.runFor(30_000);
    // "30 sec" is the calculated time shown when idle. A timer left running in either tab would
    // have put "Done" there.
    for (const page of [first, second]) {
      await expect(panelTime(page)).toHaveText('30 sec');
    }
    await second.reload();
    await openLog(second);
    // Two entries here would mean that each tab had logged the same run.
    await expect(second.getByRole('listitem')).toHaveCount(1);
    await expect(second.getByRole('listitem')).toContainText(`· ${en.log_stopped}`);
  });
}

test('two tabs: a countdown that runs out shows "Done" in both and is logged once', async ({
  context,
}) => {
  await context.clock.install();
  const first = await context.newPage();
  await openWithSettings(first, settings);
  const second = await context.newPage();
  await second.goto('/');
  await expect(start(second)).toBeVisible();
  await start(first).click();
  await expect(stop(second)).toBeVisible();
  await context.clock.runFor(31_000);
  for (const page of [first, second]) await expect(panelTime(page)).toHaveText(en.home_done);
  // Leaves time for a second entry, should the other tab write one late, before the log is
  // counted.
  await context.clock.runFor(2000);
  await first.reload();
  await openLog(first);
  await expect(first.getByRole('listitem')).toHaveCount(1);
  await expect(first.getByRole('listitem')).toContainText(`· ${en.log_ended}`);
});

test('a tab on the scan screen when the countdown starts shows it on its return', async ({
  context,
}) => {
  await context.clock.install();
  const first = await context.newPage();
  await openWithSettings(first, settings);
  const second = await context.newPage();
  await second.goto('/');
  // The scan screen takes the main screen's place: the way back makes a new one.
  await second.getByRole('button', { name: en.home_device_not_connected }).click();
  await expect(second.getByRole('heading', { name: en.search_device })).toBeVisible();
  await start(first).click();
  await expect(stop(first)).toBeVisible();
  // Passes while the second tab has no main screen, so the remaining time has to be worked out
  // from the start, not from when the screen is made.
  await context.clock.runFor(5000);
  await second.getByRole('button', { name: en.search_skip }).click();
  await expect(stop(second)).toBeVisible();
  // 30 s less 5 s is 25; 24 is allowed because the clock is not paused and runs on during the
  // clicks.
  await expect(panelTime(second)).toHaveText(/^00:00:2[45]$/);
});

test('a browser whose requestPermission takes a callback and returns nothing starts the countdown', async ({
  page,
}) => {
  // Safari before 15: the callback form only.
  await page.addInitScript(() => {
    // "default" means not yet asked, the state in which an app has a reason to ask.
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Object.defineProperty(Notification, 'requestPermission', {
      value: (done?: (answer: NotificationPermission) => void) => {
        // The answer arrives only through the callback, and the function itself returns undefined;
        // calling then on that would throw. Even a refusal must let the countdown start.
        setTimeout(() => done?.('denied'), 10);
      },
    });
  });
  // The listener is attached before the app is opened, so errors during loading are collected as
  // well.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openWithSettings(page, settings);
  await start(page).click();
  await expect(stop(page)).toBeVisible();
  await expect(panelTime(page)).toHaveText(/^00:00:[23]\d$/);
  expect(errors).toEqual([]);
});
