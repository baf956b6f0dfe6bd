import { type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { openWithSettings, panelTime } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

// A device the demo central does not have until the test adds it: remembered, but not around.
const late = 'D0:00:00:00:00:09';

type DemoWindow = Window & {
  veltDemo: { addShutter(options: { id: string; name: string; displayName: string }): unknown };
};

/**
 * The remembered device comes into range; the reconnect policy connects it by itself. The demo
 * devices come with the BLE code, after the main screen.
 */
async function bringDevice(page: Page): Promise<void> {
  await page.waitForFunction(() => 'veltDemo' in window);
  return page.evaluate((id) => {
    (window as unknown as DemoWindow).veltDemo.addShutter({
      id,
      name: 'UKTA Demo 9',
      displayName: 'Demo shutter 9',
    });
  }, late);
}

const deviceButton = (page: Page) =>
  page
    .getByRole('button', { name: en.home_device_connected, exact: true })
    .or(page.getByRole('button', { name: en.home_device_not_connected, exact: true }));

test('a device the reconnect policy connects shows on the panel and the device button, no reload', async ({
  page,
}) => {
  // ND2 on 1/8000 s: too short for the phone, so there is no button until a device is there.
  await openWithSettings(page, { settingDeviceUUID: late });
  await expect(panelTime(page)).toHaveText('1/4000 sec');
  await expect(page.getByTestId('panel-hint')).toBeVisible();
  await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_not_connected);

  await bringDevice(page);
  await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_connected);
  await expect(page.getByRole('button', { name: en.home_start })).toBeVisible();
  await expect(page.getByTestId('panel-hint')).toHaveCount(0);
  await expect(page.locator('.action-bt').getByLabel(en.home_device_connected)).toBeVisible();
});

test('a device connected while a countdown runs shows at once, the countdown keeping the screen', async ({
  page,
}) => {
  await page.clock.install();
  // 0.3 (one stop) on 30 s: 60 s.
  await openWithSettings(page, {
    settingFilterPosition: 0.3,
    settingBasicShutter: 30,
    settingExpo: 0,
    settingDeviceUUID: late,
  });
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(panelTime(page)).toHaveText('00:01:00');
  // No tick from here on: what changes on the screen is the device's doing.
  await page.clock.pauseAt(Date.now() + 200);
  const shown = await panelTime(page).innerText();
  await bringDevice(page);
  await page.clock.runFor(50);
  await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_connected);
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
  await expect(panelTime(page)).toHaveText(shown);
});

test('after a restart the panel and its end note show the countdown kept, with no touch', async ({
  page,
}) => {
  await page.clock.install();
  await openWithSettings(page, {
    settingFilterPosition: 0.3,
    settingBasicShutter: 30,
    settingExpo: 0,
  });
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
  await page.clock.fastForward(10_500);
  await expect(panelTime(page)).toHaveText('00:00:50');

  await page.reload();
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
  await expect(panelTime(page)).toHaveText(/^00:00:(49|50)$/);
  await expect(page.getByText(/^Ends at /)).toBeVisible();
});
