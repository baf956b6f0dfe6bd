/*
 * Drives the app in a real browser to check what a running exposure does to the page around it:
 * the wheels lock, a Stop is honoured even while the start is still being written, and the end
 * still reaches the user after a reload. Each test installs the fake clock before the app opens,
 * stores a 30-second exposure, taps Start and then moves time on with `runFor`. The device tests
 * connect the demo shutter first and can read back its write log through `window.veltDemo`. Log
 * lines gathered by `consoleLines` show which path the app took where the page alone can't.
 */
import { readFileSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { consoleLines, openWithSettings, panelTime } from './helpers';

/**
 * Button names come from the app's own English texts, so a reworded label needs no change here.
 * The path is relative, so the tests have to be started from the project root.
 */
const en = JSON.parse(readFileSync('public/locale/i18n_en.json', 'utf8')) as Record<string, string>;

/**
 * The id under which the write log is read. It has to belong to the device that `connectDemo`
 * picks, or the log read for it would not show that run's commands.
 */
const first = 'D0:00:00:00:00:01';
/** Any hour does; this one is fixed so that every run sees the same. */
const pinned = Date.UTC(2031, 0, 15, 23, 59, 40);
/** Thirty seconds: ND 2 (0.3) on a 15-second base. */
const thirtySeconds = { settingFilterPosition: 0.3, settingBasicShutter: 15, settingExpo: 0 };

/**
 * Only a type for the callbacks run inside the page: it is gone at run time, and the app itself
 * has to put `veltDemo` on the window.
 */
type DemoWindow = Window & {
  veltDemo: {
    setWriteLatency(ms: number): void;
    writesOf(id: string): { charId: string; bytes: Uint8Array }[];
  };
};

/**
 * The button's name changes with the connection, so the locator accepts either one and stays
 * usable before and after `connectDemo`. Names are matched exactly because Playwright otherwise
 * accepts a substring.
 */
const deviceButton = (page: Page) =>
  page
    .getByRole('button', { name: en.home_device_connected, exact: true })
    .or(page.getByRole('button', { name: en.home_device_not_connected, exact: true }));

/**
 * Returns only after the button reports the connection, so a Start tapped next finds the device
 * connected.
 */
async function connectDemo(page: Page): Promise<void> {
  await deviceButton(page).click();
  await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
  await page.getByRole('button', { name: 'Search again' }).click();
  await page.getByRole('button', { name: 'Demo shutter 1', exact: true }).click();
  await expect(deviceButton(page)).toHaveAttribute('data-connected', 'true');
}

const filterWheel = (page: Page) => page.getByRole('slider', { name: en.home_filter_density });

test('the wheels are locked while a countdown runs, in both themes, and free after it', async ({
  page,
}) => {
  await page.clock.install({ time: pinned });
  await openWithSettings(page, thirtySeconds);
  const wheel = filterWheel(page);
  const before = await wheel.getAttribute('aria-valuetext');
  // Seen free before the start, so that the lock found later is the countdown's doing.
  await expect(wheel).not.toHaveAttribute('aria-disabled', 'true');

  await page.getByRole('button', { name: en.home_start }).click();
  // Two values are accepted because an installed clock keeps running between the steps, and a
  // second may already have gone by.
  await expect(panelTime(page)).toHaveText(/^00:00:(29|30)$/);
  // `all()` takes the sliders present at that moment without waiting, so it has to come after the
  // countdown has been seen.
  for (const slider of await page.getByRole('slider').all()) {
    await expect(slider).toHaveAttribute('aria-disabled', 'true');
  }
  // Keys, a mouse wheel's notches and a drag all leave it where it is.
  await wheel.focus();
  // The same key does move the wheel once the run is stopped, at the end of this test. That shows
  // the start position isn't simply the end of its range.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('End');
  const box = (await wheel.boundingBox())!;
  // Wheel notches go to whatever is under the pointer, so the mouse is moved to the wheel's middle
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 200);
  await page.mouse.down();
  // Eight steps send moves in between, as a hand would, instead of a single jump to the left edge.
  await page.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  // A second of page time lets movement driven by timers show itself before the value is compared.
  await page.clock.runFor(1000);
  await expect(wheel).toHaveAttribute('aria-valuetext', before!);
  // The countdown has to be still running, or an unchanged wheel would say nothing about the lock.
  expect(await panelTime(page).textContent()).toMatch(/^00:00:2\d$/);

  // Dimmed in the light theme and at night alike.
  const opacity = () => wheel.evaluate((band) => Number(getComputedStyle(band).opacity));
  expect(await opacity()).toBeLessThan(0.6);
  // Sets the night attribute directly on the root element, so only the styles change and the run
  // goes on undisturbed.
  await page.evaluate(() => (document.documentElement.dataset.night = 'on'));
  expect(await opacity()).toBeLessThan(0.6);
  await page.evaluate(() => delete document.documentElement.dataset.night);

  await page.getByRole('button', { name: en.home_stop }).click();
  await expect(wheel).not.toHaveAttribute('aria-disabled', 'true');
  await expect(wheel).toHaveAttribute('aria-valuetext', before!);
  await wheel.focus();
  await page.keyboard.press('ArrowRight');
  await expect(wheel).not.toHaveAttribute('aria-valuetext', before!);
});

test('a device run stopped by hand frees the wheels at once', async ({ page }) => {
  await page.clock.install({ time: pinned });
  await openWithSettings(page, thirtySeconds);
  await connectDemo(page);
  const wheel = filterWheel(page);
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(page.getByRole('button', { name: en.home_stop })).toBeVisible();
  await expect(wheel).toHaveAttribute('aria-disabled', 'true');
  await page.clock.runFor(3000);
  await page.getByRole('button', { name: en.home_stop }).click();
  await expect(page.getByRole('button', { name: en.home_start })).toBeVisible();
  await expect(wheel).not.toHaveAttribute('aria-disabled', 'true');
  // The lock also shows as a class on the wheel's parent, so that has to go as well as the
  // attribute.
  await expect(wheel.locator('..')).not.toHaveClass(/eslider-locked/);
});

test('on a slow link a Stop tapped while the start goes out is carried out once it is out', async ({
  page,
}) => {
  const lines = consoleLines(page);
  await page.clock.install({ time: pinned });
  await openWithSettings(page, thirtySeconds);
  await connectDemo(page);
  // Set after connecting, so that only the writes of the start and the stop are slowed.
  await page.evaluate(() => (window as unknown as DemoWindow).veltDemo.setWriteLatency(400));

  await page.getByRole('button', { name: en.home_start }).click();
  const starting = page.getByRole('button', { name: en.home_starting });
  await expect(starting).toBeVisible();
  await expect(starting).toHaveAttribute('data-pending', 'starting');
  // The start has to be still going out here. At 400 ms a write, 900 ms is enough for about two.
  await page.clock.runFor(900);
  await starting.click();
  await expect(page.getByRole('button', { name: en.home_stopping })).toBeVisible();
  await page.clock.runFor(6000);
  await expect(page.getByRole('button', { name: en.home_start })).toBeVisible();
  // The idle panel gives the length in seconds, not the countdown's 00:00:00 form.
  await expect(panelTime(page)).toHaveText(/sec$/);
  // The start went out, then the stop.
  const commands = await page.evaluate(
    (id) =>
      (window as unknown as DemoWindow).veltDemo
        .writesOf(id)
        .filter((w) => w.charId === '0000fff1')
        .map((w) => w.bytes[0]),
    first,
  );
  // Only the last two commands are compared, so earlier writes to the same characteristic don't
  // matter. 1 is the start and 2 the stop, and their order proves that the stop didn't overtake
  // the start.
  expect(commands.slice(-2)).toEqual([1, 2]);
  expect(lines).toContain('stop tapped while the start goes out: sent once it is out');
  expect(lines).not.toContain('tap ignored: a command is being sent');
});

test('after a reload during a countdown the end still tells, and one tap arms the sound', async ({
  page,
  context,
}) => {
  const lines = consoleLines(page);
  await context.grantPermissions(['notifications']);
  // What the system would show, kept where the test can read it.
  await context.addInitScript(() => {
    // Init scripts run again in each new document, so after the reload this list is empty and
    // `touched` is false again.
    const shown: string[] = [];
    Object.assign(window, { veltShown: shown });
    // Records the text and doesn't call the original, so nothing is shown by the system.
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      shown.push(`${title}: ${options?.body ?? ''}`);
    };
    const Original = window.Notification;
    // Takes the place of the page's own notifications. The permission calls are passed on, so the
    // app still sees the permission granted above.
    class Recorded {
      static get permission() {
        return Original.permission;
      }
      static requestPermission() {
        return Original.requestPermission();
      }
      constructor(title: string, options?: NotificationOptions) {
        shown.push(`${title}: ${options?.body ?? ''}`);
      }
    }
    Object.assign(window, { Notification: Recorded });
    // Playwright runs its own scripts as user gestures, which lifts the browser's rule that a
    // page sounds only after a touch: the rule is stood in for here, lifted by real taps only.
    let touched = false;
    // Listening on the window in the capture phase sets the flag before the page's own handlers
    // run, so the tap that lifts the rule already counts for them. Events made by a script have
    // `isTrusted` false and leave it unset.
    for (const type of ['pointerup', 'keydown'])
      addEventListener(type, (e) => (touched ||= e.isTrusted), true);
    Object.defineProperty(Navigator.prototype, 'userActivation', {
      get: () => ({ hasBeenActive: touched }),
    });
    class GatedAudio extends AudioContext {
      /**
       * Reports "suspended" until the first real tap, whatever the audio context is really doing,
       * and its true state from then on.
       */
      override get state(): AudioContextState {
        return touched ? super.state : 'suspended';
      }
    }
    Object.assign(window, { AudioContext: GatedAudio });
  });
  await page.clock.install({ time: pinned });
  await openWithSettings(page, thirtySeconds);
  await page.getByRole('button', { name: en.home_start }).click();
  await expect(panelTime(page)).toHaveText(/^00:00:(29|30)$/);
  const prompt = page.getByRole('button', { name: en.home_sound_off });
  // The tap on Start was a real one, so sound is allowed and no prompt is due.
  await expect(prompt).toHaveCount(0);

  await page.clock.runFor(5000);
  await page.reload();
  await expect(panelTime(page)).toHaveText(/^00:00:2\d$/);
  await expect(prompt).toBeVisible();

  // About 25 seconds were left at the reload, so 30 more carry the run past its end.
  await page.clock.runFor(30_000);
  await expect(panelTime(page)).toHaveText(en.home_done);
  await expect.poll(() => lines).toContain('the end cannot be heard: the notification tells it');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { veltShown: string[] }).veltShown))
    .toEqual([`${en.notify_done_title}: ${en.notify_done_body}`]);
  await expect(prompt).toBeVisible();
  await prompt.click();
  await expect(prompt).toHaveCount(0);
});
