import { type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { openWithSettings, panelTime, storedSetting } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

const first = 'D0:00:00:00:00:01';
const second = 'D0:00:00:00:00:02';

type DemoWindow = Window & { veltDemo: Record<string, (...args: unknown[]) => unknown> };

function demo(page: Page, call: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, params]) =>
      (window as unknown as DemoWindow).veltDemo[name as string](...(params as unknown[])),
    [call, args] as const,
  );
}

const deviceButton = (page: Page) =>
  page
    .getByRole('button', { name: en.home_device_connected, exact: true })
    .or(page.getByRole('button', { name: en.home_device_not_connected, exact: true }));
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const scanHeading = (page: Page) => page.getByRole('heading', { name: en.search_device });
const reconnecting = (page: Page, name: string) =>
  page.getByRole('status').filter({ hasText: en.search_reconnecting.replace('{name}', name) });
const connectedTo = async (page: Page) =>
  ((await demo(page, 'listDevices')) as { id: string; connected: boolean }[])
    .filter((d) => d.connected)
    .map((d) => d.id);

/** Whole seconds of a panel time "hh:mm:ss". */
async function secondsShown(page: Page): Promise<number> {
  const [h, m, s] = (await panelTime(page).innerText()).split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

// 0.3 (one stop) on 30 s: a 60 s exposure, long enough to walk out of range and come back.
const settings = { settingFilterPosition: 0.3, settingBasicShutter: 30, settingExpo: 0 };

test('the link comes back: drop, out of range and back, gone for good, another device, user disconnect', async ({
  page,
}) => {
  // The app's timers and the simulated device's clock both run on the page's clock.
  await page.clock.install();
  await openWithSettings(page, settings);
  await deviceButton(page).click();
  // The devices the manager already knows are listed at once, without a pull.
  await row(page, 'Demo shutter 1').click();
  await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_connected);
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();

  await test.step('a drop mid-exposure: the same device is connected again, still running', async () => {
    await demo(page, 'dropLink', first);
    await expect(page.getByText(en.alert_device_disconnect)).toBeVisible();
    await expect(scanHeading(page)).toBeVisible();
    await expect(reconnecting(page, 'Demo shutter 1')).toBeVisible();
    // A fresh scan lists the device once it advertises again, 2 s later; on a slow machine its
    // timer may be set after a single jump of the clock, so the clock moves on in steps.
    await expect
      .poll(async () => {
        await page.clock.fastForward(500);
        return deviceButton(page).isVisible();
      })
      .toBe(true);
    await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_connected);
    await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
    await expect(panelTime(page)).toHaveText(/^00:00:5\d$/);
    expect(await storedSetting(page, 'settingDeviceUUID')).toBe(`s:${first}`);
  });

  await test.step('out of range for 20 s and back: the run goes on and is shown again', async () => {
    const before = await secondsShown(page);
    await demo(page, 'goOutOfRange', first);
    await expect(reconnecting(page, 'Demo shutter 1')).toBeVisible();
    await page.clock.fastForward(20_000);
    // Nothing heard, nothing tried: the line stays.
    await expect(reconnecting(page, 'Demo shutter 1')).toBeVisible();
    expect(await connectedTo(page)).toEqual([]);

    await demo(page, 'comeBackInRange', first);
    await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
    await expect.poll(() => secondsShown(page)).toBeLessThanOrEqual(before - 20);
    expect(await secondsShown(page)).toBeGreaterThan(before - 25);
  });

  await test.step('gone for good: it waits; another device tapped meanwhile takes over', async () => {
    await demo(page, 'goneForGood', first);
    await expect(reconnecting(page, 'Demo shutter 1')).toBeVisible();
    await page.clock.fastForward(60_000);
    await expect(reconnecting(page, 'Demo shutter 1')).toBeVisible();

    // The other device is listed when its next advertisement is heard, on the page's clock.
    await expect
      .poll(async () => {
        await page.clock.fastForward(500);
        return row(page, 'Demo shutter 2').isVisible();
      })
      .toBe(true);
    await row(page, 'Demo shutter 2').click();
    await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_connected);
    await expect(page.getByRole('button', { name: en.home_start })).toBeVisible();
    await expect.poll(() => storedSetting(page, 'settingDeviceUUID')).toBe(`s:${second}`);
    expect(await connectedTo(page)).toEqual([second]);
  });

  await test.step('a user disconnect forgets the device and does not reconnect it', async () => {
    await deviceButton(page).click();
    await page.getByRole('dialog').getByRole('button', { name: en.alert_ok }).click();
    await expect(scanHeading(page)).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect.poll(() => storedSetting(page, 'settingDeviceUUID')).toBeNull();
    await page.clock.fastForward(10_000);
    await expect(row(page, 'Demo shutter 2')).toBeVisible();
    expect(await connectedTo(page)).toEqual([]);
    await expect(scanHeading(page)).toBeVisible();
  });
});

test('at start-up the remembered device is connected by itself, and its end is marked', async ({
  page,
}) => {
  // 0.6 (two stops) on 4 s would be 16 s; 1 s is 4 s: the last ten seconds from the start.
  await openWithSettings(page, {
    settingFilterPosition: 0.6,
    settingBasicShutter: 1,
    settingDeviceUUID: first,
  });
  await expect(deviceButton(page)).toHaveAccessibleName(en.home_device_connected);
  expect(await connectedTo(page)).toEqual([first]);

  await page.getByRole('button', { name: en.home_start }).click();
  await expect(panelTime(page)).toHaveAttribute('data-final', 'true');
  await expect(panelTime(page)).toHaveText(en.home_done, { timeout: 8000 });
  await expect(page.getByText(/^Ended at /)).toBeVisible();
  await page.getByText(/^Ended at /).click(); // a touch anywhere
  await expect(panelTime(page)).toHaveText('4 sec');
});

test('an exposure that survives drops of the link is one entry in the log, ended once', async ({
  page,
}) => {
  await page.clock.install();
  await openWithSettings(page, settings); // 60 s
  await deviceButton(page).click();
  await row(page, 'Demo shutter 1').click();
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
  for (let drop = 0; drop < 3; drop++) {
    await demo(page, 'dropLink', first);
    await expect(scanHeading(page)).toBeVisible();
    await expect(reconnecting(page, 'Demo shutter 1')).toBeVisible();
    // The device advertises again 2 s after the drop; on a slow machine its timer may be set
    // after a single jump of the clock, so the clock moves on in steps until the run is back.
    const stop = page.getByRole('button', { name: en.home_stop });
    await expect
      .poll(async () => {
        await page.clock.fastForward(500);
        return stop.isVisible();
      })
      .toBe(true);
  }
  await page.clock.fastForward(60_000);
  await expect(panelTime(page)).toHaveText(en.home_done);
  await page.getByText(en.home_done).click();
  await page.getByRole('button', { name: en.home_tools }).click();
  await page.getByRole('button', { name: `${en.tools_log} ›` }).click();
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('listitem')).toContainText(`${en.log_device} · ${en.log_ended}`);
});
