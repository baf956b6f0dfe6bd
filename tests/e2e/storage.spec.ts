import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { expectMainScreen, panelTime } from './helpers';

const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

test('with site data blocked the app starts on its defaults, says so once, and works', async ({
  page,
}) => {
  // What a browser does when the user blocks site data: touching the storage throws.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expectMainScreen(page);
  const toast = page.getByText(en.alert_storage_unreadable!, { exact: true });
  await expect(toast).toHaveCount(1);
  await expect(toast).toHaveCount(0, { timeout: 5000 });

  // A wheel move changes the duration, and nothing else complains.
  const before = await panelTime(page).textContent();
  const wheel = page.getByRole('slider', { name: en.home_basic_shutter_speed });
  await wheel.focus();
  await page.keyboard.press('ArrowRight');
  await expect(panelTime(page)).not.toHaveText(before ?? '');
  await page.waitForTimeout(500);
  await expect(page.getByText(en.alert_storage_unreadable!, { exact: true })).toHaveCount(0);
  expect(errors).toEqual([]);
});
