import { expect, test } from './fixtures';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { expectMainScreen, panelTime } from './helpers';

/**
 * The page paints the main screen from its own markup before any of the app's code has run, fitted
 * to the display and the stored wheels by its first script; the app then puts its own screen in
 * that place. Each case holds the app's code back, looks at the page's screen, lets the code go,
 * and looks at the app's: both must show the same thing in the same place.
 */

type Stored = Record<string, string>;

/** Holds every script of the build until `release`. */
async function holdScripts(context: BrowserContext) {
  const held: Route[] = [];
  let released = false;
  await context.route(/\/assets\/.*\.js$/, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return {
    release: () => {
      released = true;
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

async function storeIn(context: BrowserContext, stored: Stored) {
  await context.addInitScript((entries) => {
    // Once per context: a reload keeps what the app itself stored meanwhile.
    if (sessionStorage.getItem('stored')) return;
    sessionStorage.setItem('stored', '1');
    for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, Object.entries(stored));
}

/** What a photographer sees of the main screen: the wheels, the time, the button, the title. */
function look(page: Page) {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const box = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const round = (n: number) => Math.round(n * 2) / 2;
      return [round(r.x), round(r.y), round(r.width), round(r.height)];
    };
    const centreText = (el: Element) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.textContent ?? '';
    };
    const root = document.getElementById('app')!;
    const wheels = [...root.querySelectorAll('[role="slider"]')].map((band) => ({
      name: band.getAttribute('aria-label'),
      now: band.getAttribute('aria-valuenow'),
      max: band.getAttribute('aria-valuemax'),
      text: band.getAttribute('aria-valuetext'),
      centre: centreText(band),
      box: box(band),
    }));
    const button = [...root.querySelectorAll('button')].find((b) => b.textContent === 'Start');
    return {
      wheels,
      time: root.querySelector('[data-testid="panel-time"]')?.textContent,
      timeBox: box(root.querySelector('[data-testid="panel-time"]')),
      hint: root.querySelector('[data-testid="panel-hint"]')?.textContent ?? null,
      button: box(button ?? null),
      title: box(root.querySelector('h1')),
      sideways: root.querySelector('.main-page')?.classList.contains('main-sideways'),
    };
  });
}

const cases: { name: string; stored: Stored; time: string; viewport?: [number, number] }[] = [
  { name: 'nothing stored', stored: {}, time: '1/4000 sec' },
  {
    name: 'ND1000, 1/60, ±0',
    stored: {
      settingFilterPosition: 'd:3',
      settingBasicShutter: `d:${1 / 60}`,
      settingExpo: 'd:0',
    },
    time: '17 sec',
  },
  {
    name: 'the 0.3 notation, whole stops, +1 EV, over a minute',
    stored: {
      settingNDFilterNotitaion: 'i:1',
      settingShutterSpeedEvStep: 'i:2',
      settingFilterPosition: 'd:3',
      settingBasicShutter: 'd:0.125',
      settingExpo: 'd:1',
    },
    time: '00:04:16 ',
  },
  {
    name: 'corrupt values: not a number, the wrong kind, a value no table has',
    stored: { settingFilterPosition: 'd:abc', settingBasicShutter: 'i:1', settingExpo: 'd:0.123' },
    time: '1/4000 sec',
  },
  {
    name: 'a small phone',
    stored: {
      settingFilterPosition: 'd:3',
      settingBasicShutter: `d:${1 / 60}`,
      settingExpo: 'd:0',
    },
    time: '17 sec',
    viewport: [360, 640],
  },
  {
    name: 'held sideways',
    stored: {
      settingFilterPosition: 'd:3',
      settingBasicShutter: `d:${1 / 60}`,
      settingExpo: 'd:0',
    },
    time: '17 sec',
    viewport: [844, 390],
  },
];

for (const c of cases) {
  test(`the page's first screen is the app's: ${c.name}`, async ({ browser }) => {
    const [width, height] = c.viewport ?? [390, 844];
    const context = await browser.newContext({ viewport: { width, height } });
    try {
      await storeIn(context, c.stored);
      const scripts = await holdScripts(context);
      const page = await context.newPage();
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.locator('#app[data-first-paint]')).toBeVisible();
      const painted = await look(page);
      expect(painted.time).toBe(c.time);
      expect(painted.sideways).toBe(width > height);
      scripts.release();
      await expectMainScreen(page);
      expect(await look(page)).toEqual(painted);
    } finally {
      await context.close();
    }
  });
}

test('what only the app can draw is not painted from the markup', async ({ browser }) => {
  for (const [stored, locale] of [
    [{ settingFilterStack: 's:[]' }, 'en-GB'],
    [{ startTimeLocal: `i:${Date.now()}`, startTimeLocalDuration: 'i:60000' }, 'en-GB'],
    [{}, 'de-DE'],
  ] as const) {
    const context = await browser.newContext({ locale });
    try {
      await storeIn(context, stored);
      const scripts = await holdScripts(context);
      const page = await context.newPage();
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.locator('#app')).toBeAttached();
      expect(await page.locator('#app').evaluate((app) => app.childElementCount)).toBe(0);
      scripts.release();
      await expectMainScreen(page);
    } finally {
      await context.close();
    }
  }
});

test("in a phone app's web view the page paints nothing of its own", async ({ browser }) => {
  const context = await browser.newContext();
  try {
    await storeIn(context, { settingBasicShutter: 'd:1' });
    // The Android app's bridge, on the window before the page runs: its choices are not in
    // this storage, so the page cannot know what to paint.
    await context.addInitScript(() => Object.assign(window, { androidBridge: {} }));
    await holdScripts(context);
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#app')).toBeAttached();
    await expect(page.locator('h1')).toHaveCount(0);
    expect(await page.locator('#app').evaluate((app) => app.childElementCount)).toBe(0);
  } finally {
    await context.close();
  }
});

const seventeenSeconds: Stored = {
  settingFilterPosition: 'd:3',
  settingBasicShutter: `d:${1 / 60}`,
  settingExpo: 'd:0',
};

/** Taps Start on the painted screen while the app's code is held, then lets the code go. */
async function tapPaintedStart(context: BrowserContext, stored: Stored): Promise<Page> {
  await storeIn(context, stored);
  const scripts = await holdScripts(context);
  const page = await context.newPage();
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator('#app[data-first-paint]').getByRole('button', { name: 'Start' }).click();
  scripts.release();
  await expectMainScreen(page);
  return page;
}

test('a Start tapped on the painted screen is carried out once the app is in', async ({
  browser,
}) => {
  const context = await browser.newContext();
  try {
    const page = await tapPaintedStart(context, seventeenSeconds);
    await expect(page.getByRole('button', { name: 'Stop' })).toBeVisible();
    await expect(panelTime(page)).toHaveText(/^00:00:1\d$/);
    await page.getByRole('button', { name: 'Stop' }).click();
    // Carried out once: stopped, it stays stopped.
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
  } finally {
    await context.close();
  }
});

test('with a device remembered, a Start tapped on the painted screen is not carried out', async ({
  browser,
}) => {
  // The device may be running an exposure the app has not heard of yet: the tap is not taken.
  const context = await browser.newContext();
  try {
    const page = await tapPaintedStart(context, {
      ...seventeenSeconds,
      settingDeviceUUID: 's:D0:00:00:00:00:09',
    });
    await page.waitForTimeout(500);
    await expect(page.getByRole('button', { name: 'Start' })).toBeVisible();
    await expect(panelTime(page)).toHaveText('17 sec');
  } finally {
    await context.close();
  }
});
