import { type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { expectMainScreen, openWithSettings, panelTime } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

const first = 'D0:00:00:00:00:01';

/** The BLE code's files: the start of the link, the link manager, the demo devices. */
const bleCode = /\/assets\/ble[\w-]*\.js$/;
const hasDemo = (page: Page) => page.evaluate(() => 'veltDemo' in window);

interface Hold {
  /** How many requests for the BLE code there have been. */
  readonly asked: () => number;
  /** For each request, how many of the main screen's wheels were on the page as it was made. */
  readonly wheelsAtRequests: () => Promise<number[]>;
  release(): void;
}

/** Holds back every request for the BLE code until `release`. */
async function holdBleCode(page: Page): Promise<Hold> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const wheels: Promise<number>[] = [];
  await page.route(bleCode, async (route) => {
    wheels.push(page.getByRole('slider').count());
    await released;
    // A request of a page that was reloaded meanwhile is gone.
    await route.continue().catch(() => {});
  });
  return { asked: () => wheels.length, wheelsAtRequests: () => Promise.all(wheels), release };
}

/** Stores `stored`, then opens the app afresh with the BLE code held back. */
async function openHeld(page: Page, stored: Parameters<typeof openWithSettings>[1]) {
  await openWithSettings(page, stored);
  // That page's own BLE code is in before the hold, which is for the next page only.
  await expect.poll(() => hasDemo(page)).toBe(true);
  const hold = await holdBleCode(page);
  await page.reload();
  await expectMainScreen(page);
  // The code is asked for once the screen is there, and not had yet.
  await expect.poll(() => hold.asked()).toBeGreaterThan(0);
  expect(await hold.wheelsAtRequests()).not.toContain(0);
  expect(await hasDemo(page)).toBe(false);
  return hold;
}

const deviceButton = (page: Page) =>
  page
    .getByRole('button', { name: en.home_device_connected, exact: true })
    .or(page.getByRole('button', { name: en.home_device_not_connected, exact: true }));
const scanHeading = (page: Page) => page.getByRole('heading', { name: en.search_device });
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

// 0.3 (one stop) on 30 s: a 60 s exposure.
const settings = { settingFilterPosition: 0.3, settingBasicShutter: 30, settingExpo: 0 };

test('the main screen is drawn and counts down while the BLE code is held back', async ({
  page,
}) => {
  await page.clock.install();
  const hold = await openHeld(page, settings);
  await expect(panelTime(page)).toHaveText('60 sec');

  // Start with no device: the phone's own countdown, as ever.
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
  await page.clock.runFor(5_000);
  await expect(panelTime(page)).toHaveText('00:00:55');

  // The code arriving changes nothing of the countdown.
  hold.release();
  await expect.poll(() => hasDemo(page)).toBe(true);
  await page.clock.runFor(5_000);
  await expect(panelTime(page)).toHaveText('00:00:50');
  await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_not_connected);
});

test('a tap on the device button before the BLE code is in opens the scan screen, which fills once it is', async ({
  page,
}) => {
  const hold = await openHeld(page, settings);
  await deviceButton(page).click();
  await expect(scanHeading(page)).toBeVisible();
  await expect(page.locator('.scan-body')).toHaveAttribute('aria-busy', 'true');
  await expect(row(page, 'Demo shutter 1')).toHaveCount(0);

  hold.release();
  await expect(page.locator('.scan-body')).not.toHaveAttribute('aria-busy', 'true');
  await page.getByRole('button', { name: 'Search again' }).click();
  await row(page, 'Demo shutter 1').click();
  await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_connected);
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(
        (id) =>
          (
            window as unknown as { veltDemo: { listDevices(): { id: string; running: boolean }[] } }
          ).veltDemo
            .listDevices()
            .find((d) => d.id === id)?.running,
        first,
      ),
    )
    .toBe(true);
});

test('the remembered device is connected once the BLE code is let through, and its run is followed', async ({
  page,
}) => {
  await page.clock.install();
  // A run on the remembered device, then a start whose BLE code is held back.
  await openWithSettings(page, { ...settings, settingDeviceUUID: first });
  await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_connected);
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(panelTime(page)).toHaveText('00:01:00');
  await page.clock.runFor(10_500);

  const hold = await holdBleCode(page);
  await page.reload();
  await expectMainScreen(page);
  await expect.poll(() => hold.asked()).toBeGreaterThan(0);
  expect(await hold.wheelsAtRequests()).not.toContain(0);
  await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_not_connected);

  hold.release();
  await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_connected);
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
  await expect(panelTime(page)).toHaveText(/^00:00:(49|50)$/);
});
