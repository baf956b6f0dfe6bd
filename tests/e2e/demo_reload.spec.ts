/*
 * Reloads the page while a demo device is exposing, or between two frames of a series, and checks
 * that the app picks the work up where it stood. The page's clock is installed and moved forward
 * by hand, so a minute's exposure takes little real time. What the device was told is read from
 * the page's veltDemo object and set against what the panel and the log show. That record begins
 * anew with each page load, so a count of 0 after a reload means the run was followed and not
 * started again.
 */
import { type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { openWithSettings, panelTime } from './helpers';

/**
 * The labels come from the app's own English texts, so a change of wording needs no change here.
 * The path is relative: the tests must be started from the project's root.
 */
const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

const first = 'D0:00:00:00:00:01';

/**
 * Describes the parts of the page's global object that are used here. The casts below rest on it,
 * and nothing checks it at run time.
 */
type DemoWindow = Window & {
  veltDemo: {
    writesOf(id: string): { charId: string; bytes: number[]; at: number }[];
    listDevices(): { id: string; connected: boolean; running: boolean; leftTime: number }[];
  };
};

/** When this page's demo device received each start command (a reload starts a fresh list). */
function startTimes(page: Page): Promise<number[]> {
  // A start command is a write to 0000fff1 whose first byte is 1. The id goes in as an argument
  // because the function runs in the page, where this file's constants do not exist.
  return page.evaluate(
    (id) =>
      (window as unknown as DemoWindow).veltDemo
        .writesOf(id)
        .filter((w) => w.charId === '0000fff1' && w.bytes[0] === 1)
        .map((w) => w.at),
    first,
  );
}

const startCommands = (page: Page) => startTimes(page).then((t) => t.length);

/** The page's clock: it goes on by itself too, so a reload's own time counts. */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

function demoDevice(page: Page) {
  return page.evaluate(
    (id) => (window as unknown as DemoWindow).veltDemo.listDevices().find((d) => d.id === id)!,
    first,
  );
}

/**
 * Matches the button in either state, so the same locator serves before, during and after
 * connecting. The data-connected attribute tells which state it is.
 */
const deviceButton = (page: Page) =>
  page
    .getByRole('button', { name: en.home_device_connected, exact: true })
    .or(page.getByRole('button', { name: en.home_device_not_connected, exact: true }));

async function connectDemo(page: Page): Promise<void> {
  await deviceButton(page).click();
  await page.getByRole('button', { name: 'Search again' }).click();
  await page.getByRole('button', { name: 'Demo shutter 1', exact: true }).click();
  await expect(deviceButton(page)).toHaveAttribute('data-connected', 'true');
}

async function openLog(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.home_tools }).click();
  await page.getByRole('button', { name: `${en.tools_log} ›` }).click();
  await expect(page.getByRole('heading', { name: en.tools_log })).toBeVisible();
}

const seriesLines = (page: Page) => page.getByTestId('series-lines');
/**
 * The count is fixed at 3, the number of frames the series below is set to.
 */
const frameOf = (n: number) =>
  en.series_frame_of!.replace('{n}', String(n)).replace('{count}', '3');

test('a reload during an exposure on the demo device: the panel follows it again and ends it', async ({
  page,
}) => {
  // Installed before the app opens, so that the timers it sets run on this clock from the start.
  await page.clock.install();
  // 0.3 (one stop) on 30 s: 60 s on the device.
  await openWithSettings(page, {
    settingFilterPosition: 0.3,
    settingBasicShutter: 30,
    settingExpo: 0,
  });
  await connectDemo(page);
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(panelTime(page)).toHaveText('00:01:00');
  // The extra half second keeps the reading away from the change of a second: 49.5 s are left,
  // shown as 50.
  await page.clock.runFor(10_500);
  await expect(panelTime(page)).toHaveText('00:00:50');

  await page.reload();
  // The remembered device is connected again by itself and reports the run it kept.
  await expect(deviceButton(page)).toHaveAttribute('data-connected', 'true');
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
  // Loading takes some time of its own, so one second less is accepted too.
  await expect(panelTime(page)).toHaveText(/^00:00:(49|50)$/);
  expect(await demoDevice(page)).toMatchObject({ connected: true, running: true });
  // No start command since the reload: the device kept its run, and sending another would have
  // begun the exposure afresh.
  expect(await startCommands(page)).toBe(0);

  // Together with the 10.5 s before the reload, the two steps make 60.5 s, just past the end of
  // the 60 s run.
  await page.clock.runFor(20_000);
  await expect(panelTime(page)).toHaveText(/^00:00:(29|30)$/);
  await page.clock.runFor(30_000);
  // Its end by itself says so, as for a run this page started.
  await expect(panelTime(page)).toHaveText(en.home_done!);
  await expect(page.getByRole('button', { name: en.home_start })).toBeVisible();
  await expect(page.getByRole('button', { name: en.home_stop })).toHaveCount(0);
  expect(await demoDevice(page)).toMatchObject({ running: false, leftTime: 0 });

  await openLog(page);
  // One finished entry: the run followed after the reload completes the entry it had, with no
  // second one beside it.
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('listitem')).not.toContainText(en.log_unfinished!);
});

test.describe('a series on the demo device, reloaded', () => {
  // Frames of 8 s with a 10 s gap: frame 1 at 0 s, frame 2 at 18 s, frame 3 at 36 s, end at 44 s.
  const frameMs = 8_000;
  const gapMs = 10_000;
  // When the device received the first start command. The planned times in both tests are counted
  // from it.
  let firstAt = 0;

  test.beforeEach(async ({ page }) => {
    await page.clock.install();
    await openWithSettings(page, { settingFilterPosition: 0.3, settingBasicShutter: 4 });
    await page.evaluate(
      (gap) =>
        localStorage.setItem(
          'CapacitorStorage.settingSeries',
          `s:${JSON.stringify({ frames: 3, gapMs: gap, delayS: 0 })}`,
        ),
      gapMs,
    );
    // The series was written straight into storage, behind the running app's back. The reload
    // makes the app read it, so connecting has to come after.
    await page.reload();
    await connectDemo(page);
    await page.getByRole('button', { name: en.home_start }).click();
    await expect(seriesLines(page)).toContainText(frameOf(1));
    await expect.poll(() => startCommands(page)).toBe(1);
    firstAt = (await startTimes(page))[0]!;
  });

  /** Runs the page's clock to just before `atMs`, then past it: the frame starts there. */
  async function frameStartsAt(page: Page, atMs: number, n: number, count: number) {
    // Stops 600 ms short of the planned start. It must lie ahead: if the clock had already passed
    // that point, the check that nothing has started yet would prove nothing.
    const early = atMs - 600 - (await pageNow(page));
    expect(early).toBeGreaterThan(0);
    await page.clock.runFor(early);
    expect(await startCommands(page)).toBe(count - 1);
    await page.clock.runFor(1_200);
    // Here count is the number of start commands since the last load, while n is the frame's
    // number in the series. After a reload they part: frame 3 can be the second command.
    await expect.poll(() => startCommands(page)).toBe(count);
    const at = (await startTimes(page))[count - 1]!;
    // A gap started again at the reload would start it seconds later.
    expect(at - atMs).toBeGreaterThanOrEqual(0);
    // The clock was taken 600 ms past the planned start. The rest of the margin is for time that
    // goes by on its own.
    expect(at - atMs).toBeLessThan(1_500);
    await expect(seriesLines(page)).toContainText(frameOf(n));
  }

  async function endsWithEveryFrameLogged(page: Page): Promise<void> {
    // Three frames and two gaps are 24 s + 20 s = 44 s from the first start, and half a second
    // more puts the clock past the end.
    await page.clock.runFor(firstAt + 3 * frameMs + 2 * gapMs + 500 - (await pageNow(page)));
    await expect(panelTime(page)).toHaveText(en.home_done!);
    await openLog(page);
    const rows = page.getByRole('listitem');
    await expect(rows).toHaveCount(3);
    await expect(rows.filter({ hasText: en.log_unfinished! })).toHaveCount(0);
  }

  test('in the gap: frame 2 runs at its planned time, the gap is not started again', async ({
    page,
  }) => {
    // About 11 s after the first start: frame 1 ended at 8 s, and some 7 s of the gap remain.
    await page.clock.runFor(frameMs + 3_000);
    // Compares the text before the time, as the time itself keeps counting down.
    await expect(seriesLines(page)).toContainText(en.series_next_in!.split('{time}')[0]!);
    await page.reload();
    await expect(deviceButton(page)).toHaveAttribute('data-connected', 'true');
    await expect(seriesLines(page)).toContainText(en.series_next_in!.split('{time}')[0]!);
    // Planned for 18 s after the first start. It is the first command this page load sends, hence
    // the count of 1.
    await frameStartsAt(page, firstAt + frameMs + gapMs, 2, 1);
    await frameStartsAt(page, firstAt + 2 * (frameMs + gapMs), 3, 2);
    await endsWithEveryFrameLogged(page);
  });

  test('in a frame: the frame still running is followed to its end, the gap counts from there', async ({
    page,
  }) => {
    // No reload has happened yet, so frame 2 is also the second command.
    await frameStartsAt(page, firstAt + frameMs + gapMs, 2, 2);
    // 3 s into frame 2 of 8 s.
    await page.clock.runFor(firstAt + frameMs + gapMs + 3_000 - (await pageNow(page)));
    await page.reload();
    await expect(deviceButton(page)).toHaveAttribute('data-connected', 'true');
    await expect(seriesLines(page)).toContainText(frameOf(2));
    await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
    // 8 s less 3 s leaves 5 s, or 4 when the reload took a moment.
    await expect(panelTime(page)).toHaveText(/^00:00:0[45]$/);
    expect(await demoDevice(page)).toMatchObject({ connected: true, running: true });
    expect(await startCommands(page)).toBe(0);

    // Frame 2 ends on the device at its planned time; the gap after it is the planned one.
    await page.clock.runFor(firstAt + 2 * frameMs + gapMs + 500 - (await pageNow(page)));
    // Frame 2 ran from 18 s to 26 s, and the clock now stands at about 26.5 s.
    expect(await demoDevice(page)).toMatchObject({ running: false });
    await expect(seriesLines(page)).toContainText(en.series_next_in!.split('{time}')[0]!);
    expect(await startCommands(page)).toBe(0);
    await frameStartsAt(page, firstAt + 2 * (frameMs + gapMs), 3, 1);
    await endsWithEveryFrameLogged(page);
    // Two start commands before the reload, one after: one for each frame.
    expect(await startCommands(page)).toBe(1);
  });
});
