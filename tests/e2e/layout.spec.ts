import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openWithSettings, panelTime } from './helpers';
import {
  dropDownFindings,
  layoutFindings,
  seriesFindings,
  sidewaysFindings,
  titleBarFindings,
} from './layout_check';
import { languages, textsOf, tour } from './tour';

/** Phones on their side: the main screen puts its wheels and its panel side by side. */
const sideways = [
  { width: 844, height: 390 },
  { width: 740, height: 360 },
  { width: 667, height: 375 },
];

/** A tablet held wide, or a laptop window: room for the wheels and the panel side by side. */
const wide = { width: 1280, height: 800 };

/** Phones upright, a tablet, a laptop window and phones on their side. */
const sizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 414, height: 896 },
  { width: 820, height: 1180 },
  wide,
  ...sideways,
];

/** Where the main screen puts its wheels and its panel side by side. */
const sideBySide = [wide, ...sideways];

const table = languages.flatMap((language) =>
  (['light', 'dark'] as const).map((theme) => ({ ...language, theme })),
);

/** ND 1000 on 1/60 s: long enough for the local countdown's button. */
const seventeenSeconds = { settingFilterPosition: 3, settingBasicShutter: 1 / 60, settingExpo: 0 };

/** The states of the main screen that show the panel with its button. */
const mainWithButton = ['main, idle', 'main, counting down', 'main, with a device'];

/**
 * A fixed moment and zone, so the planned end under a running time reads the same whatever the
 * hour of the run: a late hour, whose two-digit form is the widest in every language.
 */
const pinned = { time: new Date('2026-12-28T22:58:40Z'), timezoneId: 'UTC' };

async function resizeTo(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  // The sizing follows the resize event; the wheels measure again after it.
  await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 30))),
      ),
  );
}

/** What the checks find, counted only when it is still there a moment later. */
async function settled(page: Page, check: () => Promise<string[]>): Promise<string[]> {
  const found = await check();
  if (found.length === 0) return found;
  // A label may be refitted a frame after the screen's own redraw on a slow machine: only what
  // is still wrong a moment later is a layout fault.
  await page.waitForTimeout(300);
  return check();
}

for (const { code, locale, theme } of table) {
  test.describe(() => {
    test.use({ locale, colorScheme: theme, timezoneId: pinned.timezoneId });
    test(`every screen lays out at every size: ${code}, ${theme}`, async ({ page }) => {
      test.setTimeout(240_000);
      await page.clock.install({ time: pinned.time });
      const findings: string[] = [];
      await tour(page, textsOf(code), async (state, shows, again) => {
        if (mainWithButton.includes(state)) {
          // The banners come after the wheels: they must be there to be seen covering nothing.
          await expect(page.locator('.banner-carousel img').first()).toBeVisible({
            timeout: 15_000,
          });
        }
        for (const size of sizes) {
          await resizeTo(page, size);
          const where = `${state} at ${size.width}×${size.height}`;
          const onSide = sideBySide.includes(size) && mainWithButton.includes(state);
          const check = async () => [
            ...(await page.evaluate(layoutFindings, shows)),
            ...(await page.evaluate(titleBarFindings)),
            ...(onSide ? await page.evaluate(sidewaysFindings) : []),
          ];
          let found = await settled(page, check);
          if (again && found.some((finding) => finding.endsWith('is not on screen'))) {
            await again();
            found = await check();
          }
          for (const finding of found) findings.push(`${where}: ${finding}`);
        }
        await resizeTo(page, sizes[2]!);
      });
      expect(findings).toEqual([]);
    });

    test(`the calculator and the log lay out at every size: ${code}, ${theme}`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const texts = textsOf(code);
      await page.clock.install({ time: pinned.time });
      await openWithSettings(page, seventeenSeconds);
      // One run started and stopped, so the log has an entry and its export is on.
      await page.locator('.action-button').click();
      await expect(page.locator('.action-button.running')).toBeVisible();
      await page.locator('.action-button').click();
      await expect(page.locator('.action-button.running')).toHaveCount(0);

      await page.getByRole('button', { name: texts.home_tools }).click();
      // Every drop-down the calculator has: a polariser and an ND filter in the stack, the
      // film, the start delay, a bracket and its step.
      const add = page.getByRole('button', { name: texts.tools_add_filter });
      await add.click();
      await add.click();
      const first = page.getByRole('combobox', {
        name: texts.tools_extra_filter!.replace('{n}', '1'),
      });
      await first.selectOption('polariser');
      await page.locator('#series-bracket').selectOption({ index: 1 });
      await expect(page.locator('#series-bracket-step')).toBeVisible();

      const findings: string[] = [];
      const look = async (state: string, shows: string, dropDowns: boolean) => {
        for (const size of sizes) {
          await resizeTo(page, size);
          const found = await settled(page, async () => [
            ...(await page.evaluate(layoutFindings, shows)),
            ...(await page.evaluate(titleBarFindings)),
            ...(dropDowns ? await page.evaluate(dropDownFindings) : []),
          ]);
          for (const finding of found)
            findings.push(`${state} at ${size.width}×${size.height}: ${finding}`);
        }
        await resizeTo(page, sizes[2]!);
      };
      await look('calculator', '.tools-page select', true);
      await page.locator('.tools-log-button').click();
      await expect(page.locator('.log-entry')).toHaveCount(1);
      await expect(page.locator('.tools-export')).toBeEnabled();
      await look('log', '.log-entry', false);
      expect(findings).toEqual([]);
    });
  });
}

/** Small phones upright and on their side: where the series has the least room. */
const small = [{ width: 360, height: 640 }, { width: 375, height: 667 }, ...sideways];

/**
 * Three frames of ND 1000 on 1/4 s (4:16), a minute apart, after a 30-second delay: each state
 * lasts longer than it takes to look at it at every size, on a slow machine too, while the clock
 * runs on between its jumps.
 */
const series = { frames: 3, gapMs: 60_000, delayS: 30 };
const seriesFrame = { ...seventeenSeconds, settingBasicShutter: 1 / 4 };
const seriesFrameMs = 256_000;

async function lookAtSmall(
  page: Page,
  state: string,
  check: () => Promise<string[]>,
  findings: string[],
): Promise<void> {
  for (const size of small) {
    await resizeTo(page, size);
    for (const finding of await settled(page, check))
      findings.push(`${state} at ${size.width}×${size.height}: ${finding}`);
  }
}

for (const { code, locale } of languages) {
  test.describe(() => {
    test.use({ locale, timezoneId: pinned.timezoneId });
    test(`the series and the light screen lay out on small screens: ${code}`, async ({ page }) => {
      test.setTimeout(180_000);
      const texts = textsOf(code);
      await page.clock.install({ time: pinned.time });
      await openWithSettings(page, seriesFrame);
      await page.evaluate(
        (plan) => localStorage.setItem('CapacitorStorage.settingSeries', `s:${plan}`),
        JSON.stringify(series),
      );
      const findings: string[] = [];
      for (const theme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: theme });
        await page.reload();
        await expect(page.getByTestId('series-lines')).toBeVisible();
        await expect(page.locator('.banner-carousel img').first()).toBeVisible({
          timeout: 15_000,
        });
        const look = (state: string, shows: string, onMain = true) =>
          lookAtSmall(
            page,
            `${state}, ${theme}`,
            async () => [
              ...(await page.evaluate(layoutFindings, shows)),
              ...(await page.evaluate(titleBarFindings)),
              ...(onMain ? await page.evaluate(seriesFindings) : []),
            ],
            findings,
          );
        const lines = page.getByTestId('series-lines');

        await look('series idle', '[data-testid="series-lines"]');
        await page.locator('.action-button').click();
        await expect(page.locator('.action-button.running')).toBeVisible();
        await look('series in its delay', '.action-button.running');

        await page.clock.runFor(series.delayS * 1000 + 500);
        const frameOne = texts.series_frame_of!.replace('{n}', '1').replace('{count}', '3');
        await expect(lines).toContainText(frameOne);
        await look('series in a frame', '.action-button.running');

        await page.locator('.action-button').click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await look('series stop question', 'dialog[open]', false);
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);

        await page.clock.runFor(seriesFrameMs);
        await expect(lines).toContainText(texts.series_next_in!.split('{time}')[0]!.trim());
        await look('series in a gap', '.action-button.running');

        // Stopped, and back to a phone upright for the next theme.
        await page.locator('.action-button').click();
        const stopNow = page
          .getByRole('dialog')
          .getByRole('button', { name: texts.series_stop_now });
        // In a gap with frames to come, Stop asks first.
        await stopNow.click();
        await expect(page.locator('.action-button.running')).toHaveCount(0, { timeout: 10_000 });
        await resizeTo(page, sizes[2]!);
      }
      await expect(panelTime(page)).toBeVisible();

      // The light screen, with no place yet and then with one.
      await page.getByRole('button', { name: texts.home_tools }).click();
      await page.locator('.tools-light-button').click();
      await expect(page.locator('.light-page')).toBeVisible();
      const lookAtLight = (state: string, shows: string) =>
        lookAtSmall(
          page,
          state,
          async () => [
            ...(await page.evaluate(layoutFindings, shows)),
            ...(await page.evaluate(titleBarFindings)),
          ],
          findings,
        );
      await lookAtLight('light, no place', '.light-coordinate');
      const [latitude, longitude] = await page.locator('.light-coordinate').all();
      await latitude!.fill('59.9139');
      await longitude!.fill('10.7522');
      await page.getByRole('button', { name: texts.light_use_typed }).click();
      await expect(page.getByTestId('light-place')).toBeVisible();
      await lookAtLight('light, with a place', '.light-list');
      expect(findings).toEqual([]);
    });
  });
}

/**
 * Stands in for the browser's rule that a page sounds only after a touch, lifted by real taps
 * only (Playwright's own scripts count as gestures).
 */
const gatedSound = () => {
  let touched = false;
  for (const type of ['pointerup', 'keydown'])
    addEventListener(type, (e) => (touched ||= e.isTrusted), true);
  Object.defineProperty(Navigator.prototype, 'userActivation', {
    get: () => ({ hasBeenActive: touched }),
  });
  class GatedAudio extends AudioContext {
    override get state(): AudioContextState {
      return touched ? super.state : 'suspended';
    }
  }
  Object.assign(window, { AudioContext: GatedAudio });
};

for (const { code, locale } of languages) {
  test.describe(() => {
    test.use({ locale, timezoneId: pinned.timezoneId });
    test(`the sound prompt after a reload lays out on small screens: ${code}`, async ({ page }) => {
      const texts = textsOf(code);
      await page.addInitScript(gatedSound);
      await page.clock.install({ time: pinned.time });
      await openWithSettings(page, seventeenSeconds);
      await page.locator('.action-button').click();
      await expect(page.locator('.action-button.running')).toBeVisible();
      await page.clock.runFor(2000);
      await page.reload();
      const prompt = page.getByRole('button', { name: texts.home_sound_off });
      await expect(prompt).toBeVisible();
      const findings: string[] = [];
      await lookAtSmall(
        page,
        'counting down with the sound off',
        async () => [
          ...(await page.evaluate(layoutFindings, '.action-button.running')),
          // One exposure has no series lines; the banner and the time and button are checked.
          ...(await page.evaluate(seriesFindings)).filter((f) => f !== 'no series line'),
          ...(await prompt.evaluate((el) => {
            const rect = el.getBoundingClientRect();
            const inside =
              rect.left >= -1 &&
              rect.top >= -1 &&
              rect.right <= document.documentElement.clientWidth + 1 &&
              rect.bottom <= window.innerHeight + 1;
            return inside ? [] : [`the sound prompt ${Math.round(rect.top)} is off the screen`];
          })),
        ],
        findings,
      );
      expect(findings).toEqual([]);
    });
  });
}
