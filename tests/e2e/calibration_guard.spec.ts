import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openWithSettings, panelTime } from './helpers';

const applies = 'ND2, calibrated +⅓: applies from the next exposure.';

/** Every toast text the page shows, in order, however briefly. */
async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Those already up count too: a toast shown at the start lasts for seconds.
    const seen = [...document.querySelectorAll('.toast')].map((el) =>
      (el.textContent ?? '').trim(),
    );
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // A toast comes on its own, or inside the stack the first bottom toast brings.
          const toasts = node.classList.contains('toast')
            ? [node]
            : node.querySelectorAll('.toast');
          for (const toast of toasts) seen.push((toast.textContent ?? '').trim());
        }
    }).observe(document.querySelector('.toast-layer')!, { childList: true, subtree: true });
  });
}
const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
const notices = async (page: Page) => (await toastsSeen(page)).filter((t) => t === applies);

const openTools = (page: Page) =>
  page.getByRole('button', { name: 'Filters, film and log' }).click();
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

test('a calibration says once when it comes to apply, and Reset asks first', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-03-14T10:00:00Z') });
  // ND2 at 1/2 s: one second.
  await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 0.5 });
  await watchToasts(page);
  for (let run = 0; run < 3; run++) {
    await page.getByRole('button', { name: 'Start' }).click();
    await page.clock.runFor(1500);
    await expect(panelTime(page)).toHaveText('Done');
  }

  await openTools(page);
  await page.getByRole('button', { name: 'Exposure log ›' }).click();
  const entries = page.getByRole('listitem');
  await expect(entries).toHaveCount(3);
  const tooDark = (i: number) =>
    entries.nth(i).getByRole('group', { name: 'Too dark' }).getByRole('button', { name: '⅓' });
  // One mark teaches nothing; the second makes the calibration, which applies at once.
  await tooDark(0).click();
  await expect(tooDark(0)).toHaveAttribute('aria-pressed', 'true');
  expect(await notices(page)).toEqual([]);
  await tooDark(1).click();
  await expect(page.getByRole('status').filter({ hasText: applies })).toBeVisible();
  // A third mark keeps it as it was: no second notice.
  await tooDark(2).click();
  await expect(tooDark(2)).toHaveAttribute('aria-pressed', 'true');
  await back(page);
  await expect(page.getByTestId('calibration')).toHaveText('ND2, calibrated +⅓');
  expect(await notices(page)).toEqual([applies]);

  // Off says nothing; on again says it once more.
  const apply = page.getByRole('checkbox', { name: 'Apply' });
  await apply.uncheck();
  await expect(apply).not.toBeChecked();
  expect(await notices(page)).toEqual([applies]);
  await apply.check();
  await expect(apply).toBeChecked();
  await expect.poll(() => notices(page)).toEqual([applies, applies]);

  // What is stored is no news after a reload.
  await page.reload();
  await watchToasts(page);
  await expect(page.getByTestId('filter-in-force')).toHaveText('calibrated +⅓');
  await page.clock.runFor(5000);
  expect(await notices(page)).toEqual([]);
  await openTools(page);

  // Reset asks; Cancel and Escape keep the calibration.
  const reset = page.getByRole('button', { name: 'Reset', exact: true });
  const dialog = page.getByRole('dialog');
  await reset.click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Reset this calibration?');
  await expect(dialog).toContainText(
    'ND2, calibrated +⅓: the marks made so far no longer count. The log keeps them.',
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await reset.click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('calibration')).toHaveText('ND2, calibrated +⅓');

  // Reset, confirmed: the calibration is gone, from this screen and from the next exposure.
  await reset.click();
  await dialog.getByRole('button', { name: 'Reset' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('calibration')).toHaveCount(0);
  await back(page);
  await expect(page.getByTestId('filter-in-force')).toHaveCount(0);
  expect(await notices(page)).toEqual([]);
});
