/*
 * Walks the app through its screens in night mode and measures screenshots for pixels that are not
 * red, then checks the colours shown around start-up and switching. Settings are written into the
 * page's storage before the app loads, and the page runs on Playwright's clock so that countdowns
 * and timeouts can be stepped. The long walk is one chain: each state builds on the one before,
 * and its findings gather in shared lists that are judged at the end. The later tests compare
 * page, browser bar, placeholder and manifest colours with the theme constants.
 */
import type { Page } from '@playwright/test';
import { themeDark, themeNight, themeWhite } from '../../src/core/style';
import { expect, test } from './fixtures';
import { panelTime } from './helpers';
import { decodePng, notRedShare } from './png';
import { textsOf } from './tour';

const en = textsOf('en');

/** Seventeen seconds, ND 1000 on 1/60 s, in night mode. */
const stored = {
  settingFilterPosition: 'd:3',
  settingBasicShutter: `d:${1 / 60}`,
  settingExpo: 'd:0',
  settingNightMode: 'i:1',
};

// A fixed day, so the log's dates and the countdown read the same whenever the test runs.
const startOfTest = Date.UTC(2026, 0, 15, 21, 30);

/**
 * Narrows a selector to the slot that is not covered, so that a class such as the back button's
 * does not also match in a screen lying underneath.
 */
const top = '.screen-slot[data-covered="false"]';

/**
 * Opens the app with the stored settings; entries in extra win over the defaults because they are
 * spread last.
 */
async function openNight(page: Page, extra: Record<string, string> = {}): Promise<void> {
  // The clock goes in before the page loads, so the app's dates and timers use it from the start.
  // Time still flows until a test pauses it.
  await page.clock.install({ time: startOfTest });
  await page.addInitScript(
    (settings) => {
      // Init scripts run again on every reload, while sessionStorage survives one. The mark makes
      // the seeding happen once, so a reload shows what is in storage by then and not the starting
      // values.
      if (sessionStorage.getItem('night')) return;
      sessionStorage.setItem('night', '1');
      for (const [key, value] of Object.entries(settings))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    { ...stored, ...extra },
  );
  await page.goto('/');
  await expect(panelTime(page)).toHaveText('17 sec');
}

/** Every banner picture on the page has been drawn. */
async function bannersDrawn(page: Page): Promise<void> {
  // At least one picture must be there first: every() on an empty list is true, so the wait below
  // would pass with no banners at all.
  await expect(page.locator('.banner-slide img').first()).toBeVisible();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.banner-slide img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
}

/**
 * Records a state and does not assert, so one bad screen does not hide the ones after it. The
 * state's text also names the picture: "main, idle" becomes main-idle.png.
 */
async function lookAt(page: Page, state: string, found: string[], shares: string[]) {
  // Animations are run to their end, so a toast or a dialog is seen in its own colours.
  const path = test.info().outputPath(`${state.replace(/\W+/g, '-')}.png`);
  const shot = await page.screenshot({ animations: 'disabled', path });
  // A pixel counts when green or blue exceeds a quarter of its red plus 16; with red at 200 the
  // limit is 66.
  const { share, samples } = notRedShare(decodePng(shot));
  shares.push(`${state}: ${(share * 100).toFixed(2)} %`);
  // Half a percent of the picture is the limit: 0.49 % passes, 0.50 % is reported together with
  // the first few offending pixels.
  if (share >= 0.005) found.push(`${state}: ${(share * 100).toFixed(2)} % ${samples.join(', ')}`);
}

test('night mode keeps green and blue off every screen', async ({ page }) => {
  test.setTimeout(120_000);
  const found: string[] = [];
  const shares: string[] = [];
  const look = (state: string) => lookAt(page, state, found, shares);
  await openNight(page);
  await bannersDrawn(page);
  await look('main, idle');
  // Focus is moved with the keyboard because :focus-visible, and so the focus ring, may not apply
  // after a click.
  await page.keyboard.press('Tab');
  await expect(page.locator(':focus-visible')).toHaveCount(1);
  await look('main, a control in focus');

  // The countdown moves only when told, however slow the machine.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(panelTime(page)).toHaveText('00:00:17'); // 17.066 s, never above the "17 sec" shown before
  await look('main, counting down');
  // Nine seconds off 17.066 leave about 8.07 s, inside the last ten seconds that the panel marks
  // as final.
  await page.clock.runFor(9000);
  await expect(panelTime(page)).toHaveAttribute('data-final', 'true');
  await look('main, last ten seconds');
  await page.getByRole('button', { name: en.home_stop }).click();
  await expect(panelTime(page)).toHaveText('17 sec');
  // Time flows again from here, so the screens that follow can run their own timers without being
  // stepped.
  await page.clock.resume();

  await page.getByRole('button', { name: en.setting_title }).click();
  await expect(page.locator(`${top} .setting-page .setting-row`).first()).toBeVisible();
  await look('settings');
  // No device is connected yet, so tapping the name brings up the error message instead of the
  // rename screen reached later.
  await page.locator(`${top} .setting-name-button`).click();
  await expect(page.locator('.toast-error')).toBeVisible();
  await look('settings, error message');
  await page.locator(`${top} .back-button`).click();

  await page.getByRole('button', { name: en.home_device_not_connected, exact: true }).click();
  await expect(page.locator('.scan-page')).toBeVisible();
  await page.getByRole('button', { name: en.search_refresh }).click();
  await expect(page.locator('.scan-row')).toHaveCount(3);
  await look('scan');
  // The second device never answers: it shows as connecting until the 5-second limit.
  await page.evaluate((id) => {
    const demo = (window as unknown as { veltDemo: Record<string, (...a: unknown[]) => void> })
      .veltDemo;
    demo.setFault!(id, 'connectHangs', true);
  }, 'D0:00:00:00:00:02');
  await page.locator('[data-device-id="D0:00:00:00:00:02"]').click();
  await expect(page.locator('.scan-row-connecting')).toBeVisible();
  await look('scan, connecting');
  // Six seconds take the attempt past its 5-second limit without a real wait.
  await page.clock.runFor(6000);
  await expect(page.locator('.toast-error')).toBeVisible();
  await look('scan, connection failed');
  await page.getByRole('button', { name: 'Demo shutter 1', exact: true }).click();
  await expect(page.locator('button[data-connected="true"]')).toBeVisible();
  await bannersDrawn(page);
  await look('main, with a device');

  await page.locator('button[data-connected]').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await look('disconnect question');
  // Cancelling keeps the connection, which the rename steps further down need.
  await page.getByRole('dialog').getByRole('button', { name: en.alert_cancel }).click();

  // End puts both wheels at their top and so the time above the range; Home puts both at 0 and the
  // time below it. In either case the action button opens a tip instead of starting a run.
  for (const [key, label] of [
    ['End', 'above the maximum'],
    ['Home', 'below the minimum'],
  ] as const) {
    for (const name of [en.home_filter_density, en.home_basic_shutter_speed]) {
      const wheel = page.getByRole('slider', { name, exact: true });
      // Should the wheel carry no maximum, the empty text matches no number in aria-valuenow and
      // the check fails rather than being skipped.
      const end = key === 'Home' ? '0' : ((await wheel.getAttribute('aria-valuemax')) ?? '');
      await wheel.focus();
      await page.keyboard.press(key);
      await expect(wheel).toHaveAttribute('aria-valuenow', end);
    }
    await page.locator('.action-button').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await look(`time range tip, ${label}`);
    await page.getByRole('dialog').getByRole('button', { name: en.alert_cancel }).click();
  }

  await page.getByRole('button', { name: en.setting_title }).click();
  await page.locator(`${top} .setting-name-button`).click();
  // Waiting for the current name makes sure the field is filled before its text is selected for
  // the next look.
  await expect(page.locator('.rename-field')).toHaveValue('Demo shutter 1');
  await look('rename');
  await page.locator('.rename-field').selectText();
  await look('rename, the name selected');
  // An empty name is refused, which is how the failure badge is brought up.
  await page.locator('.rename-field').fill('');
  await page.locator(`${top} .top-bar-text-button`).click();
  await expect(page.locator('.toast-badge-failed')).toBeVisible();
  await look('rename, failure badge');
  // Three seconds pass on the page's clock between the two attempts, giving the first badge time
  // to go before the second is looked at.
  await page.clock.runFor(3000);
  await page.locator('.rename-field').fill('Lake7');
  await page.locator(`${top} .top-bar-text-button`).click();
  await expect(page.locator('.toast-badge-success')).toBeVisible();
  await look('rename, success badge');
  await page.clock.runFor(3000);
  await page.locator(`${top} .back-button`).click();

  await page.getByRole('button', { name: en.home_tools }).click();
  await expect(page.getByRole('switch', { name: en.tools_night })).toBeChecked();
  await look('calculator');
  await page.getByRole('button', { name: `${en.tools_log} ›` }).click();
  await page.getByRole('button', { name: en.log_export }).click();
  await expect(page.locator('.toast-badge-success')).toBeVisible();
  await look('log, success badge');

  await page.reload();
  // Only visibility is checked, not "17 sec": the tips left both wheels at their lowest position.
  await expect(panelTime(page)).toBeVisible();
  await bannersDrawn(page);
  await look('main, after a reload');

  // A series asks before it stops: three frames of 17 s again (the tips moved the wheels).
  await page.evaluate(
    (settings) => {
      // These writes go past the running app, so they take effect only through the reload that
      // follows.
      for (const [key, value] of Object.entries(settings))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    { ...stored, settingSeries: `s:${JSON.stringify({ frames: 3, gapMs: 2000, delayS: 0 })}` },
  );
  await page.reload();
  await expect(panelTime(page)).toHaveText('17 sec');
  // Shows that the series setting was read; without a series, Stop ends the run with no question,
  // as it did earlier in this test.
  await expect(page.getByTestId('series-lines')).toBeVisible();
  await page.getByRole('button', { name: en.home_start }).click();
  await page.getByRole('button', { name: en.home_stop }).click();
  await expect(page.getByRole('dialog')).toContainText(en.series_stop_text!);
  await look('series stop question');
  await page.getByRole('dialog').getByRole('button', { name: en.series_stop_now }).click();
  await expect(page.getByRole('button', { name: en.home_start })).toBeVisible();

  // The shares are attached before the assertion, so the report has them for every state even when
  // the test fails.
  await test.info().attach('shares of pixels not red', { body: shares.join('\n') });
  expect(found).toEqual([]);
});

/** The distinct colours of a screenshot, as "r g b" texts. */
function coloursOf(shot: Buffer): string[] {
  const { data } = decodePng(shot);
  const found = new Set<string>();
  // A set keeps the order of insertion, so the first entry is the colour of the top left pixel;
  // the first-frame test relies on that. Alpha is left out.
  for (let i = 0; i < data.length; i += 4) found.add(`${data[i]} ${data[i + 1]} ${data[i + 2]}`);
  return [...found];
}

/**
 * Expects a six-digit colour with a leading #: "#ff8000" gives "255 128 0", the form coloursOf
 * uses.
 */
const rgbOf = (hex: string) =>
  [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(' ');

test.describe('the first frame after a reload', () => {
  // The app's code is held back at the network, which a service worker would answer instead.
  test.use({ serviceWorkers: 'block' });
  // With night mode on, the expected colour is the same under either system scheme; with it off,
  // the scheme decides.
  for (const { scheme, night, page: colour } of [
    { scheme: 'light', night: true, page: themeNight.primary },
    { scheme: 'dark', night: true, page: themeNight.primary },
    { scheme: 'dark', night: false, page: themeDark.primary },
    { scheme: 'light', night: false, page: themeWhite.primary },
  ] as const) {
    // The describe without a title gives each case its own scope, so its colour scheme does not
    // reach the others.
    test.describe(() => {
      test.use({ colorScheme: scheme });
      test(`${scheme} system, night mode ${night ? 'on' : 'off'}: ${colour} before the app's code runs`, async ({
        page,
      }) => {
        await openNight(page, { settingNightMode: night ? 'i:1' : 'i:0' });
        // The promise's executor runs at once, so release is set before anything can call it.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        // The route is added after the first load, so only the reload is held. All script requests
        // wait on the same promise and go on together.
        await page.route('**/assets/*.js', async (route) => {
          await held;
          await route.continue();
        });
        // Waiting for the load event could not work here, since the held scripts are part of it
        // and are released only further down.
        await page.reload({ waitUntil: 'commit' });
        // The style sheet holds the first frame back until it is in; that frame is the painted
        // main screen, while the app's code never came.
        await page.waitForFunction(
          () =>
            [...document.styleSheets].some((sheet) => sheet.href?.includes('/assets/')) &&
            document.querySelector('#app[data-first-paint] [data-testid="panel-time"]') !== null,
        );
        // The main screen is painted from the page's markup: on the page's colour (its first
        // pixel is the title bar's), and at night in red alone.
        const colours = coloursOf(await page.screenshot());
        expect(colours[0]).toBe(rgbOf(colour));
        // Stricter than the screen walk: green and blue must be exactly 0 in each colour, with no
        // margin for blended edges.
        if (night) expect(colours.filter((c) => !/^\d+ 0 0$/.test(c))).toEqual([]);
        // Checked after the screenshot, so the picture is known to show the first paint and not
        // the running app.
        await expect(page.locator('#app[data-first-paint]')).toBeVisible();
        // The browser's bar is in the screen's colour from the first frame on, and stays so.
        const bar = page.locator('meta[name="theme-color"]');
        await expect(bar).toHaveCount(1);
        await expect(bar).toHaveAttribute('content', colour);
        release();
        await expect(panelTime(page)).toHaveText('17 sec');
        await expect(bar).toHaveAttribute('content', colour);
        // With night mode off the attribute has to be absent, not merely set to another value.
        if (night) await expect(page.locator('html')).toHaveAttribute('data-night', 'on');
        else await expect(page.locator('html')).not.toHaveAttribute('data-night');
      });
    });
  }
});

test('the bar follows night mode as it is switched, and placeholders are red at night', async ({
  page,
}) => {
  await openNight(page, { settingNightMode: 'i:0' });
  const bar = page.locator('meta[name="theme-color"]');
  await expect(bar).toHaveAttribute('content', themeWhite.primary);
  await page.getByRole('button', { name: en.home_tools }).click();
  const night = page.getByRole('switch', { name: en.tools_night });
  await night.check();
  await expect(bar).toHaveAttribute('content', themeNight.primary);
  const placeholders = await page
    .locator(`${top} input[placeholder]`)
    .evaluateAll((inputs) => inputs.map((input) => getComputedStyle(input, '::placeholder').color));
  // Without this check the loop below would pass on a screen that has no placeholders.
  expect(placeholders.length).toBeGreaterThan(0);
  for (const colour of placeholders) {
    // The computed colour reads like "rgb(200, 0, 0)", and its first three numbers are red, green
    // and blue.
    const [r, g, b] = colour.match(/\d+/g)!.map(Number);
    expect(g, colour).toBe(0);
    expect(b, colour).toBe(0);
    // Red must also be above half strength, so a black or barely lit placeholder does not pass as
    // red.
    expect(r, colour).toBeGreaterThan(128);
  }
  await night.uncheck();
  await expect(bar).toHaveAttribute('content', themeWhite.primary);
});

test('the installed app opens on black, not white', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link may be relative, so it is resolved against the page's address before it is fetched.
  const manifest = await (await page.request.get(new URL(href!, page.url()).href)).json();
  expect(manifest.theme_color).toBe(themeDark.primary);
  // The manifest is a fixed file that knows neither the system's scheme nor the night setting, so
  // the dark colour is expected in both fields.
  expect(manifest.background_color).toBe(themeDark.primary);
});
