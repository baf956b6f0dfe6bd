/*
 * Checks the notification that stands for a run while it lasts, as read from the service worker's
 * registration. Both tests wait until a worker controls the page, start a 60-second countdown and
 * poll `notices` until the notice is there. One lets the run end by itself, the other stops it
 * through the worker's click handler, and in both the notice has to be gone afterwards.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openWithSettings } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

/** The notices the service worker's registration holds, as the system would show them. */
function notices(page: Page) {
  // Notification objects can't leave the page, so the fields compared are copied into plain ones.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      silent: n.silent,
      actions: (n as Notification & { actions: { action: string; title: string }[] }).actions.map(
        ({ action, title }) => ({ action, title }),
      ),
    }));
  });
}

// 0.3 (one stop) on 30 s: a countdown of 60 s on the phone.
const settings = { settingFilterPosition: 0.3, settingBasicShutter: 30, settingExpo: 0 };

test.beforeEach(async ({ context, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
});

test('during a run the worker holds the notice with its end and its Stop; after the end none', async ({
  page,
}) => {
  await page.clock.install();
  await openWithSettings(page, settings);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByRole('button', { name: en.home_start }).click();
  const note = page.getByText(/^Ends at /);
  await expect(note).toBeVisible();
  // The end time is taken from the page itself, so the test needs no time zone or format of its
  // own.
  const end = (await note.innerText()).replace('Ends at ', '');
  // The notice's code comes after the first paint; on a loaded machine that can take seconds.
  await expect
    .poll(() => notices(page), { timeout: 15_000 })
    .toEqual([
      {
        title: en.home_title,
        body: `Exposure · ends ${end}`,
        tag: 'velt-run',
        silent: true,
        actions: [{ action: 'stop', title: en.notice_stop }],
      },
    ]);
  // One second more than the 60-second countdown.
  await page.clock.runFor(61_000);
  await expect(page.getByTestId('panel-time')).toHaveText(en.home_done);
  await expect.poll(() => notices(page)).toEqual([]);
});

test("the worker's click on Stop stops the run in the open page", async ({ page, context }) => {
  await page.clock.install();
  await openWithSettings(page, settings);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
  await expect.poll(async () => (await notices(page)).length).toBe(1);
  // The worker may have started before this line, in which case no further event would come: the
  // running one is looked for first.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const click = (self as unknown as { veltNoticeClick: (e: unknown) => Promise<void> })
      .veltNoticeClick;
    // Stands in for a click event, with the same tag and action as the notice above.
    await click({ action: 'stop', notification: { tag: 'velt-run', close: () => {} } });
  });
  await expect(page.getByRole('button', { name: en.home_start })).toBeVisible();
  // Back to the full length, 30 s doubled by one stop, and not a "Done".
  await expect(page.getByTestId('panel-time')).toHaveText('60 sec');
  await expect.poll(() => notices(page)).toEqual([]);
});
