import { expect, test } from './fixtures';
import { openApp, openWithSettings, panelTime, storedSetting } from './helpers';

test('first start computes what the wheels show, and says why there is no start button', async ({
  page,
}) => {
  await openApp(page);
  await expect(panelTime(page)).toHaveText('1/4000 sec'); // ND2, 1 / 8000, 0
  await expect(page.getByRole('button', { name: 'Start' })).toHaveCount(0);
  await expect(page.getByTestId('panel-hint')).toHaveText('Under 1 s: only a device can time it');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Long Exposure');
});

test('moving a wheel recomputes the time and stores the value across a reload', async ({
  page,
}) => {
  await openWithSettings(page, {
    settingFilterPosition: 3.0,
    settingBasicShutter: 1 / 60,
    settingExpo: 0,
  });
  await expect(panelTime(page)).toHaveText('17 sec');
  const shutter = page.getByRole('slider', { name: 'Base shutter speed' });
  await shutter.focus();
  await page.keyboard.press('ArrowRight'); // 1 / 60 -> 1 / 50
  await expect(shutter).toHaveAttribute('aria-valuetext', '1 / 50');
  await expect(panelTime(page)).toHaveText('20 sec'); // 1024 / 50 s
  await expect.poll(() => storedSetting(page, 'settingBasicShutter')).toBe('d:0.02');
  await page.reload();
  await expect(panelTime(page)).toHaveText('20 sec');
});

test('a local countdown runs, survives a reload and stops on Stop', async ({ page }) => {
  await openWithSettings(page, {
    settingFilterPosition: 2.1,
    settingBasicShutter: 1,
    settingExpo: 0,
  });
  await expect(panelTime(page)).toHaveText('00:02:08');
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(panelTime(page)).toHaveText(/^00:02:0[0-8]$/);
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  await page.waitForTimeout(1500);
  await page.reload();
  await expect(panelTime(page)).toHaveText(/^00:02:0[0-6]$/);
  await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(panelTime(page)).toHaveText('00:02:08');
  await expect.poll(() => storedSetting(page, 'startTimeLocalDuration')).toBe('i:0');
});

test('a countdown ends by itself: "Done" until a touch, then the duration again', async ({
  page,
}) => {
  await openWithSettings(page, {
    settingFilterPosition: 0.3,
    settingBasicShutter: 1,
    settingExpo: 0,
  });
  await expect(panelTime(page)).toHaveText('2 sec');
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(panelTime(page)).toHaveText('00:00:02');
  await expect(panelTime(page)).toHaveText('Done', { timeout: 5000 });
  await expect(page.getByText(/^Ended at /)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  await page.getByText(/^Ended at /).click(); // a touch anywhere
  await expect(panelTime(page)).toHaveText('2 sec');
});

test('"Done" goes as soon as a wheel moves by keyboard, with no touch', async ({ page }) => {
  await openWithSettings(page, {
    settingFilterPosition: 0.3,
    settingBasicShutter: 1,
    settingExpo: 0,
  });
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(panelTime(page)).toHaveText('Done', { timeout: 5000 });
  const shutter = page.getByRole('slider', { name: 'Base shutter speed' });
  await shutter.focus();
  await page.keyboard.press('ArrowRight'); // 1 s -> 1.3 s
  await expect(shutter).toHaveAttribute('aria-valuetext', '1.3');
  await expect(panelTime(page)).toHaveText('3 sec'); // 1.3 s × 2 = 2.6 s
  await expect(page.getByText(/^Ended at /)).toHaveCount(0);
});

test('each change of a countdown is on the page within its own tick', async ({ page }) => {
  await page.addInitScript(() => {
    // For each timer callback that changes the panel's time: the text before it and right after
    // it returns, before the promise jobs it left behind have run.
    const changes: (string | null)[][] = [];
    const shown = () => document.querySelector('[data-testid="panel-time"]')?.textContent ?? null;
    const setTimeout = window.setTimeout;
    const noting = (handler: TimerHandler, ms?: number, ...args: unknown[]) =>
      setTimeout(
        (...given: unknown[]) => {
          const before = shown();
          if (typeof handler === 'function') handler(...given);
          const after = shown();
          if (after !== before) changes.push([before, after]);
        },
        ms,
        ...args,
      );
    Object.assign(window, { setTimeout: noting, veltTimeChanges: changes });
  });
  await openWithSettings(page, {
    settingFilterPosition: 0.3,
    settingBasicShutter: 1,
    settingExpo: 0,
  });
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(panelTime(page)).toHaveText('Done', { timeout: 5000 });
  const changes = await page.evaluate(
    () => (window as unknown as { veltTimeChanges: string[][] }).veltTimeChanges,
  );
  expect(changes).toEqual([
    ['00:00:02', '00:00:01'],
    ['00:00:01', 'Done'],
  ]);
});

test.describe('dark colour scheme', () => {
  test.use({ colorScheme: 'dark' });
  test('gives the dark theme', async ({ page }, testInfo) => {
    await openWithSettings(page, { settingFilterPosition: 3.0, settingBasicShutter: 1 / 60 });
    const colours = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('.main-page')!);
      return {
        background: style.backgroundColor,
        scaffold: getComputedStyle(document.querySelector('.body')!).backgroundColor,
      };
    });
    expect(colours).toEqual({ background: 'rgb(0, 0, 0)', scaffold: 'rgb(2, 2, 2)' });
    await page.screenshot({ path: testInfo.outputPath('main-dark.png') });
  });
});

test('light colour scheme gives the light theme', async ({ page }, testInfo) => {
  await openWithSettings(page, { settingFilterPosition: 3.0, settingBasicShutter: 1 / 60 });
  const scaffold = await page.evaluate(
    () => getComputedStyle(document.querySelector('.body')!).backgroundColor,
  );
  expect(scaffold).toBe('rgb(242, 242, 242)');
  await page.screenshot({ path: testInfo.outputPath('main-light.png') });
});

test.describe('German browser', () => {
  test.use({ locale: 'de-DE' });
  test('shows the German texts', async ({ page, baseURL }) => {
    await openWithSettings(page, { settingFilterPosition: 3.0, settingBasicShutter: 1 / 60 });
    const german = await (await fetch(`${baseURL}/locale/i18n_de.json`)).json();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(german.home_title);
    await expect(page.getByRole('slider', { name: german.home_basic_shutter_speed })).toBeVisible();
  });
});

test('the banner carousel shows with the sample service', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('region', { name: 'Banners' }).locator('img').first()).toBeVisible();
});

test('no carousel when the banner service fails', async ({ page }) => {
  await page.route('**/velt/banner/list', (route) => route.fulfill({ status: 500, body: 'down' }));
  await openApp(page);
  await page.waitForTimeout(500);
  await expect(page.getByRole('region', { name: 'Banners' })).toHaveCount(0);
});
