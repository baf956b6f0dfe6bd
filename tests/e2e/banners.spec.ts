/*
 * Loads the app with a made-up banner list and checks which banners get a page, which pictures are
 * fetched and when the carousel pages by itself. `serve` must run before `openApp`, so its routes
 * are there for the first request. Tests about paging also install the fake clock before the app
 * loads and then move it by hand, comparing the track's transform before and after.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';

/**
 * The banner carousel against answers of the banner service stood in for by the page's own
 * routes (the service worker is kept out, so the routes see every request).
 */
test.use({ serviceWorkers: 'block' });

/**
 * The `.test` domain is reserved and has no real hosts, so a picture can only come from the route.
 */
const pictureHost = 'https://banners.test';
const picture =
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="100"><rect width="400" height="100" fill="#36c"/></svg>';

interface Banner {
  id: number;
  thumb?: string;
  url?: string;
}

/**
 * The id equals the picture number, so `numbered(3)` asks for pictures 0, 1 and 2. No `url` is
 * set.
 */
const numbered = (count: number): Banner[] =>
  Array.from({ length: count }, (_, i) => ({ id: i, thumb: `${pictureHost}/pic/${i}.svg` }));

/** Answers the list with `banners` and every picture; returns the pictures asked for, in order. */
async function serve(page: Page, banners: Banner[]): Promise<number[]> {
  // The caller gets this same array and the route goes on adding to it, so a test can read it
  // again after later requests.
  const asked: number[] = [];
  await page.route('**/velt/banner/list', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, msg: 'ok', data: { data: banners } }),
    }),
  );
  await page.route(`${pictureHost}/**`, (route) => {
    // The number is taken from the path: `/pic/19.svg` is recorded as 19.
    asked.push(Number(/\/pic\/(\d+)\.svg$/.exec(route.request().url())?.[1]));
    return route.fulfill({ contentType: 'image/svg+xml', body: picture });
  });
  return asked;
}

const carousel = (page: Page) => page.getByRole('region', { name: 'Banners' });
const slides = (page: Page) => carousel(page).getByRole('button');
/**
 * The inline transform is compared as text; tests need only know whether it changed.
 */
const trackPosition = (page: Page) =>
  page.locator('.banner-track').evaluate((track) => (track as HTMLElement).style.transform);

/** The carousel stays on its page through three paging delays (a loop of three would come back). */
async function expectStill(page: Page): Promise<void> {
  // Needs the fake clock installed. The position is compared after each delay, not just at the
  // end.
  const first = await trackPosition(page);
  for (let i = 0; i < 3; i++) {
    await page.clock.runFor(10_000);
    expect(await trackPosition(page)).toBe(first);
  }
}

test('800 banners: 20 pages, and only the pictures next to the page shown are fetched', async ({
  page,
}) => {
  const asked = await serve(page, numbered(800));
  await page.clock.install();
  await openApp(page);
  await expect(slides(page)).toHaveCount(20);
  await expect(carousel(page).locator('img')).toHaveCount(3);
  // Page 19 is the neighbour of page 0 because the pages form a loop. The copy is sorted by
  // number, as the default text order would put 19 before 2. A picture fetched twice would fail
  // here too.
  expect([...asked].sort((a, b) => a - b)).toEqual([0, 1, 19]);

  // The next page brings the picture after it.
  await page.clock.runFor(10_000 + 2000);
  // Pictures already loaded stay in place, so the count grows from three to four.
  await expect(carousel(page).locator('img')).toHaveCount(4);
  expect([...asked].sort((a, b) => a - b)).toEqual([0, 1, 2, 19]);
});

test('banners whose picture is refused or missing get no page', async ({ page }) => {
  // Banner 1 has a script address as its picture and banner 2 has none, which leaves banner 3.
  await serve(page, [
    { id: 1, thumb: 'javascript:alert(1)', url: 'https://example.com/1' },
    { id: 2, url: 'https://example.com/2' },
    { id: 3, thumb: `${pictureHost}/pic/3.svg`, url: 'https://example.com/3' },
  ]);
  await openApp(page);
  await expect(slides(page)).toHaveCount(1);
  await expect(carousel(page).locator('img')).toHaveAttribute('src', `${pictureHost}/pic/3.svg`);
});

test('only refused pictures: no carousel', async ({ page }) => {
  await serve(page, [{ id: 1, thumb: 'file:///etc/passwd' }, { id: 2 }]);
  await openApp(page);
  // A count of zero would hold at once, before the list has arrived, so the app gets real time to
  // show a carousel.
  await page.waitForTimeout(500);
  await expect(carousel(page)).toHaveCount(0);
});

test.describe('paging by itself', () => {
  const three = numbered(3);

  test('moves on every 10 seconds', async ({ page }) => {
    await serve(page, three);
    await page.clock.install();
    await openApp(page);
    await expect(carousel(page).locator('img')).toHaveCount(3);
    const first = await trackPosition(page);
    await page.clock.runFor(10_000 + 2000);
    await expect.poll(() => trackPosition(page)).not.toBe(first);
  });

  test('does not start under reduced motion', async ({ page }) => {
    // Set before loading, so paging must not begin at all; the next test sets it on a running
    // carousel.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await serve(page, three);
    await page.clock.install();
    await openApp(page);
    await expect(carousel(page).locator('img')).toHaveCount(3);
    await expectStill(page);
  });

  test('stops when reduced motion is asked for while it runs', async ({ page }) => {
    await serve(page, three);
    await page.clock.install();
    await openApp(page);
    await expect(carousel(page).locator('img')).toHaveCount(3);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expectStill(page);
  });

  for (const [how, interact] of [
    [
      'a touch',
      async (page: Page) => {
        // Pressing and releasing at the centre without moving is a tap, not a swipe.
        const box = (await carousel(page).boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.up();
      },
    ],
    ['keyboard focus', (page: Page) => slides(page).first().focus()],
  ] as const) {
    test(`stops for good after ${how}`, async ({ page }) => {
      await serve(page, three); // no url: a tap opens nothing
      await page.clock.install();
      await openApp(page);
      await expect(carousel(page).locator('img')).toHaveCount(3);
      await interact(page);
      // Any movement caused by the interaction itself can end before `expectStill` records its
      // position.
      await page.clock.runFor(1000);
      await expectStill(page);
    });
  }
});
