/*
 * Drives the light screen in a browser and checks its times against the app's own day calculation,
 * run here in the test process. The expected instants are worked out once while the module loads;
 * the page then only turns them into text, so rounding and time zone are the browser's. The first
 * two tests go through the same panel, one with typed coordinates and one with a granted location.
 * The third opens no place at all: it walks the served scripts to see which code the first screen
 * loads.
 */
import { type Page } from '@playwright/test';
import { lightDay, solarDayStartMs } from '../../src/core/light_day';
import { lightClockOptions } from '../../src/view/light/light_view';
import { expect, test } from './fixtures';
import { openApp } from './helpers';

const oslo = { latitude: 59.9139, longitude: 10.7522 };
/**
 * The month counts from 1 here: 9 is September, unlike in Date.UTC.
 */
const day = lightDay(oslo, solarDayStartMs(oslo, 2025, 9, 1));
/**
 * An event the sun does not reach on a day has another kind and no instant, so it becomes NaN. The
 * events read here do occur in Oslo on this day.
 */
const atMs = (m: (typeof day)['sunset']) => (m.kind === 'at' ? m.atMs : NaN);
const blueStartMs = atMs(day.blueEvening.start);
const blueEndMs = atMs(day.blueEvening.end);

// The zone must be fixed: the clock texts and the UTC+2 in the zone notice both depend on it,
// whatever machine runs the tests.
test.use({ timezoneId: 'Europe/Oslo', locale: 'en-US' });

/** A clock time as the light screen writes it, by the same Intl rules, in the page. */
const clockText = (page: Page, ms: number) =>
  page.evaluate(([at, options]) => new Intl.DateTimeFormat('en-US', options).format(at), [
    ms,
    lightClockOptions,
  ] as const);

/**
 * Takes texts, not numbers, so that input which is no number can be typed too. Nothing is judged
 * until the button is pressed.
 */
async function typePlace(page: Page, latitude: string, longitude: string) {
  await page.getByRole('textbox', { name: /Latitude/ }).fill(latitude);
  await page.getByRole('textbox', { name: /Longitude/ }).fill(longitude);
  await page.getByRole('button', { name: 'Use these coordinates' }).click();
}

test('set a place by hand and read its blue hour, kept across a reload', async ({ page }) => {
  // 42 minutes before Oslo's blue hour on 2025-09-01.
  await page.clock.install({ time: blueStartMs - 42 * 60_000 });
  await openApp(page);
  await page.getByRole('button', { name: 'Filters, film and log' }).click();
  await page.getByRole('button', { name: /Light today/ }).click();
  await expect(page.getByText('Set a place to see its light.')).toBeVisible();

  // Both fields are wrong in different ways: the x spoils the latitude as a number, while 200 is a
  // number beyond 180. The array below asks for exactly these two alerts, in this order.
  await typePlace(page, '59,9x', '200');
  await expect(page.getByRole('alert')).toHaveText([
    'That is not a number: write degrees as a decimal, like 59.91.',
    'A longitude runs from −180 to 180.',
  ]);
  await expect(page.getByRole('textbox', { name: /Latitude/ })).toHaveAttribute(
    'aria-invalid',
    'true',
  );

  // Correct values must clear both alerts; the place is then shown to three decimals, 59.9139 as
  // 59.914 and 10.7522 as 10.752.
  await typePlace(page, '59.9139', '10.7522');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByTestId('light-place')).toHaveText('59.914° N, 10.752° E');
  const blue = page.getByTestId('light-blue-evening');
  const hours = `${await clockText(page, blueStartMs)} – ${await clockText(page, blueEndMs)}`;
  await expect(blue).toContainText('Blue hour, evening');
  await expect(blue).toContainText(hours);
  await expect(blue).toContainText('in 42 min');
  await expect(page.getByTestId('light-sunset')).toContainText(
    await clockText(page, atMs(day.sunset)),
  );
  // Oslo lies in the device's own zone.
  await expect(page.getByTestId('light-zone')).toHaveCount(0);

  // The place is not typed again after this, so the same hours can only come from what was kept.
  await page.reload();
  await page.getByRole('button', { name: 'Filters, film and log' }).click();
  await page.getByRole('button', { name: /Light today/ }).click();
  await expect(page.getByTestId('light-blue-evening')).toContainText(hours);

  // Tokyo typed in Oslo: said to be in another zone, its times still in Oslo's.
  await typePlace(page, '35.68', '139.69');
  // By longitude alone Tokyo is 139.69 / 15, about 9.3 hours ahead of UTC, against the device's 2.
  // Oslo's 10.75 / 15 gives about 0.7, which drew no notice above.
  await expect(page.getByTestId('light-zone')).toHaveText(
    'This place seems to lie in another time zone. Times are in this device’s time (UTC+2).',
  );
});

test('use my location under the midnight sun, and save the place', async ({ page, context }) => {
  // The permission and the position must be in place before the button is pressed, or the page's
  // request would be refused.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 69.6492, longitude: 18.9553 });
  // The summer solstice, at a latitude north of the polar circle: the sun does not set, so neither
  // a sunset nor a blue hour has a time to show.
  await page.clock.install({ time: Date.parse('2024-06-21T10:00:00Z') });
  await openApp(page);
  await page.getByRole('button', { name: 'Filters, film and log' }).click();
  await page.getByRole('button', { name: /Light today/ }).click();
  await page.getByRole('button', { name: 'Use my location' }).click();
  await expect(page.getByTestId('light-place')).toHaveText('69.649° N, 18.955° E');
  await expect(page.getByTestId('light-sunset')).toContainText('Midnight sun: the sun stays up');
  await expect(page.getByTestId('light-blue-evening')).toContainText(
    'None today: the sun stays higher',
  );
  // A place typed somewhere far from the device's zone would be flagged; a located one is not.
  await expect(page.getByTestId('light-zone')).toHaveCount(0);

  await page.getByRole('textbox', { name: 'Name of this place' }).fill('Tromsø');
  await page.getByRole('button', { name: 'Save place' }).click();
  // The exact name keeps a button whose name merely contains the place's from matching.
  await expect(page.getByRole('button', { name: 'Tromsø', exact: true })).toBeVisible();
});

test("the sun's arithmetic is not in the first screen's code, and comes with the light screen", async ({
  page,
}) => {
  await openApp(page);
  // What the first screen's code needs before it runs: the entry and its static imports, whole.
  const html = await (await page.request.get('/')).text();
  // Takes the first module script in the served HTML; the pattern needs the type attribute to
  // stand before src.
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)![1]!;
  const seen = new Set<string>();
  const astronomy: string[] = [];
  // Follows the imports depth first. Marking a path as seen before fetching it ends the walk on
  // circular imports and fetches a shared file once.
  const visit = async (path: string): Promise<void> => {
    if (seen.has(path)) return;
    seen.add(path);
    const code = await (await page.request.get(path)).text();
    // One of the library's own messages, which bundling keeps as it is.
    if (code.includes('Invalid target altitude angle')) astronomy.push(path);
    // Matches import{a}from"./x.js" and the bare import"./x.js", but not import("./x.js"): no
    // parenthesis may come before the quote. Code loaded on demand is thus left out, which is the
    // point of the test.
    const statics = [
      ...code.matchAll(/(?:^|[;}\s])import\s*(?:[^"'();]*?from\s*)?["'](\.\/[^"']+)["']/g),
    ];
    // A relative path counts from the importing file: ./b.js inside /assets/a.js gives
    // /assets/b.js.
    for (const [, file] of statics) await visit(new URL(file!, new URL(path, page.url())).pathname);
  };
  await visit(new URL(entry, page.url()).pathname);
  expect([...seen].length).toBeGreaterThan(0);
  // Comparing the list, not a count, makes a failure name the scripts that carry the library.
  expect(astronomy).toEqual([]);
  await page.getByRole('button', { name: 'Filters, film and log' }).click();
  await page.locator('.tools-light-button').click();
  await expect(page.locator('.light-page')).toBeVisible();
  // Any visible character will do: it shows that the code loaded on demand arrived and drew
  // something.
  await expect(page.locator('.light-page')).toContainText(/\S/);
});
