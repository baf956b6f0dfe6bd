import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openWithSettings } from './helpers';

/** ND 1000, 1/60 s: "17 sec", with the start button. */
const settings = { settingFilterPosition: 3.0, settingBasicShutter: 1 / 60, settingExpo: 0 };

/** Two frames and a task: a pass scheduled by a change has run. */
function frames(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 30))),
      ),
  );
}

/** The inline font size of the first wheel's title, in px. */
function titleSize(page: Page): Promise<number> {
  return page.evaluate(() =>
    parseFloat(getComputedStyle(document.querySelector('.eslider-title')!).fontSize),
  );
}

const fits = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s)!;
    return el.scrollWidth <= el.clientWidth + 0.5 || el.classList.contains('fit-wrap');
  }, selector);

test('a new text in a label is fitted; a new text outside the labels leaves them alone', async ({
  page,
}) => {
  await openWithSettings(page, settings);
  // What comes after the first screen (the fonts, the banners) may rightly fit the labels again;
  // on a slow machine it must have come before the texts below are changed.
  await page.evaluate(() => document.fonts.ready);
  await expect(page.locator('.banner-carousel img').first()).toBeVisible({ timeout: 15_000 });
  await frames(page);
  // A size the screen writes (no change the fitting watches) that is too big for the title.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.eslider-title')!.style.fontSize = '150px';
  });
  await page.evaluate(() => {
    const note = document.querySelector('.action-panel .action-note')!;
    note.textContent = `${note.textContent} and more`;
  });
  await frames(page);
  expect(await titleSize(page)).toBe(150);
  // The start button's label is a label: it alone is fitted.
  await page.evaluate(() => {
    document.querySelector('.action-button')!.firstChild!.textContent = 'Begin the exposure now';
  });
  await frames(page);
  expect(await fits(page, '.action-button')).toBe(true);
  expect(await titleSize(page)).toBe(150);
});

test('a label whose box narrows is fitted again, without a resize of the window', async ({
  page,
}) => {
  await openWithSettings(page, settings);
  await frames(page);
  await page.evaluate(() => {
    const title = document.querySelector<HTMLElement>('.eslider-title')!;
    title.firstChild!.textContent = 'Filter density of the lens';
  });
  await frames(page);
  const before = await titleSize(page);
  expect(await fits(page, '.eslider-title')).toBe(true);
  // The column's sides move in: the title has less room, the window kept its size.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.main-column')!.style.padding = '0 130px';
  });
  await frames(page);
  expect(await fits(page, '.eslider-title')).toBe(true);
  expect(await titleSize(page)).toBeLessThan(before);
});
