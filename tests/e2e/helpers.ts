import { expect, type Page } from '@playwright/test';

/** Stored settings as the app writes them (Capacitor Preferences over localStorage). */
export type StoredSettings = Record<string, number | string>;

function encode(value: number | string, kind: 'd' | 'i' | 's'): string {
  return `${kind}:${value}`;
}

/**
 * A key missing here is stored as "undefined:…", since the `!` at the lookup checks nothing at run
 * time; add each new setting with its letter.
 */
const kinds: Record<string, 'd' | 'i' | 's'> = {
  settingFilterPosition: 'd',
  settingBasicShutter: 'd',
  settingExpo: 'd',
  settingNDFilterNotitaion: 'i',
  settingShutterSpeedEvStep: 'i',
  settingTheme: 'i',
  settingDeviceUUID: 's',
  startTimeLocal: 'i',
  startTimeLocalDuration: 'i',
};

/** Opens the app once, writes the settings, and opens it again so they are read at start. */
export async function openWithSettings(
  page: Page,
  settings: StoredSettings,
  query = '',
): Promise<void> {
  // localStorage belongs to an origin, so the app must be loaded before anything can be written.
  await page.goto(`/${query}`);
  await page.evaluate(
    (entries) => {
      for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    Object.entries(settings).map(([key, value]) => [key, encode(value, kinds[key]!)]),
  );
  await page.reload();
  await expectMainScreen(page);
}

export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(`/${query}`);
  await expectMainScreen(page);
}

/** The app's main screen, taken over from the one the page painted from its markup. */
export async function expectMainScreen(page: Page): Promise<void> {
  await expect(
    page.locator('#app:not([data-first-paint])').getByRole('slider').first(),
  ).toBeVisible();
}

export function panelTime(page: Page) {
  return page.getByTestId('panel-time');
}

/**
 * Returns the raw text with its type letter, such as "s:…", or null when the key is absent.
 */
export async function storedSetting(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** Collects the app's console lines. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Writes exposure log entries into the IndexedDB store the app reads at its next start. */
export async function seedExposureLog(page: Page, entries: readonly object[]): Promise<void> {
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('velt-exposure-log', 1);
        opening.onupgradeneeded = () =>
          opening.result.createObjectStore('exposures', { keyPath: 'id' });
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const writing = db.transaction('exposures', 'readwrite');
          for (const e of list) writing.objectStore('exposures').put(e);
          writing.oncomplete = () => {
            db.close();
            resolve();
          };
          writing.onerror = () => reject(writing.error);
        };
      }),
    entries,
  );
}

/** An init script: the database refuses writes while the page's session says so, as a full disk does. */
export const refuseWrites = () => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
    if (sessionStorage.getItem('refuseWrites'))
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.apply(this, args);
  };
};
