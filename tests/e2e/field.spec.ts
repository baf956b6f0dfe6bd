import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openWithSettings, panelTime, storedSetting } from './helpers';
import { serveBuild, type ServedBuild } from './served_build';
import { pinnedWallTimes } from '../clock_cases';

const english = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<
  string,
  string
>;
const german = JSON.parse(readFileSync('public/locale/i18n_de.json', 'utf8')) as Record<
  string,
  string
>;

/** Two seconds: ND 2 (0.3) on a one-second base. */
const twoSeconds = { settingFilterPosition: 0.3, settingBasicShutter: 1, settingExpo: 0 };

/**
 * Chromium driven by Playwright keeps every page visible; a user switching away is stood in for
 * by the page's own visibility state, with the event the browser would send.
 */
async function allowHiding(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, 'hidden', { get: () => hidden });
    Object.defineProperty(Document.prototype, 'visibilityState', {
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.assign(window, {
      veltSetHidden(value: boolean) {
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    });
  });
}

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate(
    (value) => (window as unknown as { veltSetHidden(v: boolean): void }).veltSetHidden(value),
    hidden,
  );
}

/**
 * The planned end is checked at hours that once broke it (a one-digit hour, the minute before
 * midnight), in zones far apart, one of them half an hour off the hour. Each zone's offset on
 * the pinned date is fixed (no daylight saving in January there).
 */
const zones = [
  { timezoneId: 'UTC', offsetMinutes: 0 },
  { timezoneId: 'Pacific/Kiritimati', offsetMinutes: 14 * 60 },
  { timezoneId: 'America/St_Johns', offsetMinutes: -(3 * 60 + 30) },
] as const;
const clockLocales = [
  { locale: 'de-DE', texts: german, start: german.home_start, stop: german.home_stop },
  { locale: 'en-US', texts: english, start: english.home_start, stop: english.home_stop },
] as const;

for (const zone of zones) {
  for (const { locale, texts, start: startLabel, stop: stopLabel } of clockLocales) {
    test.describe(`planned end in ${zone.timezoneId}, ${locale}`, () => {
      test.use({ locale, timezoneId: zone.timezoneId });

      for (const [hour, minute, second] of pinnedWallTimes) {
        const wall = `${hour}:${String(minute).padStart(2, '0')}:${String(second).padStart(2, '0')}`;
        test(`at ${wall} the end on the clock is shown while a countdown runs`, async ({
          page,
        }) => {
          const pinned = Date.UTC(2031, 0, 15, hour, minute, second) - zone.offsetMinutes * 60_000;
          await page.clock.install({ time: pinned });
          await openWithSettings(page, {
            settingFilterPosition: 2.1,
            settingBasicShutter: 1,
            settingExpo: 0,
          });
          const note = page.locator('.action-note');
          await expect(note).toHaveText('');
          await page.getByRole('button', { name: startLabel }).click();
          await expect(panelTime(page)).toHaveText(/^00:02:0[0-8]$/);
          const start = Number((await storedSetting(page, 'startTimeLocal'))!.slice(2));
          const end = start + 128_000;
          // The clock text in the page's own rules for its locale and zone.
          const shown = await page.evaluate((at) => {
            const format = new Intl.DateTimeFormat(undefined, {
              hour: 'numeric',
              minute: '2-digit',
              second: '2-digit',
            });
            const parts = Object.fromEntries(
              format.formatToParts(at).map((part) => [part.type, part.value]),
            );
            return { text: format.format(at), hour: parts.hour, minute: parts.minute };
          }, end);
          // The same end worked out on the wall clock by hand: pinned time plus what elapsed.
          const endWallMinutes =
            Math.floor(
              (hour * 3600 + minute * 60 + second + Math.floor((end - pinned) / 1000)) / 60,
            ) %
            (24 * 60);
          const endHour24 = Math.floor(endWallMinutes / 60);
          const endHour = locale === 'en-US' ? ((endHour24 + 11) % 12) + 1 : endHour24;
          expect(Number(shown.hour)).toBe(endHour);
          expect(Number(shown.minute)).toBe(endWallMinutes % 60);
          await expect(note).toHaveText(texts.home_ends_at.replace('{time}', shown.text));
          await page.getByRole('button', { name: stopLabel }).click();
          await expect(panelTime(page)).toHaveText('00:02:08');
          await expect(note).toHaveText('');
        });
      }
    });
  }
}

test('with notifications refused the countdown runs and nothing asks again', async ({
  page,
  context,
}) => {
  await context.addInitScript(() => {
    const ask = Notification.requestPermission.bind(Notification);
    let asked = 0;
    Notification.requestPermission = () => (asked++, ask());
    Object.assign(window, { veltAsked: () => asked });
  });
  await openWithSettings(page, twoSeconds);
  const asked = () =>
    page.evaluate(() => (window as unknown as { veltAsked(): number }).veltAsked());
  for (let run = 0; run < 2; run++) {
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(panelTime(page)).toHaveText('00:00:02');
    await expect(panelTime(page)).toHaveText(english.home_done, { timeout: 5000 });
  }
  expect(await page.evaluate(() => Notification.permission)).toBe('denied');
  expect(await asked()).toBe(1);
});

/**
 * The service worker exists only in a build, so these tests build the app once into a folder of
 * their own and serve it with `vite preview` on a free port.
 */
test.describe('installed build', () => {
  test.describe.configure({ mode: 'serial', timeout: 90_000 });

  let served: ServedBuild;

  test.beforeAll(async () => {
    served = await serveBuild('field');
  });

  test.afterAll(async () => {
    await served?.close();
  });

  async function installed(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      baseURL: served.baseURL,
      viewport: { width: 414, height: 896 },
    });
    const page = await context.newPage();
    return { context, page };
  }

  /**
   * One page load, online: the service worker installs and takes over, and keeps the banners
   * shown before it did. The settings for a two-second countdown are stored for the next start.
   */
  async function visitOnce(page: Page): Promise<void> {
    await page.goto('/');
    await expect(
      page.getByRole('region', { name: 'Banners' }).locator('img').first(),
    ).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const list = await (await caches.open('velt-banner-list')).keys();
          const pictures = await (await caches.open('velt-banner-images')).keys();
          return [list.length, pictures.length];
        }),
      )
      .toEqual([1, 3]);
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.settingFilterPosition', 'd:0.3');
      localStorage.setItem('CapacitorStorage.settingBasicShutter', 'd:1');
      localStorage.setItem('CapacitorStorage.settingExpo', 'd:0');
    });
  }

  const shownNotifications = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const shown = (await registration?.getNotifications()) ?? [];
      return shown.map((n) => `${n.title}: ${n.body}`);
    });

  test('a countdown ending while the page is hidden shows the notification', async ({
    browser,
  }) => {
    const { context, page } = await installed(browser);
    await context.grantPermissions(['notifications']);
    await allowHiding(context);
    await visitOnce(page);
    await page.reload();

    // In front, the chime tells; no notification.
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(panelTime(page)).toHaveText(english.home_done, { timeout: 5000 });
    await page.waitForTimeout(300);
    expect(await shownNotifications(page)).toEqual([]);

    await page.getByRole('button', { name: 'Start' }).click();
    await expect(panelTime(page)).toHaveText('00:00:02');
    await setHidden(page, true);
    await expect
      .poll(() => shownNotifications(page), { timeout: 5000 })
      .toEqual([`${english.notify_done_title}: ${english.notify_done_body}`]);
    await context.close();
  });

  test('after one visit the app starts offline, with the banners it saw, and counts down', async ({
    browser,
  }) => {
    const { context, page } = await installed(browser);
    await visitOnce(page);
    await context.setOffline(true);
    await page.reload();
    await expect(panelTime(page)).toHaveText('2 sec');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(english.home_title);
    const pictures = page.getByRole('region', { name: 'Banners' }).locator('img');
    await expect(pictures.first()).toBeVisible();
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);

    await page.getByRole('button', { name: 'Start' }).click();
    await expect(panelTime(page)).toHaveText('00:00:02');
    await expect(panelTime(page)).toHaveText(english.home_done, { timeout: 5000 });
    await context.close();
  });

  test('offline with no banners kept: no carousel, and the app works', async ({ browser }) => {
    const { context, page } = await installed(browser);
    await visitOnce(page);
    await page.evaluate(async () => {
      await caches.delete('velt-banner-list');
      await caches.delete('velt-banner-images');
    });
    await context.setOffline(true);
    await page.reload();
    await expect(panelTime(page)).toHaveText('2 sec');
    await page.waitForTimeout(500);
    await expect(page.getByRole('region', { name: 'Banners' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Start' }).click();
    await expect(panelTime(page)).toHaveText('00:00:02');
    await context.close();
  });
});
