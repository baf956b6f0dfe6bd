import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { expectMainScreen, panelTime } from './helpers';

/** The eight translation files, by the app's language code, and the browser locale that picks each. */
export const languages = [
  { code: 'en', locale: 'en-US' },
  { code: 'de', locale: 'de-DE' },
  { code: 'es', locale: 'es-ES' },
  { code: 'fr', locale: 'fr-FR' },
  { code: 'it', locale: 'it-IT' },
  { code: 'ja', locale: 'ja-JP' },
  { code: 'zh', locale: 'zh-CN' },
  { code: 'zh_TW', locale: 'zh-TW' },
] as const;

export type Texts = Record<string, string>;

export function textsOf(code: string): Texts {
  return JSON.parse(readFileSync(`public/locale/i18n_${code}.json`, 'utf8')) as Texts;
}

const first = 'D0:00:00:00:00:01';
const second = 'D0:00:00:00:00:02';

/** Seventeen seconds: ND 1000 on 1/60 s. */
const stored = {
  settingFilterPosition: 'd:3',
  settingBasicShutter: `d:${1 / 60}`,
  settingExpo: 'd:0',
};

function demo(page: Page, call: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, params]) =>
      (window as unknown as { veltDemo: Record<string, (...a: unknown[]) => unknown> }).veltDemo[
        name as string
      ]!(...(params as unknown[])),
    [call, args] as const,
  );
}

/**
 * A state of a screen the tour stops at; `shows` is what must be on screen while it is looked
 * at, and `again` brings a passing state (a message shown for two seconds) back once it is gone.
 */
export type Visit = (state: string, shows: string, again?: () => Promise<void>) => Promise<void>;

const top = '.screen-slot[data-covered="false"]';

/**
 * Walks a new user's way through every screen and its main states, in one page, and stops at
 * each state for `visit`: welcome; main idle, counting down, with a device, with each dialog;
 * scan empty, with devices, connecting, failed; settings and its message; rename and its messages.
 */
export async function tour(page: Page, texts: Texts, visit: Visit): Promise<void> {
  await page.addInitScript((settings) => {
    if (sessionStorage.getItem('tour')) return;
    sessionStorage.setItem('tour', '1');
    for (const [key, value] of Object.entries(settings))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, stored);

  // The welcome screen stays up while the translation file loads: hold it there. The route stays
  // for the whole tour, passing every later load straight on: removing it turns Chromium's request
  // interception off, and a request the page sends at that moment (the main screen fetches the
  // wheels' carousel and the other screens' code just then) is left hanging for good.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/locale/*.json', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator(`${top} .screen`)).toBeVisible();
  await visit('welcome', `${top} .screen`);
  release();
  await expectMainScreen(page);
  await expect(panelTime(page)).toHaveText('17 sec');
  await visit('main, idle', '.action-button');

  await page.locator('.action-button').click();
  await expect(panelTime(page)).toHaveText(/^00:00:1\d$/);
  await visit('main, counting down', '.action-button.running');
  await page.locator('.action-button').click();
  await expect(panelTime(page)).toHaveText('17 sec');

  await page.getByRole('button', { name: texts.setting_title }).click();
  await expect(page.locator(`${top} .setting-page .setting-row`).first()).toBeVisible();
  await visit('settings', '.setting-page');
  const noDevice = async () => {
    await page.locator('.setting-name-button').click();
    await expect(page.locator('.toast-error')).toBeVisible();
  };
  await noDevice();
  await visit('settings, no device message', '.toast-error', noDevice);
  await page.locator(`${top} .back-button`).click();
  await expect(panelTime(page)).toBeVisible();

  await demo(page, 'setFault', second, 'connectHangs', true);
  await page.locator('button[data-connected]').click();
  await expect(page.locator('.scan-page')).toBeVisible();
  // A rescan empties the list for two seconds.
  const rescan = () => page.locator('.ptr-refresh').click();
  await rescan();
  await visit('scan, empty', '.scan-hint', rescan);
  await expect(page.locator('.scan-row')).toHaveCount(3);
  await visit('scan, with devices', '.scan-row');
  // The second device never answers: it shows as connecting until the 5-second limit.
  const connectHanging = async () => {
    await page.locator(`[data-device-id="${second}"]`).click();
    await expect(page.locator('.scan-row-connecting')).toBeVisible();
  };
  await connectHanging();
  await visit('scan, connecting', '.scan-row-connecting', async () => {
    await expect(page.locator('.toast-error')).toBeVisible({ timeout: 8000 });
    await connectHanging();
  });
  await expect(page.locator('.toast-error')).toBeVisible({ timeout: 8000 });
  await visit('scan, connect failed message', '.toast-error', async () => {
    await page.locator(`[data-device-id="${second}"]`).click();
    await expect(page.locator('.toast-error')).toBeVisible({ timeout: 8000 });
  });
  await page.locator(`[data-device-id="${first}"]`).click();
  await expect(page.locator('button[data-connected="true"]')).toBeVisible();
  await visit('main, with a device', '.action-panel .icon');

  await page.locator('button[data-connected]').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await visit('main, disconnect dialog', 'dialog[open]');
  await page.getByRole('dialog').getByRole('button', { name: texts.alert_cancel }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The longest filter on the longest base time, then the weakest on the shortest.
  for (const [key, label] of [
    ['End', 'above maximum'],
    ['Home', 'below minimum'],
  ] as const) {
    for (const name of [texts.home_filter_density, texts.home_basic_shutter_speed]) {
      const wheel = page.getByRole('slider', { name, exact: true });
      const end = key === 'Home' ? '0' : ((await wheel.getAttribute('aria-valuemax')) ?? '');
      await wheel.focus();
      await page.keyboard.press(key);
      await expect(wheel).toHaveAttribute('aria-valuenow', end);
    }
    await page.locator('.action-button').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await visit(`main, time range dialog ${label}`, 'dialog[open]');
    await page.getByRole('dialog').getByRole('button', { name: texts.alert_cancel }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }

  await page.getByRole('button', { name: texts.setting_title }).click();
  await expect(page.locator('.setting-page')).toBeVisible();
  await page.locator('.setting-name-button').click();
  const field = page.locator('.rename-field');
  await expect(field).toHaveValue('Demo shutter 1');
  await visit('rename', '.rename-field');
  await field.fill('');
  const empty = async () => {
    await page.locator(`${top} .top-bar-text-button`).click();
    await expect(page.locator('.toast-badge-failed')).toBeVisible();
  };
  await empty();
  await visit('rename, empty name message', '.toast-badge-failed', empty);
  const rename = async () => {
    await field.fill('Lake7');
    await page.locator(`${top} .top-bar-text-button`).click();
    await expect(page.locator(`${top} .setting-page`)).toBeVisible();
    await expect(page.locator('.toast-badge-success')).toBeVisible();
  };
  await rename();
  await visit('rename, success message', '.toast-badge-success', async () => {
    await page.locator('.setting-name-button').click();
    await expect(field).toBeVisible();
    await rename();
  });
}
