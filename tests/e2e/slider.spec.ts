import { expect, test, type Locator, type Page } from '@playwright/test';
import type { SliderChange } from './harness/slider';

const filter = 'Filter density';
const shutter = 'Shutter speed';
const expo = 'Exposure compensation';

const slider = (page: Page, title: string) => page.getByRole('slider', { name: title });

/** The text block of the entry labelled exactly `label`. */
const item = (band: Locator, label: string) =>
  band.locator('.eslider-text').filter({ has: band.page().getByText(label, { exact: true }) });

const changes = (page: Page) => page.evaluate(() => window.sliderHarness.changes);
const logs = (page: Page) => page.evaluate(() => window.sliderHarness.logs);

/** Opacity, scale and horizontal centre of an entry's text. */
async function look(entry: Locator) {
  return entry.evaluate((node) => {
    const box = node.getBoundingClientRect();
    return {
      opacity: Number(getComputedStyle(node).opacity),
      scale: new DOMMatrix(getComputedStyle(node).transform).a,
      centre: box.left + box.width / 2,
    };
  });
}

async function bandCentre(band: Locator): Promise<number> {
  const box = await band.boundingBox();
  return box!.x + box!.width / 2;
}

/** The entry at `label` is in the middle, full size and fully opaque. */
async function expectInMiddle(band: Locator, label: string) {
  await expect(band).toHaveAttribute('aria-valuetext', label);
  const centre = await bandCentre(band);
  await expect
    .poll(async () => {
      const { opacity, scale, centre: at } = await look(item(band, label));
      return { opacity, scale, centred: Math.abs(at - centre) < 1 };
    })
    .toEqual({ opacity: 1, scale: 1, centred: true });
}

test.beforeEach(async ({ page }) => {
  await page.goto('/tests/e2e/harness/slider.html');
  await expect(slider(page, filter)).toBeVisible();
});

test('starts on the stored value, neighbours dimmed and shrunk, nothing reported', async ({
  page,
}) => {
  const band = slider(page, filter);
  await expectInMiddle(band, 'ND1000');
  await expect(band).toHaveAttribute('aria-valuenow', '9');
  await expect(item(band, 'ND1000')).toContainText('10-STOPS');
  for (const neighbour of ['ND500', 'ND2000']) {
    const { opacity, scale } = await look(item(band, neighbour));
    // Dimmed only as far as their sub-labels keep 4.5:1 contrast.
    expect(opacity).toBeCloseTo(0.54);
    // Shrunk, but no smaller than a legible 13 px.
    const labelPx = await item(band, neighbour)
      .locator('.eslider-label')
      .evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
    expect(scale).toBeLessThan(0.5);
    expect(scale * labelPx).toBeCloseTo(13, 0);
  }
  // No sub-label: a single line.
  await expect(item(slider(page, expo), '0').locator('span')).toHaveCount(1);
  await expect(page.getByRole('slider', { name: 'Empty' })).toHaveCount(0);
  await expect(page.getByText('Empty')).toHaveCount(0);
  expect(await changes(page)).toEqual([]);
});

test('a value found in no entry starts on the first entry without a report', async ({ page }) => {
  const band = slider(page, shutter);
  await expectInMiddle(band, '1 / 8000');
  await expect(band).toHaveAttribute('aria-valuenow', '0');
  // Absent counts as 0.0, which the compensation table holds.
  await expectInMiddle(slider(page, expo), '0');
  expect(await changes(page)).toEqual([]);
  expect(await logs(page)).toEqual([]);
});

test.describe('keyboard', () => {
  const cases: [title: string, key: string, index: number, label: string][] = [
    [filter, 'ArrowRight', 10, 'ND2000'],
    [filter, 'ArrowLeft', 8, 'ND500'],
    [shutter, 'ArrowLeft', 54, '30'], // wraps from the first entry to the last
    [expo, 'ArrowUp', 7, '0.3'],
    [expo, 'ArrowDown', 5, '-0.3'],
  ];
  for (const [title, key, index, label] of cases) {
    test(`${key} on ${title} reports ${label}`, async ({ page }) => {
      const band = slider(page, title);
      await band.focus();
      await page.keyboard.press(key);
      await expectInMiddle(band, label);
      expect(await changes(page)).toEqual([{ title, index, label, value: expect.any(Number) }]);
      expect(await logs(page)).toEqual([`onIndexchanged: ${index}`]);
    });
  }
});

test('End and Home bring the last and the first entry to the middle', async ({ page }) => {
  const band = slider(page, filter);
  await band.focus();
  for (const [key, index, label] of [
    ['End', 19, 'ND1000K'],
    ['Home', 0, 'ND2'],
  ] as const) {
    await page.keyboard.press(key);
    await expectInMiddle(band, label);
    await expect(band).toHaveAttribute('aria-valuenow', String(index));
    // The entries passed on the way are told too; the last one told is where the key went.
    expect((await changes(page)).at(-1)).toEqual({
      title: filter,
      index,
      label,
      value: expect.any(Number),
    });
  }
});

test('keys pressed before the carousel code has come are all taken once it comes', async ({
  page,
}) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Not removed: turning interception off could strand a request sent at that moment.
  await page.route(
    (url) => url.pathname.includes('embla-carousel'),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await page.reload();
  const band = slider(page, filter);
  await expect(band).toBeVisible();
  await band.focus();
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowLeft');
  // Still the first frame's few cells: the keys wait for the carousel.
  await expect(band.locator('.eslider-text')).toHaveCount(5);
  await expect(band).toHaveAttribute('aria-valuenow', '9');
  expect(await changes(page)).toEqual([]);
  release();
  await expectInMiddle(band, 'ND512000');
  await expect(band).toHaveAttribute('aria-valuenow', '18');
  expect((await changes(page)).at(-1)).toMatchObject({ index: 18, label: 'ND512000' });
});

/**
 * The entries a wheel draws: each whose text reaches into the band must be, and only a few
 * around the middle are; the rest are hidden.
 */
async function expectDrawnNearMiddle(band: Locator) {
  const { inBandHidden, drawn, count } = await band.evaluate((node) => {
    const edge = node.getBoundingClientRect();
    const texts = [...node.querySelectorAll('.eslider-text')];
    const shown = texts.map((text) => getComputedStyle(text).visibility !== 'hidden');
    const inBand = texts.map((text) => {
      const box = text.getBoundingClientRect();
      return box.right > edge.left && box.left < edge.right;
    });
    return {
      inBandHidden: inBand.flatMap((inside, i) => (inside && !shown[i] ? [i] : [])),
      drawn: shown.filter(Boolean).length,
      count: texts.length,
    };
  });
  expect(inBandHidden).toEqual([]);
  expect(drawn).toBeGreaterThanOrEqual(3);
  expect(drawn).toBeLessThanOrEqual(Math.min(count, 7));
}

test.describe('only the entries near the middle are drawn', () => {
  const cases: [title: string, key: string | undefined, label: string][] = [
    [filter, undefined, 'ND1000'],
    // Round the end of the list.
    [shutter, 'ArrowLeft', '30'],
    [expo, 'ArrowUp', '0.3'],
  ];
  for (const [title, key, label] of cases) {
    test(`${title} on ${label}`, async ({ page }) => {
      const band = slider(page, title);
      if (key) {
        await band.focus();
        await page.keyboard.press(key);
      }
      await expectInMiddle(band, label);
      await expect(band.locator('.eslider-text')).not.toHaveCount(5);
      await expectDrawnNearMiddle(band);
    });
  }

  test('also while a drag moves the wheel', async ({ page }) => {
    const band = slider(page, filter);
    const box = (await band.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.9, y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) {
      await page.mouse.move(box.x + box.width * (0.9 - step * 0.1), y);
      await expectDrawnNearMiddle(band);
    }
    await page.mouse.up();
    await page.waitForTimeout(600);
    await expectDrawnNearMiddle(band);
  });
});

test('a mouse drag to the left brings the following entries to the middle', async ({ page }) => {
  const band = slider(page, filter);
  const box = (await band.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 12 });
  await page.mouse.up();
  await expect.poll(async () => (await changes(page)).length).toBeGreaterThan(0);
  await expect
    .poll(async () => Number(await band.getAttribute('aria-valuenow')), { timeout: 5000 })
    .toBeGreaterThan(9);
  await page.waitForTimeout(600);
  const reported: SliderChange[] = await changes(page);
  const last = reported.at(-1)!;
  // Each report is the next entry along; the last one is what settled in the middle.
  expect(reported.map((c) => c.index)).toEqual(reported.map((_, i) => 10 + i));
  await expectInMiddle(band, last.label);
});

test('each mouse wheel notch moves one entry', async ({ page }) => {
  const band = slider(page, filter);
  await band.hover();
  await page.mouse.wheel(0, 100);
  await expectInMiddle(band, 'ND2000');
  await page.mouse.wheel(0, -100);
  await expectInMiddle(band, 'ND1000');
  expect((await changes(page)).map((c) => c.label)).toEqual(['ND2000', 'ND1000']);
});

test('an owner handing earlier reports back late does not pull the wheel back', async ({
  page,
}) => {
  const band = slider(page, expo);
  await band.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expectInMiddle(band, '1');
  await page.waitForTimeout(800); // every echo has arrived
  await expectInMiddle(band, '1');
  expect((await changes(page)).map((c) => c.label)).toEqual(['0.3', '0.6', '1']);
});

test('a later render with another stored value moves the wheel there', async ({ page }) => {
  const band = slider(page, filter);
  await page.evaluate(() => window.sliderHarness.setFilterValue(0.3));
  await expectInMiddle(band, 'ND2');
  await page.evaluate(() => window.sliderHarness.setFilterValue(42));
  await page.waitForTimeout(100);
  await expectInMiddle(band, 'ND2');
});
