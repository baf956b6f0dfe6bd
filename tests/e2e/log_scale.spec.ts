/*
 * Fills the log with 10,000 made-up entries and checks that the screen stays quick, keeps few rows
 * in the document and exports everything. Each test starts from a seeded, reloaded app whose log
 * has been opened once and left again. Times are taken inside the page, so the traffic between
 * test and browser is not counted. The expected counts follow from the remainders used to build
 * the entries.
 */
import { readFile } from 'node:fs/promises';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp, seedExposureLog } from './helpers';

/** A photographer's log: 10,000 exposures a minute apart, every fifth stopped. */
const count = 10_000;
const firstStart = Date.UTC(2026, 0, 1);
/**
 * Index 0 is the oldest entry and is stopped, since 0 % 5 is 0; index 9999 is the newest and ran
 * its length, since 9999 % 5 is 4. The tests on marks rest on both. The planned time is ten stops
 * on 1/60 s: 1024 / 60 is 17.066 s.
 */
const entries = Array.from({ length: count }, (_, i) => ({
  id: `${firstStart + i * 60_000}-${i + 1}`,
  startedAt: firstStart + i * 60_000,
  filterPosition: 3.0,
  basicShutter: 1 / 60,
  selectedExpo: 0,
  stack: i % 3 === 0 ? [{ kind: 'polariser', sixths: 9 }] : [],
  film: { kind: 'digital' },
  calibrationThirds: 0,
  plannedMs: 17_066,
  mode: 'local',
  ending: i % 5 === 0 ? 'stopped' : 'ended',
  actualMs: 17_066,
}));

const logButton = (page: Page) => page.getByRole('button', { name: 'Exposure log ›' });
/**
 * More than one Back button may match, so the last in document order is taken.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();

/** Taps "Exposure log ›" and yields the ms until the first entry is painted. */
function timedOpening(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Compares only the start of the text, so the trailing arrow does not matter.
        const button = [...document.querySelectorAll('button')].find((b) =>
          b.textContent?.startsWith('Exposure log'),
        )!;
        const t0 = performance.now();
        button.click();
        const look = () => {
          if (document.querySelector('.log-entry')) {
            // A frame callback runs before its frame is painted; the timeout set inside it runs
            // afterwards, so the painting is part of the measured time.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

test.describe("the log at a photographer's scale", () => {
  // Seeding and reading this many entries comes before every test and counts towards its time
  // limit.
  test.describe.configure({ timeout: 120_000 });

  test.beforeEach(async ({ page }) => {
    await openApp(page);
    // The app reads the seeded entries only after the reload that follows.
    await seedExposureLog(page, entries);
    await page.reload();
    await page.getByRole('button', { name: 'Filters, film and log' }).click();
    // Once through, so the log has been read from the store before the timed opening.
    await logButton(page).click();
    await expect(page.getByRole('listitem').first()).toBeVisible({ timeout: 20_000 });
    await back(page);
  });

  test('shows its first screen at once, draws a few rows, and reaches the oldest', async ({
    page,
  }) => {
    const ms = await timedOpening(page);
    expect(ms).toBeLessThan(1000);
    const items = page.getByRole('listitem');
    await expect(items.first()).toHaveAttribute('aria-posinset', '1');
    // The full count is announced although only some rows exist, so assistive technology still
    // learns the log's real length.
    await expect(items.first()).toHaveAttribute('aria-setsize', String(count));
    const drawn = await page.evaluate(() => ({
      rows: document.querySelectorAll('.log-entry').length,
      buttons: document.querySelectorAll('.log-page button').length,
    }));
    expect(drawn.rows).toBeGreaterThan(2);
    expect(drawn.rows).toBeLessThanOrEqual(40);
    // Two buttons for the page itself and six marks for each of at most 40 rows: 242.
    expect(drawn.buttons).toBeLessThanOrEqual(2 + 6 * 40);

    // A mark on the newest entry (it ran its length) shows at once.
    const newest = items.first();
    const mark = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const button = document.querySelector<HTMLButtonElement>('.log-entry .log-mark')!;
          const t0 = performance.now();
          button.click();
          const look = () => {
            if (button.getAttribute('aria-pressed') === 'true') resolve(performance.now() - t0);
            else requestAnimationFrame(look);
          };
          // Looks at once instead of at the next frame, so a mark set during the click itself
          // costs no frame's wait.
          look();
        }),
    );
    expect(mark).toBeLessThan(500);
    await expect(
      newest.getByRole('group', { name: 'Too dark' }).getByRole('button', { name: '⅓' }),
    ).toHaveAttribute('aria-pressed', 'true');

    // The scroll bar reaches the oldest entry, the first exposure of the log.
    const oldest = page.locator(`[aria-posinset="${count}"]`);
    // Scrolls again on each attempt and reads scrollHeight afresh, because the height may change
    // as rows are drawn. The oldest row is not in the document until the list gets near it.
    await expect
      .poll(async () => {
        await page.locator('.log-page .tools-body').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        return oldest.count();
      })
      .toBe(1);
    await expect(oldest).toBeInViewport();
    // Formatted in the page, since its language and time zone may differ from the test process's.
    const label = await page.evaluate(
      (at) =>
        new Intl.DateTimeFormat(navigator.language, {
          dateStyle: 'medium',
          timeStyle: 'short',
        }).format(at),
      firstStart,
    );
    await expect(oldest).toHaveAttribute('aria-label', label);
    // The first exposure was stopped: nothing to mark.
    await expect(oldest.getByRole('button')).toHaveCount(0);
    // Rows left behind by the scrolling must be gone again: the limit holds at the end as at the
    // top.
    expect(await page.locator('.log-entry').count()).toBeLessThanOrEqual(40);
  });

  test('exports all 10,000 entries as UTF-8 with its byte-order mark', async ({ page }) => {
    await logButton(page).click();
    await expect(page.getByRole('listitem').first()).toBeVisible();
    // Waiting starts before the click, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const file = await readFile((await (await download).path())!);
    // Checked on the raw bytes, before any decoding.
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = file.toString('utf8').split('\r\n');
    // Splitting after the last line break leaves one empty text: 1 + 10,000 + 1 is 10,002.
    expect(lines).toHaveLength(count + 2); // the header, the rows, the end of the last line
    // Indices 0, 3, up to 9999 carry the polariser: 9999 / 3 + 1 is 3334. Its 9 sixths of a stop
    // are written as 1½.
    expect(lines.filter((line) => line.includes(',polariser 1½,'))).toHaveLength(3334);
  });
});
