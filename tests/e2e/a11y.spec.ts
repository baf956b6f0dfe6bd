/*
 * Checks in a browser that the app's screens can be read, touched, followed by keyboard and heard.
 * The two audits, one by axe and one by measuring controls, return a line of text per finding, so
 * a failed comparison with an empty list prints the findings themselves. The tour and the two
 * countdown looks run once per theme; language, focus and announcements are tested outside that
 * loop. Tests that steer time install the clock before the app loads, so that its timers are the
 * controlled ones, and the wall clock is fixed before axe runs on a countdown.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openWithSettings, panelTime } from './helpers';
import { languages, textsOf, tour } from './tour';

/**
 * Controls are found by these English names, so a test that sets no locale of its own relies on
 * the app starting in English.
 */
const en = textsOf('en');

/**
 * Returns one line per offending element, not per rule: a rule broken by three elements gives
 * three lines.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // A toast fading in or out is judged as it is drawn at rest, not half transparent: its fades
  // are switched off (one may begin to leave while the page is analysed), and those under way end.
  await page.evaluate(() => {
    const still = new CSSStyleSheet();
    // Both rules need `!important` to win over the app's own toast styles, whatever their
    // specificity.
    still.replaceSync(
      '.toast, .toast-leaving { transition: none !important; opacity: 1 !important; }',
    );
    // Appended to the adopted sheets already there; assigning only the new one would drop the
    // others from the page.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];
  });
  // An animation without an end, such as a spinner, would keep this waiting until the timeout, so
  // it is let through. Paused and finished ones pass as well, as only the state `running` holds
  // the wait.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  // Findings of minor or moderate impact are dropped here and fail no test.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    );
}

/** Controls a finger cannot hit reliably: less than 44 by 44 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // While a dialog is open only its own controls are measured, not those of the screen behind
    // it.
    const dialog = document.querySelector('dialog[open]');
    const root = dialog ?? document;
    // Controls that are not drawn, or have an opacity of 0, are left out. Half a pixel is allowed
    // for fractional layout: a width of 43.6 passes, while 43.4 is reported, rounded to 43.
    return [...root.querySelectorAll('button, input, a[href], [role="slider"]')]
      .filter((el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
      .map((el) => ({ el, rect: el.getBoundingClientRect() }))
      .filter(({ rect }) => rect.width < 44 - 0.5 || rect.height < 44 - 0.5)
      .map(
        ({ el, rect }) =>
          `touch target ${Math.round(rect.width)}×${Math.round(rect.height)}: ` +
          `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim()}"`,
      );
  });
}

/** The three looks: the system's two themes, and night mode over the light one. */
const themes = [
  { theme: 'light', colorScheme: 'light', night: false },
  { theme: 'dark', colorScheme: 'dark', night: false },
  { theme: 'night', colorScheme: 'light', night: true },
] as const;

/** Night mode stored as the app stores it, before the app reads its settings. */
async function storeNight(page: Page, night: boolean): Promise<void> {
  if (!night) return;
  // An init script runs before the page's own scripts on every load, so the setting is also there
  // after a reload. It has no effect on a page already open.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.settingNightMode', 'i:1'));
}

for (const { theme, colorScheme, night } of themes) {
  test.describe(() => {
    // The colour scheme belongs to the browser context, so it is set for a describe block; that is
    // why each theme has one of its own.
    test.use({ colorScheme });
    test(`no serious accessibility fault on any screen: ${theme}`, async ({ page }) => {
      // One test visits the whole tour and runs axe in each state, hence two minutes.
      test.setTimeout(120_000);
      await storeNight(page, night);
      // Gathered over the tour and compared once at the end, so a finding on an early screen does
      // not hide those on later ones.
      const found: string[] = [];
      await tour(page, en, async (state, shows, again) => {
        // What the state shows may have gone by now, as a message does after a while; where the
        // tour offers a way to bring it back, it is used before the audit.
        if ((await page.locator(shows).count()) === 0 && again) await again();
        // A message fading in has not its colours yet.
        await page.waitForFunction(() =>
          [...document.querySelectorAll('.toast')].every((toast) =>
            toast.getAnimations().every((animation) => animation.playState === 'finished'),
          ),
        );
        for (const violation of await seriousViolations(page)) found.push(`${state}: ${violation}`);
        for (const small of await smallTargets(page)) found.push(`${state}: ${small}`);
      });
      expect(found).toEqual([]);
    });

    test(`the last ten seconds stand out and keep their contrast: ${theme}`, async ({ page }) => {
      await page.clock.install();
      await storeNight(page, night);
      // 17 s: ND 1000 on 1/60 s.
      await openWithSettings(page, { settingFilterPosition: 3.0, settingBasicShutter: 1 / 60 });
      // The countdown moves only when told, however slow the machine.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const time = panelTime(page);
      const look = () =>
        time.evaluate((el) => {
          const style = getComputedStyle(el);
          // Joined into one string, so a change in any of the three counts as standing out.
          return `${style.color} ${style.outlineStyle} ${style.outlineColor}`;
        });
      await page.getByRole('button', { name: en.home_start }).click();
      await expect(time).toHaveText('00:00:17'); // 17.066 s, never above the "17 sec" shown before
      // Taken with 17 seconds left, outside the last ten, as the look to compare with.
      const before = await look();
      // 17.066 s less 9 s leaves 8.066 s, and a started second counts as whole: the panel reads
      // 00:00:09.
      await page.clock.runFor(9000);
      await expect(time).toHaveText('00:00:09');
      await expect(time).toHaveAttribute('data-final', 'true');
      // The attribute alone shows nothing to a user; this proves that the styles act on it.
      expect(await look()).not.toBe(before);
      // The page's timers run again for axe, the wall clock stays: so does the time shown.
      await page.clock.setFixedTime(await page.evaluate(() => Date.now()));
      await page.clock.resume();
      expect(await seriousViolations(page)).toEqual([]);
      // Still nine seconds after the analysis, so axe judged the final look and not a later state.
      await expect(time).toHaveText('00:00:09');
    });

    test(`a series' gap is drawn apart from an exposure and keeps its contrast: ${theme}`, async ({
      page,
    }) => {
      await page.clock.install();
      await storeNight(page, night);
      // Two frames of 2 s (ND 2 on one second), a minute apart.
      await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 1 });
      // Written after the first load, as the storage belongs to the page's origin. With no delay
      // the first frame begins at the start itself.
      await page.evaluate(() =>
        localStorage.setItem(
          'CapacitorStorage.settingSeries',
          `s:${JSON.stringify({ frames: 2, gapMs: 60_000, delayS: 0 })}`,
        ),
      );
      // Starts the app anew, now with the stored series.
      await page.reload();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const time = panelTime(page);
      const look = () =>
        time.evaluate((el) => {
          const style = getComputedStyle(el);
          // The font style is compared here as well, which the look of the last ten seconds leaves
          // out.
          return `${style.color} ${style.fontStyle} ${style.outlineStyle}`;
        });
      await page.getByRole('button', { name: en.home_start }).click();
      await expect(time).toHaveText('00:00:02');
      const exposure = await look();
      // The first frame takes 2 s, so 3 s lands one second into the minute's gap, far from the
      // second frame.
      await page.clock.runFor(3000);
      await expect(page.locator('.action-caption')).toHaveText(en.series_title_gap!);
      await expect(time).toHaveAttribute('data-wait', 'true');
      expect(await look()).not.toBe(exposure);
      // The wall clock is fixed before the timers run again; otherwise the gap would go on
      // shrinking while axe works.
      await page.clock.setFixedTime(await page.evaluate(() => Date.now()));
      await page.clock.resume();
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}

test.describe('the document language follows the locale', () => {
  for (const { code, locale } of languages) {
    test.describe(() => {
      test.use({ locale });
      test(`${locale} gives the ${code} texts and their language`, async ({ page }) => {
        const texts = textsOf(code);
        await openWithSettings(page, { settingFilterPosition: 3.0, settingBasicShutter: 1 / 60 });
        await expect(page.getByRole('heading', { level: 1 })).toHaveText(texts.home_title!);
        // Language tags use a hyphen where the codes use an underscore: `xx_YY` becomes `xx-YY`.
        // Chinese is the exception, its bare code being given a region.
        const lang = code === 'zh' ? 'zh-CN' : code.replace('_', '-');
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        await expect(
          page.getByRole('button', { name: texts.home_device_not_connected, exact: true }),
        ).toBeVisible();
      });
    });
  }
});

test('a language change while the app runs changes the texts and the document language', async ({
  page,
}) => {
  const german = textsOf('de');
  await openWithSettings(page, { settingFilterPosition: 3.0, settingBasicShutter: 1 / 60 });
  // The starting point: without it, a page that was German from the beginning would pass too.
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.evaluate(() => {
    // An own property hides the getter of the prototype. It must be in place before the event,
    // because listeners run during the dispatch and would read the old list.
    Object.defineProperty(navigator, 'languages', { get: () => ['de-DE'], configurable: true });
    window.dispatchEvent(new Event('languagechange'));
  });
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(german.home_title!);
});

test('focus goes to the new screen and back to the control that left it', async ({ page }) => {
  await openWithSettings(page, { settingFilterPosition: 3.0, settingBasicShutter: 1 / 60 });
  const settings = page.getByRole('button', { name: en.setting_title });
  // Opened by keyboard, so the button surely holds the focus when the screen is left.
  await settings.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: en.setting_title })).toBeFocused();
  await page.getByRole('button', { name: en.nav_back }).click();
  // A locator searches the page anew each time, so this holds even if the main screen was drawn
  // again with a new button.
  await expect(settings).toBeFocused();

  const device = page.getByRole('button', { name: en.home_device_not_connected, exact: true });
  await device.click();
  await expect(page.getByRole('heading', { name: en.search_device })).toBeFocused();
});

test('a dialog gives the focus back to the control that opened it', async ({ page }) => {
  await openWithSettings(page, { settingFilterPosition: 3.0, settingBasicShutter: 1 / 60 });
  await page.getByRole('button', { name: en.home_device_not_connected, exact: true }).click();
  await page.getByRole('button', { name: 'Search again' }).click();
  // Names match by substring unless `exact` is set: this one would also match a name such as "Demo
  // shutter 12".
  await page.getByRole('button', { name: 'Demo shutter 1', exact: true }).click();
  // The button's name changes with the connection, so it needs a locator of its own. Only with a
  // device connected does a tap lead to the dialog tested here.
  const device = page.getByRole('button', { name: en.home_device_connected, exact: true });
  await expect(device).toBeVisible();
  await device.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: en.alert_cancel })).toBeFocused();
  await dialog.getByRole('button', { name: en.alert_cancel }).click();
  // The dialog must have left the page before the focus is judged.
  await expect(dialog).toHaveCount(0);
  await expect(device).toBeFocused();
});

test('a countdown is announced at its start, each minute and its end, not every second', async ({
  page,
}) => {
  await page.clock.install();
  // 2 min 8 s: ND 128 (2.1) on one second.
  await openWithSettings(page, { settingFilterPosition: 2.1, settingBasicShutter: 1 });
  const spoken = page.locator('.action-panel [role="status"]');
  await expect(panelTime(page)).toHaveText('00:02:08');
  // The ticking time must not be a live region itself, or a screen reader would speak every
  // second.
  await expect(panelTime(page)).not.toHaveAttribute('aria-live', /polite|assertive/);
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(spoken).toHaveText(en.home_time_started!.replace('{time}', '00:02:08'));
  await page.clock.runFor(3000);
  await expect(panelTime(page)).toHaveText('00:02:05');
  // A live region speaks when its text changes, so the same text three seconds on means silence.
  await expect(spoken).toHaveText(en.home_time_started!.replace('{time}', '00:02:08'));
  // 3 s and 5 s make 8 s: 128 s less 8 s is 120 s, a full minute, which changes the spoken text.
  await page.clock.runFor(5000);
  await expect(panelTime(page)).toHaveText('00:02:00');
  await expect(spoken).toHaveText(en.home_time_left!.replace('{time}', '00:02:00'));
  await page.clock.runFor(1000);
  await expect(panelTime(page)).toHaveText('00:01:59');
  await expect(spoken).toHaveText(en.home_time_left!.replace('{time}', '00:02:00'));
  await page.getByRole('button', { name: en.home_stop }).click();
  // A stop by hand has a text of its own, apart from that of a countdown that ran out.
  await expect(spoken).toHaveText(en.home_time_stopped!);
});

test('a start is announced with the duration the panel showed, and an end by itself as finished', async ({
  page,
}) => {
  await page.clock.install();
  // ND1000 on 1/60 s: 17.066 s, shown "17 sec"; the first time left counts 18 started seconds.
  await openWithSettings(page, { settingFilterPosition: 3.0, settingBasicShutter: 1 / 60 });
  const spoken = page.locator('.action-panel [role="status"]');
  await expect(panelTime(page)).toHaveText('17 sec');
  // Held still, so a slow machine does not count past the first second before it is read.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(panelTime(page)).toHaveText('00:00:17');
  // The spoken text keeps the form shown before the start, "17 sec", although the panel already
  // reads 00:00:17.
  await expect(spoken).toHaveText(en.home_time_started!.replace('{time}', '17 sec'));
  // Past the 17.066 s of the exposure, so the countdown ends without a stop.
  await page.clock.runFor(18_000);
  await expect(panelTime(page)).toHaveText(en.home_done!);
  await expect(spoken).toHaveText(en.notify_done_title!);
});
